// Stand-in for the looks, presets and develop services until that subsystem lands: the look key,
// a plain key-by-key merge, preset reads, the retouch gate, and the remove-tool and preset
// channels answering "unavailable". Replaced whole later.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stableStringify } from '../stores/render-identity.ts';
import { registerMember } from '../common/channel-registry.ts';
import type { FromKelvra, KelvraRegistry } from '../common/channel-registry.ts';

export type Look = Record<string, unknown>;

export const KELVRA_RETOUCH_FOR_EVERYONE = true;
export const NOT_AVAILABLE = 'not-available';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** `neutral` for an empty look, else 10 hex digits of the SHA-1 of its key-sorted JSON. */
export function lookKey(look: unknown): string {
  if (!isObj(look) || Object.keys(look).length === 0) return 'neutral';
  return createHash('sha1').update(stableStringify(look)).digest('hex').slice(0, 10);
}

/** The preset look with the photo's adjustments laid over it key by key; the arguments stay as they were. */
export function mergeLook(presetLook: unknown, adjust: unknown): Look {
  const out: Look = isObj(presetLook) ? { ...presetLook } : {};
  if (isObj(adjust)) for (const [k, v] of Object.entries(adjust)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export function presetsDirFor(siteDir: string): string {
  return join(siteDir, 'presets');
}

const PRESET_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The preset "<id>.json" of the folder, or null when missing, unreadable or not a plain id. */
export function readPreset(dir: string, id: unknown): Record<string, unknown> | null {
  if (typeof id !== 'string' || !PRESET_ID.test(id)) return null;
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8'));
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

export function toLook(preset: unknown): Look {
  return isObj(preset) && isObj(preset.settings) ? { ...preset.settings } : {};
}

const OLDER_RETOUCH = /^skin(Smooth|Texture|Blemishes|Tone|UnderEye)$/;
const NEWER_RETOUCH = /^(skinRange|skinSpots|skinFaces|skinSpotAdd|skinBlemishKeep|eyeWhites|teethWhiten)/;

/** Whether the look may be rendered under the site's grant. */
export async function retouchAllowed(
  look: unknown,
  verifyExperiments: (force?: boolean) => Promise<boolean>,
  { mask = false, env = process.env }: { mask?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<boolean> {
  const keys = isObj(look) ? Object.keys(look) : [];
  if (keys.some((k) => OLDER_RETOUCH.test(k)) && !(await verifyExperiments())) return false;
  const newer = keys.some((k) => NEWER_RETOUCH.test(k));
  if ((newer || mask) && !KELVRA_RETOUCH_FOR_EVERYONE && !(await verifyExperiments())) return false;
  if (mask && !newer && env.ORVANE_EXPERIMENTAL_SKIN === '1' && !(await verifyExperiments())) return false;
  return true;
}

/** The remove tool is not available: its status read, install and retry answer so. */
export function installRemoveIpc(registry: KelvraRegistry, _token: unknown, fromKelvra: FromKelvra): { model: null; cloud: null } {
  registerMember(registry, fromKelvra, 'removeModelStatus', () => ({ state: 'unavailable' }));
  registerMember(registry, fromKelvra, 'installRemoveModel', () => ({ state: 'unavailable' }));
  registerMember(registry, fromKelvra, 'retryRemoveCloud', () => false);
  return { model: null, cloud: null };
}

/** Presets: an empty list until the preset store lands; import and reveal are not available. */
export function registerPresetsIpc(registry: KelvraRegistry, _dialogs: unknown, _shell: unknown, fromKelvra: FromKelvra, ..._rest: unknown[]): void {
  registerMember(registry, fromKelvra, 'presetsList', () => ({ ok: true, presets: [] }));
  registerMember(registry, fromKelvra, 'presetsReveal', () => ({ ok: false, reason: NOT_AVAILABLE }));
  registerMember(registry, fromKelvra, 'presetsImport', () => ({ ok: false, reason: NOT_AVAILABLE }));
}
