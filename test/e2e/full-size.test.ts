// Full size, full stack: the real app headless with the real helper over 30 generated JPEGs.
// Enter shows the photo (its 2560 px preview, then its neutral render), the arrows step, P reaches marks.json for the
// photo on screen, and Esc gives the keyboard back to the grid. A screenshot is kept for a person.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../app/src/cull/stores/cache-layout.ts';
import type { View } from '../../app/src/platform/index.ts';
import { js, photoFolder, pressUntil, readyPage, removeDir, startKelvraApp, stopApp, tempDir, until, type KelvraApp } from './support.ts';

/**
 * The test walks one photo at a time from grid to full size and back, and checks each step in two
 * places: the page's own state, read by onScreen, and the disk, read by readMarks. The steps build
 * on each other. The photo reached after two steps right is remembered as a file index, and the
 * mark, the stored name and the final grid cursor are all compared with it.
 */
let base: string;
let folder: string;
let app: KelvraApp | null = null;
const COUNT = 30;

/**
 * Gives null for a file that is absent or does not parse, so a caller can keep polling while
 * marks.json is still to be written.
 */
const readMarks = (file: string): Record<string, { flag: string | null; stars: number }> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).byName ?? null;
  } catch {
    return null;
  }
};

/**
 * Everything is read in one script run, so the fields describe the same moment. The source is
 * decoded so that escaped characters in a photo name can be matched, and a natural width is
 * required because a picture that failed to load also reports complete.
 */
const onScreen = (view: View) =>
  js<{ open: boolean; file: number | null; src: string; complete: boolean; counter: string; name: string; focus: string | null }>(
    view,
    `(() => { const img = document.getElementById('loupe-img');
      return { open: CullLoupe.isOpen(), file: CullLoupe.fileIndex(), src: decodeURIComponent(img.getAttribute('src') || ''),
        complete: img.complete && img.naturalWidth > 0, counter: document.getElementById('loupe-counter').textContent,
        name: document.getElementById('loupe-name').textContent, focus: document.activeElement && document.activeElement.id }; })()`,
  );

before(async () => {
  base = tempDir('e2e-full-size');
  folder = join(base, 'Ceremony');
  await photoFolder(folder, COUNT, 0);
});
// If the orderly stop fails, the app is stopped directly, and the folder goes only after that. The
// app is null when it never started.
after(async () => {
  if (app) await stopApp(app).catch(() => app?.stop());
  removeDir(base);
});

describe('full size on the real app', () => {
  it('Enter shows the extracted preview, arrows step, P marks the photo on screen, Esc returns to the grid', async () => {
    app = await startKelvraApp({ userData: join(base, 'user'), env: { ORVANE_CULL_FOLDER: folder } });
    const view = await readyPage(app);
    await until(() => js<boolean>(view, `document.querySelectorAll('#grid .cell img').length > 0 && !CullLibrary.isOpen()`), 30_000, 'the grid');
    const names = app.kelvra.kelvraTab()!.service.files.map((f) => f.name);
    assert.equal(names.length, COUNT);

    // Builds a condition for until. Comparing the file index as well as the picture keeps the
    // previous photo's finished preview from counting for the new one.
    const preview = (file: number | null) => async () => {
      const s = await onScreen(view);
      // The camera's preview first, then the neutral render that is the viewer's baseline.
      return s.open && s.file === file && /\/(loupe-2560|dev19-2560-neutral)-[^/]*\.jpg$/.test(s.src) && s.complete;
    };
    await pressUntil(view, 'Enter', async () => (await onScreen(view)).open, 'full size open');
    const first = (await onScreen(view)).file;
    await until(preview(first), 20_000, 'the first photo’s 2560 px preview');
    assert.equal((await onScreen(view)).counter, `1 / ${COUNT}`);

    await pressUntil(view, 'ArrowRight', async () => (await onScreen(view)).counter === `2 / ${COUNT}`, 'one step right');
    await pressUntil(view, 'ArrowRight', async () => (await onScreen(view)).counter === `3 / ${COUNT}`, 'another step right');
    // The counter gives a place in the sequence, while this is an index into the service's files,
    // which is what names and the grid cells' cullFile use.
    const third = (await onScreen(view)).file!;
    await until(preview(third), 20_000, 'the third photo’s preview');
    const s3 = await onScreen(view);
    assert.equal(s3.name, names[third]!.split('/').pop());
    // The extension is dropped and special characters are escaped, so a name like a(1).jpg is
    // searched for as a\(1\) and its brackets match literally.
    assert.match(s3.src, new RegExp(`(loupe-2560|dev19-2560-neutral)-.*${names[third]!.replace(/\.[^.]+$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), 'the preview of the photo the bar names');

    assert.equal(await js<boolean>(view, `document.getElementById('loupe-img').classList.contains('is-placeholder')`), false);
    // Past the 180 ms unblur, so the screenshot shows the picture in focus.
    await new Promise((r) => setTimeout(r, 400));
    const shot = await view.capturePage();
    // Without ORVANE_TEST_SHOTS the picture lands under the temporary folder and is deleted with
    // it at the end.
    const shotPath = join(process.env.ORVANE_TEST_SHOTS ?? join(base, 'shots'), 'full-size.png');
    mkdirSync(join(shotPath, '..'), { recursive: true });
    writeFileSync(shotPath, shot);
    assert.ok(shot.length > 10_000, 'a screenshot with a picture in it');

    const file = join(cacheDirFor(app.kelvra.cacheRoot(), folder), 'marks.json');
    await pressUntil(view, 'p', async () => readMarks(file)?.[names[third]!]?.flag === 'pick', 'the pick in marks.json');
    const stored = readMarks(file)!;
    // The exact list of keys also catches a pick that landed on one of the two photos passed on
    // the way.
    assert.deepEqual(Object.keys(stored), [names[third]], 'only the photo on screen is marked');

    await pressUntil(view, 'Escape', async () => !(await onScreen(view)).open, 'full size closed');
    assert.equal((await onScreen(view)).focus, 'scroller', 'the grid has the keyboard');
    // With no cursor cell the answer is -1, which no file index equals, so the comparison fails
    // plainly.
    const cursor = await js<number>(view, `document.querySelector('#grid .cell.is-cursor')?.cullFile ?? -1`);
    assert.equal(cursor, third, 'the grid cursor is on the photo that was on screen');
  });
});
