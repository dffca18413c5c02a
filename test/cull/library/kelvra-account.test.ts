/*
 * Tests how a signed-in site selects the cache root and library that work goes to. A token yields
 * a site id, the account stores that id in its state file, and root and library then lead to that
 * site's folder, or to the base folder when no site is known. Older layouts are moved on the way,
 * and a failed move blocks access until it succeeds. The remaining tests cover matching tokens to
 * lists, searching other sites for an export and handing unsynced work to a new site.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { KelvraAccount, accountFromToken } from '../../../app/src/cull/library/kelvra-account.ts';
import { Library } from '../../../app/src/cull/library/library.ts';
import { readJson, tempDir, tokenWith, write, writeJson } from './fixtures.ts';
import { addLightroomExport } from '../../../app/src/cull/lightroom/lightroom-record.ts';

const quiet = (): void => {};

/**
 * Builds a fresh account over the same files, which is how the tests imitate a restart: nothing
 * carries over except what is on disk.
 */
function accountIn(userData: string): KelvraAccount {
  return new KelvraAccount({
    stateFile: join(userData, 'kelvra-account.json'),
    base: () => join(userData, 'cull-thumbs'),
    userData: () => userData,
  }, { report: quiet });
}

test('accountFromToken reads a positive whole site_id from the payload, and nothing else', () => {
  // The text '0x10' is refused although Number() would read it as 16, so only plain decimal digits
  // count. Values that are no three-part token, or no text at all, give null instead of throwing.
  const cases: [unknown, string | null][] = [
    [tokenWith({ site_id: 106 }), '106'],
    [tokenWith({ site_id: '106' }), '106'],
    [tokenWith({ site_id: 0 }), null],
    [tokenWith({ site_id: -3 }), null],
    [tokenWith({ site_id: 2.5 }), null],
    [tokenWith({ site_id: 'abc' }), null],
    [tokenWith({ site_id: '0x10' }), null],
    [tokenWith({ user: 1 }), null],
    [tokenWith([106]), null],
    ['only.one', null],
    ['a.!!!.c', null],
    [42, null],
    [null, null],
  ];
  for (const [token, want] of cases) assert.equal(accountFromToken(token), want, String(token));
});

test('the current site is remembered on disk and changes only when another site signs in', () => {
  const t = tempDir('account-token');
  try {
    const state = join(t.dir, 'kelvra-account.json');
    writeJson(state, { account: 106 }); // a number, not a text: never signed in
    let account = accountIn(t.dir);
    assert.equal(account.current(), null);
    writeJson(state, { account: '106' });
    account = accountIn(t.dir);
    assert.equal(account.current(), '106');
    // None of these changes the site: the first three name no site, and the last names the one
    // already current.
    for (const token of [undefined, '', tokenWith({ nobody: true }), tokenWith({ site_id: 106 })]) {
      // The marker text would be lost by any write, even one with the same account. It is also no
      // valid state, so the site 106 must come from memory at this point.
      writeFileSync(state, 'untouched');
      assert.equal(account.setToken(token), false);
      assert.equal(readFileSync(state, 'utf8'), 'untouched');
    }
    assert.equal(account.setToken(tokenWith({ site_id: 107 })), true);
    // The exact text is compared, so the file must be compact JSON with the id as a string; a
    // number would be read back as never signed in.
    assert.equal(readFileSync(state, 'utf8'), '{"account":"107"}');
    assert.equal(account.current(), '107');
    assert.equal(account.library().cacheRoot, join(t.dir, 'cull-thumbs', 'site-107'));
    assert.equal(account.library().account, '107');
    // Asking for the library also brings the base folder's layout up to date, which leaves this
    // marker file.
    assert.ok(existsSync(join(t.dir, 'cull-thumbs', 'layout.json')));
  } finally {
    t.done();
  }
});

test('a machine never signed in works in the base folder itself', () => {
  const t = tempDir('account-nosite');
  try {
    const account = accountIn(t.dir);
    const lib = account.library();
    assert.equal(lib.cacheRoot, join(t.dir, 'cull-thumbs'));
    assert.equal(lib.account, null);
    // Callers can hold on to the library and still share one instance with everyone else.
    assert.equal(account.library(), lib, 'one instance per site for the run');
  } finally {
    t.done();
  }
});

test('root throws EMOVE on every call while a shoot cannot move, and opens once the fault is gone', () => {
  const t = tempDir('account-emove');
  try {
    const base = join(t.dir, 'cull-thumbs');
    // A list in the older place, beside the site folders, which has to move to
    // site-5/library.json.
    writeJson(join(base, 'library-site-5.json'), { '/a': { path: '/a' } });
    // A plain file blocks the target path, so the move fails with ENOTDIR.
    write(join(base, 'site-5'), 'a file where the site folder belongs');
    const account = accountIn(t.dir);
    // The second round shows that the failure is not reported once and then forgotten: each call
    // still refuses while the obstacle is there.
    for (let i = 0; i < 2; i++) {
      assert.throws(() => account.root(), (err: NodeJS.ErrnoException) => {
        assert.equal(err.code, 'EMOVE');
        assert.equal(err.message, "Kelvra's shoots are not all moved yet: site 5: ENOTDIR");
        assert.equal(err.syscall, 'ENOTDIR');
        return true;
      });
      assert.throws(() => account.library(), { code: 'EMOVE' });
    }
    rmSync(join(base, 'site-5'));
    // This call retries the move by itself, without a new account. With no site signed in, the
    // root is the base folder.
    assert.equal(account.root(), base);
    // An empty array means no failed moves remain.
    assert.deepEqual(account.migrate(), []);
    assert.ok(existsSync(join(base, 'site-5', 'library.json')));
  } finally {
    t.done();
  }
});

test('tokenFor gives the token only for work of the token\'s own site', async () => {
  const t = tempDir('account-tokenfor');
  try {
    writeJson(join(t.dir, 'kelvra-account.json'), { account: '106' });
    const account = accountIn(t.dir);
    const of106 = tokenWith({ site_id: 106 });
    const of107 = tokenWith({ site_id: 107 });
    const noSite = tokenWith({});
    const list106 = { account: '106' };
    const listNone = { account: null };
    assert.equal(await account.tokenFor(async () => of106, list106), of106);
    assert.equal(await account.tokenFor(async () => of107, list106), null);
    // Without a list the token is measured against the current site, 106.
    assert.equal(await account.tokenFor(() => of106), of106);
    assert.equal(await account.tokenFor(() => of107), null);
    // A list with no account accepts a token that names no site; the same token is refused for the
    // list of site 106.
    assert.equal(await account.tokenFor(async () => noSite, listNone), noSite);
    assert.equal(await account.tokenFor(async () => noSite, list106), null);
    assert.equal(await account.tokenFor(async () => null, list106), null);
  } finally {
    t.done();
  }
});

test('otherSiteHolding looks at other sites only when the current list does not hold the export', () => {
  const t = tempDir('account-other');
  try {
    writeJson(join(t.dir, 'kelvra-account.json'), { account: '5' });
    const account = accountIn(t.dir);
    const base = join(t.dir, 'cull-thumbs');
    // The layout is settled before site folders are made by hand, so the later search does not
    // meet a pending move.
    account.migrate();
    const exp = '/exports/batch1';
    new Library(join(base, 'site-9'), { report: quiet }).record('/shoots/nine', {});
    addLightroomExport(new Library(join(base, 'site-9'), { report: quiet }), '/shoots/nine', exp, 2);
    // A site folder without a list must be skipped and not break the search.
    mkdirSync(join(base, 'site-3'), { recursive: true });
    assert.deepEqual(account.otherSiteHolding({ folder: exp, originals: [] }), { account: '9', shoot: '/shoots/nine' });
    // Once the current site lists the export folder itself, the answer is null although site 9
    // still has it recorded.
    account.library().record(exp, {});
    assert.equal(account.otherSiteHolding({ folder: exp }), null);
    assert.equal(account.otherSiteHolding({ folder: '/nowhere' }), null);
    assert.equal(account.rootOf('9'), join(base, 'site-9'));
  } finally {
    t.done();
  }
});

test('a site used for the first time takes over the never-synced work of the machine', () => {
  const t = tempDir('account-prepare');
  try {
    const base = join(t.dir, 'cull-thumbs');
    // The layout is marked as current, so what moves below is due to the new site and not to a
    // migration.
    writeJson(join(base, 'layout.json'), { version: 2 });
    writeJson(join(base, 'library.json'), { '/old': { path: '/old' }, '/synced': { path: '/synced', cloud: { uid: 'u' } } });
    write(join(cacheDirFor(base, '/old'), 'marks.json'), 'old');
    const account = accountIn(t.dir);
    account.setToken(tokenWith({ site_id: 12 }));
    const lib = account.library();
    // Only the entry without a cloud record moves at first. The synced one may belong to another
    // site, so it waits in the base list.
    assert.deepEqual(Object.keys(readJson(lib.file)), ['/old']);
    // The cache folder travels with its entry; otherwise the marks would be cut off from the
    // shoot.
    assert.equal(readFileSync(join(cacheDirFor(lib.cacheRoot, '/old'), 'marks.json'), 'utf8'), 'old');
    assert.deepEqual(Object.keys(readJson(join(base, 'library.json'))), ['/synced']);
    // The synced one moves only once the site's cloud names its uid.
    assert.equal(lib.claimCloud(['u']), 1);
    // The base list is removed when its last entry has been claimed.
    assert.equal(existsSync(join(base, 'library.json')), false);
    assert.deepEqual(Object.keys(readJson(lib.file)), ['/old', '/synced']);
  } finally {
    t.done();
  }
});
