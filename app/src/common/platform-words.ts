// The words and key labels that follow the host: the app's texts are written with the macOS
// words and glyphs, and each host reads them in its own. Only user-facing texts go through here;
// values on the wire and in stored files keep their words. Node-free: the main process and the
// pages load it alike, each passing the platform it runs as.

export type WordsPlatform = 'darwin' | 'linux' | 'win32';

export interface PlatformWords {
  /** "this Mac" */
  thisComputer: string;
  /** "Finder" */
  fileManager: string;
  /** "macOS" */
  systemName: string;
}

export const PLATFORM_WORDS: Readonly<Record<WordsPlatform, Readonly<PlatformWords>>> = Object.freeze({
  darwin: Object.freeze({ thisComputer: 'this Mac', fileManager: 'Finder', systemName: 'macOS' }),
  linux: Object.freeze({ thisComputer: 'this computer', fileManager: 'Files', systemName: 'Linux' }),
  win32: Object.freeze({ thisComputer: 'this computer', fileManager: 'File Explorer', systemName: 'Windows' }),
});

/** The words of a platform; an unknown one reads as Linux. */
export function platformWords(platform: unknown): Readonly<PlatformWords> {
  return platform === 'darwin' || platform === 'win32' ? PLATFORM_WORDS[platform] : PLATFORM_WORDS.linux;
}

const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** A text written with the macOS words, in the host's words; every other character stays. */
export function hostWords(text: string, platform: unknown): string {
  if (platform === 'darwin') return text;
  const w = platformWords(platform);
  return text
    .replace(/\b([Tt])his Mac\b/g, (_m, t: string) => (t === 'T' ? capital(w.thisComputer) : w.thisComputer))
    .replace(/\bFinder\b/g, w.fileManager)
    .replace(/\bmacOS\b/g, w.systemName);
}

// ----- Key labels -----

type Modifier = 'ctrl' | 'alt' | 'shift' | 'cmd' | 'super';

const GLYPHS: Readonly<Record<string, Modifier>> = { '⌃': 'ctrl', '⌥': 'alt', '⇧': 'shift', '⌘': 'cmd' };
/** The order a label names its modifiers in on each host. */
const MAC_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift', 'cmd'];
const PC_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift', 'super'];
const PC_NAMES: Readonly<Record<Modifier, string>> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', cmd: 'Ctrl', super: 'Super' };
const MAC_GLYPH: Readonly<Record<Modifier, string>> = { ctrl: '⌃', alt: '⌥', shift: '⇧', cmd: '⌘', super: '⌘' };

/** "⇧⌘G" → the modifiers and the key; the Command key is Control away from macOS. */
function split(label: string, mac: boolean): { mods: Set<Modifier>; key: string } {
  const mods = new Set<Modifier>();
  let i = 0;
  for (const ch of label) {
    const m = GLYPHS[ch];
    if (!m) break;
    mods.add(!mac && m === 'cmd' ? 'ctrl' : m);
    i += ch.length;
  }
  return { mods, key: label.slice(i) };
}

function pcLabel(mods: Set<Modifier>, key: string): string {
  return [...PC_ORDER.filter((m) => mods.has(m)).map((m) => PC_NAMES[m]), ...(key ? [key] : [])].join('+');
}

/** One chord written with the macOS glyphs ("⇧⌘G", "⌥scroll") as the host labels it ("Ctrl+Shift+G", "Alt+scroll"). */
export function chordLabel(macLabel: string, platform: unknown): string {
  if (platform === 'darwin') return macLabel;
  const { mods, key } = split(macLabel, false);
  return mods.size === 0 ? macLabel : pcLabel(mods, key);
}

/**
 * A row of key caps written for macOS (modifier glyphs as caps of their own: "⇧", "⌘", "G") as the
 * host draws it. Elsewhere the modifiers join each key they go with: ["Ctrl+Shift+G"];
 * ["⇧", "←", "→"] reads ["Shift+←", "Shift+→"].
 */
export function capsLabel(macCaps: readonly string[], platform: unknown): string[] {
  if (platform === 'darwin') return [...macCaps];
  const out: string[] = [];
  let held = '';
  for (const cap of macCaps) {
    const { mods, key } = split(cap, false);
    if (key === '' && mods.size > 0) {
      held += cap;
      continue;
    }
    out.push(chordLabel(held + cap, platform));
  }
  // Modifiers with no key after them stand alone.
  if (out.length === 0 && held) out.push(pcLabel(split(held, false).mods, ''));
  return out;
}

/** A menu accelerator ("CmdOrCtrl+Shift+C") as the host labels it: "⇧⌘C" on macOS, "Ctrl+Shift+C" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: unknown): string {
  const mac = platform === 'darwin';
  const mods = new Set<Modifier>();
  let key = '';
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  for (const raw of parts) {
    const p = raw.trim().toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(mac ? 'cmd' : 'ctrl');
    // A chord on the Command key alone is the Super key elsewhere (the menus use CmdOrCtrl).
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') mods.add(mac ? 'cmd' : 'super');
    else if (p === 'ctrl' || p === 'control') mods.add('ctrl');
    else if (p === 'alt' || p === 'option') mods.add('alt');
    else if (p === 'shift') mods.add('shift');
    else key = raw.length === 1 ? raw.toUpperCase() : raw.trim();
  }
  if (mac) return MAC_ORDER.filter((m) => mods.has(m)).map((m) => MAC_GLYPH[m]).join('') + key;
  return pcLabel(mods, key);
}
