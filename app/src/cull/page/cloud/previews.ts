// CullPreviews: the Previews button of the top bar and its menu of two switches: keep previews on
// this device (`store`) and store them in the cloud (`sync`). It shows state and runs jobs' rows;
// what a switch does comes from the hooks it is mounted with. The button, its slots and the open
// menu's rows are built once and updated in place: a progress report changes text and attributes,
// never elements, so the ring's spin and the cloud's breathing run on undisturbed.
import { need, publish } from '../lib/publish.ts';

export type PreviewKind = 'store' | 'sync';
/**
 * Describes the cloud side only; the device side is told by `stored` and its notice. 'idle' and
 * 'done' look the same on the button, where `synced` then decides.
 */
export type Stage = 'idle' | 'saving' | 'paused' | 'problem' | 'done';

/**
 * What a hook returns may be a promise; the switch shows its pending words until that settles or a
 * job or notice takes over.
 */
export interface PreviewsHooks {
  onStore(): unknown;
  onStopStoring(): unknown;
  onSync(): unknown;
  onStopSyncing(): unknown;
}

/** A running job on the Previews button. */
export interface PreviewsJob {
  label: string;
  done?: number;
  total?: number;
  /**
   * When set, `done` is itself a percentage and is shown as "42%", not as "42 of 100".
   */
  percent?: boolean;
  onStop?: () => unknown;
}

/**
 * The fields are `unknown` because they come from shoot data; a flag counts only when it is
 * exactly `true`.
 */
export interface PreviewsShoot {
  stored?: unknown;
  synced?: unknown;
  storedBytes?: unknown;
  cloudView?: unknown;
  cloudPreviewState?: unknown;
}

export interface StoreReport {
  failed?: unknown;
  finished?: unknown;
  cancelled?: unknown;
  cacheBytes?: unknown;
}

export interface SyncReport {
  finished?: unknown;
  failed?: unknown;
  stopped?: unknown;
}

export interface CullPreviewsApi {
  mount(options: { btn: HTMLElement } & Partial<PreviewsHooks>): void;
  setShoot(shoot: PreviewsShoot): void;
  /** Reports a running job; without details the job ended. */
  job(id: string, details?: PreviewsJob | null): void;
  isSynced(): boolean;
  storeProgress(report: StoreReport): void;
  syncProgress(report: SyncReport): void;
  transferNotice(kind: PreviewKind, hint: string, paused?: boolean): void;
  storeCleared(bytes?: number): void;
  syncCleared(): void;
  closeMenu(): void;
  /** The size of a byte count as the control shows it ("" for 0). */
  readableSize(bytes: number): string;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

const TITLES: Record<PreviewKind, string> = { store: 'Keep previews on this device', sync: 'Store previews in the cloud' };
const HINTS: Record<PreviewKind, { on: string; off: string }> = {
  store: { on: 'Available offline', off: 'Cull without internet' },
  sync: { on: 'Available on desktop and mobile', off: 'Cull on desktop and mobile' },
};
/**
 * Words for the time between a press and its outcome, chosen by the direction of the press and not
 * by the present state.
 */
const PENDING: Record<PreviewKind, Record<'on' | 'off', { title: string; hint: string }>> = {
  store: { on: { title: 'Saving for offline use…', hint: 'You can keep culling' }, off: { title: 'Removing offline copy…', hint: 'Please wait' } },
  sync: { on: { title: 'Saving to cloud…', hint: 'You can keep culling' }, off: { title: 'Removing cloud copy…', hint: 'Please wait' } },
};
const NOTHING_KEPT = 'Previews — nothing kept for this shoot yet';
const INCOMPLETE = 'Cloud copy incomplete';
const PAUSED = 'Saving paused';
const KINDS: readonly PreviewKind[] = ['store', 'sync'];
/**
 * When several jobs run, the first one found in this order drives the ring. 'extract' has no
 * switch in the menu, so it shows on the button only.
 */
const LEAD_ORDER = ['store', 'sync', 'extract'] as const;

type GlyphName = 'mark' | 'desktop' | 'cloud' | 'cloud-up' | 'cloud-tick';

const CLOUD_PATH = 'M4.6 12.5h6.9a2.9 2.9 0 0 0 .3-5.8 3.9 3.9 0 0 0-7.5.9 2.5 2.5 0 0 0 .3 4.9z';
/**
 * Paths and circles are in units of `grid`, the side of the square viewBox; a circle is center x,
 * center y, radius.
 */
const GLYPHS: Record<GlyphName, { grid: number; paths: string[]; circles?: Array<[number, number, number]> }> = {
  mark: { grid: 24, paths: ['M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M3 16l5-4.5 4 3.5 3-2.5 6 5'], circles: [[8, 9.5, 1.6]] },
  desktop: { grid: 16, paths: ['M3 3h10a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z', 'M8 11v2.5', 'M5.5 13.5h5'] },
  cloud: { grid: 16, paths: [CLOUD_PATH] },
  'cloud-up': { grid: 16, paths: [CLOUD_PATH, 'M8 11V7.6', 'M6.6 9L8 7.6 9.4 9'] },
  'cloud-tick': { grid: 16, paths: [CLOUD_PATH, 'M6.3 9.4l1.2 1.1 2.3-2.4'] },
};

function glyph(name: GlyphName): SVGSVGElement {
  const g = GLYPHS[name];
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', `previews-glyph previews-glyph-${name}`);
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', `0 0 ${g.grid} ${g.grid}`);
  // Hidden from assistive technology, since the button's `aria-label` and the row's text say the
  // same in words.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Both grids are drawn 14 px wide, so the widths come out nearly equal on screen: 1.8 × 14 / 24
  // is 1.05 px and 1.25 × 14 / 16 is about 1.09 px.
  svg.setAttribute('stroke-width', g.grid === 24 ? '1.8' : '1.25');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const d of g.paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  for (const [cx, cy, r] of g.circles ?? []) {
    const c = document.createElementNS(SVG_NS, 'circle');
    c.setAttribute('cx', String(cx));
    c.setAttribute('cy', String(cy));
    c.setAttribute('r', String(r));
    svg.append(c);
  }
  return svg;
}

/** A state glyph with its tooltip as its first child. */
function titled(svg: SVGSVGElement): SVGSVGElement {
  // It must stay the first child, because `repaint` finds it again through `firstElementChild`.
  svg.prepend(document.createElementNS(SVG_NS, 'title'));
  return svg;
}

/** Sets an element's text through its one text node, so that a count never replaces a node. */
function setText(el: Element, text: string): void {
  const first = el.firstChild;
  // Only a lone text node is edited in place. Anything else is replaced whole, so this must not be
  // used on an element with children worth keeping; that is why a row's hint text has its own span
  // beside the stop button.
  if (first && first.nodeType === Node.TEXT_NODE && first === el.lastChild) {
    if ((first as Text).data !== text) (first as Text).data = text;
  } else {
    el.textContent = text;
  }
}

/**
 * Writes only on a real difference, so repeated progress reports cause no needless attribute
 * changes. Null removes the attribute.
 */
function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * Divides by 1024 per unit and keeps one decimal below 10: 500 gives "500 B", 1536 gives "1.5 KB"
 * and 10240 gives "10 KB". Zero, negative and non-numeric input give an empty string, which
 * callers use to leave the size out.
 */
export function readableSize(bytes: number): string {
  let value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let unit = 0;
  // Stops at TB, so larger counts simply show a bigger number of TB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

/**
 * Rounds down, so 99.9 shows as 99, and turns negative or unusable numbers into 0.
 */
const count = (n: number): string => Math.max(0, Math.floor(Number(n) || 0)).toLocaleString();

/**
 * Without a usable total there is no count to show, so a plain reassurance takes its place.
 */
function countText(job: PreviewsJob): string {
  if (job.percent) return `${count(job.done ?? 0)}%`;
  if (job.total && job.total > 0) return `${count(job.done ?? 0)} of ${count(job.total)}`;
  return 'You can keep culling';
}

interface RowView {
  kind: PreviewKind;
  el: HTMLElement;
  sw: HTMLElement;
  title: HTMLElement;
  hint: HTMLElement;
  hintText: HTMLElement;
  stop: HTMLButtonElement | null;
  /**
   * `stopAct` and `press` are swapped on each paint, while the listeners are attached once and
   * look them up when the event comes.
   */
  stopAct: (() => void) | null;
  press: (() => void) | null;
}

/**
 * What a row should show, worked out afresh for each paint without touching the page; `paintRow`
 * then brings the RowView in line with it.
 */
interface RowState {
  on: boolean;
  busy: boolean;
  running: boolean;
  title: string;
  hint: string;
  stop: { label: string; act: () => void } | null;
  press: (() => void) | null;
}

// ---- control state ----

let btn: HTMLElement | null = null;
let hooks: Partial<PreviewsHooks> = {};
/**
 * False until the first `setShoot`, which keeps the button hidden while no shoot is open.
 */
let shown = false;
let stored = false;
let synced = false;
let cloudView = false;
let storedBytes = 0;
let stage: Stage = 'idle';
/**
 * For one kind a notice and a job do not exist together: `job` deletes the notice when it starts,
 * and `transferNotice` deletes the job.
 */
const notices = new Map<PreviewKind, { hint: string; action: 'Resume' | 'Retry' }>();
const jobs = new Map<string, PreviewsJob>();
/**
 * A press still waiting for its outcome. The token tells it apart from a later press of the same
 * switch.
 */
const pending = new Map<PreviewKind, { target: boolean; token: number }>();
/**
 * Goes up with each `setShoot`, so an answer belonging to the previous shoot can be recognized and
 * ignored.
 */
let generation = 0;
let pressTokens = 0;

// Fixed parts of the button.
let lead: HTMLElement;
let word: HTMLElement;
let stateSlot: HTMLElement;
/**
 * `leadWants`, `stateKey` and `shape` record what was last put on the button. Comparing with them
 * lets `repaint` run on every report without rebuilding elements.
 */
let leadWants = '';
let stateKey = '';
let shape = '';
let ring: { el: SVGSVGElement; set(done: number, total?: number | null): void } | null = null;
let desktopGlyph: SVGSVGElement | null = null;
let cloudGlyph: SVGSVGElement | null = null;

let menu: HTMLElement | null = null;
let rows: RowView[] = [];

/**
 * A save in progress outranks the tick, so a synced shoot that is saved again shows the upload
 * glyph until the save ends.
 */
function cloudState(): { glyph: GlyphName; tip: string; breathing: boolean } | null {
  if (stage === 'saving') return { glyph: 'cloud-up', tip: 'Saving to cloud…', breathing: true };
  if (stage === 'paused' || stage === 'problem') return { glyph: 'cloud', tip: notices.get('sync')?.hint ?? INCOMPLETE, breathing: false };
  if (synced) return { glyph: 'cloud-tick', tip: 'Available on desktop and mobile', breathing: false };
  return null;
}

function leadJob(): PreviewsJob | null {
  for (const id of LEAD_ORDER) {
    const j = jobs.get(id);
    if (j) return j;
  }
  return null;
}

function storedTip(): string {
  const size = readableSize(storedBytes);
  return size ? `Previews stored on this computer · ${size}` : 'Previews stored on this computer';
}

/**
 * Running jobs come first, then pending presses, then what is kept. A shoot stored with 1.5 GB and
 * synced reads "Previews — stored on this computer (1.5 GB); available on desktop and mobile".
 */
function buttonTip(): string {
  if (jobs.size > 0) {
    return [...jobs.values()].map((j) => (j.total || j.percent ? `${j.label} ${countText(j)}` : j.label)).join('; ');
  }
  // Filtering KINDS puts the device before the cloud, whichever was pressed first.
  if (pending.size > 0) return KINDS.filter((k) => pending.has(k)).map((k) => rowState(k).title).join('; ');
  const kept: string[] = [];
  if (stored) {
    const size = readableSize(storedBytes);
    kept.push(size ? `stored on this computer (${size})` : 'stored on this computer');
  }
  const cloud = cloudState();
  if (cloud) {
    const tip = cloud.tip.replace(/…$/, '');
    kept.push(tip.charAt(0).toLowerCase() + tip.slice(1));
  }
  return kept.length > 0 ? `Previews — ${kept.join('; ')}` : NOTHING_KEPT;
}

/**
 * Decides in order of strength: a pending press hides everything else, then a running job, then a
 * notice, then the plain on or off words.
 */
function rowState(kind: PreviewKind): RowState {
  const p = pending.get(kind);
  if (p) {
    const words = PENDING[kind][p.target ? 'on' : 'off'];
    return { on: p.target, busy: true, running: false, title: words.title, hint: words.hint, stop: null, press: null };
  }
  const on = kind === 'store' ? stored : synced;
  const job = jobs.get(kind);
  const notice = notices.get(kind);
  const turnOn = kind === 'store' ? 'onStore' : 'onSync';
  const turnOff = kind === 'store' ? 'onStopStoring' : 'onStopSyncing';
  let hint = on ? HINTS[kind].on : HINTS[kind].off;
  // The size is added only to the plain "on" hint; a job or a notice replaces the hint below.
  if (kind === 'store' && on && !job && !notice) {
    const size = readableSize(storedBytes);
    if (size) hint = `${hint} · ${size}`;
  }
  if (job) hint = countText(job);
  if (notice) hint = notice.hint;
  let stop: RowState['stop'] = null;
  if (job) {
    if (job.onStop) {
      const act = job.onStop;
      // Starting from a resolved promise turns a direct throw of `onStop` into a rejection, and
      // both are swallowed here.
      stop = { label: 'Pause', act: () => void Promise.resolve().then(act).catch(() => {}) };
    }
  } else if (notice) stop = { label: notice.action, act: () => press(kind, true, turnOn) };
  // While a job runs the row itself has no press, so a click on it changes nothing and only Pause
  // acts. Resume and Retry run the same hook as switching on.
  return {
    on,
    busy: false,
    running: !!job,
    title: job ? job.label : TITLES[kind],
    hint,
    stop,
    press: job ? null : on ? () => press(kind, false, turnOff) : () => press(kind, true, turnOn),
  };
}

/**
 * Shows the wanted position at once, calls the hook and clears the pending state when it settles.
 * It does not set `stored` or `synced`: those change only through reports, so a cancelled or
 * failed action falls back to the old position.
 */
function press(kind: PreviewKind, target: boolean, hook: keyof PreviewsHooks): void {
  // One press at a time for each switch; the two switches do not block each other.
  if (pending.has(kind)) return;
  const gen = generation;
  const token = ++pressTokens;
  pending.set(kind, { target, token });
  notices.delete(kind);
  repaint();
  let answer: Promise<unknown>;
  try {
    // A hook that throws directly is caught and treated like a rejected one; a hook that was not
    // given settles at once.
    answer = Promise.resolve(hooks[hook]?.());
  } catch (err) {
    answer = Promise.reject(err);
  }
  const settle = () => {
    // The pending entry may be gone already, taken by a job or notice, or belong to a newer press:
    // if press 5 settles while press 6 is waiting, the tokens differ and 6 stays.
    if (gen !== generation || pending.get(kind)?.token !== token) return;
    pending.delete(kind);
    repaint();
  };
  answer.then(settle, settle);
}

// ---- painting ----

function repaint(): void {
  // The one place that brings the button and open rows in line with the state. The functions that
  // change that state call it when they are done, and it may run at any time.
  if (!btn) return;
  btn.hidden = !shown;
  if (!shown) return;
  btn.classList.toggle('is-ready', stored || synced);
  setAttr(btn, 'aria-haspopup', 'menu');
  setAttr(btn, 'aria-expanded', menu ? 'true' : 'false');

  // State glyphs after the word: rebuilt only when the set changes.
  const cloud = cloudState();
  // Holds just what changes the elements. A changed tooltip or size leaves the key alone and is
  // written into the existing glyph below; "|" means no glyph.
  const key = `${stored ? 'desktop' : ''}|${cloud ? cloud.glyph : ''}`;
  if (key !== stateKey) {
    stateKey = key;
    desktopGlyph = stored ? titled(glyph('desktop')) : null;
    cloudGlyph = cloud ? titled(glyph(cloud.glyph)) : null;
    stateSlot.replaceChildren(...[desktopGlyph, cloudGlyph].filter((g): g is SVGSVGElement => g !== null));
  }
  if (desktopGlyph) setText(desktopGlyph.firstElementChild!, storedTip());
  if (cloudGlyph && cloud) {
    setText(cloudGlyph.firstElementChild!, cloud.tip);
    cloudGlyph.classList.toggle('is-breathing', cloud.breathing);
  }

  // The leading slot: the ring while work is in flight, else the picture mark without state glyphs.
  const job = leadJob();
  // A press counts as work before its first report, so the ring appears straight away. The picture
  // mark is left for a shoot with nothing kept and nothing running.
  const wants = job || pending.size > 0 ? 'ring' : stored || cloud ? '' : 'mark';
  if (wants !== leadWants) {
    leadWants = wants;
    if (wants === 'ring') {
      // Created once when work begins and kept until it ends, so going from a pending press to a
      // job keeps the same ring.
      ring = need('CullProgressRing').create();
      lead.replaceChildren(ring.el);
    } else {
      ring = null;
      lead.replaceChildren(...(wants === 'mark' ? [glyph('mark')] : []));
    }
  }
  // A pending press has no numbers yet, so the ring gets zeros.
  if (ring) ring.set(job ? (job.done ?? 0) : 0, job ? (job.total ?? 0) : 0);

  // Parts re-seated only when the shape changes; an empty slot is left off.
  const nextShape = `${leadWants ? 'L' : ''}W${stateKey !== '|' ? 'S' : ''}`;
  // A stored shoot at rest has shape "WS"; when a job starts it becomes "LWS" and the parts are
  // seated again, and further reports keep that shape.
  if (nextShape !== shape) {
    shape = nextShape;
    btn.replaceChildren(...[leadWants ? lead : null, word, stateKey !== '|' ? stateSlot : null].filter((e): e is HTMLElement => e !== null));
  }
  const tip = buttonTip();
  setAttr(btn, 'title', tip);
  setAttr(btn, 'aria-label', tip);

  // The list is empty while the menu is closed, so this costs nothing then.
  for (const row of rows) paintRow(row);
}

function paintRow(row: RowView): void {
  const s = rowState(row.kind);
  setAttr(row.el, 'aria-checked', s.on ? 'true' : 'false');
  setAttr(row.el, 'aria-busy', s.busy ? 'true' : null);
  // A running job lights the row as if on, although `aria-checked` still tells the real state.
  row.el.classList.toggle('is-on', s.on || s.running);
  row.el.classList.toggle('is-pending', s.busy);
  row.el.classList.toggle('is-running', s.running);
  setText(row.title, s.title);
  setText(row.hintText, s.hint);
  row.press = s.press;
  if (!s.stop) {
    if (row.stop) {
      row.stop.remove();
      row.stop = null;
    }
    row.stopAct = null;
    return;
  }
  // Built once and then only relabeled, so keyboard focus on it survives a change from Pause to
  // Resume.
  if (!row.stop) {
    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'previews-stop';
    const act = (event: Event) => {
      event.preventDefault();
      // The button sits inside the row, so without this the click would reach the row and press
      // the switch as well.
      event.stopPropagation();
      row.stopAct?.();
    };
    stop.addEventListener('click', act);
    stop.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') act(event);
      else event.stopPropagation();
    });
    // Placed beside the text span and not in it, since `setText` would otherwise wipe it out.
    row.hint.append(stop);
    row.stop = stop;
  }
  setText(row.stop, s.stop.label);
  row.stopAct = s.stop.act;
}

function buildRow(kind: PreviewKind): RowView {
  const el = document.createElement('div');
  el.className = `previews-row previews-row-${kind}`;
  el.setAttribute('role', 'menuitemcheckbox');
  // A plain div takes no focus and reacts to no keys by itself, so it gets a tab stop here and its
  // own Enter and Space handling below.
  el.tabIndex = 0;
  const sw = document.createElement('span');
  sw.className = 'previews-switch';
  sw.setAttribute('aria-hidden', 'true');
  sw.append(document.createElement('span'));
  const body = document.createElement('span');
  body.className = 'previews-row-body';
  const line = document.createElement('span');
  line.className = 'previews-row-line';
  const title = document.createElement('span');
  title.className = 'previews-row-title';
  line.append(glyph(kind === 'store' ? 'desktop' : 'cloud'), title);
  const hint = document.createElement('span');
  hint.className = 'previews-row-hint';
  const hintText = document.createElement('span');
  hintText.className = 'previews-row-hint-text';
  hint.append(hintText);
  body.append(line, hint);
  el.append(sw, body);
  const row: RowView = { kind, el, sw, title, hint, hintText, stop: null, stopAct: null, press: null };
  // Reads `row.press` at the moment of the click, so it follows the last paint and does nothing
  // while that is null.
  const activate = () => row.press?.();
  el.addEventListener('click', activate);
  el.addEventListener('keydown', (event) => {
    // Keys pressed on the stop button inside the row are not meant for the switch.
    if (event.target !== el) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      activate();
    }
  });
  return row;
}

function openMenu(): void {
  if (!btn || menu) return;
  menu = document.createElement('div');
  menu.className = 'previews-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Previews');
  // A shoot viewed from the cloud and not counted as synced gets only the device switch. The
  // choice is made at opening and holds until the menu is closed.
  const kinds: PreviewKind[] = cloudView && !synced ? ['store'] : ['sync', 'store'];
  rows = kinds.map(buildRow);
  menu.append(...rows.map((r) => r.el));
  const rect = btn.getBoundingClientRect();
  menu.style.top = `${Math.round(rect.bottom + 6)}px`;
  // Keeps at least 8 px from the left edge and 256 px before the right one: in a window 1000 wide,
  // a button at 900 puts the menu at 744, and one at 3 puts it at 8.
  menu.style.left = `${Math.round(Math.max(8, Math.min(rect.left, innerWidth - 248 - 8)))}px`;
  document.body.append(menu);
  // The rows are built without title or hint text; this paint fills them in and also sets
  // `aria-expanded`.
  repaint();
}

function closeMenu(): void {
  if (!menu) return;
  menu.remove();
  menu = null;
  // Forgotten with the menu, so later paints do not work on detached rows. Jobs, notices and
  // pending presses live outside them and show again at the next opening.
  rows = [];
  if (btn) setAttr(btn, 'aria-expanded', 'false');
}

// ---- the interface ----

function mount(options: { btn: HTMLElement } & Partial<PreviewsHooks>): void {
  // Adds listeners to the button and the document without removing any, so it must run once: a
  // second pair on the same button would open and close the menu in one click.
  btn = options.btn;
  hooks = { onStore: options.onStore, onStopStoring: options.onStopStoring, onSync: options.onSync, onStopSyncing: options.onStopSyncing };
  lead = document.createElement('span');
  lead.className = 'previews-lead';
  word = document.createElement('span');
  word.className = 'previews-word';
  word.textContent = 'Previews';
  stateSlot = document.createElement('span');
  stateSlot.className = 'previews-state';
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    if (menu) closeMenu();
    else openMenu();
  });
  document.addEventListener('click', (event) => {
    if (!menu) return;
    const target = event.target as Node | null;
    // The button is left out because its own handler already toggles the menu.
    if (target && (menu.contains(target) || btn!.contains(target))) return;
    closeMenu();
  });
  // Only hides the button at first, as no shoot has been set yet.
  repaint();
}

function setShoot(shoot: PreviewsShoot): void {
  // Raised before the state is reset, so a hook answer from the shoot just left can no longer
  // change this one.
  generation++;
  shown = true;
  stored = shoot?.stored === true;
  synced = shoot?.synced === true;
  cloudView = shoot?.cloudView === true;
  const bytes = Number(shoot?.storedBytes);
  storedBytes = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  stage = 'idle';
  jobs.clear();
  notices.clear();
  pending.clear();
  // Restores the notice of a save that was left unfinished, so Resume or Retry is offered right
  // after opening. A shoot that is not synced gets none.
  if (synced && shoot.cloudPreviewState === 'paused') {
    stage = 'paused';
    notices.set('sync', { hint: PAUSED, action: 'Resume' });
  } else if (synced && shoot.cloudPreviewState === 'incomplete') {
    stage = 'problem';
    notices.set('sync', { hint: INCOMPLETE, action: 'Retry' });
  }
  // Which rows the menu offers depends on the shoot, so an open menu cannot be carried over.
  closeMenu();
  repaint();
}

function job(id: string, details?: PreviewsJob | null): void {
  if (details) {
    if (id === 'store' || id === 'sync') {
      // The job now speaks for the switch, so the waiting press and an old notice give way. The
      // hook may still be running; its later answer finds no pending entry and changes nothing.
      pending.delete(id);
      notices.delete(id);
    }
    const before = jobs.get(id);
    // A copy, because `done` may be altered next and the caller's object should not change.
    const next: PreviewsJob = { ...details };
    // A percentage does not run backwards within a job: after 60, a report of 55 still shows 60.
    // Plain counts may fall, and a job that was ended starts anew.
    if (before?.percent && next.percent && (next.done ?? 0) < (before.done ?? 0)) next.done = before.done;
    jobs.set(id, next);
  } else {
    jobs.delete(id);
  }
  repaint();
}

function storeProgress(report: StoreReport): void {
  const bytes = Number(report?.cacheBytes);
  // A report without a size keeps the last known one instead of setting it to 0.
  if (Number.isFinite(bytes) && bytes > 0) storedBytes = bytes;
  // Only a finished report moves the switch, and a cancelled one or one with failed photos turns
  // it off even if it was on before.
  if (report?.finished) stored = !report.cancelled && !(Number(report.failed) > 0);
  repaint();
}

function syncProgress(report: SyncReport): void {
  if (!report?.finished) stage = 'saving';
  else {
    // A finished save counts as synced even when it was paused or some photos failed; `stage`
    // carries that difference to the button.
    synced = true;
    stage = report.stopped ? 'paused' : Number(report.failed) > 0 ? 'problem' : 'done';
  }
  repaint();
}

/**
 * Ends whatever the switch was doing and leaves a hint with a button. `stored` and `synced` stay
 * as they are, so a failed repeat does not turn off a shoot already kept.
 */
function transferNotice(kind: PreviewKind, hint: string, paused = false): void {
  pending.delete(kind);
  jobs.delete(kind);
  notices.set(kind, { hint, action: paused ? 'Resume' : 'Retry' });
  if (kind === 'sync') stage = paused ? 'paused' : 'problem';
  repaint();
}

/**
 * Without a usable number the size falls back to 0, which leaves it out of the tooltips.
 */
function storeCleared(bytes?: number): void {
  stored = false;
  notices.delete('store');
  const n = Number(bytes);
  storedBytes = Number.isFinite(n) && n > 0 ? n : 0;
  repaint();
}

/**
 * The stage is reset as well, or the cloud glyph of an earlier pause or problem would stay on the
 * button.
 */
function syncCleared(): void {
  synced = false;
  notices.delete('sync');
  stage = 'idle';
  repaint();
}

publish('CullPreviews', {
  mount,
  setShoot,
  job,
  // A function and not a value, since `synced` changes after publishing and callers need the
  // current one.
  isSynced: (): boolean => synced,
  storeProgress,
  syncProgress,
  transferNotice,
  storeCleared,
  syncCleared,
  closeMenu,
  readableSize,
});

declare global {
  interface CullPageObjects {
    CullPreviews: CullPreviewsApi;
  }
}
