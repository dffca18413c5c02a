// The face stage: faces, eyes, lids and expression of the 400 px picture, from the face models
// shipped inside the detector's npm package on its WebAssembly backend. Models are read through a
// fetch that serves only files inside that package's `models/` folder; the library's console
// output goes to stderr, so stdout keeps only the helper's JSON lines.
import { readFile, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { isMainThread } from 'node:worker_threads';
import type { Pixels } from './analyse.ts';
import { EVIDENCE_DESCRIPTOR, type PhotoAnalysis, type PhotoAnalysisFace, type PhotoPoint } from './protocol.ts';

/** A box as fractions of the frame's width and height; `x`, `y` its top left corner. */
export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The largest face: where the focus and composition scores look first. */
export interface MainFace {
  /** The face box, clipped to the frame. */
  box: FrameBox;
  /** The box around both eyes' lids and corners, clipped to the frame. */
  eyes: FrameBox;
  /** The iris centre of the nearer eye. */
  eyePoint: PhotoPoint;
}

/** What the face stage adds to an analysis; the optional fields are left out without a measurable face. */
export interface FaceEvidence {
  /** Every face found, largest first (empty when none). */
  faces: PhotoAnalysisFace[];
  main: MainFace | null;
  eyePoint?: PhotoPoint;
  eyesOpen?: number;
  faceVisibility?: number;
  expression?: number;
}

/** One face with its mesh, for retouch: everything in fractions of the picture. */
export interface FaceMesh {
  /** [x, y, width, height]. */
  box: [number, number, number, number];
  score: number;
  /** 478 points, x and y interleaved (the refined mesh with both irises). */
  mesh: Float32Array;
}

export interface FaceDetector {
  detect(px: Pixels): Promise<FaceEvidence>;
  /** Every face of the picture with its mesh, as found (no ordering). */
  meshes(px: Pixels): Promise<FaceMesh[]>;
}

// ---- what is read of the library ----

type Point = number[];
interface LibFace {
  score: number;
  boxScore: number;
  faceScore: number;
  /** [x, y, width, height] in pixels. */
  box: number[];
  /** Mesh points in whole pixels. */
  mesh: Point[];
  /** The same points as fractions of the picture. */
  meshRaw?: Point[];
  emotion?: { score: number; emotion: string }[];
  rotation?: { angle: { roll: number; yaw: number; pitch: number } } | null;
}
interface LibTensor {
  dispose(): void;
}
interface LibHuman {
  load(): Promise<void>;
  models: { list(): { name: string; loaded: boolean }[] };
  detect(input: LibTensor): Promise<{ face: LibFace[]; error?: string | null }>;
  tf: {
    tensor3d(values: Uint8Array | Int32Array, shape: [number, number, number], dtype: 'int32'): LibTensor;
    image: { resizeBilinear(t: LibTensor, size: [number, number]): LibTensor };
    getBackend(): string;
  };
}

/** Detections under this score are not faces. */
const MIN_SCORE = 0.5;
/** Faces at least this share of the largest's area are the main faces whose eyes count. */
const MAIN_SHARE = 0.5;
/** Eyes narrower than this (pixels of the analysed picture) are too small to read their lids. */
const MIN_EYE_PX = 10;
/** Faces narrower than this (pixels) give no visibility or expression. */
const MIN_FACE_PX = 20;
/** Lid gap over eye width of a plainly open eye, and of a shut one. */
const GAP_OPEN = 0.3;
const GAP_SHUT = 0.09;

// Mesh points of each eye: corners, then three upper and three lower lid points (paired).
const EYES = [
  { corners: [33, 133], upper: [160, 159, 158], lower: [144, 145, 153] },
  { corners: [362, 263], upper: [385, 386, 387], lower: [380, 374, 373] },
] as const;
/** The iris centres of the refined mesh. */
const IRIS_CENTRES = [468, 473];

// How each expression reads: a smile best, a neutral face next, negative ones last.
const EXPRESSION: Record<string, number> = { happy: 1, neutral: 0.6, surprise: 0.5, sad: 0.15, angry: 0.1, fear: 0.1, disgust: 0.1 };

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const round4 = (x: number) => Math.round(clamp01(x) * 10000) / 10000;
const dist = (a: Point, b: Point) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!);

function clipBox(x: number, y: number, w: number, h: number, W: number, H: number): FrameBox {
  const x0 = clamp01(x / W);
  const y0 = clamp01(y / H);
  const x1 = clamp01((x + w) / W);
  const y1 = clamp01((y + h) / H);
  return { x: round4(x0), y: round4(y0), w: round4(x1 - x0), h: round4(y1 - y0) };
}

/** Lid gap over eye width of one eye, or null when the eye is too small or its points are missing. */
function lidGap(mesh: Point[], eye: (typeof EYES)[number]): { gap: number; width: number } | null {
  const a = mesh[eye.corners[0]];
  const b = mesh[eye.corners[1]];
  if (!a || !b) return null;
  const width = dist(a, b);
  if (!(width >= MIN_EYE_PX)) return null;
  let sum = 0;
  for (let i = 0; i < 3; i++) {
    const u = mesh[eye.upper[i]!];
    const l = mesh[eye.lower[i]!];
    if (!u || !l) return null;
    sum += dist(u, l);
  }
  return { gap: sum / 3 / width, width };
}

/** An eye's openness score: 0 shut, 1 plainly open. */
export function openness(gap: number): number {
  return clamp01((gap - GAP_SHUT) / (GAP_OPEN - GAP_SHUT));
}

/** Share of the unclipped box inside the frame. */
function insideShare(box: number[], W: number, H: number): number {
  const [x, y, w, h] = box as [number, number, number, number];
  if (!(w > 0 && h > 0)) return 0;
  const ix = Math.max(0, Math.min(W, x + w) - Math.max(0, x));
  const iy = Math.max(0, Math.min(H, y + h) - Math.max(0, y));
  return (ix * iy) / (w * h);
}

/** A face's mesh in pixels, with the fractions' sub-pixel precision where they are given. */
function meshOf(f: LibFace, W: number, H: number): Point[] {
  const raw = f.meshRaw;
  if (!raw || raw.length !== f.mesh.length) return f.mesh;
  return raw.map((p) => [p[0]! * W, p[1]! * H, p[2] ?? 0]);
}

/** The face fields of one picture from the library's faces (pixels of a W x H picture). */
export function evidenceOf(found: readonly LibFace[], W: number, H: number): FaceEvidence {
  const faces = found
    .filter((f) => f.score >= MIN_SCORE && f.box.length >= 4 && f.box[2]! > 0 && f.box[3]! > 0)
    .map((f) => ({ f, mesh: meshOf(f, W, H), area: (f.box[2]! * f.box[3]!) / (W * H) }))
    .sort((a, b) => b.area - a.area);
  const list: PhotoAnalysisFace[] = faces.map(({ f }) => {
    const b = clipBox(f.box[0]!, f.box[1]!, f.box[2]!, f.box[3]!, W, H);
    return { x: round4(b.x + b.w / 2), y: round4(b.y + b.h / 2), area: round4(b.w * b.h) };
  });
  const out: FaceEvidence = { faces: list, main: null };
  const largest = faces[0];
  if (!largest) return out;
  const { f, mesh } = largest;
  const [bx, by, bw, bh] = f.box as [number, number, number, number];

  // The nearer eye: the one whose iris centre lies nearer the camera, else the wider one.
  const irises = IRIS_CENTRES.map((i) => mesh[i]).filter((p): p is Point => !!p);
  const eyes = EYES.map((eye) => {
    const a = mesh[eye.corners[0]];
    const b = mesh[eye.corners[1]];
    if (!a || !b) return { eye, iris: undefined, width: 0 };
    const mid = [(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2];
    const iris = irises.slice().sort((p, q) => dist(p, mid) - dist(q, mid))[0];
    return { eye, iris, width: dist(a, b) };
  });
  const withIris = eyes.filter((e) => e.iris && Number.isFinite(e.iris[0]) && Number.isFinite(e.iris[1]));
  if (withIris.length) {
    withIris.sort((p, q) => {
      const zp = p.iris![2];
      const zq = q.iris![2];
      if (Number.isFinite(zp) && Number.isFinite(zq) && zp !== zq) return zp! - zq!;
      return q.width - p.width;
    });
    const iris = withIris[0]!.iris!;
    out.eyePoint = { x: round4(iris[0]! / W), y: round4(iris[1]! / H) };
    // The eye region: both eyes' corners and lids, padded by a quarter of the eye width.
    const pts: Point[] = [];
    for (const e of EYES) for (const i of [...e.corners, ...e.upper, ...e.lower]) if (mesh[i]) pts.push(mesh[i]!);
    const xs = pts.map((p) => p[0]!);
    const ys = pts.map((p) => p[1]!);
    const pad = Math.max(...eyes.map((e) => e.width)) / 4;
    const x0 = Math.min(...xs) - pad;
    const y0 = Math.min(...ys) - pad;
    out.main = {
      box: clipBox(bx, by, bw, bh, W, H),
      eyes: clipBox(x0, y0, Math.max(...xs) + pad - x0, Math.max(...ys) + pad - y0, W, H),
      eyePoint: out.eyePoint,
    };
  }

  // Lids: the lowest openness over the main faces' measurable eyes.
  let lowest = Infinity;
  for (const { mesh: m2, area } of faces) {
    if (area < MAIN_SHARE * largest.area) break;
    for (const eye of EYES) {
      const m = lidGap(m2, eye);
      if (m) lowest = Math.min(lowest, openness(m.gap));
    }
  }
  if (Number.isFinite(lowest)) out.eyesOpen = round4(lowest);

  if (bw >= MIN_FACE_PX) {
    const angle = f.rotation?.angle;
    const frontal = angle ? clamp01(Math.cos(angle.yaw) * Math.cos(angle.pitch)) ** 2 : 1;
    // The library clips its box to the frame; the mesh runs on past the edge of a cut face.
    const xs = mesh.map((p) => p[0]!);
    const ys = mesh.map((p) => p[1]!);
    const x0 = Math.min(...xs);
    const y0 = Math.min(...ys);
    const extent = mesh.length ? [x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0] : f.box;
    out.faceVisibility = round4(clamp01(f.score) * insideShare(extent, W, H) * frontal);
    const emotions = (f.emotion ?? []).filter((e) => e && typeof e.score === 'number' && e.emotion in EXPRESSION);
    const total = emotions.reduce((s, e) => s + e.score, 0);
    if (total > 0) out.expression = round4(emotions.reduce((s, e) => s + e.score * EXPRESSION[e.emotion]!, 0) / total);
  }
  return out;
}

/**
 * The analysis made complete by the face stage: its faces, eye point and face scores (each left
 * out without a measurable face), stamped with the evidence descriptor.
 */
export function withFaces(analysis: PhotoAnalysis, ev: FaceEvidence): PhotoAnalysis {
  const quality = { ...(analysis.quality ?? {}) };
  delete quality.eyesOpen;
  delete quality.faceVisibility;
  delete quality.expression;
  if (ev.eyesOpen !== undefined) quality.eyesOpen = ev.eyesOpen;
  if (ev.faceVisibility !== undefined) quality.faceVisibility = ev.faceVisibility;
  if (ev.expression !== undefined) quality.expression = ev.expression;
  const out: PhotoAnalysis = { ...analysis, faces: ev.faces, quality, descriptor: EVIDENCE_DESCRIPTOR };
  delete out.eyePoint;
  if (ev.eyePoint) out.eyePoint = ev.eyePoint;
  return out;
}

// ---- loading ----

const require = createRequire(import.meta.url);

/** The detector package's folders: its scripts and its models. */
export function packagePaths(): { script: string; models: string; wasm: string } {
  const dist = dirname(require.resolve('@vladmandic/human'));
  const models = process.env.ORVANE_RAWTHUMB_FACE_MODELS || join(dist, '..', 'models');
  return {
    script: join(dist, 'human.node-wasm.js'),
    models,
    wasm: dirname(require.resolve('@tensorflow/tfjs-backend-wasm')) + sep,
  };
}

/**
 * A fetch that answers only `file:` URLs of regular files inside `root`; anything else (another
 * scheme, a file outside, a path that leaves it through `..` or a link) is refused.
 */
export function modelFetch(root: string): (input: unknown) => Promise<Response> {
  const rootReal = realpath(root);
  return async (input: unknown) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url?: unknown })?.url;
    if (typeof href !== 'string') throw new TypeError('model fetch refused: not a URL');
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      throw new TypeError('model fetch refused: not a URL');
    }
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) throw new TypeError(`model fetch refused: ${url.protocol} URL`);
    const base = await rootReal;
    const path = await realpath(fileURLToPath(url)).catch(() => null);
    if (!path || !path.startsWith(base + sep)) throw new TypeError('model fetch refused: outside the models folder');
    return new Response(await readFile(path));
  };
}

/** Sends every console line (and a worker's stdout) to stderr. */
function quietConsole(): void {
  const toErr = (...args: unknown[]) => {
    process.stderr.write(`${format(...args)}\n`);
  };
  for (const k of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) (console as unknown as Record<string, unknown>)[k] = toErr;
  if (!isMainThread) process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
}

const CONFIG = {
  backend: 'wasm',
  wasmPlatformFetch: false,
  cacheModels: false,
  validateModels: false,
  debug: false,
  async: false,
  warmup: 'none',
  // Every picture on its own: nothing carried over from the last one.
  cacheSensitivity: 0,
  skipAllowed: false,
  deallocate: false,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: { rotation: false, maxDetected: 20, minConfidence: 0.4, skipFrames: 0, skipTime: 0, return: false, mask: false },
    mesh: { enabled: true, keepInvalid: false },
    iris: { enabled: true },
    emotion: { enabled: true, minConfidence: 0.05, skipFrames: 0, skipTime: 0 },
    attention: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
};

const MODELS = ['blazeface', 'facemesh', 'iris', 'emotion'];
/** How much the picture is enlarged for the library (see detectOne). */
const UPSCALE = 2;

async function load(): Promise<FaceDetector> {
  quietConsole();
  const paths = packagePaths();
  for (const m of MODELS) await readFile(join(paths.models, `${m}.json`)).catch(() => {
    throw new Error(`face model ${m} is missing from ${paths.models}`);
  });
  globalThis.fetch = modelFetch(paths.models) as typeof fetch;
  const lib = require(paths.script) as { Human: new (config: unknown) => LibHuman };
  const human = new lib.Human({ ...CONFIG, wasmPath: paths.wasm, modelBasePath: pathToFileURL(paths.models).href + '/' });
  try {
    await human.load();
  } catch (err) {
    // The library has told the reason on the console (stderr); this is what failed after it.
    throw new Error(`face models did not load (${err instanceof Error ? err.message : String(err)})`);
  }
  if (human.tf.getBackend() !== 'wasm') throw new Error('the WebAssembly backend did not start');
  // The library tells load failures on its console only: every model must have come in.
  const loaded = new Set(human.models.list().filter((m) => m.loaded).map((m) => m.name));
  const missing = MODELS.filter((m) => !loaded.has(m));
  if (missing.length) throw new Error(`face models did not load: ${missing.join(', ')}`);
  let chain: Promise<unknown> = Promise.resolve();
  const tensorOf = (px: Pixels): LibTensor => {
    const { width: W, height: H, channels: c, data } = px;
    const rgb = new Uint8Array(W * H * 3);
    for (let i = 0, p = 0; i < W * H; i++, p += c) {
      rgb[i * 3] = data[p]!;
      rgb[i * 3 + 1] = data[p + (c >= 3 ? 1 : 0)]!;
      rgb[i * 3 + 2] = data[p + (c >= 3 ? 2 : 0)]!;
    }
    return human.tf.tensor3d(rgb, [H, W, 3], 'int32');
  };
  const meshesOne = async (px: Pixels): Promise<FaceMesh[]> => {
    const t = tensorOf(px);
    try {
      const res = await human.detect(t);
      if (res.error) throw new Error(String(res.error));
      const out: FaceMesh[] = [];
      for (const f of res.face) {
        const raw = f.meshRaw;
        if (!(f.score >= MIN_SCORE) || !raw || raw.length < 478 || f.box.length < 4) continue;
        const mesh = new Float32Array(478 * 2);
        for (let i = 0; i < 478; i++) {
          mesh[2 * i] = raw[i]![0]!;
          mesh[2 * i + 1] = raw[i]![1]!;
        }
        const [x, y, w, h] = f.box as [number, number, number, number];
        out.push({ box: [x / px.width, y / px.height, w / px.width, h / px.height], score: f.score, mesh });
      }
      return out;
    } finally {
      t.dispose();
    }
  };
  const detectOne = async (px: Pixels): Promise<FaceEvidence> => {
    const { width: W, height: H } = px;
    const t = tensorOf(px);
    // The library gives mesh points in whole pixels of its input: an enlarged input keeps the
    // lids of small faces measurable. The models see the same pixels either way.
    const big = UPSCALE > 1 ? human.tf.image.resizeBilinear(t, [H * UPSCALE, W * UPSCALE]) : t;
    try {
      const res = await human.detect(big);
      if (res.error) throw new Error(String(res.error));
      const back = (p: Point) => [p[0]! / UPSCALE, p[1]! / UPSCALE, p[2] ?? 0];
      return evidenceOf(res.face.map((f) => ({ ...f, box: f.box.map((v) => v / UPSCALE), mesh: f.mesh.map(back) })), W, H);
    } finally {
      if (big !== t) big.dispose();
      t.dispose();
    }
  };
  return {
    // One picture at a time: the library keeps state between calls.
    detect(px) {
      const run = chain.then(() => detectOne(px));
      chain = run.catch(() => {});
      return run;
    },
    meshes(px) {
      const run = chain.then(() => meshesOne(px));
      chain = run.catch(() => {});
      return run;
    },
  };
}

let loading: Promise<FaceDetector> | null = null;

/** This thread's detector, loaded once; a failed load is kept and given to every caller. */
export function faceDetector(): Promise<FaceDetector> {
  return (loading ??= load());
}
