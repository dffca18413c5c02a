/*
 * Exercises the delivery install module against temporary folders: which mix of platform, helper
 * and environment switches the export return on, what the registered bridge operations answer to
 * different senders, how waiting folders are parked on disk, and which cached previews go when a
 * returned JPEG is invalidated. Platform, registry, dialogs and app events are passed in as plain
 * objects, so no desktop shell has to run. The cache tests write files under the application's own
 * naming functions, call the code and then read the directory again, so they judge what is on disk
 * and not state in memory.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import type { KelvraRegistry } from '../../../app/src/cull/common/channel-registry.ts';
import { accessStatus, enabled, installDelivery, invalidateDelivery, ParkedReturns, skinEnabled } from '../../../app/src/cull/delivery/install.ts';
import { cacheDirFor, cacheName, flatName, pictureName } from '../../../app/src/cull/stores/cache-layout.ts';
import { PrintStore } from '../../../app/src/cull/stores/prints-store.ts';
import { HELPER, tempDir } from './support.ts';

describe('where the export return exists', () => {
  it('follows the finish helper and the legacy switches, on the injected platform', () => {
    const dir = tempDir();
    const notRunnable = join(dir, 'jpeg-finish');
    writeFileSync(notRunnable, '#!/bin/sh\n');
    // Mode 0o644 has no execute bit, so this file exists but cannot be run. That keeps its case
    // apart from the missing path, where there is nothing at all.
    chmodSync(notRunnable, 0o644);
    const legacyOn = { ORVANE_EXPERIMENTAL_SKIN: '1', ORVANE_LIGHTROOM_RETURN: '1' };
    // Each row holds a label, the options, the expected enabled result and the expected
    // skinEnabled result. A runnable helper is enough on either platform, while the legacy
    // switches count only on darwin: the same env gives true and true there, but false and false
    // on linux.
    const cases: Array<[string, Parameters<typeof enabled>[0], boolean, boolean]> = [
      ['Linux with the helper built', { platform: 'linux', env: {}, helper: HELPER }, true, false],
      ['macOS with the helper built', { platform: 'darwin', env: {}, helper: HELPER }, true, false],
      ['no helper', { platform: 'linux', env: {}, helper: null }, false, false],
      ['a helper that cannot run', { platform: 'linux', env: {}, helper: notRunnable }, false, false],
      ['a missing helper path', { platform: 'linux', env: {}, helper: join(dir, 'gone') }, false, false],
      ['the legacy switches on macOS, no helper', { platform: 'darwin', env: legacyOn, helper: null }, true, true],
      ['the legacy switches elsewhere', { platform: 'linux', env: legacyOn, helper: null }, false, false],
    ];
    for (const [what, o, on, skin] of cases) {
      assert.equal(enabled(o), on, what);
      assert.equal(skinEnabled(o), skin, what);
    }
    // With no options the function has to work out platform, environment and helper by itself, so
    // the helper should be built before these tests run.
    assert.equal(enabled(), true, 'the helper is built in this tree');
  });

  it('tells the page what it may use', () => {
    let asked = 0;
    // Calling asked() raises the counter, and the zero at the end shows that accessStatus answers
    // all four times without calling it.
    const app = { asked: () => asked++ };
    // The second argument comes back as enabled, whatever the helper says, while lightroomReturn
    // follows the helper and platform: here enabled is false and lightroomReturn true. The retouch
    // option decides kelvraRetouch when it is given; without it the two darwin calls report true.
    assert.deepEqual(accessStatus(app, false, { platform: 'linux', helper: HELPER, retouch: false }), { enabled: false, skin: false, lightroomReturn: true, kelvraRetouch: false });
    assert.deepEqual(accessStatus(app, true, { platform: 'darwin', helper: null, env: {} }), { enabled: true, skin: false, lightroomReturn: false, kelvraRetouch: true });
    assert.deepEqual(accessStatus(app, false, { platform: 'darwin', helper: HELPER, env: {} }), { enabled: false, skin: false, lightroomReturn: true, kelvraRetouch: true });
    assert.deepEqual(accessStatus(app, false, { platform: 'linux', helper: HELPER, retouch: true }).kelvraRetouch, true);
    assert.equal(asked, 0);
  });
});

describe('the bridge operations', () => {
  it('answer only the Kelvra page, and Finish refusals come back as errors', async () => {
    const dir = tempDir();
    // All three ways of registering write to one map keyed by channel name, so the test can call a
    // handler directly without any messaging between views.
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const quit: Array<() => void> = [];
    const registry = {
      handle: (n: string, fn: (...a: unknown[]) => unknown) => handlers.set(n, fn),
      on: (n: string, fn: (...a: unknown[]) => unknown) => handlers.set(n, fn),
      handleSync: (n: string, fn: (...a: unknown[]) => unknown) => handlers.set(n, fn),
      send: () => {},
    } as unknown as KelvraRegistry;
    const kelvra = { viewId: 'kelvra', isMainFrame: true, url: 'x' };
    const other = { viewId: 'app', isMainFrame: true, url: 'y' };
    const controller = installDelivery({
      app: { on: (e, fn) => e === 'before-quit' && quit.push(fn) },
      root: join(dir, 'userData'),
      platform: 'linux',
      registry,
      dialogs: { showMessageBox: async () => ({ response: 1 }) },
      cacheRoot: () => join(dir, 'site'),
      renderBinary: '/nonexistent',
      getService: () => null,
      // The sender's viewId alone decides access here. Both senders are main frames, so a
      // difference in their answers comes from this predicate.
      fromKelvra: (s) => s?.viewId === 'kelvra',
      send: () => {},
      verifyExperiments: async () => false,
    });
    // The controller may be absent, so this check stops the test early and also narrows the type
    // for the uses of controller below.
    assert.ok(controller);
    try {
      const call = (member: string, sender: unknown, ...args: unknown[]) => handlers.get(messageName(member))!(sender, ...args);
      // The same argument is sent by both senders. The wrong page is turned away before the value
      // is looked at, whereas the right page gets as far as the missing registration. Both
      // refusals resolve to an object with an error field and do not reject.
      assert.deepEqual(await call('deliveryFinish', other, 'x:y'), { error: 'not-kelvra' });
      assert.equal(await call('deliveryPending', other), null);
      assert.deepEqual(await call('deliveryFinish', kelvra, 'x:y'), { error: 'Open the registered Lightroom delivery first' });
      // A pending folder is handed out once: the first read returns it and clears it, so the
      // second read gives null.
      controller.pending = '/photos/export';
      assert.equal(await call('deliveryPending', kelvra), '/photos/export');
      assert.equal(await call('deliveryPending', kelvra), null);
      // Installing alone creates the inbox below the user data root; no export has arrived at this
      // point.
      assert.equal(existsSync(join(dir, 'userData', 'LightroomReturn', 'inbox')), true);
      assert.equal(quit.length, 1);
    } finally {
      // The captured quit callback runs in finally, so it is called even when an assertion above
      // has failed.
      quit.forEach((fn) => fn());
    }
  });
});

describe('parked returns', () => {
  it('keeps one entry per folder at the end, and drops a site once it is empty', () => {
    // The parent folder does not exist yet, so take has to cope with a missing file and the first
    // add has to create the folder too.
    const file = join(tempDir(), 'LightroomReturn', 'waiting-for-site.json');
    const parked = new ParkedReturns(file, () => {});
    assert.equal(parked.take('7'), null, 'no file yet');
    parked.add('7', '/a');
    parked.add('7', '/b');
    parked.add('3', '/c');
    // Adding a folder that is already parked moves it to the end: ['/a', '/b'] becomes ['/b',
    // '/a'], with no duplicate.
    parked.add('7', '/a');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 7: ['/b', '/a'], 3: ['/c'] });
    assert.equal(parked.take(null), null);
    // Site 3 held only '/c', so taking it removes the key as well and leaves no empty array
    // behind. Site 7 then yields '/b', the entry that has waited longest.
    assert.equal(parked.take('3'), '/c');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 7: ['/b', '/a'] });
    assert.equal(parked.take('7'), '/b');
  });

  it('sets a value of the wrong shape aside rather than reading it as empty', () => {
    const dir = tempDir();
    const file = join(dir, 'waiting-for-site.json');
    // An array is valid JSON but not the expected object of lists by site, so a parse check alone
    // would let it through.
    writeFileSync(file, '["/a"]');
    const reports: string[] = [];
    const parked = new ParkedReturns(file, (_s, e) => void reports.push((e as Error).message));
    parked.add('7', '/b');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 7: ['/b'] });
    // The old content is kept under a name ending in .damaged, byte for byte, while add starts a
    // fresh object. One damaged file leads to one report.
    const aside = readdirSync(dir).filter((n) => n.endsWith('.damaged'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), '["/a"]');
    assert.equal(reports.length, 1);
  });
});

describe('invalidating a returned JPEG’s previews', () => {
  it('removes only that photo’s pictures and entries, also beside a name that ends with it', () => {
    const root = tempDir();
    const folder = '/photos/export';
    const dir = cacheDirFor(root, folder);
    mkdirSync(dir, { recursive: true });
    // The name is 254 characters; with the 'loupe-2048-' prefix and the '.jpg' suffix it would
    // reach 269, more than common file systems allow for one file name.
    const long = `${'x'.repeat(250)}.jpg`;
    const mine = [cacheName('A.jpg'), 'loupe-2048-A.jpg.jpg', 'live-3-A.jpg.jpg', 'cloud-1600-A.jpg.jpg', 'dev4-0-0123456789-A.jpg.jpg', 'dev4-400-neutral-A.jpg.jpg'];
    // Near misses that have to survive: names that merely end with A.jpg, a loupe prefix without a
    // numeric size, a .tmp leftover, another extension and the hashed long name. A plain endsWith
    // match would delete B-A.jpg's pictures.
    const theirs = [
      cacheName('B-A.jpg'), 'loupe-2048-B-A.jpg.jpg', 'live-3-B-A.jpg.jpg', 'dev4-0-0123456789-B-A.jpg.jpg', 'loupe-x-A.jpg.jpg',
      'loupe-2048-A.jpg.jpg.tmp', cacheName('A.jpeg'), pictureName('loupe-2048-', long),
    ];
    for (const n of [...mine, ...theirs]) writeFileSync(join(dir, n), 'x');
    const byName = { 'A.jpg': { w: 1 }, 'B-A.jpg': { w: 2 } };
    writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 2, byName }));
    writeFileSync(join(dir, 'looks.json'), JSON.stringify({ 0: { adjust: {} } }));
    writeFileSync(join(dir, 'edit-sources.json'), JSON.stringify({ 'A.jpg': 'x', 'B-A.jpg': 'y' }));
    writeFileSync(join(dir, 'offline.json'), '{}');
    const prints = new PrintStore();
    prints.set('A.jpg', new Uint8Array(PrintStore.bytes));
    prints.set('B-A.jpg', new Uint8Array(PrintStore.bytes).fill(1));
    prints.save(dir);

    // The second call meets a cache that is already stripped; it must neither throw nor take
    // anything more.
    invalidateDelivery(root, { folder, name: 'A.jpg' });
    invalidateDelivery(root, { folder, name: 'A.jpg' });
    const left = new Set(readdirSync(dir));
    for (const n of mine) assert.equal(left.has(n), false, `${n} removed`);
    for (const n of theirs) assert.equal(left.has(n), true, `${n} kept`);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')).byName, { 'B-A.jpg': { w: 2 } });
    assert.equal(left.has('looks.json'), false, 'an older store whose entries cannot be matched goes whole');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'edit-sources.json'), 'utf8')), { 'B-A.jpg': 'y' });
    assert.equal(left.has('offline.json'), false);
    // A new PrintStore reads the saved file, so the result does not come from the prints object
    // filled above.
    assert.deepEqual([...new PrintStore().load(dir).byName.keys()], ['B-A.jpg']);
    // A photo in a subfolder is matched by its flat name.
    const nested = `loupe-800-${flatName('day 2/A.jpg')}.jpg`;
    writeFileSync(join(dir, nested), 'x');
    invalidateDelivery(root, { folder, name: 'day 2/A.jpg' });
    assert.equal(existsSync(join(dir, nested)), false);
    assert.equal(existsSync(join(dir, 'loupe-2048-B-A.jpg.jpg')), true);
    // A name too long to store is matched by its hash.
    invalidateDelivery(root, { folder, name: long });
    assert.equal(existsSync(join(dir, pictureName('loupe-2048-', long))), false);
  });

  it('does nothing for a folder without a cache', () => {
    // The new root has no cache directory for this folder, which counts as nothing to do.
    assert.doesNotThrow(() => invalidateDelivery(tempDir(), { folder: '/nowhere', name: 'A.jpg' }));
  });
});
