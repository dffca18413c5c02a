// The edited export to a folder through the real hub, the real preview service and real renders
// of the photo helper, with scripted dialogs: names and numbered copies, files that must never be
// replaced, every way out of the dialogs, a shoot changed behind a dialog, and one job at a time.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { readJpegDimensions } from '../../../app/src/cull/shoot/folder-scan.ts';
import { makeJpeg } from '../../../tools/fixtures/index.ts';
import { until } from '../../support/wait.ts';
import { registerEditedExportIpc } from '../../../app/src/cull/cloud/edited-export-ipc.ts';
import { FOREIGN_VIEW, TestRegistry } from '../hub/support.ts';
import { KELVRA, openEditedShoot, ScriptedHubDialogs, skip, tempDir } from './edited-support.ts';

/**
 * The names are picked to collide: the first two share the stem IMG_0001, the third meets a file
 * seeded in the output folder, and the last sits in a subfolder.
 */
const NAMES = ['IMG_0001.JPG', 'IMG_0001.jpeg', 'IMG_0002.JPG', 'day2/IMG_0003.JPG'];
/**
 * This and QUALITY are positions in the button lists of the dialogs, so they hold only while the
 * button order checked in the first test stays as it is.
 */
const SIZE = 2; // "2048 px"
const QUALITY = 0; // "High (90%)"

test('exports <stem>-edited.jpg files, then numbered copies, never replacing a file or a camera file', { skip, timeout: 180_000 }, async (t) => {
  const s = await openEditedShoot(t, NAMES, {}, { width: 3000, height: 2000 });
  const out = tempDir('edited-out-');
  // These bytes are not a JPEG, so any overwrite by an export would show in the comparison below.
  const seeded = Buffer.from('an earlier export, kept as it is');
  writeFileSync(join(out, 'IMG_0002-edited.jpg'), seeded);
  const all = s.service.files.map((f) => f.index);
  const tag = s.service.files.find((f) => f.name === 'day2/IMG_0003.JPG')!;

  // The scripted dialogs hand out queued answers in order, so size, quality and folder have to be
  // queued before the export is asked for.
  s.h.dialogs.message.push(SIZE, QUALITY);
  s.h.dialogs.open.push([out]);
  const first = await s.ask('exportEdited', null, all);
  assert.equal(first.ok, true, JSON.stringify(first));
  assert.deepEqual(first.failed, []);
  assert.equal(first.canceled, false);
  const byName = Object.fromEntries(first.exported.map((e: any) => [e.name, e.path.slice(out.length + 1)]));
  assert.equal(byName['IMG_0001.JPG'], 'IMG_0001-edited.jpg');
  // Both sources would become `IMG_0001-edited.jpg`; the second takes the next free number instead
  // of replacing the first.
  assert.equal(byName['IMG_0001.jpeg'], 'IMG_0001-edited (2).jpg');
  assert.equal(byName['IMG_0002.JPG'], 'IMG_0002-edited (2).jpg');
  // A photo from a subfolder gets eight hex digits in front of its stem. Only the pattern is
  // checked, not the digits.
  assert.match(byName[tag.name], /^[0-9a-f]{8}-IMG_0003-edited\.jpg$/);
  assert.deepEqual(readFileSync(join(out, 'IMG_0002-edited.jpg')), seeded);
  // The long edge of 3000 shrinks to 2048 and the short one follows: 2000 × 2048 / 3000 = 1365.3,
  // saved as 1365.
  for (const e of first.exported) assert.deepEqual(readJpegDimensions(e.path), { w: 2048, h: 1365 });
  const progress = s.h.registry.pushesOf('onExportProgress');
  assert.deepEqual(progress.at(-1), { done: 4, total: 4 });
  assert.deepEqual(s.h.dialogs.asked.map((a) => a.options.title), ['Export edited photos', 'JPEG quality', 'Choose a folder for edited photos']);
  assert.equal(s.h.dialogs.asked[0]!.options.message, 'Export 4 edited photos as sRGB JPEGs');
  assert.deepEqual(s.h.dialogs.asked[0]!.options.buttons, ['Full size', '4000 px', '2048 px', 'Cancel']);
  assert.deepEqual(s.h.dialogs.asked[1]!.options.buttons, ['High (90%)', 'Maximum (100%)', 'Smaller files (80%)', 'Cancel']);
  assert.ok(s.h.dialogs.asked[2]!.options.properties.includes('createDirectory'));

  // The same photos again: each gets the next free number beside the first file.
  s.h.dialogs.message.push(SIZE, QUALITY);
  s.h.dialogs.open.push([out]);
  const jpg = s.service.files.find((f) => f.name === 'IMG_0002.JPG')!.index;
  const again = await s.ask('exportEdited', null, [jpg]);
  // The seeded file holds the plain name and the first export took (2), so the next free number is
  // 3.
  assert.equal(again.exported[0].path, join(out, 'IMG_0002-edited (3).jpg'));

  // Into the shoot folder itself: the camera files stay byte-identical.
  const before = Object.fromEntries(NAMES.slice(0, 3).map((n) => [n, readFileSync(join(s.folder, n))]));
  s.h.dialogs.message.push(1, 1);
  s.h.dialogs.open.push([s.folder]);
  const inPlace = await s.ask('exportEdited', null, all);
  assert.equal(inPlace.ok, true);
  for (const [n, bytes] of Object.entries(before)) assert.deepEqual(readFileSync(join(s.folder, n)), bytes, n);
  assert.ok(inPlace.exported.every((e: any) => e.path.endsWith('.jpg') && e.path.includes('-edited')));
});

test('closing any of the three dialogs answers canceled only and renders nothing', { skip, timeout: 120_000 }, async (t) => {
  const s = await openEditedShoot(t, NAMES.slice(0, 2));
  const out = tempDir('edited-out-');
  // 3 is the Cancel button in both message dialogs and -1 stands for a dialog closed without a
  // button. Each way queues exactly as many answers as it opens dialogs, so none is left over to
  // answer the next way.
  const ways: Array<{ what: string; message: number[]; open: Array<string[] | null>; asked: number }> = [
    { what: 'the size dialog', message: [3], open: [], asked: 1 },
    { what: 'the size dialog closed (no button)', message: [-1], open: [], asked: 1 },
    { what: 'the quality dialog', message: [0, 3], open: [], asked: 2 },
    { what: 'the folder chooser', message: [0, 0], open: [null], asked: 3 },
    { what: 'a folder chooser answering no folder', message: [0, 0], open: [[]], asked: 3 },
  ];
  for (const way of ways) {
    s.h.dialogs.asked.length = 0;
    s.h.dialogs.message.push(...way.message);
    s.h.dialogs.open.push(...way.open);
    // The whole answer is compared: closing a dialog carries neither `ok` nor a `reason`, which
    // sets it apart from a refusal.
    assert.deepEqual(await s.ask('exportEdited', null, [0, 1]), { canceled: true }, way.what);
    assert.equal(s.h.dialogs.asked.length, way.asked, way.what);
  }
  assert.equal(s.renders(), 0);
  assert.deepEqual(readdirSync(out), []);
  assert.deepEqual(s.h.registry.pushesOf('onExportProgress'), []);
});

test('refusals: another sender, no photos, another shoot opened behind a dialog, nothing to cancel', { skip, timeout: 120_000 }, async (t) => {
  const s = await openEditedShoot(t, NAMES.slice(0, 2));
  for (const member of ['exportEdited', 'sendEditedGallery']) {
    // A foreign sender gets the same answer as when no shoot is open, although one is.
    assert.deepEqual(await s.h.registry.request(FOREIGN_VIEW, member, null, [0]), { ok: false, reason: 'no-shoot' }, member);
    // Only indexes 0 and 1 exist, so 99 matches no photo and the list ends up empty.
    assert.deepEqual(await s.ask(member, {}, [99]), { ok: false, reason: 'no-photos' }, member);
    // No keepers and no list: nothing to export.
    assert.deepEqual(await s.ask(member, {}), { ok: false, reason: 'no-photos' }, member);
  }
  assert.deepEqual(await s.ask('exportCancel'), { ok: false });
  assert.deepEqual(await s.h.registry.request(FOREIGN_VIEW, 'exportCancel'), { ok: false });

  const other = join(tempDir('edited-other-'), 'Other');
  await makeJpeg(join(other, 'B.JPG'), { width: 800, height: 600 });
  const out = tempDir('edited-out-');
  // The folder chooser waits while the page opens another shoot.
  s.h.dialogs.message.push(0, 0);
  const dialogs = s.h.dialogs;
  // The original method is bound before it is replaced; looked up later by name, the replacement
  // would call itself.
  const plain = dialogs.showOpenDialog.bind(dialogs);
  // The switch happens in the last dialog, after size and quality were answered. Index 0 exists in
  // the new shoot too, so without a check after the chooser the export would go on with a
  // different photo.
  dialogs.showOpenDialog = async (options: any) => {
    await s.ask('openFolder', other, { recursive: false });
    dialogs.open.push([out]);
    return plain(options);
  };
  assert.deepEqual(await s.ask('exportEdited', null, [0]), { ok: false, reason: 'shoot-changed' });
  dialogs.message.push(0);
  // The gallery is tested the other way round, with the switch inside its message dialog. The
  // instance's own method is now this function, so the scripted one is reached through the
  // prototype.
  dialogs.showMessageBox = (async function (this: typeof dialogs, options: any) {
    await s.ask('openFolder', s.folder, { recursive: true });
    return Object.getPrototypeOf(dialogs).showMessageBox.call(dialogs, options);
  }) as typeof dialogs.showMessageBox;
  // The other shoot has to be the open one when the request starts, so that the dialog opening
  // `s.folder` is a real change.
  await s.ask('openFolder', other, { recursive: false });
  assert.deepEqual(await s.ask('sendEditedGallery', null, [0]), { ok: false, reason: 'shoot-changed' });
  assert.deepEqual(readdirSync(out), []);
  assert.deepEqual(s.h.registry.pushesOf('onExportProgress'), []);
});

test('one job at a time: a second export that passed its checks behind open dialogs is refused; exportCancel stops the first', { skip, timeout: 120_000 }, async (t) => {
  const names = Array.from({ length: 6 }, (_, i) => `IMG_10${i}.JPG`);
  // Six 4000 × 3000 photos at response 0, full size, keep the first job running long enough for
  // the refusals and the cancel below to meet it.
  const s = await openEditedShoot(t, names, {}, { width: 4000, height: 3000 });
  const out = tempDir('edited-out-');
  const gates: Array<(paths: string[]) => void> = [];
  s.h.dialogs.showMessageBox = async () => ({ response: 0 });
  // Each chooser stays open until its gate is called, which lets the test hold two requests at the
  // same point.
  s.h.dialogs.showOpenDialog = () => new Promise((resolve) => gates.push((paths) => resolve({ canceled: false, filePaths: paths })));
  const first = s.ask('exportEdited', null, [0, 1, 2, 3, 4, 5]);
  // The second request starts only after the first chooser is up, so `gates[0]` surely belongs to
  // `first`.
  await until(() => gates.length === 1, 10_000, 'the first folder chooser');
  const second = s.ask('exportEdited', null, [0, 1, 2, 3, 4, 5]);
  await until(() => gates.length === 2, 10_000, 'both folder choosers');
  // Both answer together: both have passed every check, only one may start.
  gates[0]!([out]);
  gates[1]!([out]);
  // The refusal is awaited before `first`, because the checks after it need a job that is still
  // running.
  assert.deepEqual(await second, { ok: false, reason: 'already-exporting' });
  // The gallery and the folder export share one job slot, so either is refused while the other
  // runs.
  assert.deepEqual(await s.ask('sendEditedGallery', null, [0]), { ok: false, reason: 'already-exporting' });
  assert.deepEqual(await s.ask('exportCancel'), { ok: true });
  const r = await first;
  assert.equal(r.ok, true);
  // A canceled job still answers `ok` and lists the photos saved before the stop; `canceled` is
  // what tells it from a finished one.
  assert.equal(r.canceled, true);
  assert.ok(r.exported.length < 6);
  // The slot is free once the job has answered, so there is nothing left to cancel.
  assert.deepEqual(await s.ask('exportCancel'), { ok: false });
});

test('the export return in progress, the experimental grant and the legacy retouch switch', { skip, timeout: 180_000 }, async (t) => {
  const s = await openEditedShoot(t, Array.from({ length: 6 }, (_, i) => `IMG_20${i}.JPG`), {}, { width: 3000, height: 2000 });
  const out = tempDir('edited-out-');
  const legacy = Object.fromEntries([0, 1, 2, 3, 4, 5].map((i) => [i, { adjust: { skinSmooth: 0.5 } }]));
  // Photo 1 gets an empty look and is the only plain one. The others keep the `skinSmooth`
  // adjustment that needs the grant.
  assert.equal(s.service.writeLooks({ ...legacy, 1: {} } as any), true);
  // Grant answers are taken from the front of this queue, and an empty queue means refused.
  // `asked` records whether each question was forced.
  const grants: boolean[] = [];
  const asked: boolean[] = [];
  // Each call registers the export again with its own registry and dialogs over the same shoot, so
  // a changed setting affects that rig alone. The grant queue and `asked` are shared by all of
  // them.
  const rig = (over: { current?: boolean; env?: Record<string, string> } = {}) => {
    const registry = new TestRegistry();
    const dialogs = new ScriptedHubDialogs();
    const edited = registerEditedExportIpc(
      registry, dialogs, (sender) => sender === KELVRA, () => s.service, () => s.h.account.library(),
      { isCurrent: (svc) => over.current === true && svc === s.service }, () => ({ win: null }), async () => null, () => s.h.account.root(),
      () => ({}), (name, payload) => registry.send(`cull:${name}`, payload),
      async (force) => { asked.push(force === true); return grants.shift() ?? false; },
      { env: over.env ?? {} },
    );
    return { registry, dialogs, edited, ask: (member: string, ...args: unknown[]) => registry.request(KELVRA, member, ...args) };
  };

  const busy = rig({ current: true });
  for (const member of ['exportEdited', 'sendEditedGallery']) assert.deepEqual(await busy.ask(member, null, [1]), { ok: false, reason: 'delivery-finish-required' });
  // The refusal comes before the first dialog, so nobody picks a size or folder for an export that
  // cannot start.
  assert.equal(busy.dialogs.asked.length, 0);

  const r = rig();
  // A plain look never asks for the grant; a legacy look asks the server, forced.
  r.dialogs.message.push(3);
  // The queued 3 cancels the size dialog. Getting that far shows that photo 1 passed the checks
  // without a grant.
  assert.deepEqual(await r.ask('exportEdited', null, [1]), { canceled: true });
  assert.deepEqual(asked, []);
  // One legacy photo in the list is enough to need the grant. The queue is empty, so the answer is
  // no.
  assert.deepEqual(await r.ask('exportEdited', null, [0, 1]), { ok: false, reason: 'experiments-disabled' });
  assert.deepEqual(asked, [true]);
  // Granted before the dialogs, revoked while they were open.
  grants.push(true, false);
  // The grant is asked for twice, before the dialogs and again after the folder is chosen, so each
  // run that gets through them queues two answers.
  r.dialogs.message.push(2, 0);
  r.dialogs.open.push([out]);
  assert.deepEqual(await r.ask('exportEdited', null, [0, 1]), { ok: false, reason: 'experiments-disabled' });
  // Granted, but this session has no experimental engine: the legacy photo fails, the plain one is saved.
  grants.push(true, true);
  r.dialogs.message.push(2, 0);
  r.dialogs.open.push([out]);
  const partial = await r.ask('exportEdited', null, [0, 1]);
  // A photo that cannot be rendered fails by itself with its reason, and the rest of the job goes
  // on.
  assert.deepEqual(partial.failed, [{ index: 0, name: 'IMG_200.JPG', reason: 'experimental retouch is unavailable in this Kelvra session' }]);
  assert.deepEqual(partial.exported.map((e: any) => e.index), [1]);

  const skin = rig({ env: { ORVANE_EXPERIMENTAL_SKIN: '1' } });
  grants.push(true, true);
  // Size 0 is full size. The engine is switched on in this rig, yet a retouched photo is still
  // refused at that size.
  skin.dialogs.message.push(0, 0);
  skin.dialogs.open.push([out]);
  const full = await skin.ask('exportEdited', null, [0]);
  assert.deepEqual(full.failed, [{ index: 0, name: 'IMG_200.JPG', reason: 'full-size retouch export awaits resolution and memory validation' }]);

  // Access turned off stops an experimental job, and only that.
  grants.push(true, true);
  skin.dialogs.message.push(2, 0);
  skin.dialogs.open.push([out]);
  // Pushes add up over the whole rig, so the count is taken first and the wait below looks for one
  // more than that.
  const seen = skin.registry.pushesOf('onExportProgress').length;
  // Photo 1 is left out, so every photo in this job has a legacy look.
  const running = skin.ask('exportEdited', null, [0, 2, 3, 4, 5]);
  await until(() => skin.registry.pushesOf('onExportProgress').length > seen, 60_000, 'the first photo');
  // The progress push seen above proves the job had started, so this stops a running export and
  // not one still in its dialogs.
  skin.edited.cancelExperimental();
  const stopped = await running;
  assert.equal(stopped.canceled, true);
  assert.ok(stopped.exported.length < 5);
  skin.dialogs.message.push(2, 0);
  skin.dialogs.open.push([out]);
  const plain = skin.ask('exportEdited', null, [1]);
  // This job holds only the plain photo, so the same call leaves it alone and it finishes
  // uncanceled.
  skin.edited.cancelExperimental();
  assert.equal((await plain).canceled, false);
});
