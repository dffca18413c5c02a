// Compare, full stack: the real app headless with the real helper over 10 generated JPEGs. C opens
// two extracted previews side by side, the arrow walks the candidate, Enter lets it win, P reaches
// marks.json for the focused pane's photo, and Esc puts the grid cursor on the winner. A screenshot
// is kept for a person.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, photoFolder, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

let base: string;
let folder: string;
/**
 * Stays null until the test starts the app, so after() can tell whether there is anything to stop.
 */
let app: KelvraApp | null = null;
const COUNT = 10;

/**
 * A missing or half-written file gives null instead of throwing, so a poll simply tries again.
 */
const readMarks = (file: string): Record<string, { flag: string | null; stars: number }> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).byName ?? null;
  } catch {
    return null;
  }
};

interface Pane {
  file: number | null;
  src: string;
  complete: boolean;
  name: string;
  marks: string;
}

/**
 * Reads both panes and the focus in one evaluation, so the values belong to the same moment. An
 * image that failed to load also reports complete, which is why its natural width must be above 0.
 */
const compare = (view: View) =>
  js<{ open: boolean; anchor: Pane; candidate: Pane; focused: string }>(
    view,
    `(() => { const pane = (side) => { const el = document.querySelector('#compare .compare-pane[data-side="' + side + '"]');
        const img = el.querySelector('img');
        return { file: side === 'anchor' ? CullCompare.anchorIndex : CullCompare.candidateIndex, src: decodeURIComponent(img.getAttribute('src') || ''),
          complete: img.complete && img.naturalWidth > 0, name: el.querySelector('.compare-name').textContent, marks: el.querySelector('.compare-marks').textContent }; };
      return { open: CullCompare.isOpen(), anchor: pane('anchor'), candidate: pane('candidate'), focused: CullCompare.focused }; })()`,
  );

before(async () => {
  base = tempDir('e2e-compare');
  folder = join(base, 'Portraits');
  await photoFolder(folder, COUNT, 0);
});
after(async () => {
  // If the orderly stop fails, the app is stopped directly, so the folder is removed either way.
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('compare on the real app', () => {
  it('C, an arrow, Enter, P and Esc: the pick in marks.json by name and the grid cursor on the winner', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length > 0 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    // Indexed by file number, which is what the panes and the grid cells report.
    const names = app.kelvra.kelvraTab()!.service.files.map((f) => f.name);
    assert.equal(names.length, COUNT);
    // Sorted by position, because the order of cells in the document need not be the order on
    // screen. The result maps a grid position to a file number: order[2] is the file shown third.
    const order = await js<number[]>(view, `(() => { const cells = [...document.querySelectorAll('#grid .cell')].sort((a, b) => a.cullPos - b.cullPos); return cells.map((c) => c.cullFile); })()`);

    // True once both panes show a fully loaded preview and neither photo carries a mark. The mark
    // check makes sure that the later 'pick' comes from this test.
    const previews = async () => {
      const c = await compare(view);
      return c.open && [c.anchor, c.candidate].every((p) => /\/(loupe-2560|dev19-2560-neutral)-[^/]*\.jpg$/.test(p.src) && p.complete && p.marks === '—');
    };
    await pressUntil(view, 'c', async () => (await compare(view)).open, 'compare open');
    await until(previews, 20_000, 'both extracted previews');
    let c = await compare(view);
    assert.deepEqual([c.anchor.file, c.candidate.file], [order[0], order[1]]);
    assert.equal(c.anchor.name, names[order[0]!]!.split('/').pop());

    await pressUntil(view, 'ArrowRight', async () => (await compare(view)).candidate.file === order[2], 'the next candidate');
    // The winner moves to the anchor side and the next photo in grid order, order[3], becomes the
    // candidate.
    await pressUntil(view, 'Enter', async () => (await compare(view)).anchor.file === order[2], 'the challenger wins');
    // The indexes change before the new picture has loaded, so the sources are read only after
    // this wait.
    await until(previews, 20_000, 'the new candidate’s preview');
    c = await compare(view);
    assert.deepEqual([c.anchor.file, c.candidate.file, c.focused], [order[2], order[3], 'candidate']);
    const name = (file: number) => names[file]!.split('/').pop()!;
    // The extension is dropped because the preview is a JPEG with its own ending, built around the
    // photo's name.
    assert.match(c.anchor.src, new RegExp(name(order[2]!).replace(/\.[^.]+$/, '')), 'the winner’s own preview moved to the keep side');

    // Past the picture's decode, so the screenshot shows both frames.
    await new Promise((r) => setTimeout(r, 300));
    const shot = await view.capturePage();
    // Without the environment variable the picture goes into the temporary folder and is removed
    // with it at the end.
    const shotPath = join(process.env.ORVANE_TEST_SHOTS ?? join(base, 'shots'), 'compare.png');
    mkdirSync(join(shotPath, '..'), { recursive: true });
    writeFileSync(shotPath, shot);
    assert.ok(shot.length > 10_000, 'a screenshot with pictures in it');

    const file = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'marks.json');
    // The focus is still on the candidate, so P must mark order[3] and leave the winner unmarked.
    const picked = names[order[3]!]!;
    await pressUntil(view, 'p', async () => readMarks(file)?.[picked]?.flag === 'pick', 'the pick in marks.json');
    assert.deepEqual(Object.keys(readMarks(file)!), [picked], 'only the focused pane’s photo is marked');
    assert.equal((await compare(view)).candidate.marks, 'pick');

    await pressUntil(view, 'Escape', async () => !(await compare(view)).open, 'compare closed');
    assert.equal(await js<string | null>(view, `document.activeElement && document.activeElement.id`), 'scroller', 'the grid has the keyboard');
    const cursor = await js<number>(view, `document.querySelector('#grid .cell.is-cursor')?.cullFile ?? -1`);
    // The cursor began elsewhere, as compare opened on order[0] and order[1]. Finding it on
    // order[2] shows that closing moved it to the winner.
    assert.equal(cursor, order[2], 'the grid cursor is on the winner');
  });
});
