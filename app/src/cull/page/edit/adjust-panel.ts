// CullAdjustPanel: the rail's Adjust tool. Profile, treatment and 22 sliders, each showing what
// the photo is developed with (its own value, else its preset's, else the default) and marking
// the values the photo owns. White balance reads in absolute Kelvin and tint but is stored as an
// offset from the as-shot anchor. Both travels stop where the renderer clamps the offset
// (±2000 K, tint ±150), so the reading never shows a balance the picture does not have; an
// older stored value beyond that shows clamped, as it renders.
import { find, publish } from '../lib/publish.ts';
import type { SliderRow } from './slider-row.ts';

/**
 * Each hook may be absent, because the panel holds them as a Partial and calls them with optional
 * chaining. They run after the panel has updated its own state.
 */
export interface AdjustHooks {
  /** `value` null stops overriding the preset. */
  onChange(key: string, value: number | null, options: { phase: string }): void;
  /**
   * Receives the chosen option's value, which is the empty string for Camera Neutral.
   */
  onProfile(profileId: string): void;
  /**
   * The panel clears nothing by itself here; its rows change once refresh or render brings
   * settings without the overrides.
   */
  onResetAll(): void;
  /**
   * Asked again on every anchor lookup, so a changed balance takes effect at the next paint or
   * slider event.
   */
  cameraWB(): { temperature: number; tint: number } | null | undefined;
}

/**
 * Entries in preset and own count only when they are finite numbers; a numeric string or NaN is
 * treated as not set.
 */
export interface AdjustSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
  profile?: string;
}

export interface CullAdjustPanelApi {
  KEYS: readonly string[];
  render(options: AdjustSettings & { hooks?: Partial<AdjustHooks> }): HTMLElement;
  refresh(settings: AdjustSettings): void;
  setTreatment(value: number): void;
  has(key: string): boolean;
  positionFromKelvin(kelvin: number): number;
  kelvinFromPosition(position: number): number;
}

type Kind = 'kelvin' | 'tint' | 'plain';
/**
 * min, max and step are in slider units. For the kelvin kind that is a position from 0 to 1000 and
 * not a temperature, while the stored value is an offset in Kelvin.
 */
interface Control {
  key: string;
  label: string;
  kind: Kind;
  min: number;
  max: number;
  step: number;
  decimals: number;
  unsigned: boolean;
  /**
   * Used when neither the photo nor its preset holds a finite number for the key, so a reset
   * Radius returns to 1 and not to its minimum of 0.5.
   */
  init: number;
  hint?: string;
}

const plain = (key: string, label: string, extra: Partial<Control> = {}): Control => ({
  key,
  label,
  kind: 'plain',
  min: -100,
  max: 100,
  step: 1,
  decimals: 0,
  unsigned: false,
  init: 0,
  ...extra,
});
/**
 * Starts at 0 and reads without a plus sign. The extras are spread last, so Radius can still raise
 * its minimum to 0.5.
 */
const amount = (key: string, label: string, extra: Partial<Control> = {}): Control => plain(key, label, { min: 0, unsigned: true, ...extra });

const GROUPS: ReadonlyArray<{ title: string; controls: readonly Control[] }> = [
  {
    title: 'White balance',
    controls: [
      { key: 'temperature', label: 'Temperature', kind: 'kelvin', min: 0, max: 1000, step: 1, decimals: 0, unsigned: true, init: 0 },
      { key: 'tint', label: 'Tint', kind: 'tint', min: -150, max: 150, step: 1, decimals: 0, unsigned: false, init: 0 },
    ],
  },
  {
    title: 'Light',
    controls: [
      plain('exposure', 'Exposure', { min: -5, max: 5, step: 0.05, decimals: 2 }),
      plain('contrast', 'Contrast'),
      plain('highlights', 'Highlights'),
      plain('shadows', 'Shadows'),
      plain('whites', 'Whites'),
      plain('blacks', 'Blacks'),
    ],
  },
  {
    title: 'Presence',
    controls: [plain('texture', 'Texture'), plain('clarity', 'Clarity'), plain('dehaze', 'Dehaze'), plain('vibrance', 'Vibrance'), plain('saturation', 'Saturation')],
  },
  {
    title: 'Sharpening',
    controls: [
      amount('sharpenAmount', 'Amount', { max: 150, hint: 'Zoom to 100% to judge sharpening and noise.' }),
      amount('sharpenRadius', 'Radius', { min: 0.5, max: 3, step: 0.1, decimals: 1, init: 1 }),
      amount('sharpenDetail', 'Detail', { init: 25 }),
      amount('sharpenMasking', 'Masking'),
    ],
  },
  { title: 'Noise reduction', controls: [amount('noiseLuminance', 'Luminance'), amount('noiseColor', 'Colour')] },
  {
    title: 'Grain',
    controls: [amount('grainAmount', 'Amount'), amount('grainSize', 'Size', { init: 25 }), amount('grainRoughness', 'Roughness', { init: 50 })],
  },
];

const CONTROLS: readonly Control[] = GROUPS.flatMap((g) => g.controls);
/**
 * Treatment has no slider, so grayscale is added by hand: 22 control keys plus one. Counting and
 * has() both work from this list, so a key left out would be neither counted nor recognised.
 */
const KEYS: readonly string[] = Object.freeze([...CONTROLS.map((c) => c.key), 'grayscale']);
const KEY_SET: ReadonlySet<string> = new Set(KEYS);

const PROFILES: ReadonlyArray<[string, string]> = [
  ['', 'Camera Neutral'],
  ['Camera Standard', 'Camera Standard'],
  ['Camera Portrait', 'Camera Portrait'],
  ['Camera Landscape', 'Camera Landscape'],
  ['Camera Faithful', 'Camera Faithful'],
];

/** How far the renderer lets a look move the as-shot balance. */
const KELVIN_REACH = 2000;
const TINT_REACH = 150;

/**
 * Stricter than a typeof test, since NaN and the infinities are numbers too and would spread
 * through the arithmetic below.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const round10 = (v: number): number => Math.round(v / 10) * 10;

/**
 * Maps Kelvin onto 0 to 1000 logarithmically, so equal slider steps are equal ratios. 50000 / 2000
 * is 25, hence the log 25 divisor. 5500 K gives 1000 * ln(2.75) / ln(25), about 314.3, so position
 * 314. A non-finite input counts as 5500.
 */
function positionFromKelvin(kelvin: number): number {
  const k = clamp(finite(kelvin) ? kelvin : 5500, 2000, 50000);
  return Math.round((1000 * Math.log(k / 2000)) / Math.log(25));
}

/**
 * Inverse of positionFromKelvin, rounded to 10 K. Position 500 is 2000 * 5 = 10000 K, and position
 * 314 is about 5495 K, which rounds back to 5500. The round trip is therefore exact only to within
 * the step size of the scale.
 */
function kelvinFromPosition(position: number): number {
  const p = clamp(finite(position) ? position : 0, 0, 1000);
  return round10(2000 * Math.pow(25, p / 1000));
}

function plainFormat(c: Control, value: number): string {
  if (!finite(value) || value === 0) return '0';
  const text = c.decimals > 0 ? value.toFixed(c.decimals) : String(Math.round(value));
  // Catches small values that round away: -0.004 at two decimals becomes "-0.00", which would
  // otherwise show a signed zero.
  if (Number(text) === 0) return '0';
  return value > 0 && !c.unsigned ? `+${text}` : text;
}

const tintText = (v: number): string => {
  // Math.round(-0.4) is negative zero, which still equals 0 and so prints as a bare 0.
  const r = Math.round(v);
  return r > 0 ? `+${r}` : r === 0 ? '0' : String(r);
};

/**
 * Writes a bound only when it differs. Input bounds are strings, so the number is converted before
 * the comparison.
 */
const setBound = (slider: HTMLInputElement, which: 'min' | 'max', value: number): void => {
  if (slider[which] !== String(value)) slider[which] = String(value);
};

interface Row {
  control: Control;
  row: SliderRow;
  reading: HTMLElement | null;
}

/**
 * State belongs to the module and not to a panel element, so one panel is live at a time: a second
 * render takes over the rows, buttons and hooks.
 */
let preset: Record<string, unknown> = {};
let own: Record<string, unknown> = {};
let profile = '';
let hooks: Partial<AdjustHooks> = {};
let rows = new Map<string, Row>();
let treatmentButtons: HTMLButtonElement[] = [];
let profileSelect: HTMLSelectElement | null = null;
let reset: { set(count: number): void } | null = null;

/**
 * Returns the same object and not a copy, so preset and own may be the caller's maps and must not
 * be written to in place.
 */
const asMap = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The as-shot balance that stored offsets are measured from. Temperature and tint fall back
 * separately, to 5500 K and 0, so a camera that gives only one of them still has that one used.
 */
function anchor(): { temperature: number; tint: number } {
  const wb = hooks.cameraWB?.();
  return {
    temperature: finite(wb?.temperature) ? wb.temperature : 5500,
    tint: finite(wb?.tint) ? wb.tint : 0,
  };
}

const initOf = (key: string): number => CONTROLS.find((c) => c.key === key)?.init ?? 0;
/**
 * The value a control has without an override, and the one record() compares against to decide
 * whether an override is needed.
 */
const baseOf = (key: string): number => (finite(preset[key]) ? (preset[key] as number) : initOf(key));
const valueOf = (key: string): number => (finite(own[key]) ? (own[key] as number) : baseOf(key));
const owns = (key: string): boolean => finite(own[key]);

/** The Kelvin travel for an anchor: the Part's travel, narrowed to what renders. */
function kelvinTravel(a: number): { lo: number; hi: number } {
  // The travel narrows on one side near the ends of the scale: an anchor of 3000 K gives 2000 to
  // 5000, and 49000 K gives 47000 to 50000.
  return { lo: Math.max(2000, a - KELVIN_REACH), hi: Math.min(50000, a + KELVIN_REACH) };
}
function tintTravel(a: number): { lo: number; hi: number } {
  // An anchor tint of 20 gives -130 to 150, because the upper end meets the scale's limit before
  // the reach runs out.
  return { lo: Math.max(-150, a - TINT_REACH), hi: Math.min(150, a + TINT_REACH) };
}

/** The stored temperature offset for a slider position. */
function offsetFromPosition(position: number): number {
  const a = anchor().temperature;
  const { lo, hi } = kelvinTravel(a);
  const off = kelvinFromPosition(position) - a;
  // Slider positions are coarser than the anchor, so the as-shot point can rarely be hit exactly.
  // An anchor of 5523 K sits at position 316, which reads back as 5530; the 7 K difference is
  // taken as 0, letting the override disappear when the base is also 0.
  if (Math.abs(off) < 10) return 0;
  // The limits are rounded inwards to tens so the rounded offset cannot leave the travel. With an
  // anchor of 3205 K the low limit is -1205, which becomes -1200 and lands on 2005 K, not below
  // 2000.
  return clamp(round10(off), Math.ceil((lo - a) / 10) * 10, Math.floor((hi - a) / 10) * 10);
}

/**
 * Turns slider units into the stored unit. For tint, an anchor of 12.4 and a slider at 20 store 8,
 * since 7.6 is rounded to a whole offset.
 */
function storedFrom(c: Control, sliderValue: number): number {
  if (c.kind === 'kelvin') return offsetFromPosition(sliderValue);
  if (c.kind === 'tint') {
    const a = anchor().tint;
    const { lo, hi } = tintTravel(a);
    return Math.round(clamp(sliderValue, lo, hi) - a);
  }
  return sliderValue;
}

/** Stores a value by the one rule: equal to the base is no override. Answers what goes up. */
function record(key: string, value: number): number | null {
  // Copied before the edit because own may be the object the caller passed in.
  const next = { ...own };
  let sent: number | null;
  // Compares with the preset's value, or the default without one. With a preset contrast of 20,
  // dragging to 20 removes the override and sends null, while dragging to 0 stores 0.
  if (value === baseOf(key)) {
    delete next[key];
    sent = null;
  } else {
    next[key] = value;
    sent = value;
  }
  own = next;
  return sent;
}

function paintRow(r: Row): void {
  const c = r.control;
  const value = valueOf(c.key);
  const owned = owns(c.key);
  if (c.kind === 'kelvin') {
    const a = anchor().temperature;
    const { lo, hi } = kelvinTravel(a);
    const slider = r.row.slider;
    // A focused slider keeps its bounds, so a refresh during a drag does not shift the scale under
    // the pointer. Bounds are set before the value because a range input holds its value within
    // its current min and max.
    if (document.activeElement !== slider) {
      setBound(slider, 'min', positionFromKelvin(lo));
      setBound(slider, 'max', positionFromKelvin(hi));
    }
    // Only the display is clamped; the stored offset stays as it is. An anchor of 5500 with a
    // stored -3000 shows 3500 K.
    const shown = clamp(a + value, lo, hi);
    // The text comes from the Kelvin value and not from the position, whose rounding would shift
    // it: an untouched 5523 K anchor reads 5520 K here, though its position alone converts to
    // 5530.
    r.row.set(positionFromKelvin(shown), owned, `${round10(shown)} K`);
  } else if (c.kind === 'tint') {
    const a = anchor().tint;
    const { lo, hi } = tintTravel(a);
    const slider = r.row.slider;
    if (document.activeElement !== slider) {
      // Whole-number bounds are rounded inwards, so a fractional anchor cannot offer a tint beyond
      // the travel.
      setBound(slider, 'min', Math.ceil(lo));
      setBound(slider, 'max', Math.floor(hi));
    }
    const shown = clamp(a + value, lo, hi);
    r.row.set(shown, owned, tintText(shown));
  } else {
    r.row.set(value, owned);
  }
}

/**
 * Walks KEYS and not the photo's map, so unrelated entries in own do not raise the reset count. A
 * treatment override counts as one.
 */
function ownedCount(): number {
  let n = 0;
  for (const key of KEYS) if (owns(key)) n += 1;
  return n;
}

function paintTreatment(): void {
  const bw = valueOf('grayscale') >= 0.5;
  treatmentButtons.forEach((b, i) => {
    // Button 0 is colour and button 1 is black and white, so a button is on when its index agrees
    // with the treatment.
    const on = (i === 1) === bw;
    if (b.classList.contains('is-on') === on) return;
    b.classList.toggle('is-on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

function paint(): void {
  for (const r of rows.values()) paintRow(r);
  paintTreatment();
  // Leaves the select alone while it has focus, so a repaint does not change the choice under the
  // user. A profile outside the list falls back to the empty value, Camera Neutral.
  if (profileSelect && document.activeElement !== profileSelect && profileSelect.value !== profile) profileSelect.value = PROFILES.some(([v]) => v === profile) ? profile : '';
  reset?.set(ownedCount());
}

/**
 * Records first, then repaints from the stored value, so the row shows what was kept after
 * rounding and clamping. The hook comes last and gets the stored value or null, not the slider's
 * number.
 */
function change(c: Control, sliderValue: number, phase: string): void {
  const sent = record(c.key, storedFrom(c, sliderValue));
  const r = rows.get(c.key);
  if (r) paintRow(r);
  reset?.set(ownedCount());
  hooks.onChange?.(c.key, sent, { phase });
}

/**
 * Removes the override without comparing values, and reports it as a settled change because a
 * reset has no drag phase.
 */
function drop(c: Control): void {
  const next = { ...own };
  delete next[c.key];
  own = next;
  const r = rows.get(c.key);
  if (r) paintRow(r);
  reset?.set(ownedCount());
  hooks.onChange?.(c.key, null, { phase: 'settle' });
}

function setTreatment(value: number): void {
  // Reduced to 1 or 0 before recording. Under a black and white preset of 1, choosing colour
  // stores 0, and choosing black and white again clears that override.
  const sent = record('grayscale', finite(value) && value >= 0.5 ? 1 : 0);
  paintTreatment();
  reset?.set(ownedCount());
  hooks.onChange?.('grayscale', sent, { phase: 'settle' });
}

function take(settings: AdjustSettings): void {
  preset = asMap(settings?.preset);
  own = asMap(settings?.own);
  profile = typeof settings?.profile === 'string' ? settings.profile : '';
}

function render(options: AdjustSettings & { hooks?: Partial<AdjustHooks> }): HTMLElement {
  // Settings and hooks are in place before any slider is created, since the temperature format
  // reads the anchor through hooks.
  take(options ?? {});
  hooks = asMap(options?.hooks) as Partial<AdjustHooks>;
  rows = new Map();
  const Slider = find('CullSliderRow');
  const Reset = find('CullPanelReset');
  const panel = document.createElement('div');
  panel.className = 'adjust-panel';

  const profileRow = document.createElement('label');
  profileRow.className = 'adjust-profile';
  const profileLabel = document.createElement('span');
  profileLabel.textContent = 'Profile';
  const select = document.createElement('select');
  select.className = 'adjust-profile-select';
  select.setAttribute('aria-label', 'Profile');
  for (const [value, label] of PROFILES) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    select.appendChild(o);
  }
  // The panel's own profile is not changed here; it follows with the next refresh or render.
  select.addEventListener('change', () => hooks.onProfile?.(select.value));
  profileSelect = select;
  profileRow.append(profileLabel, select);

  const treatment = document.createElement('div');
  treatment.className = 'adjust-treatment';
  treatment.setAttribute('role', 'group');
  treatment.setAttribute('aria-label', 'Treatment');
  // The array order matters: the index is passed to setTreatment as the grayscale value and is
  // used again in paintTreatment.
  treatmentButtons = ['Colour', 'Black & White'].map((text, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'treatment-button';
    b.textContent = text;
    b.addEventListener('click', () => setTreatment(i));
    treatment.appendChild(b);
    return b;
  });
  panel.append(profileRow, treatment);

  for (const group of GROUPS) {
    const box = document.createElement('div');
    box.className = 'rail-group';
    const title = document.createElement('div');
    title.className = 'rail-group-title';
    title.textContent = group.title;
    box.appendChild(title);
    for (const c of group.controls) {
      // Without the slider component the group titles, profile and treatment still appear, just
      // with no rows.
      if (!Slider) continue;
      const row = Slider.create({
        label: c.label,
        min: c.min,
        max: c.max,
        step: c.step,
        decimals: c.decimals,
        hint: c.hint,
        format:
          c.kind === 'kelvin'
            ? (pos: number) => `${round10(anchor().temperature + offsetFromPosition(pos))} K`
            : c.kind === 'tint'
              ? (v: number) => tintText(v)
              : (v: number) => plainFormat(c, v),
        // A change that names no phase is taken as final.
        onChange: (v, o) => change(c, v, o?.phase ?? 'settle'),
        onReset: () => drop(c),
      });
      row.row.dataset.key = c.key;
      rows.set(c.key, { control: c, row, reading: row.row.querySelector('.slider-value') });
      box.appendChild(row.row);
    }
    panel.appendChild(box);
  }

  if (Reset) {
    const r = Reset.create({ noun: 'adjustment', idle: 'Reset adjustments', onReset: () => hooks.onResetAll?.() });
    reset = r;
    panel.appendChild(r.button);
  } else reset = null;
  // Comes last because it fills in the rows, buttons, select and reset count created above.
  paint();
  return panel;
}

/**
 * Replaces the values but keeps the elements and the hooks from the last render.
 */
function refresh(settings: AdjustSettings): void {
  take(settings ?? {});
  paint();
}

const CullAdjustPanel: CullAdjustPanelApi = {
  KEYS,
  render,
  refresh,
  setTreatment,
  has: (key: string): boolean => KEY_SET.has(key),
  positionFromKelvin,
  kelvinFromPosition,
};

publish('CullAdjustPanel', CullAdjustPanel);

declare global {
  interface CullPageObjects {
    CullAdjustPanel: CullAdjustPanelApi;
  }
}
