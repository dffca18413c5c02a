// CullToast: passing notes over the grid, never the same text of the same kind twice.
import { publish } from './lib/publish.ts';

const ROUTINE_MS = 3200;
const PROBLEM_MS = 6000;
const REMOVE_AFTER_MS = 260;

interface Note {
  /**
   * The lifetime is kept with the note so that a repeat of the message restarts the same wait,
   * 3200 or 6000 ms.
   */
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
  ms: number;
}

let region: HTMLElement | null = null;
const notes = new Map<string, Note>();

/**
 * Looks in the page rather than in `notes`, because a leaving note is already out of the map while
 * its element still stands in the region.
 */
function hideWhenEmpty(): void {
  if (region && !region.querySelector('.toast')) region.hidden = true;
}

function leave(key: string): void {
  const note = notes.get(key);
  if (!note) return;
  // The key goes first, so a second click during the 260 ms exit does nothing, and the same
  // message shown meanwhile gets a new element.
  notes.delete(key);
  clearTimeout(note.timer);
  note.el.classList.add('is-leaving');
  setTimeout(() => {
    note.el.remove();
    hideWhenEmpty();
  }, REMOVE_AFTER_MS);
}

const CullToast = {
  mount(element: HTMLElement): void {
    region = element;
  },
  show(message: string, options: { problem?: boolean } = {}): void {
    if (!region || !message) return;
    const problem = options.problem === true;
    // The kind is part of the key, so one text can stand once as a problem and once as routine.
    const key = `${problem ? 'problem' : 'routine'}:${message}`;
    const existing = notes.get(key);
    if (existing) {
      clearTimeout(existing.timer);
      existing.timer = setTimeout(() => leave(key), existing.ms);
      return;
    }
    const el = document.createElement('div');
    el.className = problem ? 'toast is-problem' : 'toast';
    el.setAttribute('role', problem ? 'alert' : 'status');
    el.textContent = message;
    el.addEventListener('click', () => leave(key));
    region.appendChild(el);
    region.hidden = false;
    const ms = problem ? PROBLEM_MS : ROUTINE_MS;
    notes.set(key, { el, ms, timer: setTimeout(() => leave(key), ms) });
  },
  clear(): void {
    for (const note of notes.values()) clearTimeout(note.timer);
    notes.clear();
    if (!region) return;
    region.replaceChildren();
    region.hidden = true;
  },
};

publish('CullToast', CullToast);
export type CullToastApi = typeof CullToast;
declare global {
  interface CullPageObjects {
    CullToast: CullToastApi;
  }
}
