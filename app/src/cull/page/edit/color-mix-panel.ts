// CullColorMixPanel: the rail's colour tool. On a Colour photo it is the colour mixer (eight
// bands, hue, saturation and luminance of one band at a time); on a Black & White photo it is the
// grey mix (one slider per band). Overrides are kept per control, and each change hands up the
// photo's whole override object, or null once nothing is left.
import { find, publish } from '../lib/publish.ts';
import type { SliderRow } from './slider-row.ts';

/**
 * Both maps may hold colorMix, as band then control then number, and grayMix, as band then number.
 * Either may also carry grayscale, which picks the mode.
 */
export interface ColorMixSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
}
/**
 * onMix and onGray receive the whole override map for their key, so the receiver replaces what it
 * holds and does not merge. Null means the key has no override left.
 */
export interface ColorMixHooks {
  onMix(mix: Record<string, unknown> | null, options: { phase: string }): void;
  onGray(mix: Record<string, unknown> | null, options: { phase: string }): void;
  onReset(keys: string[]): void;
}

export interface CullColorMixPanelApi {
  KEYS: readonly string[];
  BANDS: readonly string[];
  CONTROLS: readonly string[];
  isBlackAndWhite(settings: ColorMixSettings): boolean;
  has(key: string): boolean;
  render(options: ColorMixSettings & { hooks?: Partial<ColorMixHooks> }): HTMLElement;
  refresh(settings: ColorMixSettings): void;
}

/**
 * The order fixes each band's index in the value table and in the swatch list. hue is used for the
 * swatch colour alone and takes no part in the mix.
 */
const BAND_TABLE: ReadonlyArray<{ id: string; label: string; hue: number }> = [
  { id: 'red', label: 'Red', hue: 0 },
  { id: 'orange', label: 'Orange', hue: 30 },
  { id: 'yellow', label: 'Yellow', hue: 60 },
  { id: 'green', label: 'Green', hue: 120 },
  { id: 'aqua', label: 'Aqua', hue: 180 },
  { id: 'blue', label: 'Blue', hue: 240 },
  { id: 'purple', label: 'Purple', hue: 270 },
  { id: 'magenta', label: 'Magenta', hue: 300 },
];
/**
 * The order fixes the columns of the value table. paint() reads exactly three columns per band, so
 * adding a control means changing that test as well.
 */
const CONTROL_TABLE: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'hue', label: 'Hue' },
  { id: 'saturation', label: 'Saturation' },
  { id: 'luminance', label: 'Luminance' },
];
const KEYS: readonly string[] = Object.freeze(['colorMix', 'grayMix']);
const BANDS: readonly string[] = Object.freeze(BAND_TABLE.map((b) => b.id));
const CONTROLS: readonly string[] = Object.freeze(CONTROL_TABLE.map((c) => c.id));

/**
 * This name hides the built-in Map inside the module, which is why the collections below are made
 * with globalThis.Map.
 */
type Map = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const asMap = (v: unknown): Map => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Map) : {});
const asNumber = (v: unknown): number => (finite(v) ? v : 0);

function isBlackAndWhite(settings: ColorMixSettings): boolean {
  const own = asMap(settings?.own);
  // The photo's own number decides even when it is 0, so a photo set to colour stays colour under
  // a black and white preset.
  if (finite(own.grayscale)) return own.grayscale >= 0.5;
  // The preset's value goes through Number first, so a string such as "1" counts here, though it
  // would not in the photo's own settings. A missing value becomes NaN and then 0.
  return asNumber(Number(asMap(settings?.preset).grayscale)) >= 0.5;
}

// The chosen band stays chosen across photos and rebuilds.
let band = 'red';
let preset: Map = {};
let own: Map = {};
let hooks: Partial<ColorMixHooks> = {};
/**
 * Set by render and left alone by refresh, so a photo with the other treatment needs a new render
 * to get the right rows.
 */
let blackAndWhite = false;
let bandTitle: HTMLElement | null = null;
let titleShown: string | null = null;
/**
 * Keyed by control id in colour mode and by band id in black and white.
 */
let rows = new globalThis.Map<string, SliderRow>();
/** The colour mode's swatches in band order and its rows in control order, as `paint` walks them. */
let swatchList: { el: HTMLButtonElement; on: boolean | null; mixed: boolean | null }[] = [];
let rowList: SliderRow[] = [];
let reset: { set(count: number): void } | null = null;

/**
 * Each level passes through asMap, so a missing or malformed colorMix, band or control ends as 0.
 */
const presetColor = (b: string, c: string): number => asNumber(asMap(asMap(preset.colorMix)[b])[c]);
const presetGray = (b: string): number => asNumber(asMap(preset.grayMix)[b]);
/**
 * Returned unchecked so callers can tell an override of 0 from no override.
 */
const ownGray = (b: string): unknown => asMap(own.grayMix)[b];
const grayValue = (b: string): number => {
  const v = ownGray(b);
  return finite(v) ? v : presetGray(b);
};

/** The photo's colour override with one control recorded against the preset's value. */
function recordColor(b: string, c: string, value: number): Map | null {
  // Both the mix and the band are copied before editing, because the originals may belong to the
  // caller's settings.
  const mix: Map = { ...asMap(own.colorMix) };
  const bandMix: Map = { ...asMap(mix[b]) };
  // Matching the preset means no override. If the preset has red hue at 10, setting 10 deletes the
  // entry, while 0 is stored as a real override.
  if (value === presetColor(b, c)) delete bandMix[c];
  else bandMix[c] = value;
  // Empty levels are removed on the way up. With only red hue at 5 overridden and no preset,
  // returning it to 0 empties the band, then the mix, and the result is null.
  if (Object.keys(bandMix).length > 0) mix[b] = bandMix;
  else delete mix[b];
  const next: Map = { ...own };
  if (Object.keys(mix).length > 0) next.colorMix = mix;
  else delete next.colorMix;
  // Replaced before the caller paints, so the repaint already sees the new value.
  own = next;
  return Object.keys(mix).length > 0 ? mix : null;
}

/**
 * Same rule as recordColor with one level less, since a band holds its number directly.
 */
function recordGray(b: string, value: number): Map | null {
  const mix: Map = { ...asMap(own.grayMix) };
  if (value === presetGray(b)) delete mix[b];
  else mix[b] = value;
  const next: Map = { ...own };
  if (Object.keys(mix).length > 0) next.grayMix = mix;
  else delete next.grayMix;
  own = next;
  return Object.keys(mix).length > 0 ? mix : null;
}

/** The mixer's values and overrides, read in one pass over what the preset and the photo set. */
interface Table {
  value: Float64Array;
  owned: Uint8Array;
  count: number;
}
/**
 * One table is reused for every read to avoid allocating on each paint. Its contents last only
 * until the next readTable call, so do not keep a reference to it.
 */
const table: Table = { value: new Float64Array(BANDS.length * CONTROLS.length), owned: new Uint8Array(BANDS.length * CONTROLS.length), count: 0 };
const BAND_AT: ReadonlyMap<string, number> = new globalThis.Map(BANDS.map((b, i) => [b, i]));
const CONTROL_AT: ReadonlyMap<string, number> = new globalThis.Map(CONTROLS.map((c, i) => [c, i]));
/**
 * Row by band, column by control: blue is 5 and luminance 2, so the cell is 5 * 3 + 2 = 17.
 */
const at = (b: number, c: number): number => b * CONTROLS.length + c;

function fillTable(mix: unknown, owned: boolean): void {
  // Anything that is not a plain map is skipped, leaving the cells as they were. Unknown bands,
  // unknown controls and non-finite numbers are passed over in the same way further down.
  if (typeof mix !== 'object' || mix === null || Array.isArray(mix)) return;
  for (const b of Object.keys(mix)) {
    const bi = BAND_AT.get(b);
    if (bi === undefined) continue;
    const bandMix = (mix as Map)[b];
    if (typeof bandMix !== 'object' || bandMix === null || Array.isArray(bandMix)) continue;
    for (const c of Object.keys(bandMix)) {
      const ci = CONTROL_AT.get(c);
      const v = (bandMix as Map)[c];
      if (ci === undefined || !finite(v)) continue;
      const i = at(bi, ci);
      table.value[i] = v;
      // Only the photo's pass marks cells and counts them; object keys are unique, so no cell is
      // counted twice.
      if (owned) {
        table.owned[i] = 1;
        table.count += 1;
      }
    }
  }
}

/**
 * The order matters: cells are cleared, the preset is written, then the photo's values go over it.
 * Preset hue 10 with own hue 0 ends as value 0 with owned set.
 */
function readTable(): Table {
  table.value.fill(0);
  table.owned.fill(0);
  table.count = 0;
  fillTable(preset.colorMix, false);
  fillTable(own.colorMix, true);
  return table;
}

function ownedCount(): number {
  let n = 0;
  if (blackAndWhite) {
    for (const b of BANDS) if (finite(ownGray(b))) n += 1;
  } else n = readTable().count;
  return n;
}

function paint(): void {
  // The grey mix has no swatches or band title, so it paints its rows and stops here.
  if (blackAndWhite) {
    for (const b of BANDS) rows.get(b)?.set(grayValue(b), finite(ownGray(b)));
    reset?.set(ownedCount());
    return;
  }
  const t = readTable();
  const value = t.value;
  const bi = BAND_AT.get(band) ?? 0;
  // The swatches' marks are kept here, so a refresh reads no node to learn what they show.
  for (let i = 0; i < swatchList.length; i++) {
    // on and mixed start as null after a render, which matches neither true nor false, so the
    // first paint writes both marks.
    const sw = swatchList[i]!;
    const on = i === bi;
    if (sw.on !== on) {
      sw.el.classList.toggle('is-on', on);
      sw.el.setAttribute('aria-pressed', on ? 'true' : 'false');
      sw.on = on;
    }
    const k = at(i, 0);
    // Tests the resulting values and not ownership, so a preset's mix marks the swatch, and a
    // photo that overrides it back to 0 clears the mark.
    const mixed = value[k] !== 0 || value[k + 1] !== 0 || value[k + 2] !== 0;
    if (sw.mixed !== mixed) {
      sw.el.classList.toggle('has-mix', mixed);
      sw.mixed = mixed;
    }
  }
  const title = BAND_TABLE[bi]?.label ?? '';
  if (bandTitle && titleShown !== title) {
    bandTitle.textContent = title;
    titleShown = title;
  }
  // The same three rows serve whichever band is chosen, so switching bands only changes the cells
  // they read.
  for (let ci = 0; ci < rowList.length; ci++) rowList[ci]!.set(value[at(bi, ci)]!, t.owned[at(bi, ci)] === 1);
  // Uses the count from the pass above, sparing a second read of the table.
  reset?.set(t.count);
}

function take(settings: ColorMixSettings): void {
  preset = asMap(settings?.preset);
  own = asMap(settings?.own);
}

function render(options: ColorMixSettings & { hooks?: Partial<ColorMixHooks> }): HTMLElement {
  take(options ?? {});
  hooks = asMap(options?.hooks) as Partial<ColorMixHooks>;
  // Decided before any element is built, since it selects which layout follows.
  blackAndWhite = isBlackAndWhite(options ?? {});
  // References to the previous panel's elements are dropped, so a later paint cannot write to
  // them.
  rows = new globalThis.Map();
  swatchList = [];
  rowList = [];
  bandTitle = null;
  titleShown = null;
  const Slider = find('CullSliderRow');
  const Reset = find('CullPanelReset');
  const panel = document.createElement('div');
  panel.className = 'color-mix-panel';
  const group = document.createElement('div');
  group.className = 'rail-group';
  if (!blackAndWhite) {
    const strip = document.createElement('div');
    strip.className = 'mix-swatches';
    for (const b of BAND_TABLE) {
      const s = document.createElement('button');
      s.type = 'button';
      s.className = 'mix-swatch';
      s.dataset.band = b.id;
      s.title = b.label;
      s.setAttribute('aria-label', b.label);
      s.style.setProperty('--swatch', `hsl(${b.hue}, 70%, 52%)`);
      // Choosing a band changes what is shown and not the photo, so no hook is called.
      s.addEventListener('click', () => {
        band = b.id;
        paint();
      });
      swatchList.push({ el: s, on: null, mixed: null });
      strip.appendChild(s);
    }
    panel.appendChild(strip);
    bandTitle = document.createElement('div');
    bandTitle.className = 'rail-group-title';
    group.appendChild(bandTitle);
    for (const c of CONTROL_TABLE) {
      if (!Slider) continue;
      const row = Slider.create({
        label: c.label,
        onChange: (v, o) => {
          // band is read when the event fires, so the edit goes to the band chosen at that moment
          // and not the one chosen at render.
          const mix = recordColor(band, c.id, v);
          paint();
          hooks.onMix?.(mix, { phase: o?.phase ?? 'settle' });
        },
        onReset: () => {
          // Recording the preset's own value takes the deleting branch, so a reset shares the
          // clean-up of empty levels with an ordinary change.
          const mix = recordColor(band, c.id, presetColor(band, c.id));
          paint();
          hooks.onMix?.(mix, { phase: 'settle' });
        },
      });
      row.row.dataset.control = c.id;
      rows.set(c.id, row);
      rowList.push(row);
      group.appendChild(row.row);
    }
  } else {
    for (const b of BAND_TABLE) {
      if (!Slider) continue;
      const row = Slider.create({
        label: b.label,
        onChange: (v, o) => {
          // Here the band is fixed per row, unlike the colour rows, which follow the chosen
          // swatch.
          const mix = recordGray(b.id, v);
          paint();
          hooks.onGray?.(mix, { phase: o?.phase ?? 'settle' });
        },
        onReset: () => {
          const mix = recordGray(b.id, presetGray(b.id));
          paint();
          hooks.onGray?.(mix, { phase: 'settle' });
        },
      });
      row.row.dataset.band = b.id;
      rows.set(b.id, row);
      group.appendChild(row.row);
    }
  }
  panel.appendChild(group);
  if (Reset) {
    // Reset names the key of the visible mode alone, so clearing the grey mix leaves the colour
    // mixer's overrides in place, and the reverse.
    const keys = blackAndWhite ? ['grayMix'] : ['colorMix'];
    const r = blackAndWhite
      ? Reset.create({ noun: 'B&W mix change', idle: 'Reset B&W mix', onReset: () => hooks.onReset?.(keys) })
      : Reset.create({ noun: 'colour change', idle: 'Reset colour mixer', onReset: () => hooks.onReset?.(keys) });
    reset = r;
    panel.appendChild(r.button);
  } else reset = null;
  paint();
  return panel;
}

/**
 * Keeps the layout, hooks and chosen band, and repaints the existing rows with the new values.
 */
function refresh(settings: ColorMixSettings): void {
  take(settings ?? {});
  paint();
}

const CullColorMixPanel: CullColorMixPanelApi = {
  KEYS,
  BANDS,
  CONTROLS,
  isBlackAndWhite,
  has: (key: string): boolean => KEYS.includes(key),
  render,
  refresh,
};

publish('CullColorMixPanel', CullColorMixPanel);

declare global {
  interface CullPageObjects {
    CullColorMixPanel: CullColorMixPanelApi;
  }
}
