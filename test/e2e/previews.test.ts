// The Previews button end to end: the real app headless, signed in to the maker stand-in, on two
// user-data folders one after the other. A saves a shoot to the cloud from the button and culls;
// a full cloud opens the storage-full window; B finds A's shoot in its library, opens it from the
// HTTPS picture host, keeps its previews, culls while the stand-in refuses every connection, and
// its marks arrive once it is back. Node reads NODE_EXTRA_CA_CERTS only as it starts, so this file
// runs itself again in a process that trusts the stand-in's certificate.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DISPLAY, type ScriptedDialogs, type View } from '../../app/src/platform/index.ts';
import { extraCaFile, startMaker, type Maker } from '../../tools/maker/index.ts';
import { kelvraAccount } from '../../app/src/cull/library/kelvra-account.ts';
import { js, photoFolder, removeDir, tempDir, until } from './tab/support.ts';

const SITE = 106;
const ca = extraCaFile(process.env);

/**
 * The main module is imported inside the function, so the process that only spawns the second run
 * never loads it. `exit` does nothing here, which keeps an app that asks to quit from ending the
 * test process. The dialogs are handed out in their scripted form so that a test can answer
 * message boxes.
 */
async function startApp(userData: string, maker: Maker) {
  const { startMain } = await import('../../app/src/main.ts');
  const shell = await startMain({
    env: { ...maker.env, ORVANE_CULL_USERDATA: userData },
    engineSwitches: maker.chromiumArgs,
    runtime: { headless: true, exit: () => {}, displays: [DEFAULT_DISPLAY] },
  });
  return { ...shell, dialogs: shell.runtime.dialog as ScriptedDialogs };
}
type App = Awaited<ReturnType<typeof startApp>>;

/**
 * The order matters: session storage belongs to an origin, so the token is written only once the
 * admin page has loaded from the maker's origin, and the Kelvra tab is opened only after the shell
 * reports that it holds the token. The view returned has already set `cullReady`, so callers may
 * script it at once.
 */
async function signIn(app: App, maker: Maker): Promise<View> {
  const admin = app.tabs()!.viewFor('app')!;
  await until(() => admin.getURL().startsWith(maker.adminOrigin) && !admin.isLoading(), 20_000, 'web admin loaded');
  await js(admin, `sessionStorage.setItem('orv.jwt', ${JSON.stringify(maker.mintToken({ siteId: SITE, userId: 1 }))}); 0`);
  await until(() => app.probe!.holdsToken(), 5000, 'the shell holds the token');
  await app.kelvra.openKelvraTab();
  await until(() => app.kelvra.kelvraTab() !== null, 15_000, 'Kelvra tab');
  const view = app.kelvra.kelvraTab()!.view;
  await until(() => js<boolean>(view, 'window.cullReady === true'), 15_000, 'Kelvra page ready');
  return view;
}

/**
 * The default lies outside the test's base folder, so the pictures outlive the clean-up at the
 * end.
 */
const shotsDir = process.env.ORVANE_TEST_SHOTS ?? join(tmpdir(), 'orvane-shots');
async function shot(view: View, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  const file = join(shotsDir, `previews-${name}.png`);
  writeFileSync(file, await view.capturePage());
  console.log(`screenshot: ${file}`);
}

/**
 * Clicks only when no menu is in the page, so a call with the menu already open leaves it open.
 */
const openMenu = (view: View) => js(view, `document.querySelector('.previews-menu') || document.getElementById('previews').click(); 0`);
/**
 * A row counts as on only when it is checked and no longer busy, so waiting on this also waits for
 * the work behind the row. With no such row the first half is false and the second lookup is never
 * reached.
 */
const rowOn = (view: View, kind: string) => js<boolean>(view, `document.querySelector('.previews-row-${kind}')?.getAttribute('aria-checked') === 'true' && !document.querySelector('.previews-row-${kind}').hasAttribute('aria-busy')`);
/**
 * Reads the class with getAttribute because `className` on an SVG element is an object, not a
 * string.
 */
const glyphs = (view: View) => js<string[]>(view, `[...document.querySelectorAll('#previews .previews-state svg')].map((g) => g.getAttribute('class'))`);
/**
 * Sends the event to the focused element and lets it bubble, so callers focus the scroller first
 * to have the key handled by the grid.
 */
const key = (view: View, k: string) => js(view, `(document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true, cancelable: true })); 0`);

if (ca) {
  // Not trusted yet: the same file once more, in a process that trusts the certificate.
  it('runs trusting the stand-in\'s certificate', { timeout: 400_000 }, () => {
    // The limits are nested: the scenario gets 360 s, the child 390 s and this test 400 s, so the
    // innermost one that expires reports first. A child killed on timeout has status null, which
    // fails the check for 0 after its output has been printed.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', import.meta.filename], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
      encoding: 'utf8',
      timeout: 390_000,
    });
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    assert.equal(r.status, 0);
  });
} else {
  it('A saves to the cloud and culls; B opens, keeps and culls the shoot offline', { timeout: 360_000 }, async () => {
    const maker = await startMaker();
    const base = tempDir('previews');
    let app: App | null = null;
    try {
      // ---- computer A ----
      app = await startApp(join(base, 'A'), maker);
      let view = await signIn(app, maker);
      const folder = join(base, 'Wedding');
      const photos = await photoFolder(folder, 4, 0);
      await js(view, `CullLibraryWiring.openFolder(${JSON.stringify(folder)}); 0`);
      await until(() => app!.kelvra.kelvraTab()!.service.done.size === photos.length, 60_000, 'every thumbnail');
      // Percentages are short-lived and polling could miss them, so an observer records each hint
      // text as the page changes. It has to be in place before the click that starts the save.
      await js(view, `window.__hints = []; new MutationObserver(() => { const h = document.querySelector('.previews-row-sync .previews-row-hint-text'); if (h) __hints.push(h.textContent); }).observe(document.body, { subtree: true, childList: true, characterData: true }); 0`);
      await openMenu(view);
      await shot(view, 'menu');
      await js(view, `document.querySelector('.previews-row-sync').click(); 0`);
      await until(async () => (await glyphs(view)).some((g) => g.includes('cloud-tick')), 60_000, 'the tick');
      const hints = await js<string[]>(view, '__hints');
      // The whole hint must be a number and a percent sign: "25%" passes, "25% saved" does not.
      assert.ok(hints.some((h) => /^\d+%$/.test(h)), `a percentage was shown: ${JSON.stringify([...new Set(hints)])}`);
      await shot(view, 'control-synced');
      const created = maker.control.log({ path: 'mobile-api/kelvra/shoots', method: 'POST' });
      const uid = JSON.parse(created[0]!.body).uid as string;
      const cloud = maker.control.cloudShoot({ uid, siteId: SITE })!;
      assert.equal(cloud.pictures.grid.length, photos.length);

      // P on a photo reaches the stand-in 1.5 to 3 s later.
      const marksPath = `mobile-api/kelvra/shoots/${cloud.row.id}/marks`;
      // Counted before the key press, so that requests already in the log can't satisfy the wait.
      const before = maker.control.log({ path: marksPath }).length;
      await js(view, `document.getElementById('scroller').focus(); 0`);
      await key(view, 'p');
      const pressed = Date.now();
      await until(() => maker.control.log({ path: marksPath }).length > before, 5000, 'the mark reaches the stand-in');
      const waited = Date.now() - pressed;
      // The clock starts once the key call has returned, so the measured wait can be slightly
      // shorter than the real one. The bounds allow 100 ms below and 200 ms above the expected
      // range.
      assert.ok(waited >= 1400 && waited <= 3200, `arrived after ${waited} ms`);
      assert.equal(maker.control.cloudShoot({ id: cloud.row.id })!.marks.filter((m) => m.flag === 1).length, 1);

      // A full cloud: the window lists the shoots; removing another one and saving again works.
      const old = maker.control.seedShoot({ siteId: SITE, name: 'Old shoot' });
      // The saved shoot and the seeded one already make two, so a quota of 2 leaves no room for
      // the third.
      maker.control.setCloudQuota({ siteId: SITE, shoots: 2 });
      const second = join(base, 'Second');
      await photoFolder(second, 2, 0);
      await js(view, `CullLibraryWiring.openFolder(${JSON.stringify(second)}); 0`);
      // The count is tied to the folder, so progress on the shoot that was open before can't meet
      // it.
      await until(() => app!.kelvra.kelvraTab()!.service.folder === second && app!.kelvra.kelvraTab()!.service.done.size === 2, 60_000, 'the second shoot');
      await openMenu(view);
      await js(view, `document.querySelector('.previews-row-sync').click(); 0`);
      await until(() => js<boolean>(view, `document.querySelectorAll('.cloud-full-row').length === 2`), 20_000, 'the storage-full window');
      assert.equal(await js(view, `document.querySelector('.cloud-full .open-choice-title').textContent`), 'Your cloud storage is full');
      await shot(view, 'cloud-full');
      // The answer is scripted ahead of the click that leads to the question, so it is there
      // whenever the removal asks.
      app.dialogs.answerMessage(0);
      await js(view, `[...document.querySelectorAll('.cloud-full-row')].find((r) => r.textContent.includes('Old shoot')).querySelector('.cloud-full-remove').click(); 0`);
      await until(() => js<boolean>(view, `!!document.querySelector('.cloud-full-again') && !document.querySelector('.cloud-full-again').hidden`), 20_000, 'Save again');
      assert.equal(maker.control.cloudShoot({ id: old.row.id }), null, 'the other shoot is gone from the cloud');
      await js(view, `document.querySelector('.cloud-full-again').click(); 0`);
      await until(async () => (await glyphs(view)).some((g) => g.includes('cloud-tick')), 60_000, 'the second shoot saved');
      app.dialogs.assertDone();
      await app.stop();
      // Cleared so that, if the next start throws, the finally block doesn't stop the first app a
      // second time.
      app = null;

      // ---- computer B ----
      // The account is one per process: B starts it afresh, as its own process would.
      const account = kelvraAccount as unknown as { account: unknown; migrated: boolean; moveProblems: unknown[]; libraries: Map<string, unknown>; ready: Set<string> };
      // Done after the first app has stopped and before the second starts, as both use this one
      // object. The map and the set are emptied in place, so other holders of them see them empty
      // too.
      Object.assign(account, { account: undefined, migrated: false, moveProblems: [] });
      account.libraries.clear();
      account.ready.clear();
      app = await startApp(join(base, 'B'), maker);
      view = await signIn(app, maker);
      await until(() => js<boolean>(view, `[...document.querySelectorAll('.shoot-card.is-cloud-only')].some((c) => c.textContent.includes('Wedding') && c.querySelector('.shoot-cover-img')?.src.startsWith('data:image/jpeg'))`), 30_000, 'A\'s card with its cover');
      await shot(view, 'library-b');
      await js(view, `[...document.querySelectorAll('.shoot-card.is-cloud-only')].find((c) => c.textContent.includes('Wedding')).click(); 0`);
      await until(() => app!.kelvra.kelvraTab()?.service.files.length === photos.length, 30_000, 'the cloud shoot opens');
      await until(() => js<boolean>(view, `[...document.querySelectorAll('#grid img')].some((i) => i.src.startsWith(${JSON.stringify(maker.secureOrigin)}))`), 20_000, 'tiles from the HTTPS host');
      await openMenu(view);
      assert.deepEqual(await js(view, `[...document.querySelectorAll('.previews-row')].map((r) => r.className.includes('store') ? 'store' : 'sync')`), ['sync', 'store']);
      await js(view, `document.querySelector('.previews-row-store').click(); 0`);
      // The previews must be fully kept before the connections are cut, since the reopening below
      // has only them to show.
      await until(() => rowOn(view, 'store'), 60_000, 'the previews kept');
      await shot(view, 'menu-stored');
      const key2 = `cloud://${uid}`;

      // The stand-in refuses every connection: B reopens the shoot and culls.
      const cut = maker.control.addFault({ path: '/*', cut: true });
      // A cloud shoot is opened by a key made from its uid, where a local one is opened by its
      // folder path.
      await js(view, `CullLibraryWiring.openFolder(${JSON.stringify(key2)}); 0`);
      await until(() => js<boolean>(view, `document.getElementById('library').hidden`), 20_000, 'reopened offline');
      await js(view, `document.getElementById('scroller').focus(); 0`);
      await key(view, 'ArrowRight');
      await key(view, '4');
      // Keeps the connection cut for 2.5 s after the rating, well into the span in which a mark is
      // normally sent.
      await new Promise((r) => setTimeout(r, 2500));
      maker.control.removeFault({ id: cut });
      // Looks for four stars, which can't be confused with the flag set on the first computer.
      await until(() => maker.control.cloudShoot({ id: cloud.row.id })!.marks.some((m) => m.stars === 4 && m.marked_by === 'mac'), 20_000, 'B\'s mark reaches the cloud');
    } finally {
      await app?.stop();
      await maker.close();
      removeDir(base);
    }
  });
}
