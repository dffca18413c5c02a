// CullRetouchWiring: the portrait-retouch and brush state that is not a slider value. The faces of
// each photo, each face's own values, the kept blemishes, the heal and remove brush and its
// strokes. Every change becomes one new value of one adjustment key, handed to the page's single
// write path (`override` of CullLooksWiring); nothing here saves, renders or keeps history.
//
// Points are [u, v] fractions of the whole, uncropped oriented photo; a radius is a fraction of
// its width, and a distance across v is scaled by the picture's aspect (height over width).
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { BlemishSpot, FaceBox, FaceValues, ShootState } from '../lib/types.ts';
import type { AreaPoint, RemoveArea } from './remove-areas.ts';

/** The newest kept blemish points a photo holds. */
export const KEEP_LIMIT = 160;
/** The most faces that may carry their own values; the renderer ignores a longer list whole. */
export const FACE_LIMIT = 12;
/** Face-thumbnail pictures kept loaded. */
export const PICTURE_LIMIT = 8;
const AREA_FALLBACK = 100;
const ENGINE_KEY = 'kelvra.removeEngine';
const SAME_FACE = 0.01;
const DEFAULT_SIZE = 30;
export const TEXTS = Object.freeze({ faceLimit: 'At most 12 faces can have their own settings' });

export type BrushTool = 'heal' | 'remove';
export type RemoveEngine = 'lama' | 'qwen';
export interface WriteOptions {
  phase?: string;
  /** The photo a gesture began on; the write path refuses it once another photo is the target. */
  file?: number;
}
export interface RetouchContext {
  state: ShootState;
  target(): number | null;
  override(key: string, value: unknown, options?: WriteOptions): boolean | void;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint = (v: unknown): v is [number, number] => Array.isArray(v) && v.length >= 2 && finite(v[0]) && finite(v[1]);
const round = (v: number, places: number): number => {
  const f = 10 ** places;
  const r = Math.round(v * f) / f;
  return r === 0 ? 0 : r;
};
const settle: WriteOptions = Object.freeze({ phase: 'settle' });

// ----- State -----

let context: RetouchContext | null = null;
let faceLists = new Map<number, FaceBox[]>();
let asked = new Set<number>();
let pictures = new Map<string, HTMLImageElement>();
let brushTool: BrushTool | null = null;
let size = DEFAULT_SIZE;
const listeners: (() => void)[] = [];

function readEngine(): RemoveEngine {
  try {
    return globalThis.localStorage?.getItem(ENGINE_KEY) === 'qwen' ? 'qwen' : 'lama';
  } catch {
    return 'lama';
  }
}
let removeEngine: RemoveEngine = readEngine();

// ----- Reading the target photo -----

function target(): number | null {
  const t = context?.target() ?? null;
  return Number.isInteger(t) ? (t as number) : null;
}

function adjustOfTarget(): Record<string, unknown> | null {
  const t = target();
  if (!context || t === null) return null;
  const adjust = need('CullLooks').adjustOf(context.state.looks, t);
  return isMap(adjust) ? adjust : null;
}

function listOf<T>(key: string): T[] {
  const value = adjustOfTarget()?.[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Hands one key's whole new value to the write path; an empty list removes the key. */
function write(key: string, list: unknown[], options: WriteOptions = settle): boolean {
  if (!context) return false;
  return context.override(key, list.length > 0 ? list : null, options) !== false;
}

const rail = () => find('CullLoupeRail');
const loupeImg = (): HTMLImageElement | null => {
  const el = document.getElementById('loupe-img');
  return el instanceof HTMLImageElement ? el : null;
};

// ----- Faces -----

/** A face row as the main process sends it: five finite numbers. */
function cleanFaces(value: unknown): FaceBox[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is FaceBox => Array.isArray(row) && row.length === 5 && row.every(finite));
}

function onFaces(payload: unknown): void {
  if (!isMap(payload) || !Number.isInteger(payload.index)) return;
  const index = payload.index as number;
  asked.delete(index);
  faceLists.set(index, cleanFaces(payload.faces));
  if (index === target()) rail()?.refresh();
}

function faces(index: number): FaceBox[] | null {
  if (!Number.isInteger(index)) return null;
  const known = faceLists.get(index);
  if (known) return known;
  if (!asked.has(index)) {
    asked.add(index);
    try {
      bridge().requestFaces(index);
    } catch {
      // Without a bridge the photo stays asked and shows no faces.
    }
  }
  return null;
}

function centre(face: FaceBox): [number, number] {
  return [round((face[0] + face[2]) / 2, 4), round((face[1] + face[3]) / 2, 4)];
}

const sameFace = (a: readonly number[], b: readonly number[]): boolean => Math.abs(a[0]! - b[0]!) < SAME_FACE && Math.abs(a[1]! - b[1]!) < SAME_FACE;

function faceImage(index: number): HTMLImageElement | null {
  const own = loupeImg();
  if (!Number.isInteger(index)) return own;
  const path = find('CullLoupeRenders')?.preview(index);
  const url = path ? (find('CullPreviewURL')?.fromPath(path, index) ?? '') : '';
  if (!url) return own;
  let pic = pictures.get(url);
  if (!pic) {
    pic = new Image();
    pic.decoding = 'async';
    pic.addEventListener('load', () => {
      if (index === target()) rail()?.refresh();
    });
    pic.src = url;
    pictures.set(url, pic);
    while (pictures.size > PICTURE_LIMIT) pictures.delete(pictures.keys().next().value as string);
  }
  return pic.naturalWidth > 0 ? pic : own;
}

function ownFaces(): FaceValues[] {
  return listOf<unknown>('skinFaces').filter((e): e is FaceValues => isMap(e) && isPoint(e.at));
}

const hasValues = (entry: FaceValues): boolean => Object.keys(entry).some((k) => k !== 'at');

function setFaceValue(ats: unknown, key: string, value: number | null | undefined, options?: WriteOptions): boolean {
  if (!context || target() === null || !Array.isArray(ats) || typeof key !== 'string' || key === 'at') return false;
  const clear = value === null || value === undefined;
  if (!clear && !finite(value)) return false;
  const before = ownFaces();
  const entries = before.map((e) => ({ ...e }));
  let added = false;
  for (const at of ats) {
    if (!isPoint(at)) continue;
    let entry = entries.find((e) => sameFace(e.at, at));
    if (clear) {
      if (entry) delete entry[key];
      continue;
    }
    if (!entry) {
      entry = { at: [at[0], at[1]] };
      entries.push(entry);
      added = true;
    }
    entry[key] = value as number;
  }
  const kept = entries.filter(hasValues);
  // The renderer drops a list of more than 12 faces whole: a 13th face is refused, not stored.
  if (added && kept.length > FACE_LIMIT) {
    // Told once, when the slider is let go, not at every step of a drag.
    const phase = options?.phase;
    if (phase !== 'drag' && phase !== 'quiet') find('CullToast')?.show(TEXTS.faceLimit);
    return false;
  }
  return write('skinFaces', kept, options ?? {});
}

function resetFaces(ats: unknown): boolean {
  if (!context || target() === null || !Array.isArray(ats)) return false;
  const points = ats.filter(isPoint);
  const before = ownFaces();
  const kept = before.filter((e) => !points.some((at) => sameFace(e.at, at)));
  if (kept.length === before.length) return false;
  return write('skinFaces', kept);
}

// ----- Kept blemishes and brushed spots -----

function toggleBlemishKeep(spot: BlemishSpot | unknown): void {
  if (!context || target() === null || !Array.isArray(spot) || spot.length < 4) return;
  const [u, v, radius, state] = spot as unknown[];
  if (!finite(u) || !finite(v) || !finite(radius) || !finite(state)) return;
  if (state === 4) {
    brushAt(u, v);
    return;
  }
  const kept = listOf<unknown>('skinBlemishKeep').filter(isPoint);
  let next: [number, number][];
  if (state === 0) {
    next = kept.filter((p) => Math.hypot(p[0] - u, p[1] - v) > radius);
    if (next.length === kept.length) return;
  } else next = [...kept, [u, v] as [number, number]].slice(-KEEP_LIMIT);
  write('skinBlemishKeep', next);
}

function brushAt(u: number, v: number): boolean {
  if (!context || target() === null || !finite(u) || !finite(v)) return false;
  const spots = listOf<unknown>('skinSpotAdd');
  const a = aspect();
  const i = spots.findIndex((s) => Array.isArray(s) && finite(s[0]) && finite(s[1]) && finite(s[2]) && Math.hypot(s[0] - u, (s[1] - v) * a) <= s[2]);
  if (i < 0) return false;
  write('skinSpotAdd', spots.filter((_, k) => k !== i));
  return true;
}

// ----- The brush -----

function tell(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

function setTool(tool: unknown): void {
  // Only the two tools paint: any other value puts the brush down (an unknown tool name would
  // make an area the renderer refuses, and with it every area of the photo).
  const next: BrushTool | null = tool === 'heal' || tool === 'remove' ? tool : null;
  if (next === brushTool) return;
  brushTool = next;
  tell();
}

function setBrush(on: unknown): void {
  setTool(on === true ? (brushTool ?? 'heal') : null);
}

function setBrushSize(next: unknown): void {
  if (!finite(next)) return;
  size = Math.min(100, Math.max(1, next));
  tell();
}

const radiusOf = (s: number): number => 0.002 + ((Math.min(100, Math.max(1, s)) - 1) / 99) * 0.023;

function setEngine(next: unknown): void {
  removeEngine = next === 'qwen' ? 'qwen' : 'lama';
  try {
    globalThis.localStorage?.setItem(ENGINE_KEY, removeEngine);
  } catch {
    // The choice holds for this session only.
  }
}

function areas(): RemoveArea[] {
  return listOf<RemoveArea>('removeAreas');
}

function aspect(): number {
  const img = loupeImg();
  return img && img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalHeight / img.naturalWidth : 1;
}

function removeAt(u: number, v: number): boolean {
  if (!context || target() === null || !finite(u) || !finite(v)) return false;
  const list = areas();
  const at = find('CullRemoveAreas')?.areaAt(list, u, v, aspect()) ?? -1;
  if (at >= 0) {
    write('removeAreas', list.filter((_, k) => k !== at));
    return true;
  }
  return brushAt(u, v);
}

/**
 * Appends the finished stroke as one area of the target photo. `photo` is the photo the stroke
 * was pressed on: once another photo is the target the stroke is dropped, never moved onto it.
 */
function addArea(pts: unknown, photo?: number): boolean {
  if (!context || brushTool === null || !Array.isArray(pts) || pts.length === 0) return false;
  const t = target();
  if (t === null || (photo !== undefined && photo !== t)) return false;
  const points = pts.filter((p): p is AreaPoint => isPoint(p) && p[0] >= 0 && p[0] <= 1 && p[1] >= 0 && p[1] <= 1).map((p): AreaPoint => [p[0], p[1]]);
  if (points.length === 0) return false;
  const tools = find('CullRemoveAreas');
  const area: RemoveArea = { tool: brushTool, r: radiusOf(size), pts: points };
  if (brushTool === 'remove' && removeEngine === 'qwen' && tools) area.fill = tools.newFill();
  const limit = tools && Number.isInteger(tools.AREA_LIMIT) && tools.AREA_LIMIT > 0 ? tools.AREA_LIMIT : AREA_FALLBACK;
  return write('removeAreas', [...areas(), area].slice(-limit), { phase: 'settle', file: t });
}

function photoPoint(event: { clientX: number; clientY: number } | null | undefined): [number, number] | null {
  const img = loupeImg();
  if (!img || !event) return null;
  const box = img.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const u = (event.clientX - box.left) / box.width;
  const v = (event.clientY - box.top) / box.height;
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return null;
  return [round(u, 5), round(v, 5)];
}

// ----- Life -----

function mount(given: RetouchContext): void {
  if (!given || typeof given.target !== 'function' || typeof given.override !== 'function') return;
  const first = context === null;
  context = given;
  if (!first) return;
  find('CullLoupeSpots')?.setToggleHandler(toggleBlemishKeep);
  try {
    bridge().onFaces(onFaces as never);
  } catch {
    // No bridge: no faces.
  }
}

function newShoot(): void {
  faceLists = new Map();
  asked = new Set();
  pictures = new Map();
}

const CullRetouchWiring = {
  mount,
  newShoot,
  /** The photo an edit applies to now; a gesture keeps it from its press. */
  target,
  faces,
  faceImage,
  centre,
  ownFaces,
  setFaceValue,
  resetFaces,
  toggleBlemishKeep,
  brushAt,
  removeAt,
  addArea,
  photoPoint,
  aspect,
  tool: (): BrushTool | null => brushTool,
  setTool,
  brushOn: (): boolean => brushTool !== null,
  setBrush,
  brushSize: (): number => size,
  setBrushSize,
  brushRadius: (): number => radiusOf(size),
  engine: (): RemoveEngine => removeEngine,
  setEngine,
  brushedSpots: (): [number, number, number][] => listOf<unknown>('skinSpotAdd').filter((s): s is [number, number, number] => Array.isArray(s) && s.length >= 3 && s.every(finite)),
  areas,
  onBrushChange(listener: () => void): void {
    if (typeof listener === 'function') listeners.push(listener);
  },
};

export type CullRetouchWiringApi = typeof CullRetouchWiring;
export type { FaceBox, FaceValues, BlemishSpot };

publish('CullRetouchWiring', CullRetouchWiring);

declare global {
  interface CullPageObjects {
    CullRetouchWiring: CullRetouchWiringApi;
  }
}
