// The batch verbs' target rules and texts in Node, on a Linux host: the page objects they reach
// are small stand-ins, the look model is the real one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/cull/page/looks/looks.ts';
import '../../../app/src/cull/page/looks/look-batch.ts';
import type { CullLookBatchApi, LookBatchOptions } from '../../../app/src/cull/page/looks/look-batch.ts';
import type { LookMap } from '../../../app/src/cull/page/looks/looks.ts';

const g = globalThis as any;
g.cull = { linuxHost: true };
/**
 * Collects over the whole run and is not emptied between tests, so the tests look only at the last
 * text.
 */
const shown: string[] = [];
g.CullToast = { show: (m: string) => shown.push(m) };
let selected: number[] = [];
// Reads the variable on each call, so a test changes the selection by assigning selected.
g.CullSelecting = { selectedVisible: () => selected };
const batch: CullLookBatchApi = g.CullLookBatch;

/**
 * Mounts the batch verbs anew on a fresh state. Indices in gone count as photos whose original is
 * missing, and both canEdit and editable turn them down. The steps list grows through changed, so
 * an empty list shows that no change was reported.
 */
function mount(looks: LookMap, target: number, gone: number[] = []) {
  const state = { folder: '/shoots/A', looks, lookClipboard: null, delivery: null } as any;
  const steps: { indices: readonly number[]; label?: string }[] = [];
  const options: LookBatchOptions = {
    state,
    target: () => target,
    canEdit: (i) => !gone.includes(i),
    editable: async (list) => list.filter((i) => !gone.includes(i)),
    presetName: (id) => `Name of ${id}`,
    changed: (indices, step) => steps.push({ indices, label: step?.label }),
  };
  batch.mount(options);
  return { state, steps };
}

test('texts follow the host’s key labels; nothing is changed without a clipboard or other photos', async () => {
  const { state, steps } = mount({ 0: { preset: 'p' } }, 0);
  selected = [];
  await batch.pasteSettings();
  assert.equal(shown.at(-1), 'copy a photo’s settings first (Ctrl+C)');
  selected = [0];
  await batch.synchronise();
  assert.equal(shown.at(-1), 'Ctrl-click or Shift-click other photos first — sync gives them this photo’s settings');
  assert.deepEqual(steps, []);
  assert.deepEqual(state.looks, { 0: { preset: 'p' } });
  batch.copySettings();
  assert.equal(shown.at(-1), 'copied Name of p');
});

test('one selected photo that is not the target: the paste goes to the target', async () => {
  const { state, steps } = mount({ 3: { adjust: { exposure: 1, crop: { left: 0.2 } } }, 4: { preset: 'q' } }, 4);
  batch.copySettings();
  // The map object is swapped for an equal one between copy and paste; the copied look must still
  // arrive.
  state.looks = { ...state.looks };
  selected = [1];
  // The selection holds only photo 1, yet the count stands for the target, photo 4, as the
  // recorded step below shows.
  assert.equal(batch.pasteCount(), 1);
  await batch.pasteSettings();
  assert.deepEqual(steps, [{ indices: [4], label: 'paste' }]);
  assert.equal(shown.at(-1), 'pasted Name of q');
  assert.equal(1 in state.looks, false);
});

test('synchronise: the target’s look onto the other selected photos, the missing ones counted', async () => {
  const { state, steps } = mount({ 0: { preset: 'p', adjust: { exposure: 1, crop: { left: 0.1 } } }, 2: { adjust: { crop: { left: 0.3 } } } }, 0, [3]);
  selected = [0, 1, 2, 3];
  // Counts the selection without the target: 1, 2 and 3. Photo 3 is still included although its
  // original is missing; it drops out only when the sync runs.
  assert.equal(batch.syncCount(), 3);
  assert.deepEqual(
    batch.menuItems().map((r) => r.label),
    ['Copy settings', 'Paste settings onto 4 photos', 'Sync settings to 3 photos'],
  );
  await batch.synchronise();
  assert.deepEqual(steps, [{ indices: [1, 2], label: 'sync' }]);
  assert.equal(shown.at(-1), 'synced 2 photos with this one — 1 not changed: original missing');
  // The crop of photo 0 stays behind: photo 1 had none and gets none, while photo 2 below keeps
  // its own left of 0.3 and not 0.1.
  assert.deepEqual(state.looks[1], { preset: 'p', adjust: { exposure: 1 } });
  assert.deepEqual(state.looks[2], { preset: 'p', adjust: { exposure: 1, crop: { left: 0.3 } } });
  // Nothing reachable: the reconnect note, nothing written.
  mount({}, 0, [1, 2]);
  // Without the target only 1 and 2 are left, and both are in gone, so the sync has no photo to
  // write to.
  selected = [0, 1, 2];
  await batch.synchronise();
  assert.equal(shown.at(-1), 'Reconnect these photos’ originals to edit them');
});
