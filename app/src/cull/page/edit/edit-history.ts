// CullEditHistory: undo and redo of look edits, one list for the whole shoot. A step keeps the
// entries of the photos it touched as they were before and after, by reference (entries are never
// changed in place); one drag of one control on one photo grows a single step.
import { publish } from '../lib/publish.ts';
import type { LookEntry } from '../lib/types.ts';
import type { LookMap } from '../looks/looks.ts';

/** An undone or redone step: the new looks map, the photos it touched and its label. */
export interface HistoryStep {
  looks: LookMap;
  indices: number[];
  label: string;
}

export interface EditStep {
  label: string;
  gesture: string | null;
  open: boolean;
  before: Map<number, LookEntry | undefined>;
  after: Map<number, LookEntry | undefined>;
}

export interface RecordOptions {
  gesture?: string | null;
  open?: boolean;
}

export const LIMIT = 200;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The keys JSON would write, in order. */
const written = (o: Record<string, unknown>): string[] => Object.keys(o).filter((k) => o[k] !== undefined);

/** JSON-equal maps, compared member by member: a member shared by both needs no text. */
function sameMap(x: Record<string, unknown>, y: Record<string, unknown>, depth: number): boolean {
  const kx = written(x);
  const ky = written(y);
  if (kx.length !== ky.length) return false;
  for (let i = 0; i < kx.length; i++) {
    const k = kx[i]!;
    if (k !== ky[i]) return false;
    const vx = x[k];
    const vy = y[k];
    if (vx === vy) continue;
    if (depth > 0 && isMap(vx) && isMap(vy)) {
      if (!sameMap(vx, vy, depth - 1)) return false;
    } else if (JSON.stringify(vx) !== JSON.stringify(vy)) return false;
  }
  return true;
}

/**
 * Two entries are the same when their JSON texts are (an absent entry counting as null, key order
 * counting). The reference decides first, then each member, so untouched shapes are never written.
 */
export function sameEntry(a: LookEntry | null | undefined, b: LookEntry | null | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (x === null || y === null) return false;
  // The entry, then its adjustments, member by member.
  return sameMap(x as Record<string, unknown>, y as Record<string, unknown>, 1);
}

const at = (looks: LookMap | null | undefined, i: number): LookEntry | undefined => (looks ? looks[i] : undefined) ?? undefined;

/** The label of a step made by one control. */
export function labelOf(key: string): string {
  const k = String(key ?? '');
  if (k === 'grayscale') return 'black & white';
  if (k === 'colorMix') return 'colour mix';
  if (k === 'grayMix') return 'B&W mix';
  if (k === 'skinSpotAdd' || k === 'removeAreas') return 'spot removal';
  if (k.startsWith('curve')) return 'tone curve';
  if (k.startsWith('skin') || k.startsWith('eye')) return 'retouch';
  return k
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase();
}

export function createHistory(limit = LIMIT) {
  let undoStack: EditStep[] = [];
  let redoStack: EditStep[] = [];
  let last: EditStep | null = null;

  function record(prior: LookMap, next: LookMap, indices: readonly number[], label: string, options: RecordOptions = {}): boolean {
    const gesture = options.gesture ?? null;
    const open = options.open === true;
    const touched: number[] = [];
    for (const i of indices ?? []) if (!sameEntry(at(prior, i), at(next, i))) touched.push(i);
    const top = undoStack[undoStack.length - 1];
    const growing = gesture !== null && top !== undefined && top === last && top.open && top.gesture === gesture;
    if (touched.length === 0 && !growing) return false;
    redoStack = [];
    if (growing && top) {
      for (const i of touched) {
        if (!top.before.has(i)) top.before.set(i, at(prior, i));
        top.after.set(i, at(next, i));
      }
      top.open = open;
      if (!open) {
        let back = true;
        for (const [i, b] of top.before) if (!sameEntry(b, top.after.get(i))) back = false;
        if (back) undoStack.pop();
        last = null;
      }
      return true;
    }
    const step: EditStep = { label, gesture, open, before: new Map(), after: new Map() };
    for (const i of touched) {
      step.before.set(i, at(prior, i));
      step.after.set(i, at(next, i));
    }
    undoStack.push(step);
    if (undoStack.length > limit) undoStack.shift();
    last = step;
    return true;
  }

  function travel(from: EditStep[], to: EditStep[], looks: LookMap, side: 'before' | 'after'): HistoryStep | null {
    const step = from.pop();
    if (!step) return null;
    step.open = false;
    last = null;
    to.push(step);
    const out: LookMap = { ...(looks ?? {}) };
    const indices: number[] = [];
    for (const [i, e] of step[side]) {
      if (e === undefined || e === null) delete out[i];
      else out[i] = e;
      indices.push(Number(i));
    }
    return { looks: out, indices, label: step.label };
  }

  return {
    labelOf,
    record,
    undo: (looks: LookMap): HistoryStep | null => travel(undoStack, redoStack, looks, 'before'),
    redo: (looks: LookMap): HistoryStep | null => travel(redoStack, undoStack, looks, 'after'),
    /** The step an undo (−1) or a redo (+1) would travel, without travelling; its photos. */
    peek(direction: number): number[] | null {
      const step = direction < 0 ? undoStack[undoStack.length - 1] : redoStack[redoStack.length - 1];
      return step ? [...step.before.keys()] : null;
    },
    clear(): void {
      undoStack = [];
      redoStack = [];
      last = null;
    },
    /** Steps held on the undo and redo stacks. */
    depth: (): { undo: number; redo: number } => ({ undo: undoStack.length, redo: redoStack.length }),
  };
}

export type CullEditHistoryApi = ReturnType<typeof createHistory>;

publish('CullEditHistory', createHistory());

declare global {
  interface CullPageObjects {
    CullEditHistory: CullEditHistoryApi;
  }
}
