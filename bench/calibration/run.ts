// Calibration benchmark: the real `rawthumb serve` on the held-out half of the calibration set
// (built into .calibration/set when missing), beside the print the helper made before
// (`legacyPrint`, kept here). Prints, per class of labelled pair (burst, new pose, other scenes
// within 90 s), the print distance p5/p50/p95 and the share under each grouping threshold;
// lighting and face-layout similarity per class; pairwise precision and recall of
// `groupBursts` and `groupScenes`; precision and recall of clean best candidates from
// `suggestScenes`; face recall and false faces; the scores of the bad frames.
// The last line is `calibration <json>`.
//
//   npm run bench:calibration [-- <set dir>] [--verbose]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { groupBursts } from '../../app/src/cull/common/scenes/bursts.ts';
import { captureOrder } from '../../app/src/cull/common/scenes/capture-order.ts';
import { faceLayoutSimilarity, groupScenes, lightingSimilarity } from '../../app/src/cull/common/scenes/scenes.ts';
import { LABELS, suggestScenes } from '../../app/src/cull/common/scenes/suggestions.ts';
import type { PhotoMeta } from '../../app/src/cull/common/protocol.ts';
import type { RawthumbRequest, RawthumbResult } from '../../native/rawthumb/protocol.ts';
import { buildCalibrationSet, DEFAULT_SET_DIR, type FrameLabel } from '../../tools/calibration/build.ts';
import { labelledPairs, quantile, readLabels, type PairClass } from '../../tools/calibration/pairs.ts';

const BIN = join(import.meta.dirname, '..', '..', 'native', 'bin', 'rawthumb');
/**
 * The order matters: `distanceReport` picks its summary shares by position, index 3 for 0.6 and
 * index 7 for 0.96. A threshold added before either of them shifts the bands without an error.
 */
const THRESHOLDS = [0.18, 0.28, 0.34, 0.6, 0.64, 0.86, 0.92, 0.96];
const LIGHTING = [0.45, 0.82, 0.9];
const FACE_LAYOUT = [0.6, 0.76];

// ---- the print before calibration, as the helper made it ----

/** The old print: 8x8 colour layout, 8x8 cells of 8 gradient orientations, a colour histogram; unit length. */
export function legacyPrint(data: Uint8Array, w: number, h: number, c: number): Float32Array {
  // One array holds three blocks: 0 to 191 is the colour layout (64 cells of 3 values), 192 to 703
  // the gradients (64 cells of 8 orientations), 704 to 767 the colour histogram (4 levels per
  // channel, 64 bins).
  const v = new Float64Array(768);
  const n = new Float64Array(64);
  const Y = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const R = Math.fround(data[i * c]! / 255);
    // With one or two channels, green and blue read the same sample as red, so a grey image gets
    // zero in both colour differences instead of picking up the next pixel or an alpha value.
    const G = Math.fround(data[i * c + (c >= 3 ? 1 : 0)]! / 255);
    const B = Math.fround(data[i * c + (c >= 3 ? 2 : 0)]! / 255);
    const L = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    Y[i] = L;
    const x = i % w;
    const y = (i / w) | 0;
    // Maps a pixel to one of 64 cells, row by row. In a 400 x 300 image, x = 250 and y = 100 give
    // column 5 and row 2, so cell 21. `n` counts the pixels because cells differ in size when a
    // side does not divide by 8.
    const cell = Math.min(7, Math.floor((y * 8) / h)) * 8 + Math.min(7, Math.floor((x * 8) / w));
    n[cell]! += 1;
    v[cell * 3]! += L;
    v[cell * 3 + 1]! += R - G;
    v[cell * 3 + 2]! += (R + G) / 2 - B;
    // Cuts 0..1 into four levels. A full 1 would come out as level 4 and land in a neighbouring
    // bin, so it is held at 3. R = 1, G = 0.5, B = 0 gives (3 * 4 + 2) * 4 + 0 = 56, so `v[760]`.
    const lv = (q: number) => (q >= 1 ? 3 : (q * 4) | 0);
    v[704 + (lv(R) * 4 + lv(G)) * 4 + lv(B)]! += 1;
  }
  // The outermost pixels are left out because the central differences need a neighbour on every
  // side. This needs the finished `Y`, hence a second pass over the image.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = Y[i + 1]! - Y[i - 1]!;
      const gy = Y[i + w]! - Y[i - w]!;
      const m2 = gx * gx + gy * gy;
      // Compares the squared length, so steps of 0.01 or less in brightness are dropped as flat
      // before any orientation is worked out.
      if (m2 <= 0.0001) continue;
      let a = Math.atan2(gy, gx);
      // Folds opposite directions together, so an edge counts the same whether it runs dark to
      // light or back: -π/2 becomes π/2 and lands in bin 4. An angle of exactly π (gy zero, gx
      // negative) is not folded and would give bin 8, the first bin of the next cell; the
      // `Math.min(7, …)` below keeps it in bin 7.
      if (a < 0) a += Math.PI;
      const cell = Math.min(7, Math.floor((y * 8) / h)) * 8 + Math.min(7, Math.floor((x * 8) / w));
      v[192 + cell * 8 + Math.min(7, ((a * 8) / Math.PI) | 0)]! += Math.sqrt(m2);
    }
  }
  // Sums become means per pixel, so the print does not depend on image size. Cells stay empty when
  // a side is under 8 pixels, and the `|| 1` keeps them at 0 instead of NaN. The square root on
  // the gradients keeps a few strong edges from drowning the rest.
  for (let cell = 0; cell < 64; cell++) {
    for (let k = 0; k < 3; k++) v[cell * 3 + k] = v[cell * 3 + k]! / (n[cell]! || 1);
    for (let k = 0; k < 8; k++) v[192 + cell * 8 + k] = Math.sqrt(v[192 + cell * 8 + k]! / (n[cell]! || 1));
  }
  for (let j = 704; j < 768; j++) v[j] = Math.sqrt(v[j]! / (w * h || 1));
  const norm = Math.hypot(0.5, 0.7, 0.5);
  // Scales one block to length `wt / norm`. Since `norm` is the length of the three weights
  // together, three filled blocks give a vector of length 1, with the gradients holding 0.49 /
  // 0.99, about half, of its square. A block of zeros stays zero, so a flat image, having no
  // gradients, ends up at about 0.71.
  const block = (from: number, to: number, wt: number) => {
    let s = 0;
    for (let i = from; i < to; i++) s += v[i]! ** 2;
    const k = s > 0 ? wt / norm / Math.sqrt(s) : 0;
    for (let i = from; i < to; i++) v[i] = v[i]! * k;
  };
  block(0, 192, 0.5);
  block(192, 704, 0.7);
  block(704, 768, 0.5);
  return Float32Array.from(v);
}

// ---- the helper ----

class Helper {
  private readonly child = spawn(BIN, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  /**
   * Resolvers by request id. An id must be unique among the open requests, since a second one
   * would replace the first resolver and leave its promise pending.
   */
  private readonly waiting = new Map<number, (r: RawthumbResult) => void>();
  stderr = '';
  nonJson = 0;
  constructor() {
    // Reading stderr also keeps its pipe from filling up, which would block the child in the
    // middle of its work.
    this.child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      let r: RawthumbResult;
      try {
        r = JSON.parse(line) as RawthumbResult;
      } catch {
        // A line that does not parse is counted and skipped, so stray output on stdout does not
        // stop the run; `main` prints the count.
        this.nonJson++;
        return;
      }
      // Answers are matched by id, not by order, so the helper may finish requests in any
      // sequence. An id nobody waits for is ignored.
      this.waiting.get(r.id)?.(r);
      this.waiting.delete(r.id);
    });
  }
  /**
   * Sends one request as one line of JSON and resolves with the answer that carries its id. An
   * answer with `ok` false resolves too, so the caller has to check it.
   */
  ask(req: RawthumbRequest): Promise<RawthumbResult> {
    return new Promise((res) => {
      this.waiting.set(req.id, res);
      this.child.stdin.write(`${JSON.stringify(req)}\n`);
    });
  }
  /**
   * Closes stdin to tell the helper that no more requests will come, then waits for it to exit.
   * Call it once all answers are in.
   */
  async end(): Promise<void> {
    this.child.stdin.end();
    await new Promise((r) => this.child.once('exit', r));
  }
}

const decodePrint = (b64: string) => {
  const buf = Buffer.from(b64, 'base64');
  // The view needs the buffer's own offset: Node cuts small buffers out of a shared pool, and
  // without it the floats would come from the pool's start. The length is in floats, 4 bytes each.
  return new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
};
/**
 * Both prints must have the same length; a shorter `b` would turn the sum into NaN.
 */
const euclid = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(s);
};
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/** Precision and recall of "same group" over every pair of frames. */
function pairwise(truth: (i: number) => string, groups: readonly (readonly number[])[], frames: readonly number[]): { precision: number; recall: number } {
  // Maps each frame to its group number. The groups should cover every entry of `frames`: two
  // frames absent from all groups both read `undefined` and count as together.
  const pred = new Map<number, number>();
  groups.forEach((g, k) => g.forEach((i) => pred.set(i, k)));
  // With true groups {0, 1, 2} and {3} and predicted groups {0, 1} and {2, 3}, pair 0-1 is a hit,
  // 2-3 is false, 0-2 and 1-2 are missed: precision 0.5, recall 0.333. Large groups weigh more, as
  // pairs grow with the square of their size.
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (let x = 0; x < frames.length; x++) {
    for (let y = x + 1; y < frames.length; y++) {
      const a = frames[x]!;
      const b = frames[y]!;
      const same = truth(a) === truth(b);
      const together = pred.get(a) === pred.get(b);
      if (same && together) tp++;
      else if (together) fp++;
      else if (same) fn++;
    }
  }
  return { precision: r3(tp / (tp + fp || 1)), recall: r3(tp / (tp + fn || 1)) };
}

async function main(): Promise<void> {
  const given = process.argv.slice(2).find((a) => !a.startsWith('--'));
  const dir = given ? resolve(given) : DEFAULT_SET_DIR;
  // `labels.json` marks a set as built. A directory named on the command line that lacks it gets
  // the set built into it as well.
  if (!existsSync(join(dir, 'labels.json'))) {
    const t0 = Date.now();
    await buildCalibrationSet(dir);
    console.log(`built the calibration set in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  const all = readLabels(dir).frames;
  // From here on a frame is known by its index in this array: `grid`, `full`, `prints`, `legacy`,
  // `metas` and the groups all use it, so it must not be reordered or filtered later.
  const frames: FrameLabel[] = all.filter((f) => f.half === 'test');
  const out = mkdtempSync(join(tmpdir(), 'orvane-calibration-'));
  const helper = new Helper();
  const t0 = performance.now();
  // All requests are sent at once, and `Promise.all` returns the answers in frame order however
  // they arrive. This pass must be complete before the next, which reads the `t-<i>.jpg` files it
  // writes.
  const grid = await Promise.all(
    frames.map((f, i) => helper.ask({ id: i, src: join(dir, f.file), out: join(out, `t-${i}.jpg`), max: 400, quality: 0.8, fp: true, analysis: true })),
  );
  const gridMs = performance.now() - t0;
  // The complete analysis, faces included, from the cached thumbnails, as the backfill asks it.
  const full = await Promise.all(frames.map((_, i) => helper.ask({ id: 30_000_000 + i, src: join(out, `t-${i}.jpg`), max: 400, analysis: true })));
  const fullMs = performance.now() - t0 - gridMs;
  await helper.end();
  // Counts answers, not frames: a frame that fails in both passes adds two.
  const failed = grid.filter((r) => !r.ok || !r.fp).length + full.filter((r) => !r.ok || !r.analysis).length;
  if (failed) console.log(`helper: ${failed} answers without print or analysis; stderr: ${helper.stderr.split('\n').slice(0, 3).join(' | ')}`);
  console.log(`held-out half: ${frames.length} frames; grid ${(gridMs / 1000).toFixed(1)} s, complete analyses ${(fullMs / 1000).toFixed(1)} s; stdout lines that were not JSON: ${helper.nonJson}`);

  const prints = grid.map((r) => (r.fp ? decodePrint(r.fp) : null));
  // The old print is computed from the thumbnails written by the first pass, so `out` has to stay
  // in place until this is done.
  const legacy = await Promise.all(
    frames.map(async (_, i) => {
      const { data, info } = await sharp(join(out, `t-${i}.jpg`)).raw().toBuffer({ resolveWithObject: true });
      return legacyPrint(data, info.width, info.height, info.channels);
    }),
  );
  // The metadata the grouping code reads, from the first pass. An empty or zero `shotAt` becomes
  // null, while `??` leaves zeros in the other fields alone. The analysis comes from the second
  // pass, with the first pass's as a fallback.
  const metas: PhotoMeta[] = frames.map((_, i) => {
    const g = grid[i]!;
    return {
      w: g.previewW ?? null,
      h: g.previewH ?? null,
      shotAt: g.shotAt || null,
      camera: g.camera ?? null,
      cameraSerial: g.cameraSerial ?? null,
      lens: g.lens ?? null,
      focalLength: g.focalLength ?? null,
      orientation: g.orientation ?? null,
      analysis: full[i]!.analysis ?? g.analysis ?? null,
    };
  });

  // ---- distances per class ----
  const pairs = labelledPairs(frames);
  const classes: PairClass[] = ['burst', 'pose', 'other'];
  const distanceReport = (name: string, fp: (i: number) => Float32Array | null) => {
    console.log(`\n${name} print: distance per class (p5 / p50 / p95) and share <= ${THRESHOLDS.join(' / ')}`);
    const shares: Record<string, number[]> = {};
    for (const k of classes) {
      // Pairs with a missing print are dropped, and the printed `n` shows how many are left.
      const d = pairs.filter((p) => p.kind === k && fp(p.a) && fp(p.b)).map((p) => euclid(fp(p.a)!, fp(p.b)!));
      // The shares are cumulative: distances 0.2, 0.5 and 0.9 give 0.33 under 0.28, 0.67 under 0.6
      // and 1 under 0.92.
      shares[k] = THRESHOLDS.map((t) => d.filter((x) => x <= t).length / (d.length || 1));
      console.log(`  ${k.padEnd(6)} n=${String(d.length).padStart(4)}  ${[0.05, 0.5, 0.95].map((q) => quantile(d, q).toFixed(3)).join(' / ')}   ${shares[k]!.map(pct).join(' ')}`);
    }
    // The pose band needs its own count because it has a lower bound too: exactly 0.6 falls on the
    // burst side, exactly 0.96 still counts as a new pose.
    const poseIn = pairs.filter((p) => p.kind === 'pose').map((p) => euclid(fp(p.a)!, fp(p.b)!));
    return {
      burstUnder06: r3(shares.burst![3]!),
      poseIn: r3(poseIn.filter((d) => d > 0.6 && d <= 0.96).length / (poseIn.length || 1)),
      otherOver096: r3(1 - shares.other![7]!),
    };
  };
  const bands = distanceReport('calibrated', (i) => prints[i]!);
  const legacyBands = distanceReport('legacy', (i) => legacy[i]!);
  console.log(`  targets: bursts >= 95% <= 0.6 (now ${pct(bands.burstUnder06)}, legacy ${pct(legacyBands.burstUnder06)}); new poses >= 70% in (0.6, 0.96] (now ${pct(bands.poseIn)}, legacy ${pct(legacyBands.poseIn)}); other scenes >= 80% > 0.96 (now ${pct(bands.otherOver096)}, legacy ${pct(legacyBands.otherOver096)})`);

  console.log(`\nlighting similarity share >= ${LIGHTING.join(' / ')}; face layout share >= ${FACE_LAYOUT.join(' / ')} (pairs where both have it)`);
  for (const k of classes) {
    const ps = pairs.filter((p) => p.kind === k);
    // A null means the two frames cannot be compared on this point. Such pairs are left out rather
    // than counted as 0, so `n` can differ between lighting and faces.
    const light = ps.map((p) => lightingSimilarity(metas[p.a], metas[p.b])).filter((x): x is number => x !== null);
    const face = ps.map((p) => faceLayoutSimilarity(metas[p.a], metas[p.b])).filter((x): x is number => x !== null);
    console.log(
      `  ${k.padEnd(6)} lighting ${LIGHTING.map((t) => pct(light.filter((x) => x >= t).length / (light.length || 1))).join(' ')} (n=${light.length})   faces ${FACE_LAYOUT.map((t) => pct(face.filter((x) => x >= t).length / (face.length || 1))).join(' ')} (n=${face.length})`,
    );
  }

  // ---- grouping ----
  const idx = frames.map((_, i) => i);
  const order = captureOrder(frames.length, (i) => metas[i]!.shotAt);
  // Runs both groupings with one print. Order, times and metadata are the same for each call, so a
  // difference between `now` and `before` comes from the print alone.
  const grouping = (fp: (i: number) => Float32Array | null) => {
    const likeness = (a: number, b: number) => (fp(a) && fp(b) ? euclid(fp(a)!, fp(b)!) : null);
    const bursts = groupBursts(order, (i) => metas[i]!.shotAt, 15, likeness).map((b) => b.members);
    const scenes = groupScenes(order, (i) => metas[i], likeness);
    return { likeness, bursts, scenes, burst: pairwise((i) => frames[i]!.burst, bursts, idx), scene: pairwise((i) => frames[i]!.scene, scenes.map((s) => s.members), idx) };
  };
  const now = grouping((i) => prints[i]!);
  const before = grouping((i) => legacy[i]!);
  console.log(`\ngroupBursts pairwise: precision ${now.burst.precision} recall ${now.burst.recall} (legacy ${before.burst.precision} / ${before.burst.recall}); ${now.bursts.length} bursts for ${new Set(frames.map((f) => f.burst)).size} true`);
  console.log(`groupScenes pairwise: precision ${now.scene.precision} recall ${now.scene.recall} (legacy ${before.scene.precision} / ${before.scene.recall}); ${now.scenes.length} scenes for ${new Set(frames.map((f) => f.scene)).size} true`);

  if (process.argv.includes('--verbose')) {
    // Each true scene that the engine split: its frames' groups, and each frame's evidence against the scene's first frame.
    const groupOf = new Map<number, number>();
    now.scenes.forEach((g, k) => g.members.forEach((i) => groupOf.set(i, k)));
    for (const scene of new Set(frames.map((f) => f.scene))) {
      const members = idx.filter((i) => frames[i]!.scene === scene);
      // Scenes kept in one group are skipped, even when that group also holds frames of other
      // scenes; only splits are listed.
      if (new Set(members.map((i) => groupOf.get(i))).size < 2) continue;
      const first = members[0]!;
      // An entry such as `p-blur@4 d=0.71` reads: first letter of the role, kind of defect if
      // there is one, predicted group, then distance, lighting and face layout against the first
      // frame. A value that could not be computed prints as `undefined`.
      console.log(`  split ${scene}: ${members.map((i) => `${frames[i]!.role[0]}${frames[i]!.bad ? `-${frames[i]!.bad}` : ''}@${groupOf.get(i)} d=${now.likeness(first, i)?.toFixed(2)} l=${lightingSimilarity(metas[first], metas[i])?.toFixed(2)} f=${faceLayoutSimilarity(metas[first], metas[i])?.toFixed(2)}`).join('  ')}`);
    }
  }

  // ---- best candidates ----
  const bestOf = (g: ReturnType<typeof grouping>) => {
    const s = suggestScenes(g.scenes, (i) => metas[i], g.likeness);
    let bests = 0;
    let cleanBests = 0;
    let scenesWithClean = 0;
    let found = 0;
    const badBests: string[] = [];
    for (const scene of g.scenes) {
      const ranked = scene.members.map((i) => s.byFrame.get(i)).filter((e) => e);
      const best = ranked.filter((e) => e!.label === LABELS.best).map((e) => e!.index);
      bests += best.length;
      const clean = best.filter((i) => !frames[i]!.bad);
      cleanBests += clean.length;
      for (const i of best) if (frames[i]!.bad) badBests.push(`${frames[i]!.file}`);
      // A predicted scene of bad frames alone cannot yield a clean best, so it is left out of the
      // recall.
      if (scene.members.some((i) => !frames[i]!.bad)) {
        scenesWithClean++;
        if (clean.length) found++;
      }
    }
    return { precision: r3(cleanBests / (bests || 1)), recall: r3(found / (scenesWithClean || 1)), badBests };
  };
  const best = bestOf(now);
  console.log(`best candidates: precision ${best.precision} recall ${best.recall}${best.badBests.length ? `; bad bests: ${best.badBests.join(', ')}` : ''}`);

  // ---- faces ----
  let truthFaces = 0;
  let foundFaces = 0;
  let falseFaces = 0;
  let faceFieldsOnLandscapes = 0;
  frames.forEach((f, i) => {
    const a = metas[i]!.analysis;
    const found = a?.faces?.length ?? 0;
    // Every face counted by hand counts, also those under 40 px wide at 400 px (the set's group
    // photos have some): stricter than the target. What is found beyond the count is false.
    const expected = f.faces;
    if (expected) {
      truthFaces += expected;
      // Only the numbers are compared, not the positions. With 3 faces expected and 5 found, 3
      // count as found and 2 as false; with 1 found, 1 counts and none is false.
      foundFaces += Math.min(expected, found);
    }
    falseFaces += Math.max(0, found - expected);
    // The scores are tested against `undefined`, so a score of 0 on a frame without faces is
    // counted as well.
    if (!expected && a && (a.eyePoint || a.quality?.eyesOpen !== undefined || a.quality?.faceVisibility !== undefined)) faceFieldsOnLandscapes++;
  });
  const faces = { recall: r3(foundFaces / (truthFaces || 1)), falsePositives: falseFaces };
  console.log(`faces: recall ${faces.recall} (${foundFaces} of ${truthFaces} counted by hand), false faces ${falseFaces}, face fields on face-less frames ${faceFieldsOnLandscapes}`);

  // ---- scores of the bad frames against their clean burst neighbours ----
  console.log('\nscores (median): kind  focus motion exposure eyesOpen');
  for (const kind of ['clean', 'blur', 'motion', 'under', 'over', 'closed']) {
    // Frames without a defect form the `clean` row. Frames without quality scores drop out, and a
    // kind with none left prints no row.
    const q = frames.map((f, i) => ((f.bad ?? 'clean') === kind ? metas[i]!.analysis?.quality : undefined)).filter((x) => x);
    if (!q.length) continue;
    const med = (k: 'focus' | 'motion' | 'exposure' | 'eyesOpen') => {
      // A single score may be absent even where quality exists, so each median takes just the
      // numbers it finds and shows `-` when there are none.
      const v = q.map((x) => x![k]).filter((x): x is number => typeof x === 'number');
      return v.length ? quantile(v, 0.5).toFixed(2) : '-';
    };
    console.log(`  ${kind.padEnd(7)} n=${String(q.length).padStart(3)}  ${med('focus')}  ${med('motion')}  ${med('exposure')}  ${med('eyesOpen')}`);
  }
  rmSync(out, { recursive: true, force: true });
  console.log('(figures taken on a shared machine; timings move with its load)');
  // `best` is rebuilt here without `badBests`, which keeps the file names out of the JSON.
  console.log(`calibration ${JSON.stringify({ burst: now.burst, scene: now.scene, best: { precision: best.precision, recall: best.recall }, faces, bands, legacy: { burst: before.burst, scene: before.scene, bands: legacyBands } })}`);
}

await main();
