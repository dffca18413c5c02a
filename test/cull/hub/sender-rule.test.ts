// The sender rule over the whole `cull` bridge, the registration order, and fault reports.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CULL_BRIDGE_MEMBERS, REJECT_NOT_KELVRA, messageName } from '../../../app/src/cull/common/bridge-members.ts';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { isKelvraSender, OPEN_KELVRA_MESSAGE } from '../../../app/src/cull/hub/hub.ts';
import { configureErrorReports, logFilePath, resetErrorReports } from '../../../app/src/server/error-reports.ts';
import {
  accountIn, FOREIGN_DOCUMENT, FOREIGN_VIEW, KELVRA, makeHub, PAGE_URL, snapshot, SUBFRAME, tempDir,
} from './support.ts';
import { setSelectionGallery } from '../../../app/src/cull/cloud/selection-link.ts';

/** A stand-in that records every property anyone touches on it. */
function spy<T extends object>(target: T, touched: string[], label: string): T {
  // Calling a method on the proxy reads the property first, so calls land in `touched` as well as
  // plain reads.
  return new Proxy(target, {
    get(obj, prop, recv) {
      touched.push(`${label}.${String(prop)}`);
      // Passing `recv` runs getters with the proxy as `this`, so the properties they read in turn
      // are recorded too.
      return Reflect.get(obj, prop, recv);
    },
  });
}

/**
 * The stored mark is a pick, while the `saveMarks` arguments below carry a reject, so an accepted
 * save would alter the stored marks.
 */
const MARK = { flag: 'pick', stars: 3, at: 1_700_000_000_000 };

test('every member of cull refuses a foreign view, a subframe and a foreign document, and causes nothing', async () => {
  const userData = tempDir('hub-sender-');
  const photos = join(userData, 'shoot');
  mkdirSync(photos);
  writeFileSync(join(photos, 'IMG_0001.JPG'), 'not really a photo');
  // A known shoot with stored marks, so that an accepted message would have something to change.
  const setup = accountIn(userData);
  // The stored state is written through a separate account over the same folder. The spied
  // `account` sees the same files without the setup counting as a touch.
  const lib = setup.library();
  lib.record(photos, { fileCount: 1, marks: { 0: MARK as never }, recursive: false });
  // The shoot is linked to gallery 77, while the `selectionLink` arguments name project 5, so a
  // link that slipped through would change stored data.
  setSelectionGallery(lib, photos, 77);
  const dir = cacheDirFor(setup.root(), photos);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ version: 2, byName: { 'IMG_0001.JPG': MARK } }));
  writeFileSync(join(dir, 'picks.json'), JSON.stringify({ version: 1, uploadNames: [], count: 0, shareUrl: 'https://x.example/g' }));

  const touched: string[] = [];
  const service = spy({ folder: photos, files: [{ index: 0, name: 'IMG_0001.JPG', path: join(photos, 'IMG_0001.JPG'), label: 'IMG_0001.JPG' }] }, touched, 'service');
  const account = spy(accountIn(userData), touched, 'account');
  let tokenCalls = 0;
  let binCalls = 0;
  const access = spy({ enabled: true, refresh: async () => true }, touched, 'access');
  const h = makeHub({
    account,
    getService: () => service as never,
    getAuthToken: () => {
      tokenCalls++;
      return 'token';
    },
    experimentalAccess: access,
    resolveBinary: () => {
      binCalls++;
      return '/nonexistent/rawthumb';
    },
    getWindow: () => spy({}, touched, 'window'),
    getTabs: () => spy({ setImmersive() {} }, touched, 'tabs'),
  });
  // Building the hub may read its dependencies, so the records are cleared here. What is counted
  // from now on comes from the messages sent in the loop.
  touched.length = 0;
  tokenCalls = 0;
  binCalls = 0;
  // Taken after the setup files and the hub exist, so the comparison at the end shows only what
  // the refused messages wrote.
  const before = snapshot(userData);

  // Arguments that would give an accepted message real work, so that a refusal cannot be mistaken
  // for rejected input. Members without an entry are called with no arguments.
  const args: Record<string, unknown[]> = {
    forget: [photos],
    reconnect: [photos],
    scanFolder: [photos],
    openFolder: [photos, { recursive: true }],
    sourceStatus: [0],
    confirmOriginal: [0],
    groupingCorrectionsSave: [{ version: 1, levels: { stack: { manualGroups: [{ members: ['IMG_0001.JPG', 'x'] }] } } }, { folder: photos }],
    sceneModelSave: [{ schemaVersion: 1, modelVersion: 'scene-v2', assets: ['IMG_0001.JPG'], groups: [{ id: 'a', members: ['IMG_0001.JPG'] }] }, { folder: photos }],
    prioritize: [[0]],
    setImmersive: [true],
    saveMarks: [{ 0: { flag: 'reject', stars: 0, at: 1 } }, { folder: photos }],
    requestLoupe: [{ index: 0, maxPixel: 2560 }],
    saveLooks: [{ 0: { preset: 'warm' } }, { folder: photos }],
    requestDevelop: [{ index: 0, presetId: '', adjust: { exposure: 1 }, sig: 's', live: false, profile: '', maskOverlay: false, full: false, prefetch: false }],
    requestFaces: [{ index: 0 }],
    revealTargets: [0],
    revealPhoto: [0, 'file'],
    lightroomChoose: [0, 'original'],
    selectionLink: [photos, { projectId: 5, clientName: 'Ada' }],
    selectionSend: [{ 0: MARK }, [0]],
    exportEdited: [{ 0: MARK }, [0]],
    sendToLightroom: [{ 0: MARK }, [0]],
    cloudPushMarks: [[{ name: 'IMG_0001.JPG' }], photos],
    deliveryFinish: ['scope'],
  };

  const senders = { 'a foreign view': FOREIGN_VIEW, 'a subframe': SUBFRAME, 'a foreign document': FOREIGN_DOCUMENT };
  // Pins the size of the bridge. Adding or removing a member fails here first, which is the moment
  // to decide its refusal and whether it needs arguments above.
  assert.equal(CULL_BRIDGE_MEMBERS.length, 85);
  for (const member of CULL_BRIDGE_MEMBERS) {
    if (member.kind === 'value' || member.kind === 'push') {
      // Nothing a page sends can reach these: no message is bound to them.
      const name = messageName(member.name);
      // The name must be absent from the request, one-way and sync maps alike, since a handler in
      // any of them could be reached by a page.
      assert.ok(!h.registry.requests.has(name) && !h.registry.messages.has(name) && !h.registry.syncs.has(name), member.name);
      continue;
    }
    for (const [label, sender] of Object.entries(senders)) {
      const a = args[member.name] ?? [];
      const what = `${member.name} from ${label}`;
      if (member.kind === 'request') {
        const call = h.registry.request(sender, member.name, ...a);
        // A request refuses in one of two ways, set by its member entry: it rejects with
        // `not-kelvra`, or it resolves to the declared refusal value.
        if (member.refusal === REJECT_NOT_KELVRA) await assert.rejects(call, /not-kelvra/, what);
        else assert.deepEqual(await call, member.refusal, what);
      } else if (member.kind === 'sync') {
        assert.deepEqual(h.registry.sync(sender, member.name, ...a), member.refusal, what);
      } else {
        // A one-way message has no answer to inspect, so undefined proves little by itself. The
        // checks after the loop show that it had no effect.
        assert.equal(h.registry.message(sender, member.name, ...a), undefined, what);
      }
    }
  }
  // Work started without being awaited gets 50 ms to show up before the records are compared.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(touched, [], 'no dependency was read');
  assert.equal(tokenCalls, 0, 'no token asked for');
  assert.equal(binCalls, 0, 'no helper resolved');
  assert.deepEqual(h.registry.pushes, [], 'nothing sent to any page');
  assert.deepEqual(h.dialogs.asked, [], 'no dialog');
  assert.deepEqual(h.shell.calls, [], 'nothing shown');
  assert.deepEqual(h.clipboard.texts, [], 'clipboard untouched');
  assert.deepEqual(snapshot(userData), before, 'nothing written');
});

test('the sender rule asks for the Kelvra view, its main frame and the Kelvra page document', () => {
  // What the hub knows of its own view. The cases vary the sender against it: a fragment after the
  // page address is accepted, another path on the same origin is not, and the main-frame mark must
  // be the boolean true.
  const view = { viewId: 'kelvra', pageUrl: PAGE_URL };
  const cases: Array<[string, unknown, boolean]> = [
    ['the Kelvra page', KELVRA, true],
    ['the page after a reload with a fragment', { ...KELVRA, url: `${PAGE_URL}#grid` }, true],
    ['another view', FOREIGN_VIEW, false],
    ['a frame inside the page', SUBFRAME, false],
    ['another document in the view', FOREIGN_DOCUMENT, false],
    ['another file of the same origin', { ...KELVRA, url: 'https://kelvra.orvane-app.invalid/ui/other.html' }, false],
    ['a local file', { ...KELVRA, url: 'file:///tmp/ui/index.html' }, false],
    ['a missing url', { viewId: 'kelvra', isMainFrame: true }, false],
    ['main frame given as text', { ...KELVRA, isMainFrame: 'true' }, false],
    ['no sender', null, false],
  ];
  for (const [what, sender, expected] of cases) assert.equal(isKelvraSender(sender as never, view), expected, what);
  assert.equal(isKelvraSender(KELVRA, null), false, 'no Kelvra view');
  // The sender still matches by id and address here; the destroyed mark alone is enough to refuse
  // it.
  assert.equal(isKelvraSender(KELVRA, { ...view, destroyed: true }), false, 'a destroyed view');
});

test('the hub registers in its fixed order, and members no one serves answer their refusal to the page too', async () => {
  const h = makeHub();
  // Other registered names are filtered out and the `cull:` prefix is cut, so the list reads like
  // the bridge's member names. `OPEN_KELVRA_MESSAGE` is let through by name because it lacks that
  // prefix.
  const order = h.hub.registered.filter((n) => n.startsWith('cull:') || n === OPEN_KELVRA_MESSAGE).map((n) => n.replace('cull:', ''));
  const expected = [
    'experimentalAccessStatus', 'removeModelStatus', 'installRemoveModel', 'retryRemoveCloud',
    'cloudSync', 'cloudCancel', 'cloudOff', 'cloudPushMarks', 'cloudShoots', 'cloudRemoveShoot',
    'cloudViewOpen', 'cloudUnstore', 'cloudFetch', 'cloudFetchCancel',
    OPEN_KELVRA_MESSAGE, 'library', 'forget', 'cleanLeftovers', 'reconnect',
    'selectionProjects', 'selectionLink', 'selectionStatus', 'selectionCopyLink',
    'presetsList', 'presetsReveal', 'presetsImport',
    'selectionSend', 'pickFolder', 'scanFolder', 'openFolder', 'sourceStatus', 'confirmOriginal',
    'exportEdited', 'exportCancel', 'sendEditedGallery',
    'groupingCorrectionsSave', 'sceneModelSave', 'offlinePrepare', 'offlineCancel', 'offlineClear', 'prioritize',
    'saveMarks', 'requestLoupe', 'saveLooks', 'readLooks', 'requestFaces', 'requestDevelop',
    'setImmersive',
    'sendToLightroom', 'lightroomCatalog', 'sendToLightroomCC', 'appIcons', 'saveMarkSidecars', 'revealTargets', 'revealPhoto', 'lightroomChoose',
    // the export return is off on this machine: its members answer their refusal to everyone
    'deliveryPending', 'deliveryFinish', 'deliveryCancel',
  ];
  // The comparison is exact, so a moved, doubled, added or dropped registration in this filtered
  // list fails it.
  assert.deepEqual(order, expected);
  assert.equal(await h.registry.request(KELVRA, 'deliveryPending'), null);
  // The sender is the right page, yet it gets the value a foreign sender would. The shape differs
  // by member: null for `deliveryPending`, an error object for `deliveryFinish`.
  assert.deepEqual(await h.registry.request(KELVRA, 'deliveryFinish', 'x'), { error: 'not-kelvra' });
  // With no experimental access there is no grant, and nothing to verify against; the helper retouches with the face models in this tree.
  assert.deepEqual(h.registry.sync(KELVRA, 'experimentalAccessStatus'), { enabled: false, skin: false, lightroomReturn: false, kelvraRetouch: true });
  assert.equal(await h.hub.deps.verifyExperiments(true), false);
});

test('the access read grants only to the Kelvra page, and openKelvra only to the web admin', async () => {
  let opened = 0;
  const h = makeHub({
    experimentalAccess: { enabled: true, refresh: async () => true },
    openKelvra: () => opened++,
    fromWebAdmin: (s) => s?.viewId === 'app' && s.isMainFrame === true,
  });
  assert.equal(h.registry.sync(KELVRA, 'experimentalAccessStatus').enabled, true);
  // The same hub answered true just above, so the difference comes from the sender and not from
  // the access state.
  assert.equal(h.registry.sync(FOREIGN_VIEW, 'experimentalAccessStatus').enabled, false);
  // The handler answers undefined whether it opens the view or refuses, so the `opened` counter is
  // what tells the two apart.
  const open = h.registry.requests.get(OPEN_KELVRA_MESSAGE)!;
  assert.equal(await open(KELVRA), undefined);
  assert.equal(await open({ viewId: 'strip', isMainFrame: true, url: 'https://strip.orvane-app.invalid/' }), undefined);
  assert.equal(opened, 0);
  // `FOREIGN_VIEW` is foreign to the Kelvra page but satisfies the `fromWebAdmin` rule given
  // above, so this is the one call that opens.
  assert.equal(await open(FOREIGN_VIEW), undefined);
  assert.equal(opened, 1);
});

test('a fault in a page request is reported as "ipc <message>"; a sentence for the user is not', async (t) => {
  const userData = tempDir('hub-report-');
  // The report settings are shared by the whole process. They are reset before configuring and
  // again after the test, so that reports from elsewhere do not land in this temporary folder.
  resetErrorReports();
  configureErrorReports({ userDataDir: userData, log: () => {} });
  t.after(resetErrorReports);
  const account = accountIn(userData);
  // Replaced before the hub is built, so the `library` request runs into the coded error, which
  // stands for a fault and not for a message to the user.
  account.library = () => {
    const err = new Error('moving') as NodeJS.ErrnoException;
    err.code = 'EMOVE';
    throw err;
  };
  const h = makeHub({ account });
  await assert.rejects(h.registry.request(KELVRA, 'library'), /moving/);
  h.service = { folder: null, files: [] };
  // A relative path is refused with a sentence meant for the user. The page still gets the
  // rejection, but the log must not mention this request.
  await assert.rejects(h.registry.request(KELVRA, 'openFolder', 'relative/path'), /full path/);
  // Read after both requests have settled, so one log covers the fault that must appear and the
  // sentence that must not.
  const log = readFileSync(logFilePath()!, 'utf8');
  assert.match(log, / ipc cull:library /);
  assert.doesNotMatch(log, /ipc cull:openFolder/);
  assert.ok(existsSync(logFilePath()!));
});
