// CullRevealMenu: the rows that show one photograph's files in the file manager, following its
// stage: a JPEG back from Lightroom offers the JPEG and its original, any other photo its file.
// A file that is gone keeps its row, disabled, so the photographer sees that it is missing.
import { bridge, publish } from '../lib/publish.ts';
import { words } from '../lib/host.ts';
import type { MenuRow } from './context-menu.ts';

interface RevealTargets {
  kind?: string;
  fileExists?: boolean;
  originalExists?: boolean;
}

async function items(indices: readonly number[]): Promise<MenuRow[]> {
  if (!Array.isArray(indices) || indices.length !== 1) return [];
  const cull = bridge();
  if (typeof cull.revealTargets !== 'function') return [];
  const index = indices[0]!;
  let targets: RevealTargets | null;
  try {
    targets = await cull.revealTargets(index);
  } catch {
    return [];
  }
  if (!targets || typeof targets !== 'object') return [];
  const reveal = (which: 'file' | 'original') => () => {
    // The answer says only whether the file manager was asked; nothing to show for it.
    Promise.resolve(cull.revealPhoto(index, which)).catch(() => {});
  };
  if (targets.kind === 'lightroom') {
    return [
      { label: words('Show JPEG in Finder'), enabled: targets.fileExists === true, onSelect: reveal('file') },
      { label: words('Show original in Finder'), enabled: targets.originalExists === true, onSelect: reveal('original') },
    ];
  }
  return [{ label: words('Show in Finder'), enabled: targets.fileExists === true, onSelect: reveal('file') }];
}

const CullRevealMenu = { items };

export type CullRevealMenuApi = typeof CullRevealMenu;
publish('CullRevealMenu', CullRevealMenu);
declare global {
  interface CullPageObjects {
    CullRevealMenu: CullRevealMenuApi;
  }
}
