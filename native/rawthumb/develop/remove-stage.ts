// The Heal and Remove stage of a render: on the oriented, uncropped decode, before tone and crop,
// each stroke of the look's `removeAreas` in order (oldest first). Heal needs nothing; Remove
// needs the installed engine; a Remove with a cloud `fill` uses the arrived picture, or leaves its
// request and shows the engine's fill meanwhile. Each stroke's result is remembered (within a
// byte budget), so that a render redoes only the strokes whose inputs changed.
import { createHash } from 'node:crypto';
import { validateRemoveAreas, type RemoveArea } from '../../../app/src/cull/common/develop/remove-areas.ts';
import { arrivedFill, fillsFolder, FILL_CONTEXT, readFill, requested, writeRequest } from './fill.ts';
import { heal, healBoxes } from './heal.ts';
import { maskBox, squareAround, writeWindow, type Box, type Pixels } from './remove-mask.ts';
import { readEngine, removeIn, squareOf, type EngineSettings } from './remove.ts';
import type { LinearSource } from './source.ts';
import { asShot, cameraToSrgb, invert, type Mat3 } from './white-balance.ts';

type Step =
  | { kind: 'heal'; area: RemoveArea }
  | { kind: 'remove'; area: RemoveArea }
  | { kind: 'arrived'; area: RemoveArea; path: string }
  | { kind: 'request'; area: RemoveArea; fill: string; local: boolean };

interface Plan {
  steps: Step[];
  /** Per step: the arrived fill's file stamp, else empty. */
  stamps: string[];
  /** The engine's settings as installed, or null. */
  engineText: string | null;
  engine: EngineSettings | null;
  folder: string | null;
  /** Whether this render leaves cloud requests. */
  asks: boolean;
}

/** Renders asked for at least this long edge (or full size) leave cloud requests. */
export const REQUEST_MIN = 1600;

/**
 * How a cloud square is shown to the server and read back: sRGB-coded sources as they are; a
 * raw's linear camera values (square roots in the work domain) as sRGB at the as-shot white.
 */
interface Shown {
  to(rgb: Float32Array): Float32Array;
  from(rgb: Float32Array): Float32Array;
}

const encode = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
const decode = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

/** Work values (square roots of linear camera values) → sRGB-coded through `m`, clamped. */
function toShown(m: Mat3, rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i]! * rgb[i]!;
    const g = rgb[i + 1]! * rgb[i + 1]!;
    const b = rgb[i + 2]! * rgb[i + 2]!;
    for (let c = 0; c < 3; c++) {
      let v = m[c * 3]! * r + m[c * 3 + 1]! * g + m[c * 3 + 2]! * b;
      v = v < 0 ? 0 : v > 1 ? 1 : v;
      out[i + c] = encode(v);
    }
  }
  return out;
}

/** sRGB-coded values → work values through `back` (the inverse of the matrix above). */
function fromShown(back: Mat3, rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    const r = decode(rgb[i]!);
    const g = decode(rgb[i + 1]!);
    const b = decode(rgb[i + 2]!);
    for (let c = 0; c < 3; c++) {
      const v = back[c * 3]! * r + back[c * 3 + 1]! * g + back[c * 3 + 2]! * b;
      out[i + c] = v > 0 ? Math.sqrt(v) : 0;
    }
  }
  return out;
}

function shownFor(source: LinearSource): Shown | null {
  if (source.encoded || !source.raw) return null;
  let m: Mat3;
  try {
    const white = asShot(source.raw);
    m = cameraToSrgb(source.raw, white.temperature, white.tint);
  } catch {
    return null;
  }
  const back = invert(m);
  return { to: (rgb) => toShown(m, rgb), from: (rgb) => fromShown(back, rgb) };
}

/** What each stroke needs now: the engine, the fills folder and arrived pictures are read anew. */
export function planAreas(look: unknown): Plan | null {
  const value = typeof look === 'object' && look !== null ? (look as Record<string, unknown>).removeAreas : undefined;
  const areas = validateRemoveAreas(value);
  if (!areas) return null;
  const engine = readEngine();
  const folder = fillsFolder();
  const steps: Step[] = [];
  const stamps: string[] = [];
  for (const area of areas) {
    let step: Step | null = null;
    let stamp = '';
    if (area.tool === 'heal') step = { kind: 'heal', area };
    else if (area.fill && folder) {
      const got = arrivedFill(folder, area.fill);
      if (got) {
        step = { kind: 'arrived', area, path: got.path };
        stamp = got.stamp;
      } else step = { kind: 'request', area, fill: area.fill, local: !!engine };
    } else if (engine) step = { kind: 'remove', area };
    if (!step) continue;
    steps.push(step);
    stamps.push(stamp);
  }
  if (steps.length === 0) return null;
  return { steps, stamps, engineText: engine?.text ?? null, engine: engine?.settings ?? null, folder, asks: false };
}

const digest = (text: string): string => createHash('sha1').update(text).digest('hex');

/** What a step may read and what it writes, at W×H. */
function boxesOf(step: Step, plan: Plan, W: number, H: number): { read: Box; write: Box } | null {
  if (step.kind === 'heal') return healBoxes(step.area, W, H);
  const context = step.kind === 'remove' ? plan.engine!.context : FILL_CONTEXT;
  const mask = maskBox(step.area, W, H, 1);
  if (mask.w === 0 || mask.h === 0) return null;
  const box = squareAround(step.area, W, H, context);
  return { read: box, write: box };
}

const meets = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Each step's key: the source, the step itself (its place seeds the engine; an arrived fill's
 * file stamp; the engine's settings) and the keys of the earlier steps that wrote where it reads,
 * in order. Equal keys mean equal pixels in the step's written box after the step.
 */
function keysOf(plan: Plan, identity: string, W: number, H: number): { keys: string[]; boxes: ({ read: Box; write: Box } | null)[] } {
  const keys: string[] = [];
  const boxes = plan.steps.map((s) => boxesOf(s, plan, W, H));
  for (let i = 0; i < plan.steps.length; i++) {
    const step = plan.steps[i]!;
    const b = boxes[i];
    const before: string[] = [];
    if (b) for (let j = 0; j < i; j++) if (boxes[j] && meets(boxes[j]!.write, b.read)) before.push(keys[j]!);
    const engine = step.kind === 'heal' ? null : plan.engineText;
    keys.push(digest(JSON.stringify([identity, W, H, i, step.kind, plan.stamps[i], engine, step.area, before])));
  }
  return { keys, boxes };
}

/** One step's written box, as it stands after the step. */
export interface Patch {
  box: Box;
  data: Uint16Array | Uint8Array;
}

/** Patches of recent steps, least recently used first, within a byte budget. */
export class PatchCache {
  private readonly map = new Map<string, Patch>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string): Patch | undefined {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }

  set(key: string, patch: Patch): void {
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.data.byteLength;
      this.map.delete(key);
    }
    if (patch.data.byteLength > this.budget) return;
    this.map.set(key, patch);
    this.bytes += patch.data.byteLength;
    for (const [k, p] of this.map) {
      if (this.bytes <= this.budget) break;
      this.map.delete(k);
      this.bytes -= p.data.byteLength;
    }
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.map.size, bytes: this.bytes };
  }
}

/** At most this many bytes of remembered patches across photos and render sizes. */
export const PATCH_BUDGET = 256 * 1024 * 1024;
const patches = new PatchCache(PATCH_BUDGET);

/** Forgets every remembered stroke result (tests, memory pressure). */
export function dropPatches(): void {
  patches.clear();
}

export function patchInfo(): { entries: number; bytes: number } {
  return patches.size;
}

function cut(px: Pixels, box: Box): Patch {
  const row = box.w * 3;
  const data = px.data instanceof Uint16Array ? new Uint16Array(row * box.h) : new Uint8Array(row * box.h);
  for (let y = 0; y < box.h; y++) {
    const at = ((box.y + y) * px.width + box.x) * 3;
    data.set(px.data.subarray(at, at + row), y * row);
  }
  return { box, data };
}

function paste(px: Pixels, patch: Patch): void {
  const { box, data } = patch;
  const row = box.w * 3;
  for (let y = 0; y < box.h; y++) px.data.set(data.subarray(y * row, (y + 1) * row), ((box.y + y) * px.width + box.x) * 3);
}

/** Sources without an identity of their own are told apart by their pixels' object. */
const anonymous = new WeakMap<LinearSource['data'], string>();
let anonymousCount = 0;
function identityOf(source: LinearSource, given?: string): string {
  if (given) return given;
  let id = anonymous.get(source.data);
  if (!id) anonymous.set(source.data, (id = `#${++anonymousCount}`));
  return id;
}

/** The whole result for a kept decode (or one of its scaled copies), by that decode's pixels. */
const remembered = new WeakMap<LinearSource['data'], { key: string; result: LinearSource['data'] }>();

/**
 * The source with the look's strokes applied. An `owned` source is changed in place; any other
 * (the kept decode) is copied first. Each stroke's result is remembered by its key, so a render
 * redoes only the strokes that changed or that read where a changed one wrote; `identity` names
 * the source's pixels (file version and how they were decoded and scaled). Never fails: a stroke
 * that cannot be applied stays as it is.
 */
export async function applyAreas(source: LinearSource, look: unknown, owned: boolean, max = 0, identity?: string): Promise<{ source: LinearSource; owned: boolean }> {
  const plan = planAreas(look);
  if (!plan) return { source, owned };
  // Small renders (grid pictures) leave the cloud request to a render the size of the view.
  plan.asks = max === 0 || max >= REQUEST_MIN;
  const { keys, boxes } = keysOf(plan, identityOf(source, identity), source.width, source.height);
  const last = digest(keys.join('|'));
  // A cloud request still to be written needs its step run again.
  const pending = (s: Step): boolean => s.kind === 'request' && !!plan.folder && plan.asks && !requested(plan.folder, s.fill);
  const whole = owned ? undefined : remembered.get(source.data);
  if (whole && whole.key === last && !plan.steps.some(pending)) return { source: { ...source, data: whole.result }, owned: false };
  const data = owned ? source.data : source.data.slice();
  const px: Pixels = { width: source.width, height: source.height, data, encoded: source.encoded };
  const shown = plan.folder ? shownFor(source) : null;
  // After a stroke that failed, what follows is not remembered: it stands on a half-done square.
  let failed = false;
  for (let i = 0; i < plan.steps.length; i++) {
    const step = plan.steps[i]!;
    const box = boxes[i];
    if (!box) continue;
    const hit = pending(step) ? undefined : patches.get(keys[i]!);
    if (hit) {
      paste(px, hit);
      continue;
    }
    try {
      await applyStep(px, step, plan, i, shown);
      if (!failed) patches.set(keys[i]!, cut(px, box.write));
    } catch (err) {
      failed = true;
      process.stderr.write(`[rawthumb] ${step.kind} stroke ${i + 1} left as it is: ${(err as Error).message}\n`);
    }
  }
  if (owned) return { source: { ...source, data }, owned: true };
  remembered.set(source.data, { key: last, result: data });
  return { source: { ...source, data }, owned: false };
}

async function applyStep(px: Pixels, step: Step, plan: Plan, index: number, shown: Shown | null): Promise<void> {
  if (step.kind === 'heal') {
    heal(px, step.area);
    return;
  }
  if (step.kind === 'remove') {
    const cfg = plan.engine!;
    const sq = squareOf(px, step.area, cfg.context);
    if (!sq) return;
    removeIn(sq, cfg, index);
    writeWindow(px, sq, sq.rgb, sq.alpha);
    return;
  }
  const sq = squareOf(px, step.area, FILL_CONTEXT);
  if (!sq) return;
  if (step.kind === 'arrived') {
    const picture = await readFill(step.path, sq.w, sq.h);
    if (picture) writeWindow(px, sq, shown ? shown.from(picture) : picture, sq.alpha);
    else if (plan.engine) {
      removeIn(sq, plan.engine, index);
      writeWindow(px, sq, sq.rgb, sq.alpha);
    }
    return;
  }
  // The request shows the photograph as it is, before the local fill stands in.
  if (plan.asks) await writeRequest(plan.folder!, step.fill, shown ? { ...sq, rgb: shown.to(sq.rgb) } : sq).catch((err: Error) => {
    process.stderr.write(`[rawthumb] cloud fill request not written: ${err.message}\n`);
  });
  if (step.local && plan.engine) {
    removeIn(sq, plan.engine, index);
    writeWindow(px, sq, sq.rgb, sq.alpha);
  }
}
