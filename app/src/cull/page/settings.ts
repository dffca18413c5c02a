// CullSettings: the photographer's culling switches, kept across shoots and restarts in local
// storage under "cull-settings". Read once while the page's scripts load.
import { publish } from './lib/publish.ts';

const KEY = 'cull-settings';
const VERSION = 2;

interface Switches {
  autoAdvance: unknown;
  sharpnessLoupe: unknown;
  v: number;
  [key: string]: unknown;
}

const DEFAULTS: Switches = { autoAdvance: false, sharpnessLoupe: false, v: VERSION };

function read(): Switches {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    if (stored && typeof stored === 'object' && !Array.isArray(stored) && (stored as Switches).v === VERSION) {
      return { ...DEFAULTS, ...(stored as Switches), v: VERSION };
    }
  } catch {
    /* a broken record reads as the defaults */
  }
  return { ...DEFAULTS };
}

const record = read();

function save(): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(record));
  } catch {
    /* never reported */
  }
}

const CullSettings = {
  get autoAdvance(): boolean {
    return record.autoAdvance === true;
  },
  setAutoAdvance(on: boolean): void {
    record.autoAdvance = !!on;
    save();
  },
  get sharpnessLoupe(): boolean {
    return record.sharpnessLoupe === true;
  },
  setSharpnessLoupe(on: boolean): void {
    record.sharpnessLoupe = !!on;
    save();
  },
};

publish('CullSettings', CullSettings);
export type CullSettingsApi = typeof CullSettings;
declare global {
  interface CullPageObjects {
    CullSettings: CullSettingsApi;
  }
}
