// The full-size view's chrome: the bar (name, counter, stack slot, marks line, best-candidate
// slot), the group-seam cue and the put-away state of the controls. Every slot is written as text.
import { find } from '../../lib/publish.ts';
import type { FrameDescription } from '../loupe-wiring.ts';

export const SEAM_CUE_MS = 550;
const SEPARATOR = '  ·  ';
const PIXEL_SIZE = /^\d+ x \d+$/;
const LOADING = 'loading full size…';

export interface ChromeElements {
  root: HTMLElement;
  nameEl?: HTMLElement | null;
  marksEl?: HTMLElement | null;
  suggestionEl?: HTMLElement | null;
  counterEl?: HTMLElement | null;
  stackEl?: HTMLElement | null;
  sceneCueEl?: HTMLElement | null;
  hideBtn?: HTMLElement | null;
}

const setText = (el: HTMLElement | null | undefined, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};

/** "pick ★★★", "reject", "★★" or nothing. */
export function marksText(desc: FrameDescription | null): string {
  if (!desc) return '';
  const flag = desc.flag === 'pick' || desc.flag === 'reject' ? desc.flag : '';
  const stars = Math.max(0, Math.min(5, Math.trunc(Number(desc.stars) || 0)));
  return `${flag} ${'★'.repeat(stars)}`.trim();
}

/** The marks line: marks, the photo's own size and a note, the empty ones left out. */
export function marksLine(desc: FrameDescription | null, sizeText: string): string {
  const size = desc && typeof desc.size === 'string' ? desc.size : '';
  const note = sizeText === LOADING || PIXEL_SIZE.test(sizeText) ? '' : sizeText;
  return [marksText(desc), size, note].filter((part) => part !== '').join(SEPARATOR);
}

export interface Counter {
  counter: string;
  stack: string;
}

export function paintBar(els: ChromeElements, desc: FrameDescription | null, counter: Counter, sizeText: string): void {
  setText(els.nameEl, desc?.name ? String(desc.name) : '');
  setText(els.counterEl, counter.counter);
  setText(els.stackEl, counter.stack);
  setText(els.marksEl, marksLine(desc, sizeText));
  const s = els.suggestionEl;
  if (s) {
    const best = !!desc?.suggestion && find('CullSuggestions')?.isBest(desc.suggestion as never) === true;
    setText(s, best ? '★ Best candidate' : '');
    s.classList.toggle('suggestion-best-candidate', best);
    if (best) s.title = 'Kelvra suggestion only — photographer marks are unchanged';
    else s.removeAttribute('title');
  }
}

/** The seam cue: "Scene <N>" and `scene-boundary` for 550 ms; a new crossing restarts both. */
export function createSeamCue(els: ChromeElements): { show(sceneIndex: number): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    els.root.classList.remove('scene-boundary');
  };
  return {
    show(sceneIndex: number): void {
      if (timer !== null) clearTimeout(timer);
      setText(els.sceneCueEl, `Scene ${sceneIndex + 1}`);
      els.root.classList.add('scene-boundary');
      timer = setTimeout(() => {
        timer = null;
        els.root.classList.remove('scene-boundary');
      }, SEAM_CUE_MS);
    },
    cancel,
  };
}

/** Puts the controls away or brings them back; false when nothing changed. */
export function setUiHidden(els: ChromeElements, hidden: boolean): boolean {
  const now = els.root.classList.contains('ui-hidden');
  if (now === hidden) return false;
  els.root.classList.toggle('ui-hidden', hidden);
  const btn = els.hideBtn;
  if (btn) {
    btn.classList.toggle('is-showing', hidden);
    btn.title = hidden ? 'Show controls (H)' : 'Hide controls (H)';
    btn.setAttribute('aria-label', hidden ? 'Show controls' : 'Hide controls');
  }
  return true;
}
