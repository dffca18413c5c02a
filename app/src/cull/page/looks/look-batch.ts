// CullLookBatch: copy, paste and synchronise of looks. Copy keeps what travels of the target's
// look; paste puts it on the selected photos in view (or the target alone); synchronise gives the
// target's look to the other selected photos. Photos whose original cannot be edited are left
// out, and the toast counts them; each paste or synchronise is one undo step.
import { find, need, publish } from '../lib/publish.ts';
import { chord } from '../lib/host.ts';
import type { LookEntry, ShootState } from '../lib/types.ts';
import type { MenuRow } from '../menus/context-menu.ts';
import type { LookMap } from './looks.ts';

/**
 * The host's side of the batch verbs. `changed` is to be called after `state.looks` holds the new
 * map, because the step it records runs from `prior` to whatever the state holds then.
 */
export interface LookBatchOptions {
  state: ShootState;
  target(): number | null;
  canEdit(index: number): boolean;
  editable(indices: readonly number[]): Promise<number[]>;
  presetName(id: string): string;
  changed(indices: readonly number[], step?: { prior: LookMap; label: string } | null): void;
}

let o: LookBatchOptions | null = null;

const L = () => need('CullLooks');
const toast = (text: string) => find('CullToast')?.show(text);
const photos = (n: number): string => (n === 1 ? '1 photo' : `${n} photos`);
const selection = (): number[] => find('CullSelecting')?.selectedVisible() ?? [];
/** How many of the wanted photos were left out. */
const tail = (wanted: number, reached: number): string => (reached < wanted ? ` — ${wanted - reached} not changed: original missing` : '');

/**
 * Two or more selected photos in view take the paste, and the target is among them only when it is
 * selected itself. With none or one selected, the target alone is used, even if the single
 * selected photo is another one.
 */
function pasteTargets(t: number | null): number[] {
  const sel = selection();
  if (sel.length > 1) return sel;
  return t === null ? [] : [t];
}

/**
 * The target is the source of a sync, so it is dropped from its own receivers. A selection holding
 * just the target gives an empty list.
 */
function syncTargets(t: number | null): number[] {
  return selection().filter((i) => i !== t);
}

function copySettings(): void {
  if (!o) return;
  const t = o.target();
  if (t === null) return;
  // A photo without an entry is copied as an empty look, so copying works on an untouched photo
  // too.
  const clip = L().portable(L().entryOf(o.state.looks, t) ?? {});
  o.state.lookClipboard = clip;
  const preset = typeof clip.preset === 'string' && clip.preset !== '' ? clip.preset : '';
  toast(preset ? `copied ${o.presetName(preset)}` : 'copied settings');
  find('CullLoupeRail')?.refresh();
}

function pastedText(clip: LookEntry, prefix: string): string {
  const preset = typeof clip.preset === 'string' && clip.preset !== '' ? clip.preset : '';
  return preset ? `${prefix} ${o!.presetName(preset)}` : `${prefix} settings`;
}

async function pasteSettings(): Promise<void> {
  // The options are held in a local, so the code after the await works with the same ones it
  // started with.
  const b = o;
  if (!b) return;
  const t = b.target();
  if (t === null) return;
  const clip = b.state.lookClipboard;
  if (!clip) {
    toast(`copy a photo’s settings first (${chord('⌘C')})`);
    return;
  }
  const targets = pasteTargets(t);
  // One photo takes the short way: `canEdit` answers at once from what is held and shows its own
  // toast, so nothing can change between the check and the write.
  if (targets.length <= 1) {
    const one = targets[0] ?? t;
    if (!b.canEdit(one)) return;
    const prior = b.state.looks;
    b.state.looks = L().withPortableEntry(prior, [one], clip);
    b.changed([one], { prior, label: 'paste' });
    toast(pastedText(clip, 'pasted'));
    return;
  }
  // Photo indices mean something only within one folder. It is noted before the wait so that a
  // folder change during it drops the paste.
  const folder = b.state.folder;
  const ok = await b.editable(targets);
  if (ok.length === 0 || b.state.folder !== folder) {
    toast('Reconnect these photos’ originals to edit them');
    return;
  }
  // Read after the wait, so edits made meanwhile are in both the prior and the new map, and
  // undoing the paste leaves them alone.
  const prior = b.state.looks;
  b.state.looks = L().withPortableEntry(prior, ok, clip);
  b.changed(ok, { prior, label: 'paste' });
  // With 5 photos selected and 3 editable this reads "pasted onto 3 photos — 2 not changed:
  // original missing".
  toast(`pasted onto ${photos(ok.length)}${tail(targets.length, ok.length)}`);
}

async function synchronise(): Promise<void> {
  const b = o;
  if (!b) return;
  const t = b.target();
  if (t === null) return;
  const targets = syncTargets(t);
  if (targets.length === 0) {
    toast(`${chord('⌘')}-click or ${chord('⇧')}-click other photos first — sync gives them this photo’s settings`);
    return;
  }
  // The source photo must be editable as well, although nothing is written to it.
  if (!b.canEdit(t)) return;
  const folder = b.state.folder;
  const ok = await b.editable(targets);
  if (ok.length === 0 || b.state.folder !== folder) {
    toast('Reconnect these photos’ originals to edit them');
    return;
  }
  // Read after the answers: a change made meanwhile is carried.
  const entry = L().entryOf(b.state.looks, t) ?? {};
  const prior = b.state.looks;
  b.state.looks = L().withPortableEntry(prior, ok, entry);
  b.changed(ok, { prior, label: 'sync' });
  toast(`synced ${photos(ok.length)} with this one${tail(targets.length, ok.length)}`);
}

/**
 * Follows the rule of `pasteTargets`: 4 selected count as 4, while none or one selected counts as
 * 1, the target.
 */
function pasteCount(): number {
  const n = selection().length;
  return n > 1 ? n : 1;
}

function syncCount(): number {
  return o ? syncTargets(o.target()).length : 0;
}

function menuItems(): MenuRow[] {
  // No rows before mounting, for a delivery, or without a target. The context menu then gets an
  // empty list, not disabled rows.
  if (!o || o.state.delivery || o.target() === null) return [];
  const paste = pasteCount();
  const sync = syncCount();
  return [
    { label: 'Copy settings', enabled: true, onSelect: copySettings },
    { label: paste > 1 ? `Paste settings onto ${photos(paste)}` : 'Paste settings', enabled: !!o.state.lookClipboard, onSelect: () => void pasteSettings() },
    { label: sync > 0 ? `Sync settings to ${photos(sync)}` : 'Sync settings', enabled: sync > 0, onSelect: () => void synchronise() },
  ];
}

const CullLookBatch = {
  mount(options: LookBatchOptions): void {
    o = options;
  },
  copySettings,
  pasteSettings,
  synchronise,
  menuItems,
  pasteCount,
  syncCount,
};

export type CullLookBatchApi = typeof CullLookBatch;

publish('CullLookBatch', CullLookBatch);

declare global {
  interface CullPageObjects {
    CullLookBatch: CullLookBatchApi;
  }
}
