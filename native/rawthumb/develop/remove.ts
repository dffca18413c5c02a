// Remove: fills a stroke with what could be behind it by multi-scale patch synthesis over the
// square around it. At each scale a nearest-patch field is improved by propagation and random
// search, then every hole pixel becomes the weighted vote of the patches that cover it; each
// scale starts from the one below it, the coarsest from a smooth membrane over the hole.
// The synthesis settings come from the installed model folder (`engine.json`), read per render.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RemoveArea } from '../../../app/src/cull/common/develop/remove-areas.ts';
import { membrane } from './heal.ts';
import { coverIn, maskOf, readWindow, squareAround, type Box, type Pixels } from './remove-mask.ts';

/** `lama.mlmodelc/engine.json`: the synthesis settings the model folder carries. */
export interface EngineSettings {
  /** Patch side in pixels (odd, 3..15). */
  patchSize: number;
  /** Most scales of the pyramid (1..10). */
  levels: number;
  /** The coarsest scale's square keeps at least this side in pixels (8..256). */
  minSize: number;
  /** Search-and-vote rounds per scale up to `workMax` (1..20). */
  iterations: number;
  /** Rounds at the scales above `workMax` (0..10). */
  fineIterations: number;
  /** First random-search radius as a fraction of the square's side (0.05..1). */
  searchRadius: number;
  /** The square's side as a multiple of the stroke's larger extent (1.2..6). */
  context: number;
  /** Square side in pixels up to which a scale gets the full rounds (64..2048). */
  workMax: number;
  /** Seed of the random search, so that one look always renders the same pixels. */
  seed: number;
}

export const ENGINE_FORMAT = 'orvane-remove-engine';
const ENGINE_FILE = 'engine.json';
const ENGINE_BYTES = 64 * 1024;
/** Above this many times `workMax`, a scale only carries the field up and votes once. */
const SEARCH_LIMIT = 4;
/** How strongly the vote prefers the better-matching patches (over the scale's mean distance). */
const VOTE_SHARPNESS = 4;

const num = (v: unknown, lo: number, hi: number, whole: boolean): number | null => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const n = Math.min(hi, Math.max(lo, v));
  return whole ? Math.round(n) : n;
};

/** The settings of an `engine.json` text, or null when it is not one this helper reads. */
export function parseEngine(text: string): EngineSettings | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.format !== ENGINE_FORMAT || o.version !== 1 || o.method !== 'patch-synthesis') return null;
  const fields = {
    patchSize: num(o.patchSize, 3, 15, true),
    levels: num(o.levels, 1, 10, true),
    minSize: num(o.minSize, 8, 256, true),
    iterations: num(o.iterations, 1, 20, true),
    fineIterations: num(o.fineIterations, 0, 10, true),
    searchRadius: num(o.searchRadius, 0.05, 1, false),
    context: num(o.context, 1.2, 6, false),
    workMax: num(o.workMax, 64, 2048, true),
    seed: num(o.seed, 0, 2 ** 31 - 1, true),
  };
  if (Object.values(fields).some((f) => f === null)) return null;
  const s = fields as EngineSettings;
  if (s.patchSize % 2 === 0) s.patchSize += 1;
  return s;
}

/**
 * The installed engine's settings, looked up anew on every render: null until the model
 * folder (`ORVANE_REMOVE_MODEL`) is a real folder holding a readable `engine.json`.
 */
export function readEngine(folder = process.env.ORVANE_REMOVE_MODEL): { settings: EngineSettings; text: string } | null {
  if (!folder) return null;
  try {
    if (!lstatSync(folder).isDirectory()) return null;
    const file = join(folder, ENGINE_FILE);
    const st = lstatSync(file);
    if (!st.isFile() || st.size > ENGINE_BYTES) return null;
    const text = readFileSync(file, 'utf8');
    const settings = parseEngine(text);
    return settings ? { settings, text } : null;
  } catch {
    return null;
  }
}

/** A small fast generator (xorshift32). */
function random(seed: number): () => number {
  let s = (seed ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

interface Level {
  w: number;
  h: number;
  img: Float32Array;
  hole: Uint8Array;
}

function down(l: Level): Level {
  const w = Math.max(1, l.w >> 1);
  const h = Math.max(1, l.h >> 1);
  const img = new Float32Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let n = 0;
      let any = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const i = (2 * y + dy) * l.w + 2 * x + dx;
          if (l.hole[i]) any = 1;
          else {
            r += l.img[i * 3]!;
            g += l.img[i * 3 + 1]!;
            b += l.img[i * 3 + 2]!;
            n++;
          }
        }
      }
      const o = y * w + x;
      hole[o] = any;
      if (n > 0) {
        img[o * 3] = r / n;
        img[o * 3 + 1] = g / n;
        img[o * 3 + 2] = b / n;
      }
    }
  }
  return { w, h, img, hole };
}

/** Square dilation of a 0/1 map by `r` pixels (separable). */
function dilate(m: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let last = -1e9;
    for (let x = 0; x < w; x++) {
      if (m[row + x]) last = x;
      if (x - last <= r) tmp[row + x] = 1;
    }
    last = 1e9;
    for (let x = w - 1; x >= 0; x--) {
      if (m[row + x]) last = x;
      if (last - x <= r) tmp[row + x] = 1;
    }
  }
  for (let x = 0; x < w; x++) {
    let last = -1e9;
    for (let y = 0; y < h; y++) {
      if (tmp[y * w + x]) last = y;
      if (y - last <= r) out[y * w + x] = 1;
    }
    last = 1e9;
    for (let y = h - 1; y >= 0; y--) {
      if (tmp[y * w + x]) last = y;
      if (last - y <= r) out[y * w + x] = 1;
    }
  }
  return out;
}

/** One scale's search-and-vote state. */
class Field {
  readonly targets: Int32Array;
  readonly sources: Int32Array;
  readonly nnf: Int32Array;
  readonly dist: Float32Array;
  readonly valid: Uint8Array;
  readonly r: number;

  constructor(readonly l: Level, readonly P: number, readonly next: () => number) {
    const { w, h } = l;
    const r = (this.r = P >> 1);
    const near = dilate(l.hole, w, h, r);
    const targets: number[] = [];
    const sources: number[] = [];
    this.valid = new Uint8Array(w * h);
    for (let y = r; y < h - r; y++) {
      for (let x = r; x < w - r; x++) {
        const i = y * w + x;
        if (near[i]) targets.push(i);
        else {
          this.valid[i] = 1;
          sources.push(i);
        }
      }
    }
    this.targets = Int32Array.from(targets);
    this.sources = Int32Array.from(sources);
    this.nnf = new Int32Array(w * h).fill(-1);
    this.dist = new Float32Array(w * h);
  }

  get usable(): boolean {
    return this.targets.length > 0 && this.sources.length > 0;
  }

  randomSource(): number {
    return this.sources[Math.floor(this.next() * this.sources.length)]!;
  }

  /** Patch distance (sum of squares), given up once it passes `limit`. */
  distance(t: number, s: number, limit: number): number {
    const { w, img } = this.l;
    const r = this.r;
    const span = this.P * 3;
    let sum = 0;
    for (let dy = -r; dy <= r; dy++) {
      let ti = (t + dy * w - r) * 3;
      let si = (s + dy * w - r) * 3;
      const end = ti + span;
      while (ti < end) {
        const d = img[ti++]! - img[si++]!;
        sum += d * d;
      }
      if (sum >= limit) return sum;
    }
    return sum;
  }

  /** Starts every target from the field carried up from the scale below, or at random. */
  seed(below: Field | null): void {
    const { w } = this.l;
    for (let k = 0; k < this.targets.length; k++) {
      const t = this.targets[k]!;
      let s = -1;
      if (below) {
        const x = t % w;
        const y = (t - x) / w;
        const bw = below.l.w;
        const bx = Math.min(bw - 1, x >> 1);
        const by = Math.min(below.l.h - 1, y >> 1);
        const bs = below.nnf[by * bw + bx]!;
        if (bs >= 0) {
          const sx = (bs % bw) * 2 + (x & 1);
          const sy = Math.floor(bs / bw) * 2 + (y & 1);
          const c = sy * w + sx;
          if (sx < w && sy < this.l.h && this.valid[c]) s = c;
        }
      }
      if (s < 0) s = this.randomSource();
      this.nnf[t] = s;
      this.dist[t] = this.distance(t, s, Infinity);
    }
  }

  refresh(): void {
    for (let k = 0; k < this.targets.length; k++) {
      const t = this.targets[k]!;
      this.dist[t] = this.distance(t, this.nnf[t]!, Infinity);
    }
  }

  /** One propagation and random-search sweep, forward on even rounds and backward on odd ones. */
  search(round: number, radius: number): void {
    const { w, h } = this.l;
    const back = round % 2 === 1;
    const step = back ? -1 : 1;
    const n = this.targets.length;
    const nnf = this.nnf;
    const dist = this.dist;
    const valid = this.valid;
    for (let k = back ? n - 1 : 0; back ? k >= 0 : k < n; k += step) {
      const t = this.targets[k]!;
      let best = nnf[t]!;
      let bestD = dist[t]!;
      // Propagation from the neighbours already visited this sweep.
      for (let side = 0; side < 2; side++) {
        const nb = side === 0 ? t - step : t - step * w;
        const ns = nnf[nb];
        if (ns === undefined || ns < 0) continue;
        const c = ns + (t - nb);
        if (c < 0 || c >= w * h || !valid[c] || c === best) continue;
        const d = this.distance(t, c, bestD);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      // Random search in shrinking windows around the best so far.
      const bx = best % w;
      const by = (best - bx) / w;
      for (let rad = radius; rad >= 1; rad *= 0.5) {
        const cx = Math.round(bx + (this.next() * 2 - 1) * rad);
        const cy = Math.round(by + (this.next() * 2 - 1) * rad);
        if (cx < 0 || cy < 0 || cx >= w || cy >= h) continue;
        const c = cy * w + cx;
        if (!valid[c] || c === best) continue;
        const d = this.distance(t, c, bestD);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      nnf[t] = best;
      dist[t] = bestD;
    }
  }

  /**
   * Every hole pixel becomes the weighted mean of what the patches covering it propose; in the
   * `sharp` vote it takes what the best of them proposes, which keeps fine texture from blurring.
   */
  vote(sharp = false): void {
    const { w, img, hole } = this.l;
    const r = this.r;
    const n = this.targets.length;
    if (sharp) {
      const best = new Float32Array(hole.length).fill(Infinity);
      const from = new Int32Array(hole.length).fill(-1);
      for (let k = 0; k < n; k++) {
        const t = this.targets[k]!;
        const s = this.nnf[t]!;
        const d = this.dist[t]!;
        for (let dy = -r; dy <= r; dy++) {
          let q = t + dy * w - r;
          let sq = s + dy * w - r;
          for (let dx = -r; dx <= r; dx++, q++, sq++) {
            if (hole[q] && d < best[q]!) {
              best[q] = d;
              from[q] = sq;
            }
          }
        }
      }
      for (let q = 0; q < hole.length; q++) {
        const sq = from[q]!;
        if (sq < 0) continue;
        img[q * 3] = img[sq * 3]!;
        img[q * 3 + 1] = img[sq * 3 + 1]!;
        img[q * 3 + 2] = img[sq * 3 + 2]!;
      }
      return;
    }
    let mean = 0;
    for (let k = 0; k < n; k++) mean += this.dist[this.targets[k]!]!;
    mean = mean / n + 1e-9;
    const acc = new Float32Array(img.length);
    const weight = new Float32Array(hole.length);
    for (let k = 0; k < n; k++) {
      const t = this.targets[k]!;
      const s = this.nnf[t]!;
      const wt = Math.exp((-this.dist[t]! / mean) * VOTE_SHARPNESS);
      for (let dy = -r; dy <= r; dy++) {
        let q = t + dy * w - r;
        let sq = s + dy * w - r;
        for (let dx = -r; dx <= r; dx++, q++, sq++) {
          if (!hole[q]) continue;
          weight[q] = weight[q]! + wt;
          const qi = q * 3;
          const si = sq * 3;
          acc[qi] = acc[qi]! + wt * img[si]!;
          acc[qi + 1] = acc[qi + 1]! + wt * img[si + 1]!;
          acc[qi + 2] = acc[qi + 2]! + wt * img[si + 2]!;
        }
      }
    }
    for (let q = 0; q < hole.length; q++) {
      if (!hole[q] || !(weight[q]! > 0)) continue;
      const inv = 1 / weight[q]!;
      img[q * 3] = acc[q * 3]! * inv;
      img[q * 3 + 1] = acc[q * 3 + 1]! * inv;
      img[q * 3 + 2] = acc[q * 3 + 2]! * inv;
    }
  }
}

/** Fills the hole pixels of `img` (w×h, 3 channels, 0..1) in place. */
export function synthesize(img: Float32Array, hole: Uint8Array, w: number, h: number, cfg: EngineSettings, seed = cfg.seed): void {
  const pyramid: Level[] = [{ w, h, img, hole }];
  while (pyramid.length < cfg.levels) {
    const top = pyramid[pyramid.length - 1]!;
    if (Math.min(top.w, top.h) >> 1 < Math.max(cfg.minSize, cfg.patchSize * 2)) break;
    const next = down(top);
    if (!next.hole.includes(0)) break;
    pyramid.push(next);
  }
  const next = random(seed);
  // The coarsest scale starts smooth.
  const coarsest = pyramid[pyramid.length - 1]!;
  const known = new Uint8Array(coarsest.hole.length);
  for (let i = 0; i < known.length; i++) known[i] = coarsest.hole[i] ? 0 : 1;
  membrane(coarsest.img, known, coarsest.w, coarsest.h);
  let below: Field | null = null;
  for (let li = pyramid.length - 1; li >= 0; li--) {
    const l = pyramid[li]!;
    if (li < pyramid.length - 1) upsample(pyramid[li + 1]!, l);
    const field = new Field(l, cfg.patchSize, next);
    if (!field.usable) {
      below = null;
      continue;
    }
    field.seed(below);
    const side = Math.max(l.w, l.h);
    const rounds = side <= cfg.workMax ? cfg.iterations : side <= cfg.workMax * SEARCH_LIMIT ? cfg.fineIterations : 0;
    const radius = Math.max(2, cfg.searchRadius * side);
    const finest = li === 0;
    if (rounds === 0) field.vote(finest);
    for (let round = 0; round < rounds; round++) {
      field.search(round, radius);
      field.vote(finest && round === rounds - 1);
      if (round < rounds - 1) field.refresh();
    }
    below = field;
  }
}

/** The hole of `fine` starts as the scale below it, bilinearly enlarged. */
function upsample(coarse: Level, fine: Level): void {
  const { w, h, img, hole } = fine;
  for (let y = 0; y < h; y++) {
    const fy = Math.min(coarse.h - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(coarse.h - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const q = y * w + x;
      if (!hole[q]) continue;
      const fx = Math.min(coarse.w - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(coarse.w - 1, x0 + 1);
      const tx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const a = coarse.img[(y0 * coarse.w + x0) * 3 + c]! * (1 - tx) + coarse.img[(y0 * coarse.w + x1) * 3 + c]! * tx;
        const b = coarse.img[(y1 * coarse.w + x0) * 3 + c]! * (1 - tx) + coarse.img[(y1 * coarse.w + x1) * 3 + c]! * tx;
        img[q * 3 + c] = a * (1 - ty) + b * ty;
      }
    }
  }
}

/** One stroke's square: its pixels, the hole to fill and how much of the result to lay over. */
export interface Square extends Box {
  rgb: Float32Array;
  hole: Uint8Array;
  alpha: Float32Array;
}

/** The square around a Remove stroke, read from the photograph. The stroke takes a pixel of halo. */
export function squareOf(p: Pixels, area: RemoveArea, context: number): Square | null {
  const mask = maskOf(area, p.width, p.height, 1);
  if (!mask) return null;
  const box = squareAround(area, p.width, p.height, context);
  const win = readWindow(p, box);
  const alpha = coverIn(mask, box);
  const hole = new Uint8Array(alpha.length);
  for (let i = 0; i < alpha.length; i++) hole[i] = alpha[i]! > 0 ? 1 : 0;
  return { ...box, rgb: win.rgb, hole, alpha };
}

/** Fills the square's hole with the engine (the square's pixels change in place). */
export function removeIn(sq: Square, cfg: EngineSettings, seed: number): void {
  if (!sq.hole.includes(1)) return;
  synthesize(sq.rgb, sq.hole, sq.w, sq.h, cfg, (cfg.seed + seed) >>> 0);
}
