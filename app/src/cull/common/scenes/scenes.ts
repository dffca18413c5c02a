// The scene grouping model: a whole shoot, in capture order, becomes one level of groups of frames
// that show the same scene. Bursts are the atoms; time only opens a window, and a burst joins the
// scene before it when the image evidence agrees with the views the scene has collected (its
// representatives). Pure and Node-free: the page groups with it, the main process reads its
// MODEL_VERSION.
import type { PhotoMeta } from '../protocol.ts';
import { groupBursts, parseShotAt, safeLikeness } from './bursts.ts';
import type { Likeness } from './likeness.ts';

export { parseShotAt };

export const MODEL_VERSION = 'scene-v2';

/** One scene: id "scene-v2:<lead index>", its lead and its members in walk order. */
export interface SceneGroup {
  id: string;
  lead: number;
  members: number[];
  modelVersion: string;
}

export interface SceneSettings {
  /** Widest pause, in seconds, between a scene's last frame and the next burst's lead. */
  candidateWindowSeconds: number;
  /** The burst walk's wide gap. */
  momentWindowSeconds: number;
  /** The burst walk's likeness limit. */
  momentVisualDistance: number;
  strongVisualDistance: number;
  broadVisualDistance: number;
  poseVisualDistance: number;
  /** Limit to the anchor once a scene has three or more representatives. */
  anchorVisualDistance: number;
  maxRepresentatives: number;
}

export const DEFAULTS: Readonly<SceneSettings> = Object.freeze({
  candidateWindowSeconds: 90,
  momentWindowSeconds: 15,
  momentVisualDistance: 0.6,
  strongVisualDistance: 0.64,
  broadVisualDistance: 0.86,
  poseVisualDistance: 0.96,
  anchorVisualDistance: 0.92,
  maxRepresentatives: 6,
});

/** What the agreement rule compares for one pair of frames. */
export interface PairEvidence {
  distance: number | null;
  lighting: number | null;
  faces: number | null;
  setup: number | null;
  strong: boolean;
}

export type MetaOf = (index: number) => PhotoMeta | null | undefined;

// Lighting scales, one a scene statistic.
const LIGHTING_SCALES: ReadonlyArray<readonly [string, number]> = [
  ['luma', 0.45],
  ['contrast', 0.45],
  ['saturation', 0.5],
  ['warmth', 0.55],
  ['highlightRate', 0.25],
  ['shadowRate', 0.25],
];
const STRONG_LIGHTING_FLOOR = 0.45;
const BROAD_LIGHTING_FLOOR = 0.82;
const BROAD_SETUP_FLOOR = 0.78;
const BROAD_FACES_FLOOR = 0.6;
const POSE_LIGHTING_FLOOR = 0.9;
const POSE_FACES_FLOOR = 0.76;
const REPRESENTATIVE_GAP = 0.34;
const FACE_COUNT_WEIGHT = 0.45;
const FACE_PAIR_WEIGHT = 0.55;
const FACE_CENTRE_SCALE = 0.55;
const FACE_AREA_SCALE = 0.5;
const ONE_SIDED_FACES = 0.2;
const OTHER_CAMERA = 0.45;
const OTHER_LENS = 0.4;
const OTHER_ORIENTATION = 0.55;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const record = (x: unknown): Record<string, unknown> | null =>
  x !== null && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
const analysisOf = (meta: unknown): Record<string, unknown> | null => record(record(meta)?.analysis);
const numberOr0 = (x: unknown): number => (finite(x) ? x : 0);
const named = (x: unknown): x is string => typeof x === 'string' && x !== '';

/** Mean closeness of the two frames' scene statistics, 0..1, or null when either has none. */
export function lightingSimilarity(a: PhotoMeta | null | undefined, b: PhotoMeta | null | undefined): number | null {
  const sa = record(analysisOf(a)?.scene);
  const sb = record(analysisOf(b)?.scene);
  if (!sa || !sb) return null;
  let sum = 0;
  let terms = 0;
  for (const [key, scale] of LIGHTING_SCALES) {
    const va = sa[key];
    const vb = sb[key];
    if (!finite(va) || !finite(vb)) continue;
    sum += clamp01(1 - Math.abs(va - vb) / scale);
    terms++;
  }
  return terms ? sum / terms : null;
}

interface Face {
  x: number;
  y: number;
  area: number;
}

function facesOf(meta: unknown): Face[] | null {
  const faces = analysisOf(meta)?.faces;
  if (!Array.isArray(faces)) return null;
  return faces
    .map((f) => {
      const r = record(f);
      return { x: numberOr0(r?.x), y: numberOr0(r?.y), area: numberOr0(r?.area) };
    })
    .sort((p, q) => p.x - q.x);
}

/** How alike the two frames' face layouts are, 0..1; null when either has no list or both none. */
export function faceLayoutSimilarity(a: PhotoMeta | null | undefined, b: PhotoMeta | null | undefined): number | null {
  const fa = facesOf(a);
  const fb = facesOf(b);
  if (!fa || !fb) return null;
  const n1 = fa.length;
  const n2 = fb.length;
  if (n1 === 0 && n2 === 0) return null;
  if (n1 === 0 || n2 === 0) return ONE_SIDED_FACES;
  const count = clamp01(1 - Math.abs(n1 - n2) / Math.max(n1, n2));
  const pairs = Math.min(n1, n2);
  let sum = 0;
  for (let i = 0; i < pairs; i++) {
    const p = fa[i];
    const q = fb[i];
    const centre = Math.hypot(p.x - q.x, p.y - q.y);
    const area = Math.abs(p.area - q.area);
    sum += clamp01(1 - centre / FACE_CENTRE_SCALE - area / FACE_AREA_SCALE);
  }
  return FACE_COUNT_WEIGHT * count + FACE_PAIR_WEIGHT * (sum / pairs);
}

/** Same body, lens, focal length and orientation, 0..1; null when nothing can be compared. */
export function setupSimilarity(a: PhotoMeta | null | undefined, b: PhotoMeta | null | undefined): number | null {
  const ma = record(a);
  const mb = record(b);
  if (!ma || !mb) return null;
  let sum = 0;
  let terms = 0;
  if (named(ma.camera) && named(mb.camera)) {
    const sameSerial = !named(ma.cameraSerial) || !named(mb.cameraSerial) || ma.cameraSerial === mb.cameraSerial;
    sum += ma.camera === mb.camera && sameSerial ? 1 : OTHER_CAMERA;
    terms++;
  }
  if (named(ma.lens) && named(mb.lens)) {
    sum += ma.lens === mb.lens ? 1 : OTHER_LENS;
    terms++;
  }
  if (finite(ma.focalLength) && finite(mb.focalLength)) {
    const f1 = ma.focalLength;
    const f2 = mb.focalLength;
    sum += clamp01(1 - Math.abs(f1 - f2) / Math.max(1, f1, f2));
    terms++;
  }
  if (finite(ma.orientation) && finite(mb.orientation) && ma.orientation !== 0 && mb.orientation !== 0) {
    sum += ma.orientation === mb.orientation ? 1 : OTHER_ORIENTATION;
    terms++;
  }
  return terms ? sum / terms : null;
}

/** Whether one pair's evidence agrees: the strong, broad and pose rules, in that order. */
export function agrees(e: PairEvidence, settings: SceneSettings = DEFAULTS): boolean {
  const d = e.distance;
  if (d === null) return false;
  if (e.strong && (e.lighting === null || e.lighting >= STRONG_LIGHTING_FLOOR)) return true;
  const lighting = e.lighting ?? 0;
  if (
    d <= settings.broadVisualDistance &&
    lighting >= BROAD_LIGHTING_FLOOR &&
    (e.faces === null ? (e.setup ?? 0) >= BROAD_SETUP_FLOOR : e.faces >= BROAD_FACES_FLOOR)
  ) {
    return true;
  }
  return d <= settings.poseVisualDistance && lighting >= POSE_LIGHTING_FLOOR && (e.faces ?? 0) >= POSE_FACES_FLOOR;
}

/** The settings with the caller's overrides; an override that is not a finite number is ignored. */
export function sceneSettings(options?: Partial<SceneSettings> | null): SceneSettings {
  const settings: SceneSettings = { ...DEFAULTS };
  const given = record(options);
  if (!given) return settings;
  for (const key of Object.keys(DEFAULTS) as Array<keyof SceneSettings>) {
    const v = given[key];
    if (finite(v)) settings[key] = v;
  }
  return settings;
}

interface Scene {
  id: string;
  lead: number;
  members: number[];
  representatives: number[];
  lastTime: number | null;
}

/**
 * Groups the shoot (`order`: every file index in capture order) into scenes. Frames are looked up
 * with `metaOf`; `likeness` is the print distance (absent: no pair agrees, so every scene is one
 * burst). Every frame of the order lies in exactly one scene; a repeated index counts once.
 */
export function groupScenes(
  order: readonly number[] | null | undefined,
  metaOf?: MetaOf | null,
  likeness?: Likeness | null,
  options?: Partial<SceneSettings> | null,
): SceneGroup[] {
  if (!Array.isArray(order) || order.length === 0) return [];
  const settings = sceneSettings(options);
  const lookup = typeof metaOf === 'function' ? metaOf : null;
  const metas = new Map<number, PhotoMeta | null>();
  const meta = (i: number): PhotoMeta | null => {
    let m = metas.get(i);
    if (m === undefined) {
      const found = lookup ? lookup(i) : null;
      m = record(found) ? (found as PhotoMeta) : null;
      metas.set(i, m);
    }
    return m;
  };
  const times = new Map<number, number | null>();
  const timeOf = (i: number): number | null => {
    let t = times.get(i);
    if (t === undefined) {
      t = parseShotAt(meta(i)?.shotAt);
      times.set(i, t);
    }
    return t;
  };
  const distance = safeLikeness(likeness);
  const between = distance ?? ((): null => null);
  const unique = [...new Set(order)];
  const bursts = groupBursts(
    unique,
    (i) => meta(i)?.shotAt,
    settings.momentWindowSeconds,
    distance,
    settings.momentVisualDistance,
  );

  const evidence = (a: number, b: number, d: number | null): PairEvidence => ({
    distance: d,
    lighting: lightingSimilarity(meta(a), meta(b)),
    faces: faceLayoutSimilarity(meta(a), meta(b)),
    setup: setupSimilarity(meta(a), meta(b)),
    strong: d !== null && d <= settings.strongVisualDistance,
  });
  const windowMs = settings.candidateWindowSeconds * 1000;
  const maxRepresentatives = Math.max(1, Math.floor(settings.maxRepresentatives));

  // Distances already asked for while this burst was weighed, keyed by representative.
  const toLead = new Map<number, number | null>();
  const toLast = new Map<number, number | null>();
  const cached = (cache: Map<number, number | null>, rep: number, frame: number): number | null => {
    if (cache.has(rep)) return cache.get(rep) ?? null;
    const d = between(rep, frame);
    cache.set(rep, d);
    return d;
  };

  const joins = (scene: Scene, lead: number, last: number): boolean => {
    const t = timeOf(lead);
    if (t === null || scene.lastTime === null) return false;
    const gap = t - scene.lastTime;
    if (gap < 0 || gap > windowMs) return false;
    const reps = scene.representatives;
    let agreeing = 0;
    let strong = 0;
    let anchor = false;
    for (let r = 0; r < reps.length; r++) {
      const rep = reps[r];
      const dLead = cached(toLead, rep, lead);
      let vote: PairEvidence;
      if (last !== lead) {
        const dLast = cached(toLast, rep, last);
        vote = dLast !== null && (dLead === null || dLast < dLead) ? evidence(rep, last, dLast) : evidence(rep, lead, dLead);
      } else {
        vote = evidence(rep, lead, dLead);
      }
      if (!agrees(vote, settings)) continue;
      agreeing++;
      if (vote.strong) strong++;
      if (r === 0 && vote.distance !== null && vote.distance <= settings.anchorVisualDistance) anchor = true;
    }
    if (agreeing === 0) return false;
    if (reps.length >= 3) return agreeing >= 2 && (anchor || strong >= 2);
    return true;
  };

  const offer = (scene: Scene, frame: number, cache: Map<number, number | null>): void => {
    let nearest: number | null = null;
    for (const rep of scene.representatives) {
      const d = cached(cache, rep, frame);
      if (d !== null && (nearest === null || d < nearest)) nearest = d;
    }
    if (nearest !== null && nearest < REPRESENTATIVE_GAP) return;
    scene.representatives.push(frame);
    // The oldest view after the anchor gives way; the anchor stays.
    if (scene.representatives.length > maxRepresentatives) scene.representatives.splice(1, 1);
  };

  const scenes: Scene[] = [];
  let current: Scene | null = null;
  for (const burst of bursts) {
    const lead = burst.lead;
    const last = burst.members[burst.members.length - 1];
    toLead.clear();
    toLast.clear();
    if (current && joins(current, lead, last)) {
      for (const i of burst.members) current.members.push(i);
      current.lastTime = timeOf(last);
      offer(current, lead, toLead);
      if (last !== lead) offer(current, last, toLast);
    } else {
      current = {
        id: `${MODEL_VERSION}:${lead}`,
        lead,
        members: burst.members.slice(),
        representatives: [lead],
        lastTime: timeOf(last),
      };
      scenes.push(current);
      if (last !== lead) offer(current, last, toLast);
    }
  }
  return scenes.map((s) => ({ id: s.id, lead: s.lead, members: s.members, modelVersion: MODEL_VERSION }));
}
