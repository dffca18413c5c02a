// Portrait retouch of one region of the upright, uncropped photo: skin found from each face's
// mesh and its own skin colour, spots found and healed from clean skin nearby, edge-aware skin
// smoothing that gives fine texture back, even colour, dark circles, eye whites and teeth.
// Plain typed arrays throughout: this runs on the retouch workers.
import { BROWS, boxBlur, disc, dist, EYES, FACE_OVAL, fill, grown, IRISES, LIPS_INNER, LIPS_OUTER, MOUTH, polygon, pt, smoothstep } from './retouch-masks.ts';

/** One face's retouch strengths, 0 to 1. */
export interface FaceParams {
  smooth: number;
  texture: number;
  tone: number;
  underEye: number;
  eyeWhites: number;
  teeth: number;
}

export interface RegionFace {
  /** Mesh in the region's pixels. */
  mesh: Float32Array;
  /** [x, y, w, h] in the region's pixels. */
  box: [number, number, number, number];
  params: FaceParams;
  /** The face's index among retouched faces, or -1 when only one is retouched. */
  index: number;
}

export interface RegionJob {
  width: number;
  height: number;
  /** Interleaved RGB. */
  data: Uint8Array | Uint16Array;
  /** sRGB-coded values; false: linear light. */
  encoded: boolean;
  faces: RegionFace[];
  /** Spot sensitivity 0 to 100. */
  sensitivity: number;
  /** Find spots (the mask view always does; a render when the sensitivity is above 0). */
  findSpots: boolean;
  /** Repair what is found (false in the mask view, which shows the spots). */
  heal: boolean;
  /** Kept points, x and y interleaved, in the region's pixels. */
  keep: Float32Array;
  /** Brush spots, x, y and radius, in the region's pixels. */
  add: Float32Array;
  /** Return the skin mask. */
  wantMask: boolean;
}

export interface RegionResult {
  data: Uint8Array | Uint16Array;
  /** Skin, 0 to 255, the region's size; empty unless asked. */
  mask: Uint8Array;
  /** x, y, radius (region pixels), state, face index (-1 none), five numbers a spot. */
  spots: Float32Array;
}

export const SPOT_STATE = { kept: 0, repaired: 1, under: 2, noDonor: 3, brush: 4 } as const;

/** The darkness (against the skin around) a spot needs at sensitivity `s` to be repaired. */
export const spotThreshold = (s: number): number => 0.03 + 0.75 * (1 - Math.min(100, Math.max(0, s)) / 100) ** 1.5;
/** Darkness below which nothing counts as a spot at all. */
const SPOT_FLOOR = 0.05;
/** Share of skin around a spot below which it lies at the skin's edge. */
const EDGE_SKIN = 0.8;
/** Spots listed per face at most, darkest first. */
const SPOTS_PER_FACE = 240;

interface Planes {
  W: number;
  H: number;
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

// ---- value conversion ----

const GAMMA = 1 / 2.2;
let lut16: Float32Array | null = null;

function toPlanes(job: RegionJob): Planes {
  const { width: W, height: H, data } = job;
  const n = W * H;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  let lut: Float32Array;
  if (data instanceof Uint8Array) {
    lut = new Float32Array(256);
    for (let i = 0; i < 256; i++) lut[i] = job.encoded ? i / 255 : (i / 255) ** GAMMA;
  } else if (job.encoded) {
    lut = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) lut[i] = i / 65535;
  } else {
    if (!lut16) {
      lut16 = new Float32Array(65536);
      for (let i = 0; i < 65536; i++) lut16[i] = (i / 65535) ** GAMMA;
    }
    lut = lut16;
  }
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    r[i] = lut[data[p]!]!;
    g[i] = lut[data[p + 1]!]!;
    b[i] = lut[data[p + 2]!]!;
  }
  return { W, H, r, g, b };
}

function fromPlanes(pl: Planes, job: RegionJob): void {
  const { data } = job;
  const n = pl.W * pl.H;
  const max = data instanceof Uint8Array ? 255 : 65535;
  const lin = !job.encoded;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    let r = pl.r[i]!;
    let g = pl.g[i]!;
    let b = pl.b[i]!;
    r = r < 0 ? 0 : r > 1 ? 1 : r;
    g = g < 0 ? 0 : g > 1 ? 1 : g;
    b = b < 0 ? 0 : b > 1 ? 1 : b;
    if (lin) {
      r **= 2.2;
      g **= 2.2;
      b **= 2.2;
    }
    data[p] = Math.round(r * max);
    data[p + 1] = Math.round(g * max);
    data[p + 2] = Math.round(b * max);
  }
}

// ---- one face's window ----

interface Win {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

function windowOf(face: RegionFace, W: number, H: number): Win {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < face.mesh.length; i += 2) {
    x0 = Math.min(x0, face.mesh[i]!);
    x1 = Math.max(x1, face.mesh[i]!);
    y0 = Math.min(y0, face.mesh[i + 1]!);
    y1 = Math.max(y1, face.mesh[i + 1]!);
  }
  const pad = 0.12 * Math.max(face.box[2], x1 - x0);
  const a = Math.max(0, Math.floor(x0 - pad));
  const b = Math.max(0, Math.floor(y0 - pad));
  const c = Math.min(W, Math.ceil(x1 + pad));
  const d = Math.min(H, Math.ceil(y1 + pad));
  return { x0: a, y0: b, w: Math.max(1, c - a), h: Math.max(1, d - b) };
}

function cut(src: Float32Array, W: number, win: Win): Float32Array {
  const out = new Float32Array(win.w * win.h);
  for (let y = 0; y < win.h; y++) out.set(src.subarray((win.y0 + y) * W + win.x0, (win.y0 + y) * W + win.x0 + win.w), y * win.w);
  return out;
}

function paste(dst: Float32Array, W: number, win: Win, src: Float32Array): void {
  for (let y = 0; y < win.h; y++) dst.set(src.subarray(y * win.w, (y + 1) * win.w), (win.y0 + y) * W + win.x0);
}

/** The mesh moved into the window's pixels. */
function localMesh(mesh: Float32Array, win: Win): Float32Array {
  const m = new Float32Array(mesh.length);
  for (let i = 0; i < mesh.length; i += 2) {
    m[i] = mesh[i]! - win.x0;
    m[i + 1] = mesh[i + 1]! - win.y0;
  }
  return m;
}

interface FaceParts {
  win: Win;
  mesh: Float32Array;
  /** Face width in pixels. */
  fw: number;
  /** Skin, 0 to 1, feathered. */
  skin: Float32Array;
  /** The face's own skin colour (median luma and chroma). */
  tone: { y: number; cb: number; cr: number };
  eyes: { poly: number[]; open: boolean; iris: [number, number, number] | null; width: number; lower: number[] }[];
  mouthOpen: boolean;
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function median(values: Float32Array, count: number): number {
  if (count === 0) return 0;
  const s = values.slice(0, count).sort();
  return s[count >> 1]!;
}

/** Skin and features of one face in its window, from the mesh and the face's own skin colour. */
function faceParts(pl: Planes, face: RegionFace): FaceParts {
  const win = windowOf(face, pl.W, pl.H);
  const mesh = localMesh(face.mesh, win);
  const { w, h } = win;
  const n = w * h;
  const oval = polygon(mesh, FACE_OVAL);
  let minX = Infinity;
  let maxX = -Infinity;
  for (let i = 0; i < oval.length; i += 2) {
    minX = Math.min(minX, oval[i]!);
    maxX = Math.max(maxX, oval[i]!);
  }
  const fw = Math.max(8, maxX - minX);
  const hard = new Float32Array(n);
  fill(hard, w, h, grown(oval, -0.03 * fw), 1);
  const eyes = EYES.map((e) => {
    const poly = polygon(mesh, e.outline);
    const width = dist(pt(mesh, e.corners[0]), pt(mesh, e.corners[1]));
    const gap = dist(pt(mesh, e.lids[0]), pt(mesh, e.lids[1]));
    const ir = IRISES.map((i) => ({ c: pt(mesh, i.centre), r: i.rim.reduce((s, j) => s + dist(pt(mesh, j), pt(mesh, i.centre)), 0) / 4 }));
    // The iris nearer this eye's middle.
    const mid = [(pt(mesh, e.corners[0])[0] + pt(mesh, e.corners[1])[0]) / 2, (pt(mesh, e.corners[0])[1] + pt(mesh, e.corners[1])[1]) / 2];
    const near = ir.slice().sort((a, b) => dist(a.c, mid) - dist(b.c, mid))[0];
    const iris: [number, number, number] | null = near && Number.isFinite(near.c[0]) && near.r > 0 ? [near.c[0], near.c[1], near.r] : null;
    return { poly, open: width > 4 && gap / width >= 0.16, iris, width, lower: polygon(mesh, e.lower) };
  });
  for (const e of eyes) fill(hard, w, h, grown(e.poly, 0.045 * fw), 0);
  for (const b of BROWS) fill(hard, w, h, grown(polygon(mesh, b), 0.03 * fw), 0);
  fill(hard, w, h, grown(polygon(mesh, LIPS_OUTER), 0.03 * fw), 0);
  // Nostrils stay out: a disc under the nose tip's sides.
  for (const i of [98, 327]) disc(hard, w, h, mesh[2 * i]!, mesh[2 * i + 1]!, 0.02 * fw, 0);

  const r = cut(pl.r, pl.W, win);
  const g = cut(pl.g, pl.W, win);
  const b = cut(pl.b, pl.W, win);
  // The face's skin colour: medians over the mesh's skin.
  const ys = new Float32Array(n);
  const cbs = new Float32Array(n);
  const crs = new Float32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (hard[i]! < 0.5) continue;
    const y = luma(r[i]!, g[i]!, b[i]!);
    ys[count] = y;
    cbs[count] = b[i]! - y;
    crs[count] = r[i]! - y;
    count++;
  }
  const my = median(ys, count);
  const mcb = median(cbs, count);
  const mcr = median(crs, count);
  const spread = (vals: Float32Array, m: number) => {
    const d = new Float32Array(count);
    for (let i = 0; i < count; i++) d[i] = Math.abs(vals[i]! - m);
    return Math.max(0.012, 1.4826 * median(d, count));
  };
  const scb = spread(cbs, mcb) * 3;
  const scr = spread(crs, mcr) * 3;
  // Hair, beard and glasses: far from the face's own skin colour, or much darker.
  const skin = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (hard[i]! < 0.5) continue;
    const y = luma(r[i]!, g[i]!, b[i]!);
    const dcb = (b[i]! - y - mcb) / scb;
    const dcr = (r[i]! - y - mcr) / scr;
    const d2 = dcb * dcb + dcr * dcr;
    const wc = d2 <= 1 ? 1 : d2 >= 3 ? 0 : (3 - d2) / 2;
    skin[i] = wc * smoothstep(y / Math.max(0.02, my), 0.4, 0.6);
  }
  // Feathered outwards, into the margins left around the oval's edge and the features.
  const fr = Math.max(1, 0.01 * fw);
  boxBlur(skin, w, h, fr, skin);
  boxBlur(skin, w, h, fr, skin);
  for (let i = 0; i < n; i++) skin[i] = Math.min(1, skin[i]! * 1.15);
  const lipGap = dist(pt(mesh, MOUTH.upper), pt(mesh, MOUTH.lower));
  const mouthW = dist(pt(mesh, MOUTH.left), pt(mesh, MOUTH.right));
  return { win, mesh, fw, skin, tone: { y: my, cb: mcb, cr: mcr }, eyes, mouthOpen: mouthW > 4 && lipGap / mouthW >= 0.06 };
}

// ---- spots ----

interface Found {
  x: number;
  y: number;
  r: number;
  contrast: number;
}

/** Dark blobs on the skin, against the skin around them at the face's scale (window pixels). */
function findSpots(Y: Float32Array, skin: Float32Array, w: number, h: number, fw: number): Found[] {
  const n = w * h;
  const R = Math.max(3, Math.round(0.035 * fw));
  const wy = new Float32Array(n);
  const hardSkin = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    hardSkin[i] = skin[i]! >= 0.6 ? 1 : 0;
    wy[i] = Y[i]! * hardSkin[i]!;
  }
  const sumY = boxBlur(wy, w, h, R);
  const sumM = boxBlur(hardSkin, w, h, R);
  const D = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (!hardSkin[i] || sumM[i]! < 0.3) continue;
    const bg = sumY[i]! / sumM[i]!;
    D[i] = (bg - Y[i]!) / Math.max(0.05, bg);
  }
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const out: Found[] = [];
  const maxArea = Math.PI * (0.03 * fw) ** 2;
  for (let s = 0; s < n; s++) {
    if (seen[s] || D[s]! < SPOT_FLOOR) continue;
    let top = 0;
    stack[top++] = s;
    seen[s] = 1;
    let area = 0;
    let peak = 0;
    let sx = 0;
    let sy = 0;
    let sw = 0;
    let x0 = w;
    let x1 = 0;
    let y0 = h;
    let y1 = 0;
    let edge = false;
    while (top) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      const d = D[i]!;
      // Near the edge of the skin (eye sockets, hairline, jaw) darkness is shading, not a spot.
      if (sumM[i]! < EDGE_SKIN) edge = true;
      area++;
      if (d > peak) peak = d;
      sx += x * d;
      sy += y * d;
      sw += d;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && !seen[i - 1] && D[i - 1]! >= SPOT_FLOOR) (seen[i - 1] = 1), (stack[top++] = i - 1);
      if (x + 1 < w && !seen[i + 1] && D[i + 1]! >= SPOT_FLOOR) (seen[i + 1] = 1), (stack[top++] = i + 1);
      if (y > 0 && !seen[i - w] && D[i - w]! >= SPOT_FLOOR) (seen[i - w] = 1), (stack[top++] = i - w);
      if (y + 1 < h && !seen[i + w] && D[i + w]! >= SPOT_FLOOR) (seen[i + w] = 1), (stack[top++] = i + w);
    }
    if (edge || area < 2 || area > maxArea) continue;
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    // Lines (creases, lashes, hair strands) are not spots.
    if (Math.max(bw, bh) > 3 * Math.min(bw, bh) && area > 4) continue;
    if (area / (bw * bh) < 0.3) continue;
    out.push({ x: sx / sw + 0.5, y: sy / sw + 0.5, r: Math.max(1, Math.sqrt(area / Math.PI) * 1.25), contrast: peak });
  }
  out.sort((a, b) => b.contrast - a.contrast);
  return out.slice(0, SPOTS_PER_FACE);
}

/**
 * Repairs the disc at (x, y) of radius r with skin from a nearby place of the same kind: the
 * place is a ring of offsets around the spot, fully on skin (when `skin` is given) and clear of
 * other spots. False when there is none.
 */
function heal(pl: Planes, x: number, y: number, r: number, skin: Float32Array | null, avoid: readonly { x: number; y: number; r: number }[]): boolean {
  const { W, H } = pl;
  const R = r * 1.6;
  const Y = (i: number) => luma(pl.r[i]!, pl.g[i]!, pl.b[i]!);
  const ringMean = (cx: number, cy: number) => {
    const m = [0, 0, 0];
    let k = 0;
    for (let a = 0; a < 16; a++) {
      const t = (a / 16) * 2 * Math.PI;
      const px = Math.round(cx + Math.cos(t) * R * 1.15);
      const py = Math.round(cy + Math.sin(t) * R * 1.15);
      if (px < 0 || py < 0 || px >= W || py >= H) continue;
      const i = py * W + px;
      m[0] += pl.r[i]!;
      m[1] += pl.g[i]!;
      m[2] += pl.b[i]!;
      k++;
    }
    return k ? m.map((v) => v / k) : null;
  };
  const target = ringMean(x, y);
  if (!target) return false;
  let best: { dx: number; dy: number; cost: number } | null = null;
  for (const d of [2.6, 3.4, 4.4, 5.6]) {
    for (let a = 0; a < 12; a++) {
      const t = (a / 12) * 2 * Math.PI + d;
      const dx = Math.round(Math.cos(t) * d * R);
      const dy = Math.round(Math.sin(t) * d * R);
      const cx = x + dx;
      const cy = y + dy;
      if (cx - R < 0 || cy - R < 0 || cx + R >= W || cy + R >= H) continue;
      if (avoid.some((s) => Math.hypot(s.x - cx, s.y - cy) < s.r + R)) continue;
      // Clean skin: on the mask, and even (no edge or spot of its own).
      let onSkin = 0;
      let k = 0;
      let sum = 0;
      let sq = 0;
      for (let yy = Math.ceil(cy - R); yy <= cy + R; yy++) {
        for (let xx = Math.ceil(cx - R); xx <= cx + R; xx++) {
          if ((xx - cx) ** 2 + (yy - cy) ** 2 > R * R) continue;
          const i = yy * W + xx;
          if (skin) onSkin += skin[i]!;
          const v = Y(i);
          sum += v;
          sq += v * v;
          k++;
        }
      }
      if (!k || (skin && onSkin / k < 0.92)) continue;
      const mean = sum / k;
      const sd = Math.sqrt(Math.max(0, sq / k - mean * mean));
      const ring = ringMean(cx, cy);
      if (!ring) continue;
      const cost = Math.abs(luma(ring[0]!, ring[1]!, ring[2]!) - luma(target[0]!, target[1]!, target[2]!)) + 2 * sd + 0.002 * d;
      if (!best || cost < best.cost) best = { dx, dy, cost };
    }
  }
  if (!best) return false;
  const ring = ringMean(x + best.dx, y + best.dy)!;
  const off = [target[0]! - ring[0]!, target[1]! - ring[1]!, target[2]! - ring[2]!];
  const planes = [pl.r, pl.g, pl.b];
  for (let yy = Math.max(0, Math.floor(y - R)); yy <= Math.min(H - 1, Math.ceil(y + R)); yy++) {
    for (let xx = Math.max(0, Math.floor(x - R)); xx <= Math.min(W - 1, Math.ceil(x + R)); xx++) {
      const t = Math.hypot(xx + 0.5 - x, yy + 0.5 - y) / R;
      if (t >= 1) continue;
      const wgt = t <= 0.7 ? 1 : (1 - t) / 0.3;
      const i = yy * W + xx;
      const j = (yy + best.dy) * W + xx + best.dx;
      for (let c = 0; c < 3; c++) {
        const p = planes[c]!;
        p[i] = p[i]! + wgt * (p[j]! + off[c]! - p[i]!);
      }
    }
  }
  return true;
}

/** A brush spot with no clean skin nearby: filled from its own ring. */
function fillFromRing(pl: Planes, x: number, y: number, r: number): void {
  const { W, H } = pl;
  const R = r * 1.4;
  const planes = [pl.r, pl.g, pl.b];
  const ring = [0, 0, 0];
  let k = 0;
  for (let a = 0; a < 24; a++) {
    const t = (a / 24) * 2 * Math.PI;
    const px = Math.round(x + Math.cos(t) * R);
    const py = Math.round(y + Math.sin(t) * R);
    if (px < 0 || py < 0 || px >= W || py >= H) continue;
    for (let c = 0; c < 3; c++) ring[c] += planes[c]![py * W + px]!;
    k++;
  }
  if (!k) return;
  for (let yy = Math.max(0, Math.floor(y - R)); yy <= Math.min(H - 1, Math.ceil(y + R)); yy++) {
    for (let xx = Math.max(0, Math.floor(x - R)); xx <= Math.min(W - 1, Math.ceil(x + R)); xx++) {
      const t = Math.hypot(xx + 0.5 - x, yy + 0.5 - y) / R;
      if (t >= 1) continue;
      const wgt = t <= 0.7 ? 1 : (1 - t) / 0.3;
      const i = yy * W + xx;
      for (let c = 0; c < 3; c++) planes[c]![i] = planes[c]![i]! + wgt * (ring[c]! / k - planes[c]![i]!);
    }
  }
}

// ---- skin passes (window planes) ----

/** Edge-aware smoothing (a guided filter on each channel) where `amount` says; fine texture returns. */
function smoothSkin(ch: Float32Array[], w: number, h: number, fw: number, amount: Float32Array, texture: number): void {
  const n = w * h;
  const r = Math.max(2, Math.round(0.03 * fw));
  const rf = Math.max(1, Math.round(0.004 * fw));
  const eps = 0.006;
  const sq = new Float32Array(n);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (const I of ch) {
    const mean = boxBlur(I, w, h, r);
    for (let i = 0; i < n; i++) sq[i] = I[i]! * I[i]!;
    const corr = boxBlur(sq, w, h, r);
    for (let i = 0; i < n; i++) {
      const v = Math.max(0, corr[i]! - mean[i]! * mean[i]!);
      const k = v / (v + eps);
      a[i] = k;
      b[i] = mean[i]! - k * mean[i]!;
    }
    boxBlur(a, w, h, r, a);
    boxBlur(b, w, h, r, b);
    const fine = boxBlur(I, w, h, rf);
    for (let i = 0; i < n; i++) {
      const A = amount[i]!;
      if (A <= 0) continue;
      const v = I[i]!;
      const base = a[i]! * v + b[i]!;
      I[i] = v + A * (base - v + texture * 0.4 * (v - fine[i]!));
    }
  }
}

/** Blotches and red patches evened towards the skin colour around them and the face's own. */
function evenTone(ch: Float32Array[], w: number, h: number, fw: number, amount: Float32Array, tone: FaceParts['tone']): void {
  const n = w * h;
  const [R, G, B] = ch as [Float32Array, Float32Array, Float32Array];
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  const Y = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    Y[i] = luma(R[i]!, G[i]!, B[i]!);
    cb[i] = B[i]! - Y[i]!;
    cr[i] = R[i]! - Y[i]!;
  }
  const rr = Math.max(3, Math.round(0.06 * fw));
  const bcb = boxBlur(boxBlur(cb, w, h, rr), w, h, rr);
  const bcr = boxBlur(boxBlur(cr, w, h, rr), w, h, rr);
  for (let i = 0; i < n; i++) {
    const A = amount[i]! * 0.9;
    if (A <= 0) continue;
    const tcb = 0.5 * bcb[i]! + 0.5 * tone.cb;
    const tcr = 0.5 * bcr[i]! + 0.5 * Math.min(tone.cr, bcr[i]!);
    const ncb = cb[i]! + A * (tcb - cb[i]!);
    const ncr = cr[i]! + A * (tcr - cr[i]!);
    const y = Y[i]!;
    // Back to RGB with the same luma.
    const r = y + ncr;
    const b = y + ncb;
    const g = (y - 0.299 * r - 0.114 * b) / 0.587;
    R[i] = r;
    G[i] = g;
    B[i] = b;
  }
}

/** Under-eye skin brought towards the cheek below it, never brighter than the cheek. */
function underEyes(ch: Float32Array[], parts: FaceParts, amount: number): void {
  const { w, h } = parts.win;
  const n = w * h;
  for (const eye of parts.eyes) {
    const ew = Math.max(4, eye.width);
    // The band: the lower lid moved down, from just under the lashes to half an eye width.
    const top: number[] = [];
    const bottom: number[] = [];
    for (let i = 0; i < eye.lower.length; i += 2) {
      top.push(eye.lower[i]!, eye.lower[i + 1]! + 0.1 * ew);
      bottom.push(eye.lower[i]!, eye.lower[i + 1]! + 0.55 * ew);
    }
    const band: number[] = [...top];
    for (let i = bottom.length - 2; i >= 0; i -= 2) band.push(bottom[i]!, bottom[i + 1]!);
    const bm = new Float32Array(n);
    fill(bm, w, h, band, 1);
    boxBlur(bm, w, h, Math.max(1, 0.08 * ew), bm);
    // The cheek below the band.
    const cheek: number[] = [];
    for (let i = 0; i < bottom.length; i += 2) cheek.push(bottom[i]!, bottom[i + 1]! + 0.1 * ew);
    for (let i = bottom.length - 2; i >= 0; i -= 2) cheek.push(bottom[i]!, bottom[i + 1]! + 0.55 * ew);
    const cm = new Float32Array(n);
    fill(cm, w, h, cheek, 1);
    const ref = [0, 0, 0];
    let k = 0;
    for (let i = 0; i < n; i++) {
      const wgt = cm[i]! * parts.skin[i]!;
      if (wgt < 0.5) continue;
      for (let c = 0; c < 3; c++) ref[c] += ch[c]![i]!;
      k++;
    }
    if (k < 4) continue;
    for (let c = 0; c < 3; c++) ref[c] /= k;
    const refY = luma(ref[0]!, ref[1]!, ref[2]!);
    const local = ch.map((p) => boxBlur(p, w, h, Math.max(1, 0.12 * ew)));
    for (let i = 0; i < n; i++) {
      const wgt = amount * bm[i]! * parts.skin[i]!;
      if (wgt <= 0) continue;
      const ly = luma(local[0]![i]!, local[1]![i]!, local[2]![i]!);
      // Lighter than the cheek already: colour only, no lift.
      const lift = ly < refY ? 1 : 0;
      for (let c = 0; c < 3; c++) {
        const towards = ref[c]! - local[c]![i]!;
        const chroma = towards - (refY - ly);
        ch[c]![i] = ch[c]![i]! + wgt * (chroma + lift * (refY - ly));
      }
    }
  }
}

/** Redness and yellow out of the whites of open eyes, a little brighter; the iris is spared. */
function eyeWhites(ch: Float32Array[], parts: FaceParts, amount: number): void {
  const { w, h } = parts.win;
  const n = w * h;
  for (const eye of parts.eyes) {
    if (!eye.open) continue;
    const m = new Float32Array(n);
    fill(m, w, h, grown(eye.poly, -0.04 * eye.width), 1);
    if (eye.iris) disc(m, w, h, eye.iris[0], eye.iris[1], eye.iris[2] * 1.15, 0);
    boxBlur(m, w, h, Math.max(1, 0.03 * eye.width), m);
    for (let i = 0; i < n; i++) {
      if (m[i]! <= 0) continue;
      const r = ch[0]![i]!;
      const g = ch[1]![i]!;
      const b = ch[2]![i]!;
      const y = luma(r, g, b);
      const wgt = amount * m[i]! * smoothstep(y, 0.3, 0.55);
      if (wgt <= 0) continue;
      const ny = Math.min(0.95, y + 0.06 * wgt * (1 - y));
      const keep = 1 - 0.75 * wgt;
      ch[0]![i] = ny + (r - y) * keep;
      ch[1]![i] = ny + (g - y) * keep;
      ch[2]![i] = ny + (b - y) * keep;
    }
  }
}

/** Yellow out of the teeth of an open mouth, never to pure white; lips are spared by their colour. */
function teeth(ch: Float32Array[], parts: FaceParts, amount: number): void {
  if (!parts.mouthOpen) return;
  const { w, h } = parts.win;
  const n = w * h;
  const m = new Float32Array(n);
  fill(m, w, h, polygon(parts.mesh, LIPS_INNER), 1);
  boxBlur(m, w, h, Math.max(1, 0.006 * parts.fw), m);
  for (let i = 0; i < n; i++) {
    if (m[i]! <= 0) continue;
    const r = ch[0]![i]!;
    const g = ch[1]![i]!;
    const b = ch[2]![i]!;
    const y = luma(r, g, b);
    // Teeth are light and not red; lips and gums are red.
    const redness = r - y - Math.max(0, (g - y) * 0.5);
    const wgt = amount * m[i]! * smoothstep(y, 0.35, 0.6) * (1 - smoothstep(redness, 0.06, 0.14));
    if (wgt <= 0) continue;
    const keep = 1 - 0.7 * wgt;
    const ny = Math.min(0.92, y + 0.04 * wgt * (1 - y));
    ch[0]![i] = ny + (r - y) * keep;
    ch[1]![i] = ny + (g - y) * keep;
    ch[2]![i] = ny + (b - y) * keep;
  }
}

// ---- the region ----

/** Retouches the region in place (its `data`) and answers the spots and, when asked, the skin mask. */
export function retouchRegion(job: RegionJob): RegionResult {
  const pl = toPlanes(job);
  const { W, H } = pl;
  const mask = job.wantMask ? new Uint8Array(W * H) : new Uint8Array(0);
  const spots: number[] = [];
  const keepPts: [number, number][] = [];
  for (let i = 0; i + 1 < job.keep.length; i += 2) keepPts.push([job.keep[i]!, job.keep[i + 1]!]);
  const skinAll = new Float32Array(W * H);
  const parts = job.faces.map((f) => faceParts(pl, f));

  // Spots first, on the photo as it came.
  const threshold = spotThreshold(job.sensitivity);
  const brush: { x: number; y: number; r: number }[] = [];
  for (let i = 0; i + 2 < job.add.length; i += 3) brush.push({ x: job.add[i]!, y: job.add[i + 1]!, r: job.add[i + 2]! });
  parts.forEach((p, k) => {
    const { win } = p;
    for (let y = 0; y < win.h; y++) for (let x = 0; x < win.w; x++) {
      const i = (win.y0 + y) * W + win.x0 + x;
      skinAll[i] = Math.max(skinAll[i]!, p.skin[y * win.w + x]!);
    }
    if (!job.findSpots) return;
    const Y = new Float32Array(win.w * win.h);
    for (let y = 0; y < win.h; y++) for (let x = 0; x < win.w; x++) {
      const i = (win.y0 + y) * W + win.x0 + x;
      Y[y * win.w + x] = luma(pl.r[i]!, pl.g[i]!, pl.b[i]!);
    }
    const found = findSpots(Y, p.skin, win.w, win.h, p.fw).map((s) => ({ ...s, x: s.x + win.x0, y: s.y + win.y0 }));
    const avoid = [...found, ...brush];
    for (const s of found) {
      // A brush spot over it takes its place.
      if (brush.some((b) => Math.hypot(b.x - s.x, b.y - s.y) < b.r + s.r * 0.5)) continue;
      let state: number;
      if (keepPts.some(([kx, ky]) => Math.hypot(kx - s.x, ky - s.y) <= s.r * 1.3 + 1)) state = SPOT_STATE.kept;
      else if (s.contrast < threshold) state = SPOT_STATE.under;
      else if (!job.heal) state = SPOT_STATE.repaired;
      else state = heal(pl, s.x, s.y, s.r, skinAll, avoid) ? SPOT_STATE.repaired : SPOT_STATE.noDonor;
      spots.push(s.x, s.y, s.r, state, job.faces[k]!.index);
    }
  });
  // Brush spots: healed from clean skin where they lie on skin, else from any even place nearby.
  for (const s of brush) {
    if (job.heal) {
      let onSkin = 0;
      const xi = Math.min(W - 1, Math.max(0, Math.round(s.x)));
      const yi = Math.min(H - 1, Math.max(0, Math.round(s.y)));
      onSkin = skinAll[yi * W + xi]!;
      const others = brush.filter((b) => b !== s);
      if (!heal(pl, s.x, s.y, s.r, onSkin >= 0.5 ? skinAll : null, others) && !heal(pl, s.x, s.y, s.r, null, others)) fillFromRing(pl, s.x, s.y, s.r);
    }
    // The face it lies on (nearest centre).
    let face = -1;
    let best = Infinity;
    for (const f of job.faces) {
      const d = Math.hypot(f.box[0] + f.box[2] / 2 - s.x, f.box[1] + f.box[3] / 2 - s.y);
      if (d < best) {
        best = d;
        face = f.index;
      }
    }
    spots.push(s.x, s.y, s.r, SPOT_STATE.brush, face);
  }

  // Skin and features, face by face.
  parts.forEach((p, k) => {
    const params = job.faces[k]!.params;
    const { win } = p;
    const n = win.w * win.h;
    const ch = [cut(pl.r, W, win), cut(pl.g, W, win), cut(pl.b, W, win)];
    let touched = false;
    if (params.smooth > 0) {
      const amount = new Float32Array(n);
      for (let i = 0; i < n; i++) amount[i] = params.smooth * p.skin[i]!;
      smoothSkin(ch, win.w, win.h, p.fw, amount, params.texture);
      touched = true;
    }
    if (params.tone > 0) {
      const amount = new Float32Array(n);
      for (let i = 0; i < n; i++) amount[i] = params.tone * p.skin[i]!;
      evenTone(ch, win.w, win.h, p.fw, amount, p.tone);
      touched = true;
    }
    if (params.underEye > 0) {
      underEyes(ch, p, params.underEye);
      touched = true;
    }
    if (params.eyeWhites > 0) {
      eyeWhites(ch, p, params.eyeWhites);
      touched = true;
    }
    if (params.teeth > 0) {
      teeth(ch, p, params.teeth);
      touched = true;
    }
    if (touched) {
      paste(pl.r, W, win, ch[0]!);
      paste(pl.g, W, win, ch[1]!);
      paste(pl.b, W, win, ch[2]!);
    }
  });
  fromPlanes(pl, job);
  if (job.wantMask) for (let i = 0; i < W * H; i++) mask[i] = Math.round(skinAll[i]! * 255);
  return { data: job.data, mask, spots: Float32Array.from(spots) };
}
