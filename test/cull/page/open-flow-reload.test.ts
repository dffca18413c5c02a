// The reload after a change of the site's experimental access: it waits for running work and
// saved looks, reloads once, and reopens the same shoot with its subfolders, whichever of the
// reopen and the first library list answers last.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openAnswer, openSession, type Session } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Nested';
const PHOTOS = [{ name: 'CARD1/a.jpg', w: 3, h: 2 }, { name: 'CARD2/b.jpg', w: 3, h: 2 }, { name: 'c.jpg', w: 3, h: 2 }];
const LISTING = { shoots: [{ name: 'Nested', path: FOLDER, fileCount: 3, available: true }] };

interface Held {
  release(): void;
}

/** A session whose library and open answers, after the first page load, wait until released. */
async function start(): Promise<{ s: Session; held: Record<'library' | 'openFolder', Held[]>; loads: () => number }> {
  let remembered: boolean | null = null;
  let holding = false;
  const held: Record<'library' | 'openFolder', Held[]> = { library: [], openFolder: [] };
  const hold = <T>(kind: 'library' | 'openFolder', value: T): Promise<T> | T => {
    if (!holding) return value;
    return new Promise<T>((resolve) => held[kind].push({ release: () => resolve(value) }));
  };
  const s = await openSession(browser, {
    script: (b) => {
      b.answer('library', () => hold('library', LISTING));
      b.answer('scanFolder', () => ({ exists: true, photosHere: 1, photosNested: 2, folders: ['CARD1', 'CARD2'], action: 'ask', remembered }));
      b.answer('openFolder', (folder: string, options: { recursive?: boolean }) => {
        // The main process keeps the answer with the shoot, and uses it when no choice comes.
        if (typeof options?.recursive === 'boolean') remembered = options.recursive;
        const recursive = remembered === true;
        const files = recursive ? PHOTOS : PHOTOS.slice(2);
        return hold('openFolder', openAnswer(folder, files, { recursive }));
      });
    },
  });
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  let loads = 0;
  s.page.on('load', () => loads++);
  await loadPage(s);
  const opened = s.page.evaluate((f) => (window as any).CullLibraryWiring.openFolder(f), FOLDER);
  await s.page.waitForSelector('.open-choice');
  await s.page.getByRole('button', { name: 'Include subfolders' }).click();
  await opened;
  await s.page.waitForFunction(() => document.getElementById('folder-count')!.textContent === '3 photos');
  holding = true;
  return { s, held, loads: () => loads };
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'timed out');
}

/** Screen after the reload: which of library and shoot shows, and whether the shoot is out of reach. */
const screen = (s: Session): Promise<Record<string, unknown>> =>
  s.page.evaluate(() => ({
    library: !document.getElementById('library')!.hidden,
    shoot: document.getElementById('folder-name')!.textContent,
    count: document.getElementById('folder-count')!.textContent,
    inert: document.getElementById('scroller')!.inert,
    kept: sessionStorage.getItem('kelvra-access-reopen'),
  }));

test('an access change reloads once and reopens the same shoot with its subfolders, in both orders of the start-up race', async () => {
  const { s, held, loads } = await start();
  try {
    const opensBefore = s.bridge.requests('openFolder').length;
    // Two pushes in quick succession: one reload.
    await s.page.evaluate(() => {
      const t = (globalThis as any).__cullTest;
      t.push('onExperimentalAccess', { enabled: true });
      t.push('onExperimentalAccess', { enabled: false });
    });
    await waitFor(() => held.library.length === 1 && held.openFolder.length === 1);
    await s.page.waitForFunction(() => (globalThis as any).cullReady === true);
    assert.equal(loads(), 2, 'the page loaded twice in all: the first load and one reload');
    assert.deepEqual(s.bridge.requests('openFolder').slice(opensBefore).map((c) => c.args), [[FOLDER, {}]]);
    // No subfolder choice goes with the reopen: the main process keeps the shoot's own answer.
    assert.equal(await s.page.locator('.open-choice').count(), 0, 'the reopen asks nothing');

    // The library list answers first, the reopen last: the shoot is shown.
    held.library[0].release();
    await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 1);
    held.openFolder[0].release();
    await s.page.waitForFunction(() => document.getElementById('library')!.hidden);
    assert.deepEqual(await screen(s), { library: false, shoot: 'Nested', count: '3 photos', inert: false, kept: null });

    // Again, the other way round: the reopen answers first, the library list last and decides.
    await s.bridge.push(s.page, 'onExperimentalAccess', { enabled: true });
    await waitFor(() => held.library.length === 2 && held.openFolder.length === 2);
    await s.page.waitForFunction(() => (globalThis as any).cullReady === true);
    held.openFolder[1].release();
    await s.page.waitForFunction(() => document.getElementById('folder-count')!.textContent === '3 photos');
    held.library[1].release();
    await s.page.waitForFunction(() => document.querySelectorAll('#library-grid .shoot-card').length === 1);
    assert.deepEqual(await screen(s), { library: true, shoot: 'Nested', count: '3 photos', inert: true, kept: null });
    assert.equal(loads(), 3);
    assert.deepEqual(s.bridge.requests('openFolder').slice(opensBefore).map((c) => c.args), [[FOLDER, {}], [FOLDER, {}]]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('the reload waits for a running export and for the looks to be saved', async () => {
  const { s, held, loads } = await start();
  try {
    await s.page.evaluate(() => {
      const w = window as any;
      w.exporting = true;
      w.flushes = 0;
      w.CullShare.isExporting = () => w.exporting;
      // The first save of the looks fails; the second succeeds.
      w.CullLooksWiring.flush = async () => ++w.flushes > 1;
    });
    await s.bridge.push(s.page, 'onExperimentalAccess', { enabled: true });
    await s.page.waitForTimeout(350);
    assert.equal(loads(), 1, 'no reload while the export runs');
    assert.equal(await s.page.evaluate(() => (window as any).flushes), 0);
    await s.page.evaluate(() => ((window as any).exporting = false));
    await s.page.waitForFunction(() => (window as any).flushes === 1);
    await s.page.waitForTimeout(500);
    assert.equal(loads(), 1, 'a failed save of the looks holds the reload back');
    // The reloaded page asks for its shoot while it is still loading: its load event may come after.
    await waitFor(() => held.openFolder.length === 1 && loads() === 2);
    assert.equal(loads(), 2);
    for (const h of [...held.library, ...held.openFolder]) h.release();
    await s.page.waitForFunction(() => document.getElementById('folder-name')!.textContent === 'Nested');
  } finally {
    await s.close();
  }
});
