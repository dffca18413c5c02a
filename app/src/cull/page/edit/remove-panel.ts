// CullRemovePanel: the rail's Heal and Remove panels, each built around one brush. The panel shows
// the brush button and size, Remove's engine switch, the local model's download and the state of
// cloud fills; the strokes, the brush and the engine belong to the retouch wiring, and the brush
// on the photo is CullSpotBrush.
import { pageHost, words } from '../lib/host.ts';
import { button } from '../lib/elements.ts';
import { bridge, find, publish } from '../lib/publish.ts';
import type { RemoveCloudStatus, RemoveModelStatus } from '../../common/protocol.ts';

export type RemoveTool = 'heal' | 'remove';

export interface RemovePanelSettings {
  /** "heal" or "remove"; anything else is "heal". */
  tool?: unknown;
  hooks?: { onReset?(): void };
}

export interface CullRemovePanelApi {
  /** The site offers the AI remove tool. */
  aiRemove: boolean;
  KEYS: readonly string[];
  has(key: string): boolean;
  render(settings: RemovePanelSettings): HTMLElement;
  refresh(): void;
}

/** What the panel uses of the retouch wiring's brush half. */
interface BrushWiring {
  tool(): string | null;
  setTool(tool: unknown): void;
  brushOn(): boolean;
  setBrush(on: unknown): void;
  brushSize(): number;
  setBrushSize(size: unknown): void;
  engine(): string;
  setEngine(engine: unknown): void;
  areas(): readonly { tool?: unknown }[];
  brushedSpots(): readonly unknown[];
  onBrushChange(listener: () => void): void;
}

const MODEL_MB = 95;

// The bridge's load-time values are read while this script loads.
const loadValue = (name: 'aiRemove' | 'experimentalSkinRetouch' | 'kelvraRetouch'): boolean => {
  try {
    return (bridge() as unknown as Record<string, unknown>)[name] === true;
  } catch {
    return false;
  }
};
const aiRemove = loadValue('aiRemove');
/**
 * Either flag alone brings in both keys. With neither, the list is empty and `has` answers false
 * for every key.
 */
const KEYS: readonly string[] = Object.freeze(loadValue('experimentalSkinRetouch') || loadValue('kelvraRetouch') ? ['skinSpotAdd', 'removeAreas'] : []);

const TOOLS: Readonly<Record<RemoveTool, { label: string; tip: string; noun: string; glyph: string }>> = {
  heal: { label: 'Heal', tip: 'Heal: paint over a spot to repair it from the texture around it', noun: 'healed area', glyph: 'railHeal' },
  remove: { label: 'Remove', tip: 'Remove: paint over an object to take it out of the photo', noun: 'removal', glyph: 'railRemove' },
};

/** A text written with the macOS words, in the host's words; Option is Alt away from macOS. */
const hostText = (text: string): string => words(pageHost() === 'darwin' ? text : text.replace(/\bOption\b/g, 'Alt'));

// ----- Page state -----

let tool: RemoveTool = 'heal';
/**
 * The settings of the last build, kept so that `rebuild` can make the same panel again and the
 * reset button can find its hook.
 */
let settings: RemovePanelSettings | null = null;
let panelEl: HTMLElement | null = null;
let brushBtn: HTMLButtonElement | null = null;
let sizeRow: { row: HTMLElement; set(value: number, owned: boolean): void } | null = null;
let reset: { button: HTMLButtonElement; set(count: number): void } | null = null;
let cloudLine: HTMLElement | null = null;
/**
 * Set once the listener is registered, so repeated builds don't stack listeners. One is enough,
 * because `paintBrush` works on the module's current button and size row rather than on those of
 * the build that registered it.
 */
let followsBrush = false;
let followsModel = false;
// Cloud fills, followed from page load whether or not a panel is open.
let pending = 0;
/**
 * The message of the last failed fill, or null when there is none to show. It can stand while
 * `pending` is above 0; the cloud line then shows the progress text first.
 */
let failure: string | null = null;

/**
 * Looked up again at each use, so the panel can be built before the wiring is published. An object
 * without a `brushOn` method counts as no wiring.
 */
function wiring(): BrushWiring | null {
  const w = find('CullRetouchWiring') as unknown as Partial<BrushWiring> | undefined;
  return w && typeof w.brushOn === 'function' ? (w as BrushWiring) : null;
}

/**
 * Runs `fn` on the wiring and gives `fallback` both when there is no wiring and when the call
 * throws. Building and painting can therefore go on without it, for example with a brush size of
 * 30.
 */
const call = <T>(fn: (w: BrushWiring) => T, fallback: T): T => {
  const w = wiring();
  if (!w) return fallback;
  try {
    return fn(w);
  } catch {
    return fallback;
  }
};

const pickedTool = (): string | null => call((w) => (typeof w.tool === 'function' ? w.tool() : null), null);
/**
 * Anything other than "qwen" counts as "lama", so the switch has exactly one option checked.
 */
const engine = (): string => (call((w) => (typeof w.engine === 'function' ? w.engine() : 'lama'), 'lama') === 'qwen' ? 'qwen' : 'lama');

function modelStatus(): RemoveModelStatus {
  try {
    const s = bridge().removeModelStatus() as unknown;
    if (s && typeof s === 'object') return s as RemoveModelStatus;
  } catch {
    // The offer stands in for a status that cannot be read.
  }
  // This state has no branch of its own in `modelBlock`, so it ends in the download offer.
  return { state: 'unavailable' };
}

function para(text: string, className: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

// ----- The engine switch and the model block (Remove) -----

function engineSwitch(): HTMLElement {
  const group = document.createElement('div');
  group.className = 'remove-engine';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Remove with');
  const title = document.createElement('div');
  title.className = 'rail-group-title';
  title.textContent = 'Remove with';
  title.setAttribute('aria-hidden', 'true');
  const options = document.createElement('div');
  options.className = 'remove-engine-options';
  const current = engine();
  const choices: [string, string, string][] = [
    ['lama', 'LaMa', 'Fills on this Mac, instantly'],
    ['qwen', 'Qwen', 'Fills in the cloud: better on people and busy backgrounds, a few seconds each'],
  ];
  for (const [id, label, tip] of choices) {
    const on = id === current;
    const b = button(label, `remove-engine-option${on ? ' is-on' : ''}`, () => {
      // The engine is read again at the click instead of trusting `current`, which dates from the
      // build. Choosing the engine already in use does nothing.
      if (engine() === id) return;
      call((w) => w.setEngine(id), undefined);
      // The whole panel is built again, not just the two options: without a ready model, "lama"
      // shows the model block where "qwen" shows the brush.
      rebuild();
    });
    b.dataset.engine = id;
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.title = hostText(tip);
    options.appendChild(b);
  }
  group.append(title, options);
  return group;
}

/**
 * Turns missing, negative, NaN and infinite values into 0, so the percentage below is computed
 * from usable numbers.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function modelBlock(status: RemoveModelStatus): HTMLElement {
  const block = document.createElement('div');
  block.className = 'remove-model';
  block.dataset.state = typeof status.state === 'string' ? status.state : '';
  let label: string | null = null;
  if (status.state === 'downloading') {
    const total = count(status.total);
    // Rounded down, so 100% shows only when everything has arrived: 30 of 95 gives 31.57 and shows
    // 31%. An unknown total shows 0% instead of dividing by zero, and the cap holds if more is
    // received than was announced.
    const percent = total > 0 ? Math.min(100, Math.floor((count(status.received) * 100) / total)) : 0;
    block.appendChild(para(`Downloading the Remove tool… ${percent}%`, 'remove-model-text'));
  } else if (status.state === 'installing') {
    block.appendChild(para('Installing the Remove tool…', 'remove-model-text'));
  } else if (status.state === 'failed') {
    const message = typeof status.message === 'string' && status.message.trim() !== '' ? status.message : 'The Remove tool could not be installed.';
    block.appendChild(para(message, 'remove-model-text'));
    label = 'Try again';
  } else {
    block.append(
      para(hostText('Remove takes objects out of the photo with an AI model that runs on this Mac.'), 'remove-model-text'),
      para(`It is an experimental tool for this site and needs a one-time download (${MODEL_MB} MB).`, 'remove-model-text'),
    );
    label = `Download (${MODEL_MB} MB)`;
  }
  // While downloading or installing, `label` is still null and the block has no button, so a
  // second install can't be started from here.
  if (label !== null) {
    block.appendChild(
      button(label, 'rail-button remove-model-button', () => {
        // The block follows the pushes, not this answer.
        void Promise.resolve()
          .then(() => bridge().installRemoveModel())
          .catch(() => {});
      }),
    );
  }
  return block;
}

// ----- The cloud line (Remove) -----

function paintCloud(): void {
  const line = cloudLine;
  if (!line) return;
  // Running fills come before a failure, and a failure before the hidden state. This works from
  // `pending` and `failure` alone, so it can be called at any time and does nothing while no cloud
  // line is built.
  if (pending > 0) {
    line.hidden = false;
    line.replaceChildren(para(`Qwen is filling ${pending === 1 ? 'an area' : `${pending} areas`}… LaMa shows meanwhile.`, 'remove-cloud-text'));
  } else if (failure !== null) {
    line.hidden = false;
    const again = button('Try again', 'rail-button remove-cloud-retry', () => {
      // The message is dropped and the line repainted before the request goes out, so the button
      // is gone at once and can't be pressed twice. What the line says next comes from a later
      // status.
      failure = null;
      paintCloud();
      void Promise.resolve()
        .then(() => bridge().retryRemoveCloud())
        .catch(() => {});
    });
    line.replaceChildren(para(failure, 'remove-cloud-text'), again);
  } else {
    line.hidden = true;
    line.replaceChildren();
  }
}

function onCloud(payload: unknown): void {
  // An empty object carries no status. Letting it through would set `pending` to 0 and hide the
  // progress of fills still running.
  if (!payload || typeof payload !== 'object' || Object.keys(payload).length === 0) return;
  const p = payload as Partial<RemoveCloudStatus>;
  // Made a whole number of at least 0 for the text: 2.7 becomes 2, while -1 or a missing value
  // becomes 0.
  pending = typeof p.pending === 'number' && Number.isFinite(p.pending) ? Math.max(0, Math.trunc(p.pending)) : 0;
  // Only "working" clears an earlier failure. A "ready" for one area leaves the message of another
  // in place, to show once nothing is pending.
  if (p.state === 'working') failure = null;
  else if (p.state === 'failed') failure = typeof p.message === 'string' && p.message.trim() !== '' ? p.message : 'Qwen could not fill this area.';
  else if (p.state === 'ready' && typeof p.fill === 'string' && p.fill !== '') find('CullLoupe')?.forgetFill(p.fill);
  paintCloud();
}

// ----- The brush button and Reset -----

function paintBrush(): void {
  // The pressed look comes from the tool the wiring reports, not from clicks on this button, so it
  // also follows changes made elsewhere.
  const on = pickedTool() === tool;
  if (brushBtn) {
    brushBtn.classList.toggle('is-on', on);
    brushBtn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  if (sizeRow) {
    sizeRow.row.hidden = !on;
    sizeRow.set(call((w) => w.brushSize(), 30), false);
  }
}

function refresh(): void {
  // There is no reset button before the first build or while the model block stands in for the
  // brush.
  if (!reset) return;
  const areas = call((w) => w.areas(), [] as readonly { tool?: unknown }[]);
  let n = Array.isArray(areas) ? areas.filter((a) => !!a && a.tool === tool).length : 0;
  // Heal also counts the brushed spots: two heal areas and three spots make 5, labelled "Reset 5
  // healed areas".
  if (tool === 'heal') {
    const spots = call((w) => w.brushedSpots(), [] as readonly unknown[]);
    if (Array.isArray(spots)) n += spots.length;
  }
  reset.set(n);
}

// ----- Building -----

/** `pickUp` false leaves the brush down (a rebuild while the photo cannot be edited). */
function build(given: RemovePanelSettings, pickUp: boolean): HTMLElement {
  tool = given?.tool === 'remove' ? 'remove' : 'heal';
  settings = given ?? {};
  const w = wiring();
  if (!followsBrush && w && typeof w.onBrushChange === 'function') {
    followsBrush = true;
    w.onBrushChange(() => paintBrush());
  }
  const el = document.createElement('div');
  el.className = 'remove-panel';
  el.dataset.tool = tool;
  panelEl = el;
  // Cleared before anything is built, because the model block returns early. Otherwise
  // `paintBrush`, `paintCloud` and `refresh` would go on writing to the parts of the previous
  // panel.
  brushBtn = null;
  sizeRow = null;
  reset = null;
  cloudLine = null;

  if (tool === 'remove') {
    if (!followsModel) {
      followsModel = true;
      try {
        bridge().onRemoveModel(() => rebuild());
      } catch {
        // Taken back when the registration throws, so the next build of the Remove panel tries
        // again.
        followsModel = false;
      }
    }
    el.appendChild(engineSwitch());
    const status = modelStatus();
    if (status.state !== 'ready' && engine() !== 'qwen') {
      // This form of the panel has no brush button to put the brush down with, so a brush still in
      // hand is put down here.
      if (call((x) => x.brushOn(), false)) call((x) => x.setBrush(false), undefined);
      el.appendChild(modelBlock(status));
      return el;
    }
  }

  const spec = TOOLS[tool];
  const icons = find('CullIcons');
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'remove-brush';
  b.title = spec.tip;
  b.setAttribute('aria-label', spec.label);
  b.setAttribute('aria-pressed', 'false');
  if (icons) b.appendChild(icons.glyph(spec.glyph, { className: 'remove-brush-glyph' }));
  b.addEventListener('click', () => {
    // The button toggles: it puts the brush down if this panel's tool is in hand and otherwise
    // picks the tool up, also when the other panel's tool was active.
    if (pickedTool() === tool) call((x) => x.setBrush(false), undefined);
    else call((x) => x.setTool(tool), undefined);
  });
  brushBtn = b;
  el.appendChild(b);

  const rows = find('CullSliderRow');
  if (rows) {
    const size = call((x) => x.brushSize(), 30);
    const row = rows.create({
      label: 'Size',
      min: 1,
      max: 100,
      step: 1,
      value: typeof size === 'number' && Number.isFinite(size) ? size : 30,
      // Rounds only the number shown; `onChange` passes on the value as the slider gives it.
      format: (v) => String(Math.round(v)),
      title: 'How wide the brush paints. The circle on the photo shows it.',
      onChange: (v) => call((x) => x.setBrushSize(v), undefined),
      onReset: () => {},
    });
    row.row.classList.add('remove-size');
    sizeRow = row;
    el.appendChild(row.row);
  }

  if (tool === 'remove') {
    const line = document.createElement('div');
    line.className = 'remove-cloud';
    line.hidden = true;
    cloudLine = line;
    el.appendChild(line);
    // Fills in the state gathered before this panel existed, such as a fill still running from an
    // earlier one.
    paintCloud();
  }

  el.appendChild(para(hostText('Paint over it · Hold Option to see and undo · Space to move'), 'remove-hint'));

  const resets = find('CullPanelReset');
  if (resets) {
    const onReset = (): void => settings?.hooks?.onReset?.();
    reset = resets.create({ noun: spec.noun, idle: 'Reset', onReset });
    el.appendChild(reset.button);
  }

  // Comes after the button, size row and reset are in place, so a brush change reported during
  // `setTool` already paints this build. A tool already in hand is not set again.
  if (pickUp && pickedTool() !== tool) call((x) => x.setTool(tool), undefined);
  paintBrush();
  refresh();
  return el;
}

function render(given: RemovePanelSettings): HTMLElement {
  return build(given, true);
}

/** Replaces the open Remove panel by a new build with the same settings. */
function rebuild(): void {
  // Taken before `build`, which points `panelEl` at the new element.
  const old = panelEl;
  if (!old || !old.isConnected || tool !== 'remove' || !settings) return;
  // A closed rail keeps its last panel in the page: only the open one is rebuilt.
  const rail = find('CullLoupeRail');
  if (rail && rail.tool !== 'remove') return;
  // Read from the old panel while it is still in the page; the new one has no ancestors until it
  // is swapped in.
  const locked = old.closest('.is-locked') !== null;
  const next = build(settings, !locked);
  old.replaceWith(next);
  // The rail disables a locked photo's controls and keeps its brush down.
  if (locked) for (const el of next.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) el.disabled = true;
  find('CullLoupeRail')?.refresh();
}

try {
  bridge().onRemoveCloud((payload) => onCloud(payload));
} catch {
  // A page without the bridge shows no cloud state.
}

publish('CullRemovePanel', {
  aiRemove,
  KEYS,
  has: (key: string): boolean => KEYS.includes(key),
  render,
  refresh,
});

declare global {
  interface CullPageObjects {
    CullRemovePanel: CullRemovePanelApi;
  }
}
