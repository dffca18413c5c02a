// CullCompare: two frames side by side, the anchor ("keep") and the candidate ("against"). It
// holds the two panes, which one has focus and the camera previews as they arrive; it never reads
// the shoot and reaches the main process only through the hooks it is mounted with.
import { need, publish } from '../lib/publish.ts';

export type CompareSide = 'anchor' | 'candidate';

export interface CompareMountOptions {
  root: HTMLElement;
  /** Asks for the frame's camera preview. */
  onRequest(index: number): void;
  /** The frame's mark text. */
  describeMark(index: number): string;
  onClose(): void;
}

export interface CullCompareApi {
  mount(options: CompareMountOptions): void;
  open(anchorIndex: number, candidateIndex: number, names: { anchor: string; candidate: string }): void;
  setCandidate(fileIndex: number, name: string): void;
  /** The candidate becomes the anchor; with a next candidate the candidate pane shows it. */
  promote(nextCandidateIndex: number | null, names: { candidate?: string }): void;
  /** A camera preview arrived for that photo. */
  setImage(fileIndex: number, filePath: string): void;
  refreshMarks(): void;
  toggleFocus(): void;
  close(): void;
  isOpen(): boolean;
  /** Whether either side shows that photo (false while closed). */
  shows(index: number): boolean;
  readonly anchorIndex: number | null;
  readonly candidateIndex: number | null;
  readonly focusedIndex: number | null;
  readonly focused: CompareSide;
}

const LOADING = 'loading…';

interface Pane {
  el: HTMLElement;
  img: HTMLImageElement;
  name: HTMLElement;
  marks: HTMLElement;
  file: number | null;
}

let o: CompareMountOptions | null = null;
const panes: Partial<Record<CompareSide, Pane>> = {};
let opened = false;
let focused: CompareSide = 'candidate';

const isOpen = (): boolean => opened && !!o && !o.root.hidden;

function findPane(root: HTMLElement, side: CompareSide): Pane | null {
  const el = root.querySelector<HTMLElement>(`.compare-pane[data-side="${side}"]`);
  if (!el) return null;
  let img = el.querySelector('img');
  if (!img) {
    img = document.createElement('img');
    img.className = 'compare-img';
    el.prepend(img);
  }
  img.alt = '';
  img.draggable = false;
  const name = el.querySelector<HTMLElement>('.compare-name');
  const marks = el.querySelector<HTMLElement>('.compare-marks');
  if (!name || !marks) return null;
  return { el, img, name, marks, file: null };
}

function paintFocus(): void {
  for (const side of ['anchor', 'candidate'] as const) panes[side]?.el.classList.toggle('is-focused', side === focused);
}

/** A pane's frame: the picture goes, the name is written, and its camera preview is asked for. */
function showFrame(pane: Pane | undefined, file: number, name: string): void {
  if (!pane || !o) return;
  pane.file = file;
  pane.img.removeAttribute('src');
  pane.name.textContent = name || '';
  pane.marks.textContent = LOADING;
  o.onRequest(file);
}

function focusedIndex(): number | null {
  return panes[focused]?.file ?? null;
}

const CullCompare: CullCompareApi = {
  mount(options: CompareMountOptions): void {
    o = options;
    for (const side of ['anchor', 'candidate'] as const) {
      const pane = findPane(options.root, side);
      if (!pane) continue;
      panes[side] = pane;
      pane.el.addEventListener('click', () => {
        if (!isOpen() || focused === side) return;
        focused = side;
        paintFocus();
      });
    }
  },

  open(anchorIndex: number, candidateIndex: number, names: { anchor: string; candidate: string }): void {
    if (!o || !Number.isInteger(anchorIndex) || !Number.isInteger(candidateIndex)) return;
    focused = 'candidate';
    opened = true;
    o.root.hidden = false;
    paintFocus();
    showFrame(panes.anchor, anchorIndex, names?.anchor ?? '');
    showFrame(panes.candidate, candidateIndex, names?.candidate ?? '');
  },

  setCandidate(fileIndex: number, name: string): void {
    if (!isOpen() || !Number.isInteger(fileIndex)) return;
    showFrame(panes.candidate, fileIndex, name);
  },

  promote(nextCandidateIndex: number | null, names: { candidate?: string } = {}): void {
    const a = panes.anchor;
    const c = panes.candidate;
    if (!isOpen() || !a || !c) return;
    // The anchor pane takes the candidate pane's picture, name and marks line as they stand.
    a.file = c.file;
    const src = c.img.getAttribute('src');
    if (src) a.img.src = src;
    else a.img.removeAttribute('src');
    a.name.textContent = c.name.textContent;
    a.marks.textContent = c.marks.textContent;
    if (nextCandidateIndex !== null && Number.isInteger(nextCandidateIndex)) showFrame(c, nextCandidateIndex, names?.candidate ?? '');
  },

  setImage(fileIndex: number, filePath: string): void {
    if (!isOpen() || !o || typeof filePath !== 'string' || filePath === '') return;
    const url = need('CullPreviewURL').fromPath(filePath, fileIndex);
    for (const pane of [panes.anchor, panes.candidate]) {
      if (!pane || pane.file !== fileIndex) continue;
      if (pane.img.getAttribute('src') !== url) pane.img.src = url;
      pane.marks.textContent = o.describeMark(fileIndex);
    }
  },

  refreshMarks(): void {
    if (!isOpen() || !o) return;
    for (const pane of [panes.anchor, panes.candidate]) {
      if (pane && pane.file !== null) pane.marks.textContent = o.describeMark(pane.file);
    }
  },

  toggleFocus(): void {
    if (!isOpen()) return;
    focused = focused === 'anchor' ? 'candidate' : 'anchor';
    paintFocus();
  },

  close(): void {
    if (!isOpen() || !o) return;
    opened = false;
    o.root.hidden = true;
    // The pictures go with the view: a late preview must not paint a closed pane.
    for (const pane of [panes.anchor, panes.candidate]) {
      if (!pane) continue;
      pane.file = null;
      pane.img.removeAttribute('src');
    }
    o.onClose();
  },

  isOpen,

  shows: (index: number): boolean => isOpen() && (panes.anchor?.file === index || panes.candidate?.file === index),

  get anchorIndex(): number | null {
    return panes.anchor?.file ?? null;
  },
  get candidateIndex(): number | null {
    return panes.candidate?.file ?? null;
  },
  get focusedIndex(): number | null {
    return focusedIndex();
  },
  get focused(): CompareSide {
    return focused;
  },
};

publish('CullCompare', CullCompare);

declare global {
  interface CullPageObjects {
    CullCompare: CullCompareApi;
  }
}
