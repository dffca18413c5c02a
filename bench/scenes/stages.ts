// The bench's stages, run the same way in Node (on the imported modules) and in the page (on the
// published page objects): grouping, corrections and ranking of one synthetic shoot, each timed
// as a median, with its distance calls counted, beside the outside baseline (a tight loop of as
// many 768-float distances). Imports types only, so the page runs the built page scripts.
import type { CullLikenessApi } from '../../app/src/cull/common/scenes/likeness.ts';
import type { SceneGroup, groupScenes } from '../../app/src/cull/common/scenes/scenes.ts';
import type { suggestScenes } from '../../app/src/cull/common/scenes/suggestions.ts';
import type { applySceneCorrections, applyStackCorrections } from '../../app/src/cull/common/scenes/group-corrections.ts';
import { ELEMENTS, makeShoot, type Shoot } from './shoot.ts';

export interface Engine {
  likeness: CullLikenessApi;
  groupScenes: typeof groupScenes;
  suggestScenes?: typeof suggestScenes;
  applySceneCorrections?: typeof applySceneCorrections;
  applyStackCorrections?: typeof applyStackCorrections;
}

export interface StageFigure {
  stage: string;
  ms: number;
  /** Distance calls of one run, or null for a stage that asks none. */
  calls: number | null;
  /** The tight loop of as many distances, or null. */
  baselineMs: number | null;
}

export interface ShootFigures {
  frames: number;
  groups: number;
  /** Scenes the generator made. */
  scenes: number;
  meanGroup: number;
  stages: StageFigure[];
  /** Median print distances inside a burst, between bursts of a scene, and between scenes. */
  distances: { burst: number; scene: number; apart: number };
}

const now = (): number => performance.now();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function timed(repeats: number, run: () => unknown): number {
  for (let w = 0; w < 2; w++) run();
  const xs: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const t = now();
    run();
    xs.push(now() - t);
  }
  return median(xs);
}

function counting(likeness: CullLikenessApi): { fn: (a: number, b: number) => number | null; count: () => number } {
  let calls = 0;
  const between = likeness.between;
  return {
    fn: (a, b) => {
      calls++;
      return between(a, b);
    },
    count: () => calls,
  };
}

/** The outside baseline: `calls` Euclidean distances over 768 floats of `data`, nothing else. */
export function distanceLoop(data: Float32Array, frames: number, calls: number): number {
  let acc = 0;
  for (let c = 0; c < calls; c++) {
    const a = (c * 7919) % frames;
    const b = (a + 1 + (c % 5)) % frames;
    let i = a * ELEMENTS;
    let j = b * ELEMENTS;
    const end = i + ELEMENTS;
    let s = 0;
    for (; i < end; i++, j++) {
      const d = data[i] - data[j];
      s += d * d;
    }
    acc += Math.sqrt(s);
  }
  return acc;
}

/** Corrections a photographer might have made on this grouping: splits, merges and manual groups. */
export function correctionsFor(groups: readonly SceneGroup[], names: readonly string[]): unknown {
  const level = (every: number, shift: number) => {
    const splitBefore: string[] = [];
    const mergeBoundaries: Array<{ left: string; right: string }> = [];
    const manualGroups: Array<{ members: string[] }> = [];
    groups.forEach((g, k) => {
      if (k % every === shift && g.members.length >= 4) splitBefore.push(names[g.members[2]]);
      const next = groups[k + 1];
      if (k % every === (shift + 3) % every && next) mergeBoundaries.push({ left: names[g.members[g.members.length - 1]], right: names[next.members[0]] });
      const later = groups[k + 2];
      if (k % (every + 7) === shift && later) manualGroups.push({ members: [names[g.members[0]], names[later.members[0]]] });
    });
    return { manualGroups, mergeBoundaries, splitBefore };
  };
  return { version: 1, levels: { scene: level(40, 1), stack: level(55, 5) } };
}

export function stageGroup(engine: Engine, shoot: Shoot, order: number[], repeats: number): { figure: StageFigure; groups: SceneGroup[] } {
  const metaOf = (i: number) => shoot.metas[i];
  const between = engine.likeness.between;
  const ms = timed(repeats, () => engine.groupScenes(order, metaOf, between));
  const counted = counting(engine.likeness);
  const groups = engine.groupScenes(order, metaOf, counted.fn);
  const calls = counted.count();
  const baselineMs = timed(repeats, () => distanceLoop(shoot.data, shoot.frames, calls));
  return { figure: { stage: 'group', ms, calls, baselineMs }, groups };
}

export function stageCorrect(engine: Engine, shoot: Shoot, groups: SceneGroup[], repeats: number): { figure: StageFigure; groups: SceneGroup[] } | null {
  const scene = engine.applySceneCorrections;
  const stack = engine.applyStackCorrections;
  if (!scene || !stack) return null;
  const corrections = correctionsFor(groups, shoot.names);
  const nameOf = (i: number): string => shoot.names[i];
  const run = (): SceneGroup[] => stack(scene(groups, nameOf, corrections), nameOf, corrections) as SceneGroup[];
  const ms = timed(repeats, run);
  return { figure: { stage: 'correct', ms, calls: null, baselineMs: null }, groups: run() };
}

export function stageRank(engine: Engine, shoot: Shoot, groups: SceneGroup[], repeats: number): StageFigure | null {
  const rank = engine.suggestScenes;
  if (!rank) return null;
  const metaOf = (i: number) => shoot.metas[i];
  const between = engine.likeness.between;
  const ms = timed(repeats, () => rank(groups, metaOf, between));
  const counted = counting(engine.likeness);
  rank(groups, metaOf, counted.fn);
  const calls = counted.count();
  const baselineMs = timed(repeats, () => distanceLoop(shoot.data, shoot.frames, calls));
  return { stage: 'rank', ms, calls, baselineMs };
}

function distanceProfile(likeness: CullLikenessApi, shoot: Shoot): ShootFigures['distances'] {
  const burst: number[] = [];
  const scene: number[] = [];
  const apart: number[] = [];
  const push = (into: number[], a: number, b: number): void => {
    const d = likeness.between(a, b);
    if (d !== null) into.push(d);
  };
  const sceneOf = new Int32Array(shoot.frames);
  shoot.sceneStarts.forEach((start, k) => sceneOf.fill(k, start));
  for (let k = 0; k + 1 < shoot.burstStarts.length; k++) {
    const s = shoot.burstStarts[k];
    const next = shoot.burstStarts[k + 1];
    if (next - s >= 2) push(burst, s, s + 1);
    push(sceneOf[s] === sceneOf[next] ? scene : apart, s, next);
  }
  return { burst: median(burst), scene: median(scene), apart: median(apart) };
}

/** Every stage over a fresh shoot of `frames` frames. */
export function measureShoot(engine: Engine, frames: number, repeats: number, seed = 7): ShootFigures {
  const shoot = makeShoot(frames, seed);
  engine.likeness.load({ data: shoot.data, known: shoot.known, elements: ELEMENTS });
  const order = shoot.metas.map((_, i) => i);
  const stages: StageFigure[] = [];
  const grouped = stageGroup(engine, shoot, order, repeats);
  stages.push(grouped.figure);
  const corrected = stageCorrect(engine, shoot, grouped.groups, repeats);
  if (corrected) stages.push(corrected.figure);
  const ranked = stageRank(engine, shoot, corrected?.groups ?? grouped.groups, repeats);
  if (ranked) stages.push(ranked);
  const groups = grouped.groups.length;
  return { frames, groups, scenes: shoot.sceneStarts.length, meanGroup: frames / groups, stages, distances: distanceProfile(engine.likeness, shoot) };
}
