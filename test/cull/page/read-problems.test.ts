// What the page says when photos cannot be read: a photo helper that cannot run, a folder that
// cannot be read, and an open that hangs on a drive while the photographer opens another folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { loadPage, openAnswer, openSession, openShoot, type Session } from './harness.ts';

/**
 * One browser serves the tests of this file, while each test opens a session of its own and closes
 * it in a finally block, so a failed assertion does not leave its page open for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: `browser` is then still undefined, and
// a plain call would add a second error to the real one.
after(() => browser?.close());

const WEDDING = { name: 'Wedding', path: '/shoots/Wedding', fileCount: 2, available: true };

/**
 * The script goes in with the session and reduced motion is set before the page loads, so both
 * apply from the start. The wait for `is-booting` to go keeps a test from acting on a half-started
 * page.
 */
async function start(script: (b: Session['bridge']) => void): Promise<Session> {
  const s = await openSession(browser, { script });
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await loadPage(s);
  await s.page.waitForFunction(() => !document.body.classList.contains('is-booting'));
  return s;
}

const problems = (s: Session): Promise<string[]> => s.page.$$eval('#toasts .toast.is-problem', (els) => els.map((e) => e.textContent ?? ''));

test('a photo helper that cannot run is said once, as a problem, over the open shoot', async () => {
  const s = await start(() => {});
  try {
    await openShoot(s, '/shoots/Wedding', openAnswer('/shoots/Wedding', [{ name: 'a.jpg', w: 3, h: 2 }]));
    const message = 'Kelvra could not read your photos: the photo helper stopped (signal SIGABRT)';
    assert.equal(await s.bridge.push(s.page, 'onHelperProblem', { message }), 1);
    // The same message a second time must not add a toast: the whole list is compared below, so a
    // repeat would show up as a second entry.
    await s.bridge.push(s.page, 'onHelperProblem', { message });
    // Nothing to say is said as nothing.
    await s.bridge.push(s.page, 'onHelperProblem', null);
    await s.bridge.push(s.page, 'onHelperProblem', { message: 42 });
    assert.deepEqual(await problems(s), [message]);
    assert.equal(await s.page.getAttribute('#toasts .toast.is-problem', 'role'), 'alert');
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});

test('a folder that cannot be read fails its open with the reason; the library keeps its cards and counts', async () => {
  const s = await start((b) => {
    // The scan still says `open` although the folder is unreadable, so the click goes on to
    // `openFolder`, and the error thrown there supplies the second half of the toast.
    b.answer('library', { shoots: [WEDDING] });
    b.answer('scanFolder', { exists: true, action: 'open', unreadable: true, remembered: null });
    b.answer('openFolder', () => {
      throw new Error('Kelvra could not read this folder: permission denied.');
    });
  });
  try {
    const counts = await s.page.textContent('#library-grid .shoot-counts');
    await s.page.locator('#library-grid .shoot-card').first().click();
    await s.page.waitForSelector('.toast.is-problem');
    assert.deepEqual(await problems(s), ['Could not open that folder: Kelvra could not read this folder: permission denied.']);
    assert.equal(await s.page.isHidden('#library'), false);
    assert.equal(await s.page.textContent('#library-grid .shoot-counts'), counts);
  } finally {
    await s.close();
  }
});

test('an open that hangs does not hold the next one: the newer open goes out and its shoot is shown', async () => {
  const s = await start((b) => {
    // The promise for the sleeping drive never settles, so that open stays pending to the end of
    // the test; other folders are answered with two photos.
    b.answer('openFolder', (folder: string) =>
      folder === '/Volumes/Asleep/Shoot' ? new Promise(() => {}) : openAnswer(folder, [{ name: 'a.jpg', w: 3, h: 2 }, { name: 'b.jpg', w: 3, h: 2 }]),
    );
  });
  try {
    // The wait is set up before the event is sent, so the request cannot slip past it. Awaiting it
    // then proves the hanging open is under way before the second folder is asked for.
    const asked = s.bridge.nextRequest('openFolder');
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/Volumes/Asleep/Shoot' })));
    await asked;
    await s.page.evaluate(() => dispatchEvent(new CustomEvent('cull:dev-open', { detail: '/shoots/Awake' })));
    await s.page.waitForFunction(() => document.getElementById('folder')!.title.startsWith('Awake'), undefined, { timeout: 5_000 });
    assert.deepEqual(
      s.bridge.requests('openFolder').map((c) => c.args[0]),
      ['/Volumes/Asleep/Shoot', '/shoots/Awake'],
    );
  } finally {
    await s.close();
  }
});
