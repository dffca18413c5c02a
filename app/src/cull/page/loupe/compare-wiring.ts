// CullCompareWiring: the knockout between frames. It takes the pool when compare opens (the
// cursor card's frames, else the whole view), walks the candidate through it, lets the candidate
// win, marks the focused pane's frame, and on closing puts the grid cursor on the frame left
// standing.
import { bridge, find, need, publish } from '../lib/publish.ts';
import type { PhotoFile, ShootState } from '../lib/types.ts';
import type { MarkPatch } from '../marks/keymap.ts';

export interface CompareWiringOptions {
  compare: HTMLElement;
  scroller: HTMLElement;
  state: ShootState;
  nameOf(index: number): string;
  markText(index: number): string;
  setMark(index: number, patch: MarkPatch): void;
  syncImmersive(): void;
}

export interface CullCompareWiringApi {
  mount(options: CompareWiringOptions): void;
  open(): void;
  moveCandidate(delta: number): void;
  promote(): void;
  close(): void;
  mark(patch: MarkPatch): void;
}

let opts: CompareWiringOptions | null = null;
let pool: number[] = [];
let candidatePos = -1;
// The listing the pool's file indices belong to; a shoot opened since makes them meaningless.
let listing: PhotoFile[] | null = null;

const control = () => need('CullCompare');
const sameListing = (): boolean => !!opts && listing !== null && opts.state.files === listing;

/** The tournament's frames: the cursor card's own frames when it holds several, else the view. */
function poolFor(state: ShootState): number[] {
  const stop = state.view[state.cursorPos];
  const members = stop === undefined ? undefined : state.membersOf.get(stop);
  if (members && members.length > 1) return members.slice();
  return state.view.slice();
}

/** The view position of a frame, or of the card whose frames include it; -1 when neither. */
function positionOf(state: ShootState, file: number): number {
  const at = state.view.indexOf(file);
  if (at >= 0) return at;
  for (let pos = 0; pos < state.view.length; pos++) {
    const members = state.membersOf.get(state.view[pos]!);
    if (members && members.includes(file)) return pos;
  }
  return -1;
}

const CullCompareWiring: CullCompareWiringApi = {
  mount(options: CompareWiringOptions): void {
    opts = options;
    control().mount({
      root: options.compare,
      onRequest: (file) => bridge().requestLoupe(file, options.state.loupeMax),
      describeMark: (file) => options.markText(file),
      onClose: () => options.scroller.focus({ preventScroll: true }),
    });
  },

  open(): void {
    const o = opts;
    if (!o || control().isOpen()) return;
    const state = o.state;
    const frames = poolFor(state);
    if (frames.length < 2) return;
    const loupe = find('CullLoupe');
    const fromLoupe = loupe?.isOpen() === true ? loupe.fileIndex() : null;
    const focusedFrame = fromLoupe ?? state.view[state.cursorPos];
    loupe?.close();
    pool = frames;
    listing = state.files;
    const found = focusedFrame === undefined ? -1 : pool.indexOf(focusedFrame);
    const anchorPos = found >= 0 ? found : 0;
    candidatePos = anchorPos + 1 < pool.length ? anchorPos + 1 : anchorPos - 1;
    const anchor = pool[anchorPos]!;
    const candidate = pool[candidatePos]!;
    control().open(anchor, candidate, { anchor: o.nameOf(anchor), candidate: o.nameOf(candidate) });
    o.syncImmersive();
  },

  moveCandidate(delta: number): void {
    const o = opts;
    const c = control();
    if (!o || !c.isOpen() || (delta !== 1 && delta !== -1)) return;
    const anchorPos = c.anchorIndex === null ? -1 : pool.indexOf(c.anchorIndex);
    let next = candidatePos + delta;
    if (next === anchorPos) next += delta;
    if (next < 0 || next >= pool.length) return;
    candidatePos = next;
    const file = pool[next]!;
    c.setCandidate(file, o.nameOf(file));
  },

  promote(): void {
    const o = opts;
    const c = control();
    if (!o || !c.isOpen()) return;
    const next = candidatePos + 1;
    if (next >= pool.length) {
      c.promote(null, {});
      return;
    }
    candidatePos = next;
    const file = pool[next]!;
    c.promote(file, { candidate: o.nameOf(file) });
  },

  close(): void {
    const o = opts;
    const c = control();
    if (!o || !c.isOpen()) return;
    const state = o.state;
    const winner = c.anchorIndex;
    // A winner of another listing has no place in this view: the cursor stays.
    const at = winner === null || !sameListing() ? -1 : positionOf(state, winner);
    if (at >= 0) state.cursorPos = at;
    c.close();
    pool = [];
    candidatePos = -1;
    listing = null;
    o.syncImmersive();
    const grid = find('CullGrid');
    grid?.refresh();
    if (state.view.length > 0) grid?.revealPosition(state.cursorPos);
  },

  mark(patch: MarkPatch): void {
    const o = opts;
    const c = control();
    if (!o || !c.isOpen() || !patch) return;
    // The pool's indices name photos of the listing compare opened on, and no other.
    if (!sameListing()) return;
    const file = c.focusedIndex;
    if (file === null) return;
    o.setMark(file, patch);
    c.refreshMarks();
  },
};

publish('CullCompareWiring', CullCompareWiring);

declare global {
  interface CullPageObjects {
    CullCompareWiring: CullCompareWiringApi;
  }
}
