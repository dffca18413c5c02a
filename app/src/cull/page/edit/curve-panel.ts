// CullCurvePanel: the rail's tone curve. Point curves for the master and the three colour channels,
// edited one channel at a time on a square graph, and four parametric region sliders. The graph
// draws the sampled curve the photo helper renders, not the polygon of its points. A point drag
// belongs to the photo it began on: when the photo on screen changes, the drag ends unwritten.
import { find, publish } from '../lib/publish.ts';
import type { SliderRow } from './slider-row.ts';

/** Curve points, each [input, output] from 0 to 1. */
export type CurvePoints = [number, number][];
export interface CurveHooks {
  onCurve(channel: string, points: CurvePoints | null, options: { phase: string; file?: number }): void;
  onRegion(key: string, value: number | null, options: { phase: string }): void;
  onReset(): void;
}
export interface CurveSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
}

export interface CullCurvePanelApi {
  KEYS: readonly string[];
  CHANNELS: readonly string[];
  REGIONS: readonly string[];
  GRAB: number;
  MIN_GAP: number;
  has(key: string): boolean;
  render(options: CurveSettings & { hooks?: Partial<CurveHooks> }): HTMLElement;
  refresh(settings: CurveSettings): void;
  /** The chosen channel. */
  readonly channel: string;
}

const CHANNEL_TABLE: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'master', label: 'Master' },
  { id: 'red', label: 'Red' },
  { id: 'green', label: 'Green' },
  { id: 'blue', label: 'Blue' },
];
const REGION_TABLE: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'curveHighlights', label: 'Highlights' },
  { key: 'curveLights', label: 'Lights' },
  { key: 'curveDarks', label: 'Darks' },
  { key: 'curveShadows', label: 'Shadows' },
];
const CHANNELS: readonly string[] = Object.freeze(CHANNEL_TABLE.map((c) => c.id));
const REGIONS: readonly string[] = Object.freeze(REGION_TABLE.map((r) => r.key));
const KEYS: readonly string[] = Object.freeze(['curve', ...REGIONS]);

const GRAB = 0.05;
const MIN_GAP = 0.02;
const SAME = 0.000001;
const RADIUS = 2.2;
const SVG = 'http://www.w3.org/2000/svg';

type Map = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const asMap = (v: unknown): Map => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Map) : {});
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const shape = () => find('CullCurveShape');
const identity = (): CurvePoints => [
  [0, 0],
  [1, 1],
];

interface Drag {
  index: number;
  points: CurvePoints;
  pointerId: number;
  /** The photo on screen at the press. */
  file: number | null;
}

// The chosen channel stays chosen across photos and rebuilds.
let channel = 'master';
let preset: Map = {};
let own: Map = {};
let hooks: Partial<CurveHooks> = {};
let drag: Drag | null = null;
let graph: SVGSVGElement | null = null;
let curvePath: SVGPathElement | null = null;
let paramPath: SVGPathElement | null = null;
let dots: SVGGElement | null = null;
let tabs = new globalThis.Map<string, HTMLButtonElement>();
let rows = new globalThis.Map<string, SliderRow>();
let reset: { set(count: number): void } | null = null;
// The parametric reading last drawn ('-' before the first paint).
let paramKey = '-';

/** The photo the write path edits now, or null when there is none. */
function onScreen(): number | null {
  const t = find('CullLooksWiring')?.target();
  return typeof t === 'number' && Number.isInteger(t) ? t : null;
}

/** A list as a curve: tidied, or null when it is none. */
function listOf(v: unknown): CurvePoints | null {
  const s = shape();
  if (s) return s.tidy(v) as CurvePoints | null;
  return Array.isArray(v) && v.length >= 2 ? (v as CurvePoints) : null;
}

const ownCurves = (): Map => asMap(own.curve);
const owns = (ch: string): boolean => Array.isArray(ownCurves()[ch]);
const presetCurve = (ch: string): CurvePoints => listOf(asMap(preset.curve)[ch]) ?? identity();
const curveOf = (ch: string): CurvePoints => (owns(ch) ? listOf(ownCurves()[ch]) : null) ?? presetCurve(ch);
const presetRegion = (key: string): number => {
  const v = Number(preset[key]);
  return Number.isFinite(v) ? v : 0;
};
const regionOf = (key: string): number => (finite(own[key]) ? (own[key] as number) : presetRegion(key));

function same(a: CurvePoints, b: CurvePoints): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i]![0] - b[i]![0]) >= SAME || Math.abs(a[i]![1] - b[i]![1]) >= SAME) return false;
  }
  return true;
}

/** The pointer as a point of the graph, y upwards, both in 0..1. */
function pointerAt(event: PointerEvent | MouseEvent): [number, number] {
  const r = graph?.getBoundingClientRect();
  if (!r || r.width <= 0 || r.height <= 0) return [0, 0];
  return [clamp((event.clientX - r.left) / r.width, 0, 1), clamp(1 - (event.clientY - r.top) / r.height, 0, 1)];
}

/** The index of the point within reach of `at`, the later one on a tie; -1 when none is. */
function nearest(points: CurvePoints, at: [number, number]): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = Math.hypot(points[i]![0] - at[0], points[i]![1] - at[1]);
    if (d <= GRAB && d <= bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/** Makes `list` the channel's curve: the photo's own, or none when it is the preset's. */
function commit(ch: string, list: CurvePoints, phase: string, file: number | null): void {
  const curves: Map = { ...ownCurves() };
  const inherit = same(list, presetCurve(ch));
  if (inherit) delete curves[ch];
  else curves[ch] = list.map((p) => [p[0], p[1]]);
  const next: Map = { ...own };
  if (Object.keys(curves).length > 0) next.curve = curves;
  else delete next.curve;
  own = next;
  paint();
  const options: { phase: string; file?: number } = { phase };
  if (file !== null) options.file = file;
  hooks.onCurve?.(ch, inherit ? null : list.map((p) => [p[0], p[1]] as [number, number]), options);
  // A settled value the write path refused must not stay drawn: show what the photo now holds.
  if (phase === 'settle' && !drag) find('CullLoupeRail')?.refresh();
}

/** Moves the dragged point to the pointer within its limits and commits the channel. */
function writePoint(d: Drag, at: [number, number], phase: string): void {
  const pts = d.points;
  const i = d.index;
  if (i < 0 || i >= pts.length) return;
  let x: number;
  if (i === 0) x = 0;
  else if (i === pts.length - 1) x = 1;
  else x = Math.min(Math.max(at[0], pts[i - 1]![0] + MIN_GAP), pts[i + 1]![0] - MIN_GAP);
  const next = pts.map((p) => [p[0], p[1]] as [number, number]);
  next[i] = [x, at[1]];
  d.points = next;
  commit(channel, next, phase, d.file);
}

function endDrag(): void {
  const d = drag;
  drag = null;
  if (!d || !graph) return;
  try {
    if (graph.hasPointerCapture(d.pointerId)) graph.releasePointerCapture(d.pointerId);
  } catch {
    // Nothing held.
  }
}

/** True when the drag is still on the photo it began on; otherwise it ends unwritten. */
function stillOnPhoto(d: Drag): boolean {
  if (onScreen() === d.file) return true;
  endDrag();
  find('CullLoupeRail')?.refresh();
  return false;
}

function onDown(event: PointerEvent): void {
  if (event.button !== 0 || !graph) return;
  event.preventDefault();
  if (drag) endDrag();
  const at = pointerAt(event);
  const points = curveOf(channel).map((p) => [p[0], p[1]] as [number, number]);
  let index = nearest(points, at);
  if (index < 0) {
    const p: [number, number] = [clamp(at[0], 0.02, 0.98), at[1]];
    index = points.findIndex((q) => q[0] > p[0]);
    if (index < 0) index = points.length;
    points.splice(index, 0, p);
  }
  const d: Drag = { index, points, pointerId: event.pointerId, file: onScreen() };
  drag = d;
  try {
    graph.setPointerCapture(event.pointerId);
  } catch {
    // Moves still arrive while the pointer stays over the graph.
  }
  writePoint(d, at, 'drag');
}

function onMove(event: PointerEvent): void {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  if (!stillOnPhoto(d)) return;
  writePoint(d, pointerAt(event), 'drag');
}

function onUp(event: PointerEvent): void {
  const d = drag;
  if (!d || event.pointerId !== d.pointerId) return;
  if (!stillOnPhoto(d)) return;
  const at = pointerAt(event);
  endDrag();
  writePoint(d, at, 'settle');
}

function onDoubleClick(event: MouseEvent): void {
  event.preventDefault();
  const points = curveOf(channel).map((p) => [p[0], p[1]] as [number, number]);
  if (points.length <= 2) return;
  const i = nearest(points, pointerAt(event));
  if (i <= 0 || i >= points.length - 1) return;
  points.splice(i, 1);
  commit(channel, points, 'settle', onScreen());
}

// A release outside the graph when capture was refused still ends the drag.
addEventListener('pointerup', onUp);
addEventListener('pointercancel', onUp);

const svg = <K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] => {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
};

function buildGraph(): SVGSVGElement {
  const g = svg('svg', { class: 'curve-graph', viewBox: '0 0 100 100', role: 'application', 'aria-label': 'Tone curve' });
  g.append(
    svg('path', { class: 'curve-grid', d: 'M25 0V100M50 0V100M75 0V100M0 25H100M0 50H100M0 75H100' }),
    svg('path', { class: 'curve-diagonal', d: 'M0 100L100 0' }),
  );
  paramPath = svg('path', { class: 'curve-param' });
  curvePath = svg('path', { class: 'curve-line' });
  dots = svg('g', { class: 'curve-points' });
  g.append(paramPath, curvePath, dots);
  g.addEventListener('pointerdown', onDown);
  g.addEventListener('pointermove', onMove);
  g.addEventListener('pointerup', onUp);
  g.addEventListener('pointercancel', onUp);
  g.addEventListener('dblclick', onDoubleClick);
  return g;
}

/** The five points of the parametric reading, or null when every region is 0. */
function parametric(): CurvePoints | null {
  const v = (key: string): number => clamp(regionOf(key) / 100, -1, 1);
  const S = v('curveShadows');
  const D = v('curveDarks');
  const L = v('curveLights');
  const H = v('curveHighlights');
  if (S === 0 && D === 0 && L === 0 && H === 0) return null;
  return [
    [0, clamp(S * 0.12, 0, 1)],
    [0.25, clamp(0.25 + D * 0.2, 0, 1)],
    [0.5, clamp(0.5 + (D + L) * 0.1, 0, 1)],
    [0.75, clamp(0.75 + L * 0.2, 0, 1)],
    [1, clamp(1 + H * 0.12, 0, 1)],
  ];
}

function paint(): void {
  const s = shape();
  for (const [id, el] of tabs) {
    const on = id === channel;
    if (el.classList.contains('is-on') !== on) {
      el.classList.toggle('is-on', on);
      el.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const bent = s ? !s.isIdentity(curveOf(id)) : false;
    if (el.classList.contains('has-curve') !== bent) el.classList.toggle('has-curve', bent);
  }
  if (graph && curvePath && paramPath && dots) {
    const points = curveOf(channel);
    curvePath.setAttribute('d', s ? s.pathFor(points, 100) : '');
    const param = parametric();
    const key = param ? JSON.stringify(param) : '';
    if (key !== paramKey) {
      paramKey = key;
      if (param && s) paramPath.setAttribute('d', s.pathFor(param, 100));
      else paramPath.removeAttribute('d');
      paramPath.style.display = param ? '' : 'none';
    }
    const owned = owns(channel);
    if (graph.classList.contains('is-owned') !== owned) graph.classList.toggle('is-owned', owned);
    while (dots.childElementCount > points.length) dots.lastElementChild!.remove();
    while (dots.childElementCount < points.length) dots.appendChild(svg('circle', { class: 'curve-point', r: String(RADIUS) }));
    points.forEach((p, i) => {
      const c = dots!.children[i]!;
      c.setAttribute('cx', (100 * p[0]).toFixed(2));
      c.setAttribute('cy', (100 * (1 - p[1])).toFixed(2));
    });
  }
  paintReset();
}

function paintReset(): void {
  let count = Object.keys(ownCurves()).filter((ch) => owns(ch)).length;
  for (const key of REGIONS) if (finite(own[key])) count += 1;
  reset?.set(count);
}

function paintRows(): void {
  for (const key of REGIONS) rows.get(key)?.set(regionOf(key), finite(own[key]));
}

function take(settings: CurveSettings): void {
  preset = asMap(settings?.preset);
  own = asMap(settings?.own);
}

function setRegion(key: string, value: number | null): void {
  const next: Map = { ...own };
  if (value === null) delete next[key];
  else next[key] = value;
  own = next;
}

function render(options: CurveSettings & { hooks?: Partial<CurveHooks> }): HTMLElement {
  endDrag();
  take(options ?? {});
  hooks = asMap(options?.hooks) as Partial<CurveHooks>;
  tabs = new globalThis.Map();
  rows = new globalThis.Map();
  paramKey = '-';
  const Slider = find('CullSliderRow');
  const Reset = find('CullPanelReset');
  const panel = document.createElement('div');
  panel.className = 'curve-panel';

  const strip = document.createElement('div');
  strip.className = 'curve-tabs';
  for (const c of CHANNEL_TABLE) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'curve-tab';
    b.dataset.channel = c.id;
    b.textContent = c.label;
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () => {
      channel = c.id;
      paint();
    });
    tabs.set(c.id, b);
    strip.appendChild(b);
  }
  graph = buildGraph();
  panel.append(strip, graph);

  const group = document.createElement('div');
  group.className = 'rail-group curve-regions';
  const title = document.createElement('div');
  title.className = 'rail-group-title';
  title.textContent = 'Regions';
  group.appendChild(title);
  for (const r of REGION_TABLE) {
    if (!Slider) continue;
    const row = Slider.create({
      label: r.label,
      onChange: (v, o) => {
        const value = v === presetRegion(r.key) ? null : v;
        setRegion(r.key, value);
        row.set(v, value !== null);
        paint();
        hooks.onRegion?.(r.key, value, { phase: o?.phase ?? 'settle' });
      },
      onReset: () => {
        setRegion(r.key, null);
        row.set(presetRegion(r.key), false);
        paint();
        hooks.onRegion?.(r.key, null, { phase: 'settle' });
      },
    });
    row.row.dataset.key = r.key;
    rows.set(r.key, row);
    group.appendChild(row.row);
  }
  panel.appendChild(group);
  if (Reset) {
    const r = Reset.create({ noun: 'curve change', idle: 'Reset curve', onReset: () => hooks.onReset?.() });
    reset = r;
    panel.appendChild(r.button);
  } else reset = null;
  paintRows();
  paint();
  return panel;
}

function refresh(settings: CurveSettings): void {
  // While a point is held the panel's own points lead, unless the photo changed under the drag.
  if (drag) {
    if (onScreen() === drag.file) {
      // The rail's lock sweep may have touched the reset button: its count is the panel's own.
      paintReset();
      return;
    }
    endDrag();
  }
  take(settings ?? {});
  paintRows();
  paint();
}

const CullCurvePanel: CullCurvePanelApi = {
  KEYS,
  CHANNELS,
  REGIONS,
  GRAB,
  MIN_GAP,
  has: (key: string): boolean => KEYS.includes(key),
  render,
  refresh,
  get channel(): string {
    return channel;
  },
};

publish('CullCurvePanel', CullCurvePanel);

declare global {
  interface CullPageObjects {
    CullCurvePanel: CullCurvePanelApi;
  }
}
