// CullLooksWiring: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole. Until then every
// photo shows its neutral look, and render replies reach the full-size view.
import { bridge, find, publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';
import type { MenuRow } from '../menus/context-menu.ts';

/** The look the viewer asks renders for: a preset by id, the photo's own settings, its signature. */
export interface LoupeLookEntry {
  preset: string;
  adjust: Record<string, unknown> | null;
  profile: string;
  sig: string;
  maskOverlay?: boolean;
}

/** What the viewer renders for a photo: a look, neutral ({}), or nothing while the original is unavailable. */
export type LoupeLook = LoupeLookEntry | { unavailable: true } | Record<string, never>;

/** A render reply to the full-size view: full-size ones placed or forgotten, others filed or marked failed. */
function onDevelopReply(reply: { index?: unknown; sig?: unknown; path?: unknown; live?: unknown; full?: unknown } | null | undefined): void {
  if (!reply || !Number.isInteger(reply.index) || typeof reply.sig !== 'string') return;
  const loupe = find('CullLoupe');
  if (!loupe) return;
  const index = reply.index as number;
  const path = typeof reply.path === 'string' && reply.path !== '' ? reply.path : null;
  if (reply.full === true) loupe.setDevelopedFull(index, reply.sig, path);
  else if (path) loupe.setDeveloped(index, reply.sig, path, reply.live === true);
  else loupe.noteDevelopFailed(index, reply.sig);
}

let listening = false;

export interface LooksWiringOptions {
  state: ShootState;
  currentFile(): number | undefined;
  loupe: HTMLElement;
  railIcons: HTMLElement;
  railPanel: HTMLElement;
}

export interface CullLooksWiringApi {
  mount(options: LooksWiringOptions): void;
  /** Saves the open shoot's looks now; true when saved. */
  flush(): Promise<boolean>;
  newShoot(): void;
  refresh(): void;
  lookOf(file: number): LoupeLook;
  menuItems(): MenuRow[];
  copySettings(): void;
  pasteSettings(): void;
  synchronise(): void;
  toggleBlackAndWhite(): void;
  toggleBefore(): void;
  undo(): void;
  redo(): void;
}

publish('CullLooksWiring', {
  mount(_options: LooksWiringOptions): void {
    if (listening) return;
    listening = true;
    bridge().onDevelop(onDevelopReply);
  },
  flush: (): Promise<boolean> => Promise.resolve(true),
  newShoot(): void {},
  refresh(): void {},
  lookOf: (): LoupeLook => ({}),
  menuItems: (): MenuRow[] => [],
  copySettings(): void {},
  pasteSettings(): void {},
  synchronise(): void {},
  toggleBlackAndWhite(): void {},
  // The photo full size shows, without its edits and back; its neutral look is `lookOf`'s {}.
  toggleBefore(): void {
    const loupe = find('CullLoupe');
    if (!loupe || !loupe.isOpen()) return;
    const file = loupe.fileIndex();
    if (file === null) return;
    find('CullBeforeAfter')?.toggle(file);
    loupe.lookChanged(file);
  },
  undo(): void {},
  redo(): void {},
});

declare global {
  interface CullPageObjects {
    CullLooksWiring: CullLooksWiringApi;
  }
}
