// Send to Lightroom Classic through the hub's registry with scripted dialogs: one table of dialog
// cases with their exact texts, what lands on disk and what the site's library.json remembers.
// Also Send to Lightroom (the cloud app) and the apps' icons.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTemplate } from '../../../tools/lightroom/make-template.ts';
import {
  CATALOG_NOT_OPENED, CATALOG_TAKEN, CC_NOT_INSTALLED, CLASSIC_NOT_INSTALLED, FOREIGN_PLUGIN, KELVRA_PLUGIN_ID, KELVRA_PLUGIN_SOURCE, NO_PHOTOS,
  ORIGINALS_NOT_REACHABLE, PLUGIN_NOT_READY, PLUGIN_STOPPED, type HandoffCollaborators,
} from '../../../app/src/cull/lightroom/handoff.ts';
import { parseManifest } from '../../../app/src/cull/lightroom/lightroom-plugin-handoff.ts';
import { setLightroomCatalog } from '../../../app/src/cull/lightroom/lightroom-record.ts';
import { FOREIGN_VIEW, KELVRA, makeHub, ScriptedHubDialogs, tempDir, type Harness } from '../hub/support.ts';

/**
 * These dialogs are compared whole, so a change to a text, a button, the button order or a default
 * fails the tests. The numbers the tests push as answers are positions in buttons: here 0 sets up
 * and 1 declines.
 */
const SETUP = { type: 'question', message: 'Set up Lightroom Classic', detail: 'Kelvra needs a quick one-time setup before sending your selection.', buttons: ['Set up', 'Not now'], defaultId: 0, cancelId: 1 };
const RESTART = { type: 'info', message: 'Open or restart Lightroom Classic', detail: 'Then send your photos again.', buttons: ['Got it'], defaultId: 0 };
const PHOTOS_ONLY = { type: 'question', message: 'Open selected photos only?', detail: 'The photos will open in Lightroom, but stars and flags will stay in Kelvra.', buttons: ['Open photos', 'Cancel'], defaultId: 0, cancelId: 1 };
/**
 * Rebuilds the expected question from the catalog's name without extension and its full old path.
 * Finding the catalog is answer 0, creating a new one is 1 and cancelling is 2.
 */
const missingQuestion = (name: string, path: string) => ({
  type: 'warning',
  message: 'The Lightroom catalog for this shoot is missing',
  detail: `Kelvra made "${name}" for this shoot, but it is no longer at\n${path}\n\nIf you moved it, find it. A new catalog starts without the edits you made in Lightroom.`,
  buttons: ['Find catalog…', 'Create a new catalog', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
});
/**
 * The count 2 is fixed in the message, so this fits only a send with exactly two new files. The
 * case with one new file does not compare the text.
 */
const picksQuestion = (name: string) => ({
  type: 'question',
  message: '2 new picks are not in Lightroom yet',
  detail: `"${name}" was made before you picked them. Open it as it is, or make a new catalog with all picks. A new catalog starts without the edits you made in Lightroom.`,
  buttons: ['Open catalog', 'Create a new catalog', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
});

/**
 * Adds a queue of save answers to the message and open queues of the parent class. Each dialog is
 * recorded in asked before its answer is looked up, so even an unexpected one leaves a trace.
 */
class Dialogs extends ScriptedHubDialogs {
  readonly save: Array<string | null | (() => string | null)> = [];
  async showSaveDialog(options: any) {
    this.asked.push({ kind: 'save' as never, options });
    const next = this.save.shift();
    // An empty queue gives undefined and throws, while a queued null means that the user
    // cancelled. A test that forgets to script a save dialog therefore fails instead of passing as
    // a cancel.
    if (next === undefined) throw new Error(`unexpected save dialog: ${options.title}`);
    // A function runs at the moment the dialog is open, which lets a test change the hub's state
    // between the question and the answer.
    const path = typeof next === 'function' ? next() : next;
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }
}

/** A stand-in Lightroom behind the shell: what it does when a catalog is opened. */
type OnOpen = (catalog: string) => void;

/**
 * Everything a test can set or look at. opened holds the paths given to the shell, openedWith the
 * calls that name an application, and the two stay separate because only the cloud app uses the
 * second. onOpen may be replaced at any time, as it is looked up at each opening.
 */
interface World {
  h: Harness;
  dialogs: Dialogs;
  base: string;
  folder: string;
  names: string[];
  pictures: string;
  modules: string;
  opened: string[];
  openedWith: Array<{ app: string; paths: readonly string[] }>;
  onOpen: OnOpen;
  classicApp: string;
  libraryJson(): any;
  asked(): any[];
}

/**
 * Builds a hub on a temporary home with four photo files. Classic is installed unless classic is
 * false, while the plug-in is absent unless it is asked for, so a plain world() leads to the
 * set-up question.
 */
function world(options: { classic?: boolean; plugin?: 'installed' | 'none'; kit?: Partial<HandoffCollaborators> } = {}): World {
  const base = tempDir('handoff-dialogs-');
  const folder = join(base, 'Shoots', 'Wedding 2024');
  mkdirSync(folder, { recursive: true });
  const names = ['A.CR3', 'B.CR3', 'C.CR3', 'D.CR3'];
  for (const n of names) writeFileSync(join(folder, n), n);
  const apps = join(base, 'home', 'Applications');
  const classicApp = join(apps, 'Adobe Lightroom Classic', 'Adobe Lightroom Classic.app');
  if (options.classic !== false) mkdirSync(classicApp, { recursive: true });
  const modules = join(base, 'config', 'Adobe', 'Lightroom', 'Modules');
  if (options.plugin === 'installed') {
    mkdirSync(join(modules, 'OrvaneKelvra.lrplugin'), { recursive: true });
    // Copies the shipped Info.lua unchanged, so the plug-in counts as current and a send goes on
    // without a set-up dialog.
    writeFileSync(join(modules, 'OrvaneKelvra.lrplugin', 'Info.lua'), readFileSync(join(KELVRA_PLUGIN_SOURCE, 'Info.lua')));
  }
  const templatePath = makeTemplate(join(base, 'template', 'empty-catalog.lrcat'), { data: true });
  const pictures = join(base, 'home', 'Pictures');
  mkdirSync(pictures, { recursive: true });
  const dialogs = new Dialogs();
  // The cast is needed because h, libraryJson and asked are assigned further down. Until then they
  // are undefined, so nothing may call them during construction.
  const w = { base, folder, names, pictures, modules, classicApp, dialogs, opened: [] as string[], openedWith: [] as World['openedWith'], onOpen: (() => {}) as OnOpen } as World;
  // Waits are cut to 600 ms so that the cases which run into a limit finish quickly. options.kit
  // is spread last and can replace any of these collaborators.
  w.h = makeHub({
    dialogs,
    lightroom: {
      places: { home: join(base, 'home'), appData: join(base, 'config'), appRoots: [join(base, 'root-apps'), apps], templatePath, picturesDir: pictures },
      openWith: async (app, paths) => void w.openedWith.push({ app, paths }),
      bulkHelperPath: '/bin/true',
      timeouts: { bulkReadyMs: 600, catalogOpenMs: 600 },
      ...options.kit,
    },
  });
  // onOpen runs before the promise resolves, so a result file it writes already exists when the
  // send starts waiting for one.
  w.h.shell.openPath = async (path: string) => {
    w.opened.push(path);
    w.onOpen(path);
    return '';
  };
  // The shoot has a library entry from the start, which is where the remembered catalog is stored
  // later on.
  w.h.account.library().record(folder, { fileCount: names.length, recursive: false, marks: {}, cover: null });
  w.h.service = { folder, files: names.map((name, index) => ({ index, name, path: join(folder, name) })), offline: false };
  w.libraryJson = () => {
    const file = w.h.account.library().file;
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  };
  // Message dialogs are returned with all their options, the other kinds only as kind and title.
  // Tests that need the full options of a save or open dialog read dialogs.asked directly.
  w.asked = () => dialogs.asked.map((a) => (a.kind === 'message' ? a.options : { [a.kind]: a.options.title }));
  return w;
}

/**
 * Keyed by file index: A is a pick with 4 stars, B a reject with 5, and C has no flag and 4.5
 * stars. The half star and the reject are there for the manifest check at the end of the catalog
 * tests.
 */
const marks = { 0: { flag: 'pick', stars: 4, at: 1 }, 1: { flag: 'reject', stars: 5, at: 2 }, 2: { flag: null, stars: 4.5, at: 3 } };
const send = (w: World, indices: unknown = [0, 1, 2]) => w.h.registry.request(KELVRA, 'sendToLightroom', marks, indices);
/** The shoot's Lightroom record as library.json holds it. */
function lightroomIn(w: World): any {
  // Accepts the entries under shoots or at the top level, and as an array or keyed by path. A
  // shoot without a record gives undefined, which the tests read as nothing remembered.
  const json = w.libraryJson();
  const shoots = json?.shoots ?? json;
  const entry = Array.isArray(shoots) ? shoots.find((e: any) => e.path === w.folder) : shoots?.[w.folder];
  return entry?.lightroom;
}
const entriesBeside = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('Send to Lightroom Classic: dialog cases', () => {
  // The order of the checks matters here. Classic is not installed, yet a foreign view, a
  // selection without a valid index and a closed folder each get their own answer first. Index 9
  // is out of range, 1.5 is not whole and 'x' is not a number, so no photo is left.
  it('answers the plain refusals before any dialog', async () => {
    const w = world({ classic: false });
    assert.deepEqual(await w.h.registry.request(FOREIGN_VIEW, 'sendToLightroom', marks, [0]), { error: 'not-kelvra' });
    assert.deepEqual(await send(w, [9, 1.5, 'x']), { error: NO_PHOTOS });
    assert.deepEqual(await send(w), { error: CLASSIC_NOT_INSTALLED });
    w.h.service = null;
    assert.deepEqual(await send(w), { error: 'no folder open' });
    assert.deepEqual(w.dialogs.asked, []);
    assert.equal(existsSync(w.modules), false);
  });

  it('first set-up installs the plug-in and asks for a restart; "Not now" then "Cancel" sends nothing', async () => {
    const w = world();
    // The answers are "Set up" and then "Got it". No save answer is queued, so a send that went on
    // to create a catalog before the restart would fail.
    w.dialogs.message.push(0, 0);
    assert.deepEqual(await send(w), { pluginInstalled: true, restartRequired: true });
    assert.deepEqual(w.asked(), [SETUP, RESTART]);
    const installed = join(w.modules, 'OrvaneKelvra.lrplugin', 'Info.lua');
    assert.equal(readFileSync(installed, 'utf8'), readFileSync(join(KELVRA_PLUGIN_SOURCE, 'Info.lua'), 'utf8'));
    // The dots of the identifier are escaped, otherwise each would match any character and a
    // slightly different identifier could pass.
    assert.match(readFileSync(installed, 'utf8'), new RegExp(KELVRA_PLUGIN_ID.replaceAll('.', '\\.')));
    assert.deepEqual(entriesBeside(w.pictures), []);
    assert.equal(lightroomIn(w), undefined);

    const v = world();
    // Here 1 means "Not now" in the first dialog and "Cancel" in the second, which offers to open
    // the photos without stars and flags.
    v.dialogs.message.push(1, 1);
    assert.deepEqual(await send(v), { canceled: true });
    assert.deepEqual(v.asked(), [SETUP, PHOTOS_ONLY]);
    assert.equal(existsSync(v.modules), false);
    assert.deepEqual(entriesBeside(v.pictures), []);
  });

  it('refuses a foreign plug-in folder and refreshes an older one, keeping its extra files', async () => {
    const w = world();
    const dir = join(w.modules, 'OrvaneKelvra.lrplugin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'Info.lua'), 'return { LrToolkitIdentifier = "com.someone.else" }');
    // One answer is enough: the refusal comes after "Set up" is chosen and before any restart
    // notice, and the other plug-in's Info.lua is left as it was.
    w.dialogs.message.push(0);
    assert.deepEqual(await send(w), { error: FOREIGN_PLUGIN });
    assert.equal(readFileSync(join(dir, 'Info.lua'), 'utf8'), 'return { LrToolkitIdentifier = "com.someone.else" }');

    // Carries the plug-in's own identifier with an old version, which is what permits overwriting.
    // Ownership is decided by the identifier in Info.lua, not by the folder's name, which is the
    // same in both halves.
    writeFileSync(join(dir, 'Info.lua'), `return { LrToolkitIdentifier = '${KELVRA_PLUGIN_ID}', VERSION = { major = 0 } }`);
    writeFileSync(join(dir, 'KelvraReturn.tsv'), 'pairing');
    w.dialogs.message.push(0, 0);
    assert.deepEqual(await send(w), { pluginInstalled: true, restartRequired: true });
    assert.equal(readFileSync(join(dir, 'Info.lua'), 'utf8'), readFileSync(join(KELVRA_PLUGIN_SOURCE, 'Info.lua'), 'utf8'));
    assert.equal(readFileSync(join(dir, 'KelvraReturn.tsv'), 'utf8'), 'pairing');
  });

  it('never writes over a chosen path that is taken, and stops when the shoot changes during the save dialog', async () => {
    const w = world({ plugin: 'installed' });
    const taken = join(w.pictures, 'Mine.lrcat');
    writeFileSync(taken, 'real work');
    w.dialogs.save.push(taken);
    // Choosing an existing file ends the send with an error. The file keeps its content even
    // though a save dialog normally lets the user agree to replace it.
    assert.deepEqual(await send(w), { error: CATALOG_TAKEN });
    assert.equal(readFileSync(taken, 'utf8'), 'real work');
    assert.deepEqual(w.dialogs.asked.at(-1), {
      kind: 'save',
      options: {
        title: 'Create Lightroom catalog',
        buttonLabel: 'Create catalog',
        filters: [{ name: 'Lightroom catalog', extensions: ['lrcat'] }],
        defaultPath: join(w.pictures, 'Wedding 2024 (Orvane Kelvra).lrcat'),
      },
    });

    // Another folder is opened while the save dialog is showing. The send has to compare the shoot
    // again after the answer, or it would create a catalog for a shoot that is no longer open.
    w.dialogs.save.push(() => {
      w.h.service = { folder: join(w.base, 'Other'), files: [], offline: false };
      return join(w.pictures, 'New.lrcat');
    });
    assert.deepEqual(await send(w), { canceled: true });
    assert.deepEqual(entriesBeside(w.pictures), ['Mine.lrcat']);
    assert.equal(w.opened.length, 0);
    assert.equal(lightroomIn(w), undefined);
  });

  it('reopens the remembered catalog with 0 or 2 new picks', async () => {
    const w = world({ plugin: 'installed' });
    const catalog = join(w.base, 'Catalogs', 'Wedding.lrcat');
    mkdirSync(join(w.base, 'Catalogs'));
    writeFileSync(catalog, 'catalog');
    setLightroomCatalog(w.h.account.library(), w.folder, catalog, ['A.CR3', 'B.CR3', 'C.CR3']);
    const createdAt = lightroomIn(w).createdAt;

    // The three files sent are the three remembered, so nothing is new and the catalog opens
    // without a question.
    assert.deepEqual(await send(w), { reopened: true, catalog, name: 'Wedding', newPicks: 0 });
    assert.deepEqual(w.dialogs.asked, []);

    w.dialogs.message.push(0);
    // Index 3 is given twice but D.CR3 counts once, so newPicks is 1. The count compares the files
    // sent with the remembered ones; D has no mark at all and is still counted.
    assert.deepEqual(await send(w, [0, 1, 2, 3, 3]), { reopened: true, catalog, name: 'Wedding', newPicks: 1 });
    w.dialogs.asked.length = 0;
    // An empty file list must not erase the remembered one. If it did, the next send of A, D and E
    // would report three new files instead of two.
    setLightroomCatalog(w.h.account.library(), w.folder, catalog, []);
    w.h.service.files.push({ index: 4, name: 'E.CR3', path: join(w.folder, 'E.CR3') });
    w.dialogs.message.push(0);
    assert.deepEqual(await send(w, [0, 3, 4]), { reopened: true, catalog, name: 'Wedding', newPicks: 2 });
    assert.deepEqual(w.asked(), [picksQuestion('Wedding')]);
    assert.deepEqual(w.opened, [catalog, catalog, catalog]);
    // Opening the catalog as it is does not add D or E to the record, so they are counted as new
    // again at the next send. createdAt also stays at its first value.
    assert.deepEqual(lightroomIn(w), { catalog, files: ['A.CR3', 'B.CR3', 'C.CR3'], createdAt });

    w.dialogs.message.push(2);
    assert.deepEqual(await send(w, [0, 3, 4]), { canceled: true });
    assert.equal(w.opened.length, 3);
  });

  it('a missing catalog: Cancel, Find, or Create a new one', async () => {
    const w = world({ plugin: 'installed' });
    const gone = join(w.base, 'Old', 'Wedding.lrcat');
    // Records a catalog whose folder was never created, so the path leads nowhere from the first
    // send on.
    setLightroomCatalog(w.h.account.library(), w.folder, gone, ['A.CR3', 'B.CR3', 'C.CR3']);

    w.dialogs.message.push(2);
    assert.deepEqual(await send(w), { canceled: true });
    assert.deepEqual(w.asked(), [missingQuestion('Wedding', gone)]);

    const moved = join(w.base, 'Moved', 'Wedding moved.lrcat');
    mkdirSync(join(w.base, 'Moved'));
    writeFileSync(moved, 'catalog');
    w.dialogs.message.push(0);
    w.dialogs.open.push([moved]);
    // The found file replaces the old path in the record, and the name shown follows the new file
    // name. The remembered files are kept, which is why newPicks is 0.
    assert.deepEqual(await send(w), { reopened: true, catalog: moved, name: 'Wedding moved', newPicks: 0 });
    assert.deepEqual(w.dialogs.asked.at(-1), { kind: 'open', options: { title: 'Find the Lightroom catalog', properties: ['openFile'], filters: [{ name: 'Lightroom catalog', extensions: ['lrcat'] }] } });
    assert.deepEqual(lightroomIn(w).catalog, moved);
    assert.deepEqual(lightroomIn(w).files, ['A.CR3', 'B.CR3', 'C.CR3']);

    rmSync(moved);
    w.dialogs.message.push(0);
    // Cancelling the file picker cancels the whole send. The record keeps pointing to the removed
    // catalog, so the question returns next time.
    w.dialogs.open.push(null);
    assert.deepEqual(await send(w), { canceled: true });
    assert.equal(lightroomIn(w).catalog, moved);

    // Create: on to a new catalog; the plug-in answers at once that the photos are in.
    const created = join(w.pictures, 'Fresh.lrcat');
    // Plays the plug-in's part: it reads the operation id from the manifest beside the catalog and
    // answers with the same id in a .result file. A result with another id would be ignored until
    // the limit runs out.
    w.onOpen = (c) => writeFileSync(`${c}.orvane-handoff.result`, `x\noperation\t${parseManifest(readFileSync(`${c}.orvane-handoff`, 'utf8')).operationId}\nstatus\tok\n`);
    w.dialogs.message.push(1);
    w.dialogs.save.push(created);
    const answer = await w.h.registry.request(KELVRA, 'sendToLightroom', marks, [0, 1, 2]);
    // On failure catalog is undefined and the error text is compared instead, so the test output
    // shows the reason.
    assert.equal(answer.catalog ?? answer.error, created);
    assert.deepEqual(lightroomIn(w).catalog, created);
    assert.deepEqual(lightroomIn(w).files, ['A.CR3', 'B.CR3', 'C.CR3']);
    // Each row is rating and pick status. The pick A gives [4, 1]; the reject B gives [5, 0], the
    // same status as no flag; C's 4.5 stars are rounded up, giving [5, 0].
    assert.deepEqual(
      parseManifest(readFileSync(answer.manifest, 'utf8')).rows.map((r) => [r.rating, r.pickStatus]),
      [[4, 1], [5, 0], [5, 0]],
    );
  });
});

describe('Send to Lightroom Classic: waits with short limits', () => {
  // The layout of a result file: a free first line, then one key and value per line, separated by
  // a tab.
  const result = (op: string, status: string) => `Kelvra plug-in\noperation\t${op}\nstatus\t${status}\n`;
  const manifestOf = (catalog: string) => parseManifest(readFileSync(`${catalog}.orvane-handoff`, 'utf8'));

  // Each case describes what happens once the catalog is opened. remembered says whether the
  // library may keep the catalog, which is true only for the case that ends with ok.
  const cases: Array<{ label: string; plugin: 'installed' | 'none'; onOpen: (catalog: string) => void; expected: (catalog: string) => unknown; remembered: boolean }> = [
    {
      label: 'bulk: a result for another operation only',
      plugin: 'installed',
      // The id is well formed but belongs to another operation, as a result left from an earlier
      // send would. It must not be taken as an answer, so the send waits out its limit.
      onOpen: (c) => writeFileSync(`${c}.orvane-handoff.result`, result('aaaaaaaa-0000-4000-8000-000000000000', 'waiting')),
      expected: () => ({ error: PLUGIN_NOT_READY }),
      remembered: false,
    },
    {
      label: 'bulk: the plug-in stopped',
      plugin: 'installed',
      onOpen: (c) => writeFileSync(`${c}.orvane-handoff.result`, result(manifestOf(c).operationId, 'incomplete')),
      expected: () => ({ error: PLUGIN_STOPPED }),
      remembered: false,
    },
    {
      label: 'bulk: ok at the first read',
      plugin: 'installed',
      onOpen: (c) => writeFileSync(`${c}.orvane-handoff.result`, result(manifestOf(c).operationId, 'ok')),
      expected: (c) => ({ catalog: c, manifest: `${c}.orvane-handoff`, count: 3, importMode: 'bulk', importPhase: 'ok' }),
      remembered: true,
    },
    {
      label: 'manual: no lock file',
      plugin: 'none',
      // Nothing reacts to the opening and no lock file appears beside the catalog, which is the
      // sign of an open catalog that the send waits for when there is no plug-in.
      onOpen: () => {},
      expected: () => ({ error: CATALOG_NOT_OPENED }),
      remembered: false,
    },
  ];

  for (const c of cases) {
    it(c.label, async () => {
      const w = world({ plugin: c.plugin });
      w.onOpen = c.onOpen;
      const catalog = join(w.pictures, 'Send.lrcat');
      // Without the plug-in two questions come first: 1 declines the set-up and 0 agrees to open
      // the photos only.
      if (c.plugin === 'none') w.dialogs.message.push(1, 0);
      w.dialogs.save.push(catalog);
      const started = Date.now();
      assert.deepEqual(await send(w), c.expected(catalog));
      // Far above the injected 600 ms but low enough to notice a send that ignores the limit and
      // waits longer.
      assert.ok(Date.now() - started < 5000, 'the injected limit holds');
      assert.ok(existsSync(catalog), 'the catalog stays on disk');
      assert.deepEqual(w.opened, [catalog]);
      assert.equal(w.openedWith.length, 0);
      // After a failure the catalog file stays on disk but is not recorded, so the next send does
      // not offer to reopen it.
      assert.equal(lightroomIn(w)?.catalog, c.remembered ? catalog : undefined);
    });
  }

  it('a failing export-return preparation stops a send with the plug-in', async () => {
    // The thrown message must reach the caller word for word. No save answer is queued, so a send
    // that asked for a catalog path first would end with a different error.
    const w = world({ plugin: 'installed', kit: { prepareExportReturn: () => { throw new Error('Wait for Finish to stop before changing this delivery set'); } } });
    assert.deepEqual(await send(w), { error: 'Wait for Finish to stop before changing this delivery set' });
    assert.deepEqual(entriesBeside(w.pictures), []);
  });
});

describe('Send to Lightroom (the cloud app) and the apps’ icons', () => {
  it('opens only the reachable originals, in listing order', async () => {
    const w = world({ classic: false });
    const apps = join(w.base, 'home', 'Applications');
    const cc = (p: string) => mkdirSync(p, { recursive: true });
    const ask = (indices: unknown) => w.h.registry.request(KELVRA, 'sendToLightroomCC', marks, indices);
    assert.deepEqual(await ask([0]), { error: CC_NOT_INSTALLED });
    cc(join(apps, 'Adobe Lightroom CC.app'));
    rmSync(join(w.folder, 'B.CR3'));
    rmSync(join(w.folder, 'D.CR3'));
    // E has an empty path in the listing, but the file itself is written to the shoot folder. It
    // must be found there by its name and not counted as missing.
    w.h.service.files.push({ index: 4, name: 'E.CR3', path: '' });
    writeFileSync(join(w.folder, 'E.CR3'), 'e');
    // Five files are asked for in reverse. B and D were deleted, which gives missing 2, and the
    // remaining three are opened in the order A, C, E.
    assert.deepEqual(await ask([4, 3, 2, 1, 0]), { count: 3, missing: 2 });
    assert.deepEqual(w.openedWith, [{ app: join(apps, 'Adobe Lightroom CC.app'), paths: ['A.CR3', 'C.CR3', 'E.CR3'].map((n) => join(w.folder, n)) }]);
    // A second installation under the first application root. Roots are searched in the order
    // given, so it now wins over the one in the home folder.
    cc(join(w.base, 'root-apps', 'Adobe Lightroom CC', 'Adobe Lightroom.app'));
    await ask([0]);
    assert.equal(w.openedWith.at(-1)!.app, join(w.base, 'root-apps', 'Adobe Lightroom CC', 'Adobe Lightroom.app'));
    w.h.service.offline = true;
    assert.deepEqual(await ask([0]), { error: ORIGINALS_NOT_REACHABLE });
  });

  it('answers an icon per installed app, and none without apps or pictures', async () => {
    // Four bytes are enough, because the image is only passed on as base64 and not decoded here.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const none = world({ classic: false, kit: { thumbnail: async () => png } });
    assert.deepEqual(await none.h.registry.request(KELVRA, 'appIcons'), {});
    // The empty buffer means that there is no picture for the cloud app. That app is installed on
    // the next line, so its absence from the answer comes from the picture and not from the app.
    const classic = world({ kit: { thumbnail: async (app) => (app.includes('Classic') ? png : Buffer.alloc(0)) } });
    mkdirSync(join(classic.base, 'home', 'Applications', 'Adobe Lightroom.app'));
    assert.deepEqual(await classic.h.registry.request(KELVRA, 'appIcons'), { classic: `data:image/png;base64,${png.toString('base64')}` });
    // A foreign view gets the same empty answer as a machine without apps, not an error as when
    // sending.
    assert.deepEqual(await classic.h.registry.request(FOREIGN_VIEW, 'appIcons'), {});
    // Classic is installed here but no thumbnail function is passed in, so the icons are left out
    // without an error.
    const linux = world();
    assert.deepEqual(await linux.h.registry.request(KELVRA, 'appIcons'), {}, 'no thumbnail facility here');
  });
});
