// Groups, full stack: the real app headless with the real helper over a card of four runs of five
// near-identical frames. Once every frame has its print and analysis the grouping is stored in
// scenes.json; S shows one card a run; the group chord and the card menu's rows write
// grouping-corrections.json; a restart reuses the stored grouping with the same ids and keeps the
// corrections; a save that names another shoot writes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { makeScenesCard } from '../../tools/fixtures/scenes.ts';
import { click, js, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, waitForText, type KelvraApp } from './support.ts';

// The keyboard commands and menu rows of groups come with the Groups module; until it replaces
// its placeholder those steps are skipped.
const GROUPS_SOURCE = join(import.meta.dirname, '..', '..', 'app', 'src', 'cull', 'page', 'scenes', 'groups.ts');
const groupsMissing = readFileSync(GROUPS_SOURCE, 'utf8').includes('placeholder page object') ? 'the Groups commands are not built yet' : false;

let base: string;
let folder: string;
let userData: string;
let runs: string[][];
let app: KelvraApp | null = null;

const readJson = (file: string): any => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};
const cacheDir = () => cacheDirFor(app!.kelvra.cacheRoot(), folder);
const scenesFile = () => join(cacheDir(), 'scenes.json');
const correctionsFile = () => join(cacheDir(), 'grouping-corrections.json');
const names = () => app!.kelvra.kelvraTab()!.service.files.map((f) => f.name);

/** The page's corrected groups as photo names, with their ids. */
const pageGroups = (view: View): Promise<Array<{ id: string; members: string[] }>> =>
  js(view, `CullSceneModel.correctedGroups().map((g) => ({ id: g.id, members: g.members }))`).then(
    (groups: Array<{ id: string; members: number[] }>) => groups.map((g) => ({ id: g.id, members: g.members.map((i) => names()[i]!) })),
  );

async function gridFilled(view: View, count: number): Promise<void> {
  await until(
    () => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length === ${count} && !CullLibrary.isOpen()`),
    60_000,
    `a grid of ${count} pictures`,
  );
}

/** A real click with modifier keys held (CDP bits: 2 Control, 8 Shift). */
async function clickWith(view: View, selector: string, modifiers: number): Promise<void> {
  const box = await js<{ x: number; y: number; w: number; h: number } | null>(
    view,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  );
  if (!box) throw new Error(`nothing to click: ${selector}`);
  const b = view.getBounds();
  const at = { x: b.x + box.x + box.w / 2, y: b.y + box.y + box.h / 2 };
  const session = (view.window as unknown as { session: { send(m: string, p?: unknown): Promise<unknown> } }).session;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1, modifiers });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1, modifiers });
}

/** The cards' file indices in display order, once the grid shows `count` of them; each card is marked for clicking. */
async function cardFiles(view: View, count: number): Promise<number[]> {
  const read = `[...document.querySelectorAll('#grid .cell')].sort((a, b) => a.cullPos - b.cullPos).map((c) => c.cullFile)`;
  await until(async () => (await js<unknown[]>(view, read)).filter((f) => typeof f === 'number').length === count, 10_000, `${count} cards`);
  await js(view, `document.querySelectorAll('#grid .cell').forEach((c) => c.setAttribute('data-e2e-file', String(c.cullFile)))`);
  return js<number[]>(view, read);
}

before(async () => {
  base = tempDir('e2e-groups');
  folder = join(base, 'Garden Party');
  userData = join(base, 'user');
  ({ runs } = await makeScenesCard(folder, { runs: 4, perRun: 5 }));
});
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('groups on the grid, stored and reused', () => {
  let stored: any = null;
  let storedAt = 0;

  it('scenes.json appears once the shoot is complete, one group a run', { timeout: 180_000 }, async () => {
    app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await gridFilled(view, 20);
    await until(() => readJson(scenesFile()) !== null, 120_000, 'scenes.json');
    stored = readJson(scenesFile());
    storedAt = statSync(scenesFile()).mtimeMs;
    assert.equal(stored.schemaVersion, 1);
    assert.equal(stored.modelVersion, 'scene-v2');
    assert.deepEqual(stored.assets, names());
    assert.deepEqual(stored.groups.map((g: any) => g.members), runs);
    assert.deepEqual((await pageGroups(view)).map((g) => g.id), stored.groups.map((g: any) => g.id), 'the page holds the stored ids');
  });

  it('S shows one card a run and "20 photos → 4 groups"', { skip: groupsMissing, timeout: 60_000 }, async () => {
    const view = app!.kelvra.kelvraTab()!.view;
    await pressUntil(view, 's', async () => (await js<string>(view, `document.getElementById('folder-count').textContent`)) === '20 photos → 4 groups', 'the grouped count');
    assert.equal((await cardFiles(view, 4)).length, 4);
    assert.equal(await js<string>(view, `document.getElementById('groups-toggle').getAttribute('aria-pressed')`), 'true');
  });

  it('the group chord on two cards writes one manual stack; the card menu combines and returns', { skip: groupsMissing, timeout: 60_000 }, async () => {
    const view = app!.kelvra.kelvraTab()!.view;
    const cards = await cardFiles(view, 4);
    const cell = (file: number) => `#grid .cell[data-e2e-file="${file}"]`;
    await click(view, cell(cards[0]!));
    await clickWith(view, cell(cards[1]!), 2);
    await view.sendInputEvent({ type: 'keyDown', keyCode: 'g', modifiers: ['control'] });
    await view.sendInputEvent({ type: 'keyUp', keyCode: 'g', modifiers: ['control'] });
    await until(() => (readJson(correctionsFile())?.levels?.stack?.manualGroups ?? []).length === 1, 10_000, 'one manual stack stored');
    const stack = readJson(correctionsFile()).levels.stack.manualGroups[0].members;
    assert.deepEqual([...stack].sort(), [...runs[0]!, ...runs[1]!].sort());
    const toast = await js<string>(view, `[...document.querySelectorAll('#toasts *')].map((e) => e.textContent).join('\\n')`);
    assert.match(toast, /made one manual stack — (Ctrl\+Shift\+G|⇧⌘G) returns to automatic grouping/);

    // The card menu: combine the stack's card with the next card, then return them to automatic groups.
    const now = await cardFiles(view, 3);
    await click(view, cell(now[0]!));
    await clickWith(view, cell(now[1]!), 2);
    await click(view, cell(now[1]!), 'right');
    await click(view, await waitForText(view, '.context-menu *', 'Combine into one group'));
    await until(() => (readJson(correctionsFile())?.levels?.scene?.manualGroups ?? []).length === 1, 10_000, 'one manual group stored');
    await click(view, cell(now[0]!), 'right');
    await click(view, await waitForText(view, '.context-menu *', 'Use automatic groups'));
    await until(() => (readJson(correctionsFile())?.levels?.scene?.manualGroups ?? []).length === 0, 10_000, 'the manual group returned');
  });

  it('a reopen reuses scenes.json with the same ids and keeps the corrections', { timeout: 180_000 }, async () => {
    // Without the Groups commands, a correction is stored as they would store it.
    if (groupsMissing) {
      writeFileSync(
        correctionsFile(),
        JSON.stringify({ version: 1, levels: { stack: { manualGroups: [{ members: [runs[0]![4]!, runs[1]![0]!] }], mergeBoundaries: [], splitBefore: [] }, scene: { manualGroups: [], mergeBoundaries: [], splitBefore: [] } } }),
      );
    }
    const corrections = readFileSync(correctionsFile(), 'utf8');
    const stack: string[] = JSON.parse(corrections).levels.stack.manualGroups[0].members;
    await stopApp(app!);
    app = await startKelvraApp({ userData, env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await gridFilled(view, 20);
    // Long enough for the prints and the settle to regroup, and for a save to have gone out.
    await until(() => js<boolean>(view, `CullLikeness.ready`), 30_000, 'the prints loaded');
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(statSync(scenesFile()).mtimeMs, storedAt, 'scenes.json was not written again');
    assert.deepEqual(readJson(scenesFile()), stored);
    assert.equal(readFileSync(correctionsFile(), 'utf8'), corrections, 'the corrections are as they were');
    const groups = await pageGroups(view);
    const manual = groups.find((g) => g.members.length === stack.length && stack.every((n) => g.members.includes(n)));
    assert.ok(manual, `the manual stack is applied: ${JSON.stringify(groups)}`);
    // Every other photo stays in its stored group, under the stored id.
    const storedIds = new Set(stored.groups.map((g: any) => g.id));
    for (const g of groups) if (g !== manual) assert.ok(storedIds.has(g.id.replace(/:residual$/, '')), `${g.id} comes from the stored grouping`);
  });

  it('a save carrying another shoot\'s folder writes nothing', { timeout: 60_000 }, async () => {
    const view = app!.kelvra.kelvraTab()!.view;
    const scenesBefore = readFileSync(scenesFile(), 'utf8');
    const correctionsBefore = readFileSync(correctionsFile(), 'utf8');
    // The same photo names, as a reset file counter gives another card.
    const model = { schemaVersion: 1, modelVersion: 'scene-v2', assets: names(), groups: [{ id: 'all', members: names() }] };
    const empty = { version: 1, levels: { stack: { manualGroups: [], mergeBoundaries: [], splitBefore: [] }, scene: { manualGroups: [], mergeBoundaries: [], splitBefore: [] } } };
    const other = join(base, 'Another Card');
    const answers = await js<unknown[]>(
      view,
      `Promise.all([
        cull.sceneModelSave(${JSON.stringify(model)}, { folder: ${JSON.stringify(other)} }),
        cull.groupingCorrectionsSave(${JSON.stringify(empty)}, { folder: ${JSON.stringify(other)} }),
        cull.sceneModelSave(${JSON.stringify(model)}),
        cull.groupingCorrectionsSave(${JSON.stringify(empty)}),
      ])`,
    );
    assert.deepEqual(answers, [{ ok: false }, { ok: false }, { ok: false }, { ok: false }]);
    assert.equal(readFileSync(scenesFile(), 'utf8'), scenesBefore);
    assert.equal(readFileSync(correctionsFile(), 'utf8'), correctionsBefore);
    assert.equal(existsSync(cacheDirFor(app!.kelvra.cacheRoot(), other)), false);
  });
});
