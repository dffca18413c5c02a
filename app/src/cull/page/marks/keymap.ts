// CullKeymap: every key press of the page, decided in one ordered chain of guards. The first
// guard that applies decides and nothing after it runs. The map keeps no state and draws
// nothing: it asks and acts only through the hooks the page shell installs it with.
import { find, publish } from '../lib/publish.ts';
import { pageHost } from '../lib/host.ts';
import type { Flag } from '../lib/types.ts';

export type MarkPatch = { flag?: Flag; stars?: number };

export interface KeyHooks {
  libraryOpen(): boolean;
  compareOpen(): boolean;
  loupeOpen(): boolean;
  hasPhotos(): boolean;
  scenesMode(): boolean;
  shortcutsOpen(): boolean;
  toggleShortcuts(): void;
  closeShortcuts(): void;
  showLibrary(): void;
  closeLoupe(): void;
  toggleLoupeUi(): void;
  toggleLoupe(): void;
  toggleStacking(): void;
  groupSelection(): void;
  ungroupSelection(): void;
  selectAll?(): void;
  closeLookPanel?(): boolean;
  toggleCrop?(): void;
  copyLookSettings?(): void;
  pasteLookSettings?(): void;
  toggleBlackAndWhite?(): void;
  synchroniseLooks?(): void;
  toggleBefore?(): void;
  undoEdit?(): void;
  redoEdit?(): void;
  moveCursor(delta: number): void;
  moveRow(direction: number): void;
  returnToScenePhoto(): boolean;
  skipScene(delta: number): void;
  markAndAdvance(patch: MarkPatch): void;
  clearMark(): void;
  openCompare(): void;
  closeCompare(): void;
  moveCandidate(delta: number): void;
  promoteCandidate(): void;
  toggleCompareFocus(): void;
  markCompared(patch: MarkPatch): void;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'number', 'password', 'tel']);

/** Whether the key's target takes text: editable content, a text area or a text-like input. */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el !== 'object' || !('tagName' in el)) return false;
  if (el.isContentEditable) return true;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (el.getAttribute('type') ?? 'text').toLowerCase() || 'text';
  return TEXT_INPUTS.has(type);
}

const RATING = /^[0-5]$/;

/** The mark a key stands for: P, X, U and the digits 0 to 5; none for any other key. */
function markPatch(key: string): MarkPatch | null {
  if (key === 'p') return { flag: 'pick' };
  if (key === 'x') return { flag: 'reject' };
  if (key === 'u') return { flag: null, stars: 0 };
  if (RATING.test(key)) return { stars: Number(key) };
  return null;
}

/** Decides one key press. Answers whether the key was consumed (its default is then prevented). */
export function decide(hooks: KeyHooks, event: KeyboardEvent): boolean {
  const key = String(event.key ?? '').toLowerCase();
  // On Linux the Command chords are on Control, and the Super key belongs to the desktop.
  const linux = pageHost() === 'linux';
  const cmd = linux ? event.ctrlKey : event.metaKey;
  const ctrl = linux ? false : event.ctrlKey;
  const alt = event.altKey;
  const shift = event.shiftKey;
  const typing = isTyping(event.target);
  const call = <A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): void => {
    if (typeof fn === 'function') fn(...args);
  };

  // 1. The library takes every key (its search field types).
  if (hooks.libraryOpen()) return false;
  if (linux && event.metaKey) return false;

  // 2. Compare takes every key, whatever the modifiers.
  if (hooks.compareOpen()) {
    if (key === 'escape' || key === 'c') hooks.closeCompare();
    else if (key === 'tab') hooks.toggleCompareFocus();
    else if (key === 'arrowright' || key === 'd') hooks.moveCandidate(1);
    else if (key === 'arrowleft' || key === 'a') hooks.moveCandidate(-1);
    else if (key === 'enter') hooks.promoteCandidate();
    else {
      const patch = markPatch(key);
      if (patch) hooks.markCompared(patch);
    }
    return true;
  }

  const photos = hooks.hasPhotos();

  // 3. Command+G (the Command key only): group, or with Shift ungroup.
  if (cmd && !ctrl && !alt && key === 'g') {
    if (!photos) return false;
    if (shift) hooks.ungroupSelection();
    else hooks.groupSelection();
    return true;
  }
  const chord = (cmd || ctrl) && !alt;
  // 4. Shift+Command (or Control) with C, V or S: the look's copy, paste and synchronise.
  if (chord && shift && (key === 'c' || key === 'v' || key === 's')) {
    if (!photos) return false;
    if (key === 'c') call(hooks.copyLookSettings);
    else if (key === 'v') call(hooks.pasteLookSettings);
    else call(hooks.synchroniseLooks);
    return true;
  }
  // 5. Command+Z, with Shift to redo; a text field keeps its own undo.
  if (chord && key === 'z') {
    if (typing || !photos || hooks.shortcutsOpen()) return false;
    if (shift) call(hooks.redoEdit);
    else call(hooks.undoEdit);
    return true;
  }
  // 6. Command+C and Command+V: copy and paste the look; a text field keeps its own.
  if (chord && !shift && (key === 'c' || key === 'v')) {
    if (typing || !photos) return false;
    if (key === 'c') call(hooks.copyLookSettings);
    else call(hooks.pasteLookSettings);
    return true;
  }
  // 7. Command+A: every photo in view; a text field keeps its own select-all.
  if (chord && !shift && key === 'a') {
    if (typing || !photos) return false;
    call(hooks.selectAll);
    return true;
  }
  // 8. Every other chord is left alone.
  if (cmd || ctrl || alt) return false;

  // A text field on the shoot screen types every key but Esc.
  if (typing && key !== 'escape') return false;

  // 9. With groups shown, Shift+arrows jump a whole group.
  if (shift && (key === 'arrowright' || key === 'arrowleft') && hooks.scenesMode() && photos) {
    hooks.skipScene(key === 'arrowright' ? 1 : -1);
    return true;
  }

  const loupe = hooks.loupeOpen();
  // 10.–12. Full size's own keys.
  if (loupe && key === 'h') {
    hooks.toggleLoupeUi();
    return true;
  }
  if (loupe && (key === 'r' || (key === 'enter' && find('CullCropTool')?.active === true))) {
    call(hooks.toggleCrop);
    return true;
  }
  if (loupe && key === '\\') {
    call(hooks.toggleBefore);
    return true;
  }

  // 13. The shortcuts sheet.
  if (key === '?') {
    hooks.toggleShortcuts();
    return true;
  }

  // 14. Esc steps out one level.
  if (key === 'escape') {
    if (hooks.shortcutsOpen()) hooks.closeShortcuts();
    else if (typeof hooks.closeLookPanel === 'function' && hooks.closeLookPanel() === true) {
      /* the open panel closed */
    } else if (loupe) hooks.closeLoupe();
    else hooks.showLibrary();
    return true;
  }

  // 15. Nothing acts on photos while the sheet is up.
  if (hooks.shortcutsOpen()) return false;
  // 16.
  if (!photos) return false;

  // 17. The grid and full size.
  if (key === 'arrowright' || key === 'd') hooks.moveCursor(1);
  else if (key === 'arrowleft' || key === 'a') hooks.moveCursor(-1);
  else if (key === 'arrowdown') hooks.moveRow(1);
  else if (key === 'arrowup') hooks.moveRow(-1);
  else if (key === 'enter' && loupe) {
    if (hooks.returnToScenePhoto() !== true) hooks.toggleLoupe();
  } else if (key === ' ' || key === 'enter') hooks.toggleLoupe();
  else if (key === 'c') hooks.openCompare();
  else if (key === 'v') call(hooks.toggleBlackAndWhite);
  else if (key === 's') hooks.toggleStacking();
  else if (key === 'u') hooks.clearMark();
  else {
    const patch = markPatch(key);
    if (patch) hooks.markAndAdvance(patch);
  }
  return true;
}

let installed = false;

const CullKeymap = {
  install(hooks: KeyHooks): void {
    if (installed) return;
    installed = true;
    window.addEventListener('keydown', (event) => {
      // A surface that owns the key while it is up (a menu, a brush) took it already.
      if (event.defaultPrevented) return;
      if (decide(hooks, event)) event.preventDefault();
    });
  },
  decide,
  isTyping,
};

publish('CullKeymap', CullKeymap);
export type CullKeymapApi = typeof CullKeymap;
declare global {
  interface CullPageObjects {
    CullKeymap: CullKeymapApi;
  }
}
