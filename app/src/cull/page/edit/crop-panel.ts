// CullCropPanel: the rail's Crop tool. The aspect shapes, Swap, Straighten, Level, Reset crop and
// Done. The box itself is drawn, dragged and stored by CullCropTool; this panel only calls it and
// keeps its controls in step with it.
import { button } from '../lib/elements.ts';
import { find, publish } from '../lib/publish.ts';
import type { SliderRow } from './slider-row.ts';

export interface CullCropPanelApi {
  /**
   * The setting keys this panel answers for; the list is frozen, and `has` tests the same single
   * key.
   */
  KEYS: readonly string[];
  /** True only for `crop`. */
  has(key: string): boolean;
  render(): HTMLElement;
  refresh(): void;
}

const KEYS: readonly string[] = Object.freeze(['crop']);

/**
 * Button text by shape id. The keys also stand in for the tool's `RATIOS` when no tool is found,
 * and an id without an entry here shows as itself.
 */
const LABELS: Readonly<Record<string, string>> = {
  free: 'Free',
  original: 'Original',
  '1:1': '1:1',
  '4:5': '4:5',
  '2:3': '2:3',
  '16:9': '16:9',
};

/**
 * Looked up on every use rather than kept, so a control pressed while no tool is published does
 * nothing.
 */
const tool = () => find('CullCropTool');

/** The Straighten reading: one decimal, a degree sign, a plus before a positive value. */
export function angleText(value: number): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const text = v.toFixed(1);
  // Tested after rounding, so a tiny turn shows no sign: -0.04 becomes "-0.0", which equals 0 and
  // reads "0.0°".
  if (Number(text) === 0) return '0.0°';
  return v > 0 ? `+${text}°` : `${text}°`;
}

/**
 * These point at the controls of the latest `render`, which replaces them all; `repaint` reaches
 * only that panel.
 */
let shapeButtons: HTMLButtonElement[] = [];
let straighten: SliderRow | null = null;
let levelButton: HTMLButtonElement | null = null;
let resetButton: HTMLButtonElement | null = null;
/**
 * Outlives each panel: the tool offers no way to remove a listener, so `repaint` is registered
 * once however often `render` runs.
 */
let listening = false;

/** Marks a toggle button on or off, writing only what changed: a turn repaints on every move. */
function press(b: HTMLButtonElement, on: boolean): void {
  if (b.classList.contains('is-on') !== on) b.classList.toggle('is-on', on);
  const pressed = on ? 'true' : 'false';
  if (b.getAttribute('aria-pressed') !== pressed) b.setAttribute('aria-pressed', pressed);
}

/**
 * Copies the tool's state to the controls and never writes back. The tool calls it through
 * `onChange`, even in the middle of a turn.
 */
function repaint(): void {
  const t = tool();
  if (!t) return;
  const chosen = t.ratioId();
  for (const b of shapeButtons) press(b, b.dataset.ratio === chosen);
  const angle = t.angle();
  straighten?.set(angle, angle !== 0);
  if (levelButton) press(levelButton, t.levelArmed());
  // A locked photo's panel keeps its reset off, as the rail leaves it.
  if (resetButton) {
    const off = !t.cropped() || resetButton.closest('.is-locked') !== null;
    if (resetButton.disabled !== off) resetButton.disabled = off;
  }
}

function render(): HTMLElement {
  const t = tool();
  // The flag is set only once a tool is found, so a render without one leaves the next free to
  // register.
  if (t && !listening) {
    listening = true;
    t.onChange(repaint);
  }
  const el = document.createElement('div');
  el.className = 'crop-panel';

  const title = document.createElement('div');
  title.className = 'rail-group-title';
  title.textContent = 'Aspect';
  const shapes = document.createElement('div');
  shapes.className = 'crop-shapes';
  shapes.setAttribute('role', 'group');
  shapes.setAttribute('aria-label', 'Crop shape');
  const ids = t?.RATIOS ?? Object.keys(LABELS);
  shapeButtons = ids.map((id) => {
    const label = LABELS[id] ?? id;
    const b = button(label, 'crop-shape', () => tool()?.setRatio(id), id === 'free' ? 'Any shape' : `Keep the crop at ${label}`);
    b.dataset.ratio = id;
    b.setAttribute('aria-pressed', 'false');
    return b;
  });
  shapes.append(...shapeButtons);
  const swap = button('Swap portrait and landscape', 'rail-button crop-swap', () => tool()?.flip(), 'Turn the crop’s shape on its side');

  const rows = find('CullSliderRow');
  // Without the slider component the panel is still built, just with no Straighten row.
  straighten =
    rows?.create({
      label: 'Straighten',
      min: -45,
      max: 45,
      step: 0.1,
      decimals: 1,
      value: t?.angle() ?? 0,
      owned: (t?.angle() ?? 0) !== 0,
      format: (v) => angleText(v),
      title: 'Turn the photo to level it. You can also drag outside the crop.',
      // The phase decides what is stored: the tool redraws on every value but writes the crop only
      // on "settle".
      onChange: (v, o) => tool()?.setAngle(v, o.phase),
      onReset: () => tool()?.setAngle(0, 'settle'),
    }) ?? null;
  straighten?.row.classList.add('crop-straighten');

  levelButton = button('Level', 'rail-button crop-level-button', () => tool()?.toggleLevel(), 'Draw a line along the horizon, or along something upright, to level it');
  levelButton.setAttribute('aria-pressed', 'false');

  const foot = document.createElement('div');
  foot.className = 'crop-foot';
  resetButton = button('Reset crop', 'panel-reset crop-reset', () => tool()?.reset(), 'Back to the whole photo, level');
  // Closing needs no save step, since the tool stores the crop as each gesture or button action
  // ends.
  const done = button('Done', 'rail-button is-primary crop-done', () => find('CullLoupeRail')?.close(), 'Finish cropping (Enter)');
  foot.append(resetButton, done);

  const hint = document.createElement('p');
  hint.className = 'rail-note crop-hint';
  hint.textContent = 'Drag the corners to crop. Drag outside the box to turn the photo.';

  el.append(title, shapes, swap);
  if (straighten) el.appendChild(straighten.row);
  el.append(levelButton, foot, hint);
  // Runs once every control exists, giving the new buttons the tool's current shape, angle and
  // Level state.
  repaint();
  return el;
}

function refresh(): void {
  // `sync` tells its listeners only when it loads a different photo or crop, and returns at once
  // during a drag, so the repaint below cannot be left to it.
  tool()?.sync();
  repaint();
}

publish('CullCropPanel', {
  KEYS,
  has: (key: string): boolean => key === 'crop',
  render,
  refresh,
});

declare global {
  interface CullPageObjects {
    CullCropPanel: CullCropPanelApi;
  }
}
