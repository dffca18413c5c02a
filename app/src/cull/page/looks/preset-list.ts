// CullPresetList: the preset library as a list to pick from (ungrouped presets first, then one
// exclusive fold per group), and the two library actions, import and open folder. Names come
// from imported files, so they are only ever set as text.
import type { PresetSummary as LibraryPreset } from '../../common/protocol.ts';
import { bridge, find, publish } from '../lib/publish.ts';

/** One preset of the library as the list shows it. */
export type PresetSummary = Pick<LibraryPreset, 'id' | 'name'> & Partial<Omit<LibraryPreset, 'id' | 'name'>>;

export interface CullPresetListApi {
  /** The list element; `onPick` gets a row's id (the empty id for no preset). */
  render(options: { presets: PresetSummary[]; current: string; onPick(id: string): void }): HTMLElement;
  /** The row of library actions; `onImported` runs after every successful import. */
  actions(options: { onImported(): void | Promise<void> }): HTMLElement;
}

const IMPORT_TIP =
  'Read .xmp presets you already own — files, or a whole folder. A folder keeps its name as the group. Anything Kelvra cannot render yet is kept, and starts working when that control is added.';
const FOLDER_TIP = 'Presets are plain text files — edit one by hand or write a script that makes them';

/**
 * The optional call drops the message when no CullToast is found, so a missing toast never stops
 * an import.
 */
const toast = (text: string, options: { problem?: boolean } = {}): void => void find('CullToast')?.show(text, options);

/**
 * The highlight and `aria-pressed` are fixed when the row is built. A click only reports the id,
 * so the mark moves when the list is rendered again with a new `current`.
 */
function row(id: string, name: string, current: string, onPick: (id: string) => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'preset-row';
  el.dataset.presetId = id;
  el.textContent = name;
  el.title = name;
  const on = id === current;
  el.classList.toggle('is-on', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
  el.addEventListener('click', () => onPick(id));
  return el;
}

/**
 * Builds a fresh, detached list on each call in two passes: presets are first sorted into
 * ungrouped and grouped, then appended, so ungrouped rows come first wherever they stood in the
 * input.
 */
function render(options: { presets: PresetSummary[]; current: string; onPick(id: string): void }): HTMLElement {
  const current = typeof options.current === 'string' ? options.current : '';
  const pick = (id: string): void => options.onPick?.(id);
  const list = document.createElement('div');
  list.className = 'preset-list';
  // Lit when `current` is empty. A `current` that matches no preset lights no row at all, this one
  // included.
  list.appendChild(row('', 'No preset', current, pick));
  const loose: PresetSummary[] = [];
  // A Map keeps insertion order, so folds follow the first appearance of their group: presets
  // grouped B, A, B give fold B with two rows, then fold A with one.
  const groups = new Map<string, PresetSummary[]>();
  for (const p of Array.isArray(options.presets) ? options.presets : []) {
    // An entry without a text id could not be reported by `onPick`, so it gets no row.
    if (!p || typeof p.id !== 'string') continue;
    const group = typeof p.group === 'string' && p.group !== '' ? p.group : null;
    if (group === null) loose.push(p);
    else if (groups.has(group)) groups.get(group)!.push(p);
    else groups.set(group, [p]);
  }
  // Only a null or undefined name falls back to the id; an empty name stays empty.
  for (const p of loose) list.appendChild(row(p.id, String(p.name ?? p.id), current, pick));
  for (const [group, members] of groups) {
    const fold = document.createElement('details');
    fold.className = 'preset-fold';
    // `details` elements sharing one `name` are exclusive in the browser: opening one closes the
    // others, with no script here.
    fold.setAttribute('name', 'preset-pack');
    const head = document.createElement('summary');
    head.className = 'preset-fold-head';
    const name = document.createElement('span');
    name.className = 'preset-fold-name';
    name.textContent = group;
    name.title = group;
    const count = document.createElement('span');
    count.className = 'preset-fold-count';
    count.textContent = String(members.length);
    head.append(name, count);
    const rows = document.createElement('div');
    rows.className = 'preset-fold-rows';
    for (const p of members) rows.appendChild(row(p.id, String(p.name ?? p.id), current, pick));
    fold.append(head, rows);
    // The fold holding the current preset starts open, so the lit row is visible; with no preset
    // chosen the folds start closed.
    fold.open = members.some((p) => p.id === current);
    list.appendChild(fold);
  }
  return list;
}

/**
 * For 1 imported and 2 skipped the text is "imported 1 preset (2 were not presets)". With 0
 * imported the skipped count is left out.
 */
function importToast(imported: number, skipped: number): string {
  if (imported < 1) return 'nothing there Kelvra could read as a preset';
  const tail = skipped > 0 ? ` (${skipped} were not presets)` : '';
  return `imported ${imported} preset${imported === 1 ? '' : 's'}${tail}`;
}

function actions(options: { onImported(): void | Promise<void> }): HTMLElement {
  const box = document.createElement('div');
  box.className = 'preset-actions';
  const importBtn = document.createElement('button');
  importBtn.type = 'button';
  importBtn.className = 'rail-button preset-import';
  importBtn.textContent = 'Import presets…';
  importBtn.title = IMPORT_TIP;
  const folderBtn = document.createElement('button');
  folderBtn.type = 'button';
  folderBtn.className = 'rail-button preset-folder';
  folderBtn.textContent = 'Open presets folder';
  folderBtn.title = FOLDER_TIP;
  importBtn.addEventListener('click', async () => {
    if (importBtn.disabled) return;
    // Set before the first await, so a second click cannot start another import while this one is
    // pending.
    importBtn.disabled = true;
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>['presetsImport']>> | null = null;
    try {
      answer = await bridge().presetsImport();
    } catch {
      toast('Could not import presets', { problem: true });
      return;
    } finally {
      // Also runs on the return in the catch, so a failed import can be tried again.
      importBtn.disabled = false;
    }
    // An answer that is not ok ends quietly: no toast, and `onImported` does not run.
    if (!answer || answer.ok !== true) return;
    const imported = Array.isArray(answer.imported) ? answer.imported.length : 0;
    const skipped = Array.isArray(answer.skipped) ? answer.skipped.length : 0;
    toast(importToast(imported, skipped));
    // Reached even when nothing was imported, as long as the answer was ok.
    await options.onImported?.();
  });
  folderBtn.addEventListener('click', () => {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection, so the one
    // catch covers both; a failure to open the folder shows nothing.
    void Promise.resolve()
      .then(() => bridge().presetsReveal())
      .catch(() => undefined);
  });
  box.append(importBtn, folderBtn);
  return box;
}

publish('CullPresetList', { render, actions });

declare global {
  interface CullPageObjects {
    CullPresetList: CullPresetListApi;
  }
}
