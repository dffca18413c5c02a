// Measures how much of a remembered shoot is present in a folder the photographer points at,
// with one directory listing per distinct subfolder (never one query per file).

import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface NameMatch {
  matched: number;
  loose: number;
  unreadable?: string;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listNames(dir: string): Set<string> | null {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return null;
  }
}

/** `names` are photo names relative to the shoot folder, with `/` between folders. */
export function matchKnownNames(root: string, names: readonly string[]): NameMatch {
  let top: Set<string>;
  try {
    top = new Set(readdirSync(root));
  } catch (err) {
    return { matched: 0, loose: 0, unreadable: errorMessage(err) };
  }
  const groups = new Map<string, string[]>();
  for (const name of names) {
    if (typeof name !== 'string' || name === '') continue;
    const cut = name.lastIndexOf('/');
    const folder = cut < 0 ? '' : name.slice(0, cut);
    const base = cut < 0 ? name : name.slice(cut + 1);
    let group = groups.get(folder);
    if (!group) groups.set(folder, (group = []));
    group.push(base);
  }
  let matched = 0;
  let loose = 0;
  for (const [folder, bases] of groups) {
    const entries = folder === '' ? top : listNames(join(root, ...folder.split('/')));
    for (const base of bases) {
      if (entries?.has(base)) matched++;
      else if (folder !== '' && top.has(base)) loose++;
    }
  }
  return { matched, loose };
}
