// The Heal and Remove stage of a render: on the oriented, uncropped decode, before tone and crop,
// each stroke of the look's `removeAreas` in order (oldest first). Heal needs nothing; Remove
// needs the installed engine; a Remove with a cloud `fill` uses the arrived picture, or leaves its
// request and shows the engine's fill meanwhile. The result for the kept decode is remembered,
// so that renders of other settings (drags included) do not synthesise again, and a stroke added
// to the list starts from the strokes before it.
import { createHash } from 'node:crypto';
import { validateRemoveAreas, type RemoveArea } from '../../../app/src/cull/common/develop/remove-areas.ts';
import { arrivedFill, fillsFolder, FILL_CONTEXT, readFill, requested, writeRequest } from './fill.ts';
import { heal } from './heal.ts';
import { writeWindow, type Pixels } from './remove-mask.ts';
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
  /** After each step: a digest of everything that decides the pixels so far. */
  keys: string[];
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
  const keys: string[] = [];
  let key = digest(JSON.stringify([engine?.text ?? null, folder]));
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
    key = digest(`${key}|${step.kind}|${stamp}|${JSON.stringify(area)}`);
    keys.push(key);
  }
  if (steps.length === 0) return null;
  return { steps, keys, engine: engine?.settings ?? null, folder, asks: false };
}

const digest = (text: string): string => createHash('sha1').update(text).digest('hex');

/** Strokes applied to a kept decode (or one of its scaled copies), by that decode's pixels. */
const remembered = new WeakMap<LinearSource['data'], { key: string; result: LinearSource['data'] }>();

/**
 * The source with the look's strokes applied. An `owned` source is changed in place; any other
 * (the kept decode) is copied first and the copy remembered for the next render of the same
 * strokes. Never fails: a stroke that cannot be applied stays as it is.
 */
export async function applyAreas(source: LinearSource, look: unknown, owned: boolean, max = 0): Promise<{ source: LinearSource; owned: boolean }> {
  const plan = planAreas(look);
  if (!plan) return { source, owned };
  // Small renders (grid pictures) leave the cloud request to a render the size of the view.
  plan.asks = max === 0 || max >= REQUEST_MIN;
  const last = plan.keys[plan.keys.length - 1]!;
  // A cloud request still to be written needs its step run again.
  const pending = plan.folder && plan.asks ? plan.steps.findIndex((s) => s.kind === 'request' && !requested(plan.folder!, s.fill)) : -1;
  const hit = owned ? undefined : remembered.get(source.data);
  // A stroke added to the remembered ones starts from their result.
  let from = hit ? plan.keys.indexOf(hit.key) + 1 : 0;
  if (pending >= 0 && from > pending) from = 0;
  if (hit && from === plan.steps.length) return { source: { ...source, data: hit.result }, owned: false };
  const data = owned ? source.data : (from > 0 && hit ? hit.result : source.data).slice();
  const px: Pixels = { width: source.width, height: source.height, data, encoded: source.encoded };
  const shown = plan.folder ? shownFor(source) : null;
  for (let i = from; i < plan.steps.length; i++) {
    const step = plan.steps[i]!;
    try {
      await applyStep(px, step, plan, i, shown);
    } catch (err) {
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
