/*
 * Tests what keeps a Lightroom export and Finish from overwriting each other's work. Guard files,
 * one per photo path, describe the JPEG an export may replace, and a list per batch records which
 * guards that batch owns so the next publish can clear them. In the other direction, notices and
 * receipts in the pairing inbox hold Finish back until the export is over or has been recovered.
 * The last test joins both sides: it registers a batch, publishes its guards and lets the fake
 * plug-in export under the lock, over the registered files, over changed files and over a file
 * without a guard.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { assertNoExport, key, publishGuards, recoverInterruptedExport, RECEIPT_WAITING, WAITING_SENTENCE } from '../../../app/src/cull/delivery/guards.ts';
import { pairing, readReceipt, writePairing } from '../../../app/src/cull/delivery/pairing.ts';
import { batchId, type DeliveryBatch } from '../../../app/src/cull/delivery/state.ts';
import { fakeExport } from '../../../tools/lightroom/fake-export.ts';
import { deliveryFixture, deliveryJpeg, HELPER, makeService, register, tempDir } from './support.ts';

/**
 * Builds a batch in memory with no JPEGs on disk. Photo 1, for example, gets a hash of 64 ones and
 * inode 11; the slice matters from photo 10 on, where the repeated text would be 128 characters
 * long. Since the id derives from the folder, two calls with the same folder give the same batch,
 * which makes a second publish a re-registration.
 */
function batchOf(folder: string, names: string[], outputs: Record<string, string> = {}): DeliveryBatch {
  const photos: DeliveryBatch['photos'] = {};
  names.forEach((n, i) => {
    photos[n] = { baseline: { snapshot: { hash: String(i).repeat(64).slice(0, 64), size: 1, identity: { device: 1, inode: i + 10 } }, jpeg: {} }, recipe: {}, revision: 0 };
    if (outputs[n]) photos[n].lightroom = { original: '/o', photoId: 'p', output: outputs[n] };
  });
  return { version: 1, kind: 'lightroom-delivery', id: batchId(folder), exportId: 'e', folder, quality: 0.9, photos, journal: null, folderIdentity: { device: 1, inode: 2 } };
}

describe('export guards', () => {
  // The guards folder is left uncreated on purpose of the path alone, so publishing has to make
  // it. The batches folder sits beside it, where the guards are expected to point for their lock.
  function world() {
    const dir = tempDir();
    const folder = join(dir, 'export');
    mkdirSync(folder);
    mkdirSync(join(dir, 'batches'));
    return { dir, folder, guards: join(dir, 'export-guards') };
  }
  // Only names of 64 hex digits count as guards, which leaves out the batch list, temporary files
  // and the planted keep.json.
  const guardFiles = (root: string) => readdirSync(root).filter((n) => /^[0-9a-f]{64}\.json$/.test(n)).sort();

  it('publishes one guard per photo and cuts the rest back on re-registration', () => {
    const w = world();
    const three = batchOf(w.folder, ['A.jpg', 'B.jpg', 'C.jpg']);
    publishGuards(w.guards, three);
    assert.deepEqual(guardFiles(w.guards), ['A.jpg', 'B.jpg', 'C.jpg'].map((n) => `${key(join(w.folder, n))}.json`).sort());
    const guard = readFileSync(join(w.guards, `${key(join(w.folder, 'B.jpg'))}.json`), 'utf8');
    // Compared as text, so the order of the fields counts as well as their values.
    assert.equal(
      guard,
      JSON.stringify({ command: 'export-check', folder: w.folder, folderIdentity: { device: 1, inode: 2 }, name: 'B.jpg', source: three.photos['B.jpg']!.baseline.snapshot, lockFolder: join(w.dir, 'batches'), lockName: `${three.id}.lock` }),
    );
    assert.equal(statSync(join(w.guards, `${key(join(w.folder, 'B.jpg'))}.json`)).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(join(w.guards, `batch-${three.id}.json`), 'utf8')).length, 3);

    // The list from the first publish still names C, and that is how its guard is found and
    // removed although the new batch no longer mentions the photo.
    publishGuards(w.guards, batchOf(w.folder, ['A.jpg', 'B.jpg']));
    assert.equal(existsSync(join(w.guards, `${key(join(w.folder, 'C.jpg'))}.json`)), false);
    assert.equal(guardFiles(w.guards).length, 2);
    assert.deepEqual(readdirSync(w.guards).filter((n) => n.startsWith('.guard-')), []);
  });

  it('withdraws every guard while a journal is open, still listing the keys', () => {
    const w = world();
    const batch = batchOf(w.folder, ['A.jpg', 'B.jpg']);
    publishGuards(w.guards, batch);
    // An empty object is enough here, because what counts is that the journal is not null.
    publishGuards(w.guards, { ...batch, journal: {} as DeliveryBatch['journal'] });
    assert.deepEqual(guardFiles(w.guards), []);
    assert.equal(JSON.parse(readFileSync(join(w.guards, `batch-${batch.id}.json`), 'utf8')).length, 2);
  });

  it('guards Lightroom\'s own path through a link as well, and a damaged list removes nothing else', () => {
    const w = world();
    symlinkSync(w.folder, join(w.dir, 'alias'));
    // The same JPEG has two path strings, one direct and one through the link. Guards are looked
    // up by a key made from the path, so each spelling needs its own file.
    const batch = batchOf(w.folder, ['A.jpg'], { 'A.jpg': join(w.dir, 'alias', 'A.jpg') });
    mkdirSync(w.guards);
    writeFileSync(join(w.guards, 'keep.json'), '{}');
    // None of these entries is a valid key: one is no hash, one would climb out of the folder, one
    // is no string. Publishing has to skip them, or a damaged list could delete unrelated files.
    writeFileSync(join(w.guards, `batch-${batch.id}.json`), JSON.stringify(['keep', '../x', 7]));
    publishGuards(w.guards, batch);
    assert.deepEqual(guardFiles(w.guards), [key(join(w.folder, 'A.jpg')), key(join(w.dir, 'alias', 'A.jpg'))].map((k) => `${k}.json`).sort());
    assert.ok(existsSync(join(w.guards, 'keep.json')));
    writeFileSync(join(w.guards, `batch-${batch.id}.json`), 'not json');
    // A list that cannot be parsed stops the publish instead of passing for an empty one, which
    // would leave earlier guards behind unnoticed.
    assert.throws(() => publishGuards(w.guards, batch), SyntaxError);
  });
});

describe('export notices', () => {
  const NOTICE = '0f8fad5b-d9cb-469f-a165-70867728950e.kelvra-export';
  const RECEIPT = '7c9e6679-7425-40de-944b-e07fc1f90ae7.kelvra-return';

  function inbox() {
    const pair = pairing(join(tempDir(), 'LightroomReturn'));
    const asked: string[] = [];
    // The defaults describe the case that succeeds, with Lightroom closed and consent given; each
    // test overrides the one answer it is about. Every dialog is logged in `asked`, so a test can
    // also prove that none was shown.
    const deps = (over: Partial<Parameters<typeof recoverInterruptedExport>[0]> = {}) => ({
      pair,
      isLightroomRunning: () => false,
      confirm: (title: string) => (asked.push(`confirm:${title}`), true),
      notify: (title: string, detail: string) => void asked.push(`notify:${title}:${detail}`),
      ...over,
    });
    // The default text is the pairing token, which is the exact content a notice must have to be
    // accepted.
    return { pair, asked, deps, put: (name: string, text = pair.token) => writeFileSync(join(pair.inbox, name), text) };
  }

  it('refuses Finish while a notice or a receipt waits', () => {
    const t = inbox();
    assertNoExport(t.pair.inbox);
    t.put(RECEIPT, 'x');
    assert.throws(() => assertNoExport(t.pair.inbox), { message: RECEIPT_WAITING });
    t.put(NOTICE);
    // With both files waiting, the notice decides the message, so an export still under way is
    // reported before its receipt.
    assert.throws(() => assertNoExport(t.pair.inbox), { message: `Wait for Lightroom. ${WAITING_SENTENCE}` });
  });

  it('recovers an interrupted export only with Lightroom closed and the photographer\'s consent', async () => {
    let t = inbox();
    assert.equal(await recoverInterruptedExport(t.deps()), true);
    assert.deepEqual(t.asked, []);

    t = inbox();
    t.put(NOTICE);
    assert.equal(await recoverInterruptedExport(t.deps({ isLightroomRunning: () => true })), false);
    assert.deepEqual(t.asked, [`notify:Finish is waiting for Lightroom:${WAITING_SENTENCE}`]);
    assert.ok(existsSync(join(t.pair.inbox, NOTICE)));

    t = inbox();
    t.put(NOTICE);
    assert.equal(await recoverInterruptedExport(t.deps({ confirm: () => false })), false);
    assert.ok(existsSync(join(t.pair.inbox, NOTICE)));

    t = inbox();
    t.put(NOTICE);
    assert.equal(await recoverInterruptedExport(t.deps()), true);
    assert.deepEqual(t.asked, ['confirm:Recover interrupted Lightroom export?']);
    assert.equal(existsSync(join(t.pair.inbox, NOTICE)), false);

    t = inbox();
    t.put(NOTICE);
    // While the question is open, the notice is swapped for another file with the same name and
    // the same token. Comparing the text would not reveal this; recovery must notice that it is a
    // different file and leave it alone.
    const replaced = t.deps({ confirm: () => (t.put('swap.tmp'), renameSync(join(t.pair.inbox, 'swap.tmp'), join(t.pair.inbox, NOTICE)), true) });
    await assert.rejects(recoverInterruptedExport(replaced), { message: 'The Lightroom export notice changed. Try Finish again after Lightroom has closed.' });
    assert.ok(existsSync(join(t.pair.inbox, NOTICE)));

    t = inbox();
    t.put(NOTICE);
    // A receipt that arrives during the question means the export did finish. The notice is still
    // removed, but the call rejects so that Finish does not run ahead of the receipt.
    await assert.rejects(recoverInterruptedExport(t.deps({ confirm: () => (t.put(RECEIPT, 'x'), true) })), { message: RECEIPT_WAITING });
    assert.equal(existsSync(join(t.pair.inbox, NOTICE)), false);

    t = inbox();
    // One trailing newline already makes the token invalid, and the refusal comes before any
    // dialog.
    t.put(NOTICE, `${t.pair.token}\n`);
    await assert.rejects(recoverInterruptedExport(t.deps()), { message: 'Invalid unfinished export notice' });
    assert.deepEqual(t.asked, []);
  });
});

describe('the fake plug-in exporting against the guards', () => {
  it('overwrites a guarded JPEG only while it is the registered file, and never during a batch operation', async () => {
    const fx = await deliveryFixture(2);
    const pair = pairing(fx.returnRoot);
    const plugin = join(fx.dir, 'OrvaneKelvra.lrplugin');
    mkdirSync(plugin);
    writePairing(plugin, pair, '/opt/Orvane.app', { root: fx.guards, helper: HELPER });
    const t = makeService(fx);
    const id = await register(t, fx);
    publishGuards(fx.guards, t.service.load(id));
    const photos = async (seed: number) => fx.rows.map((r) => ({ ...r, bytes: Buffer.alloc(0) })).map(async (p, i) => ({ ...p, bytes: await deliveryJpeg(seed + i) }));
    const again = await Promise.all(await photos(50));

    // While the service holds the batch's lock, the helper's check is refused.
    let during: Awaited<ReturnType<typeof fakeExport>> | null = null;
    // This is the lock named in the guards, so the helper's check for the plug-in meets it as it
    // would during a real Finish.
    await t.io.withLock(t.service.state.root, `${id}.lock`, async () => {
      during = await fakeExport({ plugin, photos: again, quality: 0.9 });
    });
    assert.ok(during!.blocked, 'export blocked under the lock');

    // The registered files pass; the export writes them, a receipt, and clears its notice.
    let noticeSeen = false;
    // The inbox is read in the middle of the export, the only time the notice can be seen;
    // afterwards just the receipt may remain.
    const done = await fakeExport({ plugin, photos: again, quality: 0.9, whileExporting: () => void (noticeSeen = readdirSync(pair.inbox).some((n) => n.endsWith('.kelvra-export'))) });
    assert.equal(done.blocked, null);
    assert.ok(noticeSeen);
    assert.deepEqual(readFileSync(fx.rows[0]!.output), again[0]!.bytes);
    assert.deepEqual(readdirSync(pair.inbox), [`${done.exportId}.kelvra-return`]);
    const receipt = readReceipt(done.receipt!, pair);
    assert.deepEqual(receipt.names, fx.names);

    // Those files are no longer the registered ones: the next export over them is blocked.
    rmSync(done.receipt!);
    // The guards still hold the snapshots taken at registration, while the files now contain the
    // bytes of the previous export. With the receipt deleted first, an empty inbox afterwards
    // shows that a blocked export leaves neither a notice nor a receipt.
    const third = await fakeExport({ plugin, photos: again, quality: 0.9 });
    assert.match(third.blocked ?? '', /./);
    assert.deepEqual(readFileSync(fx.rows[0]!.output), again[0]!.bytes);
    assert.equal(readdirSync(pair.inbox).length, 0);

    // A file without a guard is not overwritten either.
    writeFileSync(join(fx.folder, 'stray.jpg'), 'x');
    const stray = await fakeExport({ plugin, photos: [{ output: join(fx.folder, 'stray.jpg'), original: fx.rows[0]!.original, photoId: 's', bytes: Buffer.from('y') }], quality: 0.9 });
    assert.match(stray.blocked ?? '', /no guard/);
    assert.equal(readFileSync(join(fx.folder, 'stray.jpg'), 'utf8'), 'x');
  });
});
