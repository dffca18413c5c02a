// The chords the engine would act on by itself in an app window (reload, new and private windows,
// print, save, developer tools, find, zoom, history, tabs, its own menus). Every document of the
// app lets its own listeners see them first, then cancels them, so the engine never acts on them.

/** Letters the engine binds with Control (Command on macOS), Shift or not. */
const PRIMARY_LETTERS = new Set('defghjklnoprstuw'.split(''));
/** Letters the engine binds only with Control and Shift (the rest are editing keys of the page). */
const PRIMARY_SHIFT_LETTERS = new Set(['a', 'b', 'c', 'i', 'm', 'q']);
const PRIMARY_KEYS = new Set(['+', '=', '-', '_', 'Tab', 'PageUp', 'PageDown', 'F4', 'F5', 'Delete', 'Home']);
const ALT_LETTERS = new Set(['d', 'e', 'f']);
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home']);

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The key of a chord: letters and digits by their place on the keyboard, everything else as typed. */
function keyOf(e: KeyLike): string {
  const letter = /^Key([A-Z])$/.exec(e.code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(e.code);
  if (digit) return digit[1]!;
  if (e.code === 'Equal' || e.code === 'NumpadAdd') return '+';
  if (e.code === 'Minus' || e.code === 'NumpadSubtract') return '-';
  return e.key.length === 1 ? e.key.toLowerCase() : e.key;
}

/** Whether the engine would act on this key by itself. */
export function isEngineChord(e: KeyLike): boolean {
  const key = keyOf(e);
  const primary = e.ctrlKey || e.metaKey;
  if (/^F([1-9]|1[0-2])$/.test(key)) return !(e.altKey && key === 'F4');
  if (primary && !e.altKey) {
    if (PRIMARY_LETTERS.has(key) || /^\d$/.test(key) || PRIMARY_KEYS.has(key)) return true;
    if (e.shiftKey && PRIMARY_SHIFT_LETTERS.has(key)) return true;
    return false;
  }
  if (e.altKey && !primary) return ALT_LETTERS.has(key) || ALT_KEYS.has(key) || (e.shiftKey && /^[a-z]$/.test(key));
  return false;
}

/**
 * Cancels engine chords once the document's own listeners have had them: a listener added during
 * the capture phase at the window runs after every other window listener of the bubble phase.
 */
export function keepEngineChords(win: Window): void {
  win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!isEngineChord(e)) return;
      win.addEventListener('keydown', (late: KeyboardEvent) => late === e && e.preventDefault(), { once: true });
    },
    true,
  );
}
