// The host the page runs on, from the bridge's load-time value, and what follows from it: which
// key is the Command key, the key labels and the platform words. Without the value (an older
// bridge) the page behaves as on macOS.
import { capsLabel, chordLabel, hostWords, type WordsPlatform } from '../../../common/platform-words.ts';

export function pageHost(): WordsPlatform {
  const cull = (globalThis as { cull?: { linuxHost?: unknown } }).cull;
  return cull?.linuxHost === true ? 'linux' : 'darwin';
}

/** The Command key of a chord: Meta on macOS, Control on Linux. */
export function commandKey(event: { metaKey?: boolean; ctrlKey?: boolean } | null | undefined): boolean {
  if (!event) return false;
  return pageHost() === 'darwin' ? !!event.metaKey : !!event.ctrlKey;
}

/** A text written with the macOS words, in the host's words. */
export const words = (text: string): string => hostWords(text, pageHost());
/** A chord written with the macOS glyphs, as the host labels it. */
export const chord = (macLabel: string): string => chordLabel(macLabel, pageHost());
/** A row of macOS key caps, as the host draws it. */
export const caps = (macCaps: readonly string[]): string[] => capsLabel(macCaps, pageHost());
