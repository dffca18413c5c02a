// CullViewBar: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
// Of the bar it already keeps the size slider and the names check box with their stored values.
import { publish } from './lib/publish.ts';
import type { FilterState, ViewOptions } from './lib/types.ts';

const KEY = 'cull-view-options';
const DEFAULTS: ViewOptions = { rowHeight: 200, names: false, sort: 'capture' };
const emptyFilters = (): FilterState => ({ marks: [], stars: null, suggested: false, edited: false, cameras: [], lenses: [] });

function read(): ViewOptions {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    if (stored && typeof stored === 'object') {
      const o = { ...DEFAULTS, ...(stored as ViewOptions) };
      const h = Math.round(Number(o.rowHeight) / 10) * 10;
      o.rowHeight = Number.isFinite(h) ? Math.max(130, Math.min(300, h)) : 200;
      o.names = o.names === true;
      o.sort = o.sort === 'name' ? 'name' : 'capture';
      return o;
    }
  } catch {
    /* defaults */
  }
  return { ...DEFAULTS };
}

let options = read();
let filters = emptyFilters();

function store(): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(options));
  } catch {
    /* not reported */
  }
}

publish('CullViewBar', {
  mount(o: { slider: HTMLInputElement; names: HTMLInputElement; onView(options: ViewOptions): void }): void {
    o.slider.value = String(options.rowHeight);
    o.names.checked = options.names;
    o.slider.addEventListener('input', () => {
      options = { ...options, rowHeight: Number(o.slider.value) };
      store();
      o.onView({ ...options });
    });
    o.names.addEventListener('change', () => {
      options = { ...options, names: o.names.checked };
      store();
      o.onView({ ...options });
    });
  },
  get: (): ViewOptions => ({ ...options }),
  setFolders(_files: unknown): string {
    return 'all';
  },
  resetFilters(): FilterState {
    filters = emptyFilters();
    return { ...filters };
  },
  setEquipment(_equipment: unknown): FilterState {
    return { ...filters };
  },
  setCounts(_counts: unknown): FilterState {
    return { ...filters };
  },
  showEdited(): void {},
  closeMenu(): void {},
});
