/*
 * Drives a delivery controller over real folders, from a receipt landing in the inbox to Finish
 * replacing the JPEGs. The usual path is send, which exports and leaves a receipt; poll, which
 * registers the folder; open, which lists its photos for the preview service; then saveLooks and
 * finish, both given the current scope. Looks name photos by index in that list, so open has to
 * come before them. Tests build their own kit and share no folders. The kit's confirm throws when
 * no answer is queued, so answers are pushed before the step that asks.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  NEW_EXPORT_BUTTON, NEW_EXPORT_DETAIL, NEW_EXPORT_TITLE, NOT_OPEN_SENTENCE, OTHER_SITE_TITLE, UNVERIFIED_SENTENCE,
} from '../../../app/src/cull/delivery/controller.ts';
import { WAITING_SENTENCE } from '../../../app/src/cull/delivery/guards.ts';
import { STALE_CACHE_STAGE } from '../../../app/src/cull/delivery/invalidate.ts';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { appSegments, controllerKit, sleeper, type Kit } from './controller-kit.ts';
import { sha } from './support.ts';

const RETOUCH = { skinRangeSmooth: 40 };
/**
 * Sorted, so comparisons do not depend on directory order. Refused and declined receipts still
 * show up here, under their added suffix.
 */
const inbox = (k: Kit): string[] => readdirSync(k.controller.pair.inbox).sort();
/**
 * Looks the batch up again at each call, so a result taken before a step can be compared with one
 * taken after it.
 */
const batchOf = (k: Kit, folder = k.fx.folder) => k.controller.loadBatch(folder)!;

/** Retouch for every listed photo, keyed by index, as the page autosaves it. */
const retouchAll = (k: Kit): Record<string, { adjust: object }> => Object.fromEntries(k.service.files.map((f) => [String(f.index), { adjust: RETOUCH }]));

describe('a Lightroom return end to end', () => {
  it('registers the peer’s export in one pass, autosaves, and Finish replaces every JPEG in place', async () => {
    const k = await controllerKit(3);
    // Hashed before the first pass, so the check at the end covers registration, autosave and
    // Finish together.
    const originals = k.fx.rows.map((r) => sha(r.original));
    const sent = await k.send();
    assert.ok(sent.receipt);
    await k.controller.poll();
    assert.deepEqual(k.returns, [{ folder: k.fx.folder }]);
    assert.deepEqual(inbox(k), [], 'the receipt is consumed once the return is routed');
    assert.deepEqual(k.service.log, ['stop', 'start'], 'the preview service is paused around the registration');
    assert.equal(k.controller.takePending(), k.fx.folder);
    assert.equal(k.controller.takePending(), null, 'handed over once');

    // open also fills the service's file list, which retouchAll reads; without it the looks below
    // would be an empty object.
    assert.equal(await k.open(), true);
    const scope = k.controller.scope()!;
    // The scope joins the batch id and the export id, so a new export of the same folder gives a
    // new scope and a page still holding the old one can be refused.
    assert.equal(scope, `${batchOf(k).id}:${sent.exportId}`);
    assert.deepEqual(k.controller.summary()?.count, 3);
    assert.equal(await k.controller.saveLooks(retouchAll(k), scope), true);
    assert.deepEqual(k.controller.looks()['1'], { adjust: RETOUCH });

    // Taken after the autosave, so the differences found later come from Finish alone.
    const before = k.fx.names.map((n) => {
      const path = join(k.fx.folder, n);
      // The inode shows whether the path now holds a new file or the old one was written over; a
      // content hash alone could not tell the two apart.
      return { ino: statSync(path).ino, sha: sha(path), app: appSegments(readFileSync(path)), revision: batchOf(k).photos[n]!.revision };
    });
    // Decoded pixels are compared as well, because a file hash would also change if only the
    // metadata or the encoding did.
    const beforePixels = await sharp(join(k.fx.folder, k.fx.names[0]!)).raw().toBuffer();
    k.answers.push(true);
    // Drops the pause recorded during registration, so the stop and start checked below belong to
    // Finish.
    k.service.log = [];
    const result = await k.controller.finish(scope);
    assert.deepEqual(result, { finished: k.fx.names, unchanged: [], canceled: false });
    assert.equal(k.asked[0]!.title, 'Finish retouch?');
    assert.equal(k.asked[0]!.detail, 'Replace 3 delivery JPEGs in this folder?\n\nLightroom’s exported colours stay in the files. No second delivery set is kept. To start again afterward, re-export from Lightroom.');
    assert.equal(k.asked[0]!.button, 'Finish');
    assert.deepEqual(k.progress.map((p) => `${p.done}/${p.total}`), ['1/3', '2/3', '3/3']);
    assert.deepEqual(k.service.log, ['stop', 'start']);
    const batch = batchOf(k);
    k.fx.names.forEach((n, i) => {
      const path = join(k.fx.folder, n);
      assert.notEqual(statSync(path).ino, before[i]!.ino, `${n} is a new file`);
      assert.notEqual(sha(path), before[i]!.sha);
      assert.deepEqual(appSegments(readFileSync(path)), before[i]!.app, `${n} keeps the source's metadata segments`);
      // The retouch is now in the pixels, so the recipe is emptied; one left behind would be there
      // for the next Finish to apply again.
      assert.deepEqual(batch.photos[n]!.recipe, {});
      assert.equal(batch.photos[n]!.revision, before[i]!.revision + 1);
    });
    assert.notDeepEqual(await sharp(join(k.fx.folder, k.fx.names[0]!)).raw().toBuffer(), beforePixels);
    assert.deepEqual(k.fx.rows.map((r) => sha(r.original)), originals, 'the Lightroom originals are untouched');
    // Finish must leave no dot-named working files beside the delivered JPEGs.
    assert.deepEqual(readdirSync(k.fx.folder).filter((n) => n.startsWith('.')), []);
    assert.equal(k.controller.busy, false);
    assert.equal(k.controller.current?.id, batch.id);
  });

  it('registers two receipts in two passes; the same receipt again opens without a question or a second registration', async () => {
    const k = await controllerKit(1);
    const rows = await k.folder('second', 2);
    await k.send();
    await k.send({ rows });
    assert.equal(inbox(k).length, 2);
    await k.controller.poll();
    // One pass routes one receipt, and the other stays in the inbox for the next poll.
    assert.equal(k.returns.length, 1);
    assert.equal(inbox(k).length, 1);
    assert.equal(k.controller.takePending(), k.returns[0]!.folder);
    await k.controller.poll();
    assert.equal(k.returns.length, 2);
    assert.deepEqual(inbox(k), []);
    // Compared as sets because the order in which two waiting receipts are taken is not part of
    // the promise.
    assert.deepEqual(new Set(k.returns.map((r) => r.folder)), new Set([k.fx.folder, join(k.fx.dir, 'second')]));

    // Retouch saved, then the same export sent again: no question (none is scripted), kept as it is.
    assert.equal(await k.open(), true);
    assert.equal(await k.controller.saveLooks({ 0: { adjust: RETOUCH } }, k.controller.scope()), true);
    const stored = batchOf(k);
    // Reusing the stored export id is what makes this the same export; without it the return would
    // count as a new one and raise the replace question.
    await k.send({ exportId: stored.exportId });
    await k.controller.poll();
    assert.equal(k.asked.length, 0);
    assert.equal(k.returns.at(-1)!.folder, k.fx.folder);
    // The whole record is compared, so the retouch saved above must survive the repeated receipt.
    assert.deepEqual(batchOf(k), stored);
  });

  it('asks before a new export replaces a registered one: declined keeps it, accepted hands the folder over again', async () => {
    const k = await controllerKit(2);
    await k.send();
    await k.controller.poll();
    k.controller.takePending();
    assert.equal(await k.open(), true);
    const first = batchOf(k).exportId;

    k.answers.push(false);
    const declined = await k.send();
    await k.controller.poll();
    assert.deepEqual(k.asked, [{ title: NEW_EXPORT_TITLE, detail: NEW_EXPORT_DETAIL, button: NEW_EXPORT_BUTTON }]);
    assert.equal(NEW_EXPORT_TITLE, 'Use Lightroom’s new export?');
    // The declined receipt is renamed rather than deleted, and later passes leave it alone: it is
    // still here after the next poll, which takes the newer receipt.
    assert.deepEqual(inbox(k), [`${declined.exportId}.kelvra-return.declined`]);
    assert.equal(batchOf(k).exportId, first);
    assert.equal(k.controller.isCurrent(), true);

    // A single answer is queued for the next pass; asking about the declined receipt again would
    // use it up.
    k.answers.push(true);
    const accepted = await k.send();
    await k.controller.poll();
    assert.equal(batchOf(k).exportId, accepted.exportId);
    // Accepting replaces the registered export under the open delivery, so the folder has to be
    // opened again before work continues.
    assert.equal(k.controller.isCurrent(), false, 'the open delivery is no longer current');
    assert.equal(k.returns.at(-1)!.folder, k.fx.folder);
    assert.deepEqual(inbox(k), [`${declined.exportId}.kelvra-return.declined`]);
  });

  it('refuses a forged receipt with ".rejected" and serves on', async () => {
    const k = await controllerKit(1);
    const sent = await k.send();
    // Only the token line is rewritten and the rest of the receipt stays as sent, so the refusal
    // can come only from the token.
    const text = readFileSync(sent.receipt!, 'utf8').replace(/^token\t.*$/m, `token\t${'0'.repeat(64)}`);
    writeFileSync(sent.receipt!, text);
    await k.controller.poll();
    assert.deepEqual(k.returns, [{ error: UNVERIFIED_SENTENCE }]);
    assert.deepEqual(inbox(k), [`${sent.exportId}.kelvra-return.rejected`]);
    // Exported again into the emptied folder (the peer never overwrites an unguarded file).
    for (const r of k.fx.rows) rmSync(r.output);
    await k.send();
    await k.controller.poll();
    assert.deepEqual(k.returns.at(-1), { folder: k.fx.folder });
  });

  it('parks a return that belongs to another site, and opens it when that site becomes current', async () => {
    // Both callbacks read this variable when they are called, so assigning it later switches the
    // site without building a new controller.
    let site = '1';
    const k = await controllerKit(2, {
      currentSite: () => site,
      // The fixture's folder ends in /export, so it counts as held by account 7 while the current
      // site is 1. Once the site is 7, nothing holds it elsewhere.
      otherSiteHolding: ({ folder }) => (site === '1' && folder.endsWith('/export') ? { account: '7', shoot: '/photos/Wedding Day' } : null),
    });
    await k.send();
    await k.controller.poll();
    assert.deepEqual(k.returns, []);
    // Lets one turn of the event loop pass, as the notice may be sent after poll has resolved.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(k.notified, [{ title: OTHER_SITE_TITLE, detail: 'It came from the shoot “Wedding Day”. Switch to that site in Orvane and Kelvra will open it.' }]);
    const parkedFile = join(k.controller.returnRoot, 'waiting-for-site.json');
    // Parked folders are kept as lists under the account that holds them.
    assert.deepEqual(JSON.parse(readFileSync(parkedFile, 'utf8')), { 7: [k.fx.folder] });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(parkedFile).mode & 0o777, 0o600);
    assert.deepEqual(inbox(k), []);

    k.controller.siteChanged();
    assert.deepEqual(k.returns, [], 'nothing parked for the current site');
    site = '7';
    k.controller.siteChanged();
    assert.deepEqual(k.returns, [{ folder: k.fx.folder }]);
    // The entry goes once its folder has been handed over, so a later switch to the same site does
    // not open it again.
    assert.deepEqual(JSON.parse(readFileSync(parkedFile, 'utf8')), {});
  });

  it('sets a damaged parked-returns file aside; an unreadable one refuses the write and keeps the receipt for the next pass', async () => {
    const k = await controllerKit(1, { currentSite: () => '1', otherSiteHolding: () => ({ account: '7', shoot: '/photos/A' }) });
    const parkedFile = join(k.controller.returnRoot, 'waiting-for-site.json');
    // JSON broken off in the middle: the file can be read but not parsed, unlike the second half
    // of this test, where reading itself fails.
    writeFileSync(parkedFile, '{"3": ["/photos/x"');
    await k.send();
    await k.controller.poll();
    const aside = readdirSync(k.controller.returnRoot).filter((n) => n.startsWith('waiting-for-site.json.') && n.endsWith('.damaged'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(k.controller.returnRoot, aside[0]!), 'utf8'), '{"3": ["/photos/x"');
    // The new file starts from nothing; no entry is salvaged from the damaged text, which stays
    // whole in the file set aside.
    assert.deepEqual(JSON.parse(readFileSync(parkedFile, 'utf8')), { 7: [k.fx.folder] });
    assert.ok(k.reports.some((r) => r.message.includes('waiting-for-site.json')));

    // A file that cannot be read (here a folder in its place) is never written over.
    rmSync(parkedFile);
    mkdirSync(parkedFile);
    // Sent under the registered export id, so no replace question comes up and the pass gets as
    // far as parking the folder.
    const again = await k.send({ exportId: batchOf(k).exportId });
    await k.controller.poll();
    assert.deepEqual(inbox(k), [`${again.exportId}.kelvra-return`], 'the receipt stays, unrenamed');
    assert.ok(k.reports.some((r) => r.message.startsWith('The Lightroom return could not be routed')));
    rmSync(parkedFile, { recursive: true });
    // Nothing is sent again: with the obstacle gone, the receipt that stayed in the inbox is
    // routed by an ordinary pass.
    await k.controller.poll();
    assert.deepEqual(inbox(k), []);
    assert.deepEqual(JSON.parse(readFileSync(parkedFile, 'utf8')), { 7: [k.fx.folder] });
  });

  it('a pass before the plug-in made its inbox finds nothing and reports nothing', async () => {
    const k = await controllerKit(1);
    rmSync(k.controller.pair.inbox, { recursive: true, force: true });
    await k.controller.poll();
    // A second pass checks that a missing inbox stays quiet on repeated polls, not just on the
    // first.
    await k.controller.poll();
    assert.deepEqual(k.reports, []);
    assert.deepEqual(k.returns, []);
  });
});

describe('Finish and autosave guards', () => {
  it('is blocked while an export notice waits and Lightroom runs; no file changes', async () => {
    const k = await controllerKit(2);
    await k.send();
    await k.controller.poll();
    await k.open();
    assert.equal(await k.controller.saveLooks(retouchAll(k), k.controller.scope()), true);
    const files = k.fx.names.map((n) => sha(join(k.fx.folder, n)));
    // An export notice announces photos still to come. It is named by an export id and holds the
    // pairing token, with access for the owner only.
    writeFileSync(join(k.controller.pair.inbox, `${randomUUID()}.kelvra-export`), k.controller.pair.token, { mode: 0o600 });
    const lightroom = sleeper();
    // Names the process to look for, so the running sleep child passes for Lightroom. The notice
    // and the process are both set up because the block needs the two together.
    process.env.ORVANE_LIGHTROOM_PROCESS = 'sleep';
    try {
      const result = await k.controller.finish(k.controller.scope());
      // `blocked` sets this apart from a user saying no: canceled is true in both, but here no
      // question was asked.
      assert.deepEqual(result, { finished: [], unchanged: [], canceled: true, blocked: true });
    } finally {
      // The variable belongs to the whole process, so it is removed even when an assertion fails;
      // later tests would otherwise look for the wrong process.
      delete process.env.ORVANE_LIGHTROOM_PROCESS;
      lightroom.kill();
    }
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(k.notified, [{ title: 'Finish is waiting for Lightroom', detail: WAITING_SENTENCE }]);
    assert.deepEqual(k.asked, []);
    assert.deepEqual(k.fx.names.map((n) => sha(join(k.fx.folder, n))), files);
    assert.equal(k.controller.busy, false);
  });

  it('refuses autosaves that name no listed photo, carry a preset or a profile, or use an old scope', async () => {
    const k = await controllerKit(6);
    const first = await k.send();
    await k.controller.poll();
    await k.open();
    const oldScope = k.controller.scope();
    // Answers the replace question, so the second export takes over the folder and the first scope
    // goes out of date.
    k.answers.push(true);
    await k.send();
    await k.controller.poll();
    await k.open();
    const scope = k.controller.scope()!;
    assert.notEqual(scope, oldScope);
    assert.ok(!scope.endsWith(first.exportId));
    const cases: Array<[string, unknown, unknown]> = [
      ['index 7 of 6', { 7: { adjust: RETOUCH } }, scope],
      ['a preset', { 0: { adjust: RETOUCH, preset: 'warm' } }, scope],
      ['a profile', { 0: { adjust: {}, profile: 'Adobe Color' } }, scope],
      ['another key', { 0: { adjust: {}, crop: {} } }, scope],
      ['an invalid recipe', { 0: { adjust: { exposure: 1 } } }, scope],
      ['a list', [{ adjust: RETOUCH }], scope],
      ['the previous export', { 0: { adjust: RETOUCH } }, oldScope],
    ];
    const stored = batchOf(k);
    const errors = console.error;
    // Keeps the expected refusals out of the test output. The finally block restores the real
    // function, since console is shared by the whole process.
    console.error = () => {};
    try {
      for (const [what, looks, s] of cases) assert.equal(await k.controller.saveLooks(looks, s), false, what);
    } finally {
      console.error = errors;
    }
    assert.deepEqual(batchOf(k), stored, 'nothing stored');
    // A preset of null counts as none, so a page may send the key without being refused.
    assert.equal(await k.controller.saveLooks({ 0: { adjust: RETOUCH, preset: null } }, scope), true);
    await assert.rejects(k.controller.finish(oldScope), { message: NOT_OPEN_SENTENCE });
  });

  it('a Finish with nothing to do asks nothing; sourceStatus answers for each state', async () => {
    const k = await controllerKit(2);
    await k.send();
    await k.controller.poll();
    // Registered but not yet opened: a status needs a current delivery, not just a stored batch.
    assert.deepEqual(await k.controller.sourceStatus(0), { available: false, reason: 'no-shoot' });
    await k.open();
    assert.deepEqual(await k.controller.sourceStatus(0), { available: true, kind: 'rendered' });
    assert.deepEqual(await k.controller.sourceStatus(9), { available: false, reason: 'no-shoot' });
    // Puts the first photo's bytes in place of the second. The file is still a valid JPEG, so only
    // a comparison with what was registered can notice the change.
    writeFileSync(join(k.fx.folder, k.fx.names[1]!), readFileSync(join(k.fx.folder, k.fx.names[0]!)));
    assert.deepEqual(await k.controller.sourceStatus(1), { available: false, reason: 'delivery-changed' });
    // No looks were saved, so both lists are empty and canceled stays false; even the changed
    // photo raises neither a question nor an error.
    assert.deepEqual(await k.controller.finish(k.controller.scope()), { finished: [], unchanged: [], canceled: false });
    assert.deepEqual(k.asked, []);
  });

  it('finishes over a damaged cache store: the store is deleted and the error log says so', async () => {
    const k = await controllerKit(1);
    await k.send();
    await k.controller.poll();
    await k.open();
    const dir = cacheDirFor(k.controller.cacheRoot, k.fx.folder);
    mkdirSync(dir, { recursive: true });
    // Cut off in the middle, so this store cannot be parsed, while looks.json beside it is sound.
    // The two must be handled separately.
    writeFileSync(join(dir, 'meta.json'), '{"version":2,"byName":');
    // The second name ends with the first, so a loose match on the file name would remove both
    // entries instead of one.
    writeFileSync(join(dir, 'looks.json'), JSON.stringify({ version: 2, byName: { 'IMG_0001.jpg': { adjust: {} }, 'B-IMG_0001.jpg': { adjust: {} } } }));
    assert.equal(await k.controller.saveLooks({ 0: { adjust: RETOUCH } }, k.controller.scope()), true);
    k.answers.push(true);
    const result = await k.controller.finish(k.controller.scope());
    assert.deepEqual(result.finished, ['IMG_0001.jpg']);
    const batch = batchOf(k);
    // A journal still present would mean that Finish stopped during its last step, after the JPEGs
    // had been replaced.
    assert.equal(batch.journal, null, 'the journal does not stay at "bookkeeping"');
    assert.equal(existsSync(join(dir, 'meta.json')), false);
    // Only the finished photo's entry is dropped; the readable store is edited, not deleted as the
    // damaged one was.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'looks.json'), 'utf8')).byName, { 'B-IMG_0001.jpg': { adjust: {} } });
    assert.ok(k.reports.some((r) => r.stage === STALE_CACHE_STAGE && r.message.includes('meta.json')));
    // Later accesses work.
    assert.deepEqual(await k.controller.sourceStatus(0), { available: true, kind: 'rendered' });
  });
});
