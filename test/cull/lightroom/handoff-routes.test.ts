// Send to Lightroom Classic by each import route, through the hub's registry and the real handler,
// against the fake Lightroom kit: the bulk route (the plug-in's first answer, then the real
// `lightroom-open` handing the originals to the app), the plugin route (macOS, a shoot in temporary
// storage) and the manual route (the lock file, then the app given the photos), with their failures.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { KELVRA, makeHub } from '../hub/support.ts';
import { installKelvraPlugin, type LightroomPlaces } from '../../../app/src/cull/lightroom/handoff.ts';
import { canBulkImportFolder } from '../../../app/src/cull/lightroom/lightroom-import-route.ts';
import { resolveBinary } from '../../../app/src/cull/tab/kelvra-tab.ts';
import { makeFakeLightroom, requestedPaths, type FakeLightroomOptions } from '../../../tools/lightroom/fake-lightroom.ts';
import { makeTemplate } from '../../../tools/lightroom/make-template.ts';
import { listing, tempDir, writeFiles } from './support.ts';

/**
 * The names cover a subfolder, a space, a "#" and accents. They are not in alphabetical order, so
 * a hand-off that sorted them would fail the checks for listing order.
 */
const NAMES = ['b/IMG 2.CR3', 'A#1.NEF', 'Été.ARW'];
const MARKS = { 0: { flag: 'pick', stars: 3, at: 1 }, 1: { flag: 'reject', stars: 5, at: 1 }, 2: { flag: null, stars: 4.5, at: 1 } };
/**
 * These stand in the order of NAMES: the pick keeps its flag, the reject keeps five stars without
 * a flag, and 4.5 stars round to 5.
 */
const EXPECTED_MARKS = [
  { rating: 3, pickStatus: 1 },
  { rating: 5, pickStatus: 0 },
  { rating: 5, pickStatus: 0 },
];
const SAVE = { title: 'Create Lightroom catalog', buttonLabel: 'Create catalog', filters: [{ name: 'Lightroom catalog', extensions: ['lrcat'] }] };
const NOT_NOW = { message: 'Set up Lightroom Classic', buttons: ['Set up', 'Not now'] };
const PHOTOS_ONLY = { message: 'Open selected photos only?', buttons: ['Open photos', 'Cancel'] };
const PLUGIN_NOT_READY = 'Lightroom did not open the Kelvra catalog with its updated plug-in';
const PLUGIN_STOPPED = 'Lightroom could not prepare the Kelvra selection — retry from Library > Plug-in Extras';

/** Dialogs answered from a script: message boxes by button label, save dialogs by path (null: cancel). */
class ScriptedDialogs {
  /**
   * Requests are recorded before they are answered, so a dialog that throws as unexpected still
   * appears in the list.
   */
  readonly asked: Array<{ kind: 'message' | 'save' | 'open'; options: any }> = [];
  constructor(private readonly labels: string[], private readonly saves: Array<string | null>) {}
  async showMessageBox(options: any) {
    this.asked.push({ kind: 'message', options });
    const label = this.labels.shift();
    // An exhausted script and a label the dialog does not offer both give -1, which throws on the
    // next line instead of returning a made-up button index.
    const response = label === undefined ? -1 : (options.buttons as string[]).indexOf(label);
    if (response < 0) throw new Error(`unexpected message box: ${options.message}`);
    return { response };
  }
  async showSaveDialog(options: any) {
    this.asked.push({ kind: 'save', options });
    // The length is tested rather than the shifted value, because null is a valid entry that means
    // cancel.
    if (this.saves.length === 0) throw new Error(`unexpected save dialog: ${options.title}`);
    const path = this.saves.shift()!;
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }
  async showOpenDialog(options: any): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.asked.push({ kind: 'open', options });
    // No route tested here should ask for an open dialog, so there is no script for one.
    throw new Error(`unexpected open dialog: ${options.title}`);
  }
}

/**
 * One scenario: the first fields set up the fake Lightroom, the plug-in and the dialog answers,
 * and the rest say what must be seen afterwards. The loop below turns each row into a test of its
 * own.
 */
interface Row {
  label: string;
  kit?: FakeLightroomOptions;
  /** Whether the Kelvra plug-in is installed before the send. */
  plugin: boolean;
  /** Button labels, in the order the dialogs come. */
  buttons?: string[];
  /** Collaborators laid over the kit's places. */
  lightroom?: (env: { realShoot: string }) => Record<string, unknown>;
  /** Changes the world when the plug-in writes this status. */
  switchShootAt?: string;
  /**
   * A function, because the catalog path is known only once the test has made its temporary
   * folder.
   */
  answer: (env: { catalog: string }) => Record<string, unknown>;
  /** The dialogs asked, in order (message boxes by message and buttons, the save dialog by title). */
  dialogs: Array<Record<string, unknown>>;
  /** What the app was handed: 'helper' (JSON on stdin from lightroom-open), 'argv' (the photos as arguments), or none. */
  app: 'helper' | 'argv' | 'none';
  /** The kit's view of the catalog open: the statuses written (null: the plug-in never ran) and whether marks were applied. */
  statuses: string[] | null;
  /**
   * When absent, the kit must have recorded no applied marks.
   */
  marked?: boolean;
  /** The manifest's mode when the hand-off files were written (they stay after a later failure). */
  manifestMode?: 'bulk' | 'sdk';
  /**
   * Whether the library file links the shoot to the new catalog after the send. In the rows below
   * this goes with success: a failed or canceled send leaves no link, even where its files stay on
   * disk.
   */
  remembered: boolean;
}

/**
 * Builds the expected answer of a successful send. The importPhase key is left out altogether when
 * there is none, because a strict deepEqual tells a missing key from one set to undefined.
 */
const catalogAnswer = (importMode: string, importPhase?: string) => ({ catalog }: { catalog: string }) => ({
  catalog,
  manifest: `${catalog}.orvane-handoff`,
  count: 3,
  importMode,
  ...(importPhase ? { importPhase } : {}),
});

const ROWS: Row[] = [
  {
    label: 'bulk: "waiting", then lightroom-open hands every original to the app, and the plug-in marks them',
    kit: { script: 'flow' },
    plugin: true,
    answer: catalogAnswer('bulk', 'waiting'),
    dialogs: [SAVE],
    app: 'helper',
    statuses: ['waiting', 'marking', 'ok'],
    marked: true,
    manifestMode: 'bulk',
    remembered: true,
  },
  {
    label: 'bulk: "marking" at the first read opens no second Import window',
    kit: { script: 'marking' },
    plugin: true,
    answer: catalogAnswer('bulk', 'marking'),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['marking'],
    marked: true,
    manifestMode: 'bulk',
    remembered: true,
  },
  {
    label: 'bulk: "ok" at the first read opens no second Import window',
    kit: { script: 'ok', delayMs: 250 },
    plugin: true,
    answer: catalogAnswer('bulk', 'ok'),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['ok'],
    marked: true,
    manifestMode: 'bulk',
    remembered: true,
  },
  {
    label: 'bulk: the open shoot changes while the plug-in waits: canceled before lightroom-open runs',
    kit: { script: 'waiting' },
    plugin: true,
    switchShootAt: 'waiting',
    // The kit's onStatus callback swaps the open shoot as "waiting" is written. The handler then
    // has to notice that the shoot is no longer the one it started with and answer as canceled,
    // although the catalog and manifest already exist.
    answer: () => ({ canceled: true }),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['waiting'],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: a result for another operation only runs out the wait',
    kit: { script: 'other-operation' },
    plugin: true,
    // A short limit keeps the test quick. The kit does write "waiting", but under another
    // operation id, so the answer must be the same as if nothing had been written.
    lightroom: () => ({ timeouts: { bulkReadyMs: 500 } }),
    answer: () => ({ error: PLUGIN_NOT_READY }),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['waiting'],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: no result at all runs out the wait',
    kit: { script: 'nothing' },
    plugin: true,
    lightroom: () => ({ timeouts: { bulkReadyMs: 500 } }),
    answer: () => ({ error: PLUGIN_NOT_READY }),
    dialogs: [SAVE],
    app: 'none',
    statuses: [],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: a stopped plug-in',
    kit: { script: 'error' },
    plugin: true,
    // The "error" status ends the send with the plug-in's retry message, not with the one for a
    // wait that ran out.
    answer: () => ({ error: PLUGIN_STOPPED }),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['error'],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: the shell cannot open the catalog',
    kit: { openError: 'xdg-open failed (4)' },
    plugin: true,
    // The shell's own words are passed on unchanged. The hand-off files are written before the
    // catalog is opened, so they remain after this failure.
    answer: () => ({ error: 'xdg-open failed (4)' }),
    dialogs: [SAVE],
    app: 'none',
    statuses: null,
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: the app refuses the photos: the send fails with its words',
    kit: { script: 'waiting', app: { fail: 'Lightroom Classic is busy importing' } },
    plugin: true,
    answer: () => ({ error: 'Lightroom Classic is busy importing' }),
    dialogs: [SAVE],
    app: 'helper',
    statuses: ['waiting'],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: lightroom-open runs over its limit and is stopped',
    kit: { script: 'waiting', app: { hangMs: 20_000 } },
    plugin: true,
    // The fake app hangs for 20,000 ms, far beyond the 600 ms limit, so the test ends soon only if
    // the helper is stopped. The app had already recorded the request by then, which is why this
    // row still expects a helper call.
    lightroom: () => ({ timeouts: { bulkOpenMs: 600 } }),
    answer: () => ({ error: 'the Lightroom bulk-open helper did not finish within 600 ms' }),
    dialogs: [SAVE],
    app: 'helper',
    statuses: ['waiting'],
    manifestMode: 'bulk',
    remembered: false,
  },
  {
    label: 'bulk: a missing helper is refused before any dialog',
    plugin: true,
    // The helper is looked for before anything else happens: no dialog is shown and the output
    // folder is not created.
    lightroom: () => ({ bulkHelperPath: '/nonexistent/lightroom-open' }),
    answer: () => ({ error: 'the Lightroom bulk-open helper is missing — build the native helpers first' }),
    dialogs: [],
    app: 'none',
    statuses: null,
    remembered: false,
  },
  {
    label: 'plugin: on macOS a shoot whose real path is under /private/var/folders gets a version 1 manifest and no lightroom-open',
    kit: { script: 'flow' },
    plugin: true,
    lightroom: ({ realShoot }) => ({
      platform: 'darwin',
      // The real path is replaced by a fixed macOS temporary path, so the outcome does not depend
      // on where this machine keeps its temporary files. The caller's other options, such as the
      // platform, are passed through.
      bulkFolderSupported: (folder: string, o?: { platform?: string }) => canBulkImportFolder(folder, { ...o, realpath: () => realShoot }),
    }),
    answer: catalogAnswer('plugin'),
    dialogs: [SAVE],
    app: 'none',
    statuses: ['marking', 'ok'],
    marked: true,
    manifestMode: 'sdk',
    remembered: true,
  },
  {
    label: 'manual: no plug-in, "Not now", "Open photos": the catalog opens, then the app gets the photos once the lock is there',
    kit: { script: 'nothing', delayMs: 300 },
    plugin: false,
    buttons: ['Not now', 'Open photos'],
    // The limit leaves ample room beyond the kit's 300 ms delay, so this row tests the order of
    // lock and photos and not the timeout.
    lightroom: () => ({ timeouts: { catalogOpenMs: 5000 } }),
    answer: catalogAnswer('manual'),
    dialogs: [NOT_NOW, PHOTOS_ONLY, SAVE],
    app: 'argv',
    statuses: [],
    manifestMode: 'sdk',
    remembered: true,
  },
  {
    label: 'manual: the catalog never opens',
    kit: { lock: false },
    plugin: false,
    buttons: ['Not now', 'Open photos'],
    // With no lock file to find, the wait must run out, and the photos must not be handed to the
    // app.
    lightroom: () => ({ timeouts: { catalogOpenMs: 400 } }),
    answer: () => ({ error: 'Lightroom did not finish opening the new catalog' }),
    dialogs: [NOT_NOW, PHOTOS_ONLY, SAVE],
    app: 'none',
    statuses: null,
    manifestMode: 'sdk',
    remembered: false,
  },
];

/**
 * Writes the originals to disk and describes the same folder as the hub's open shoot. The files
 * follow the order of NAMES, so an index in MARKS means the same photo everywhere.
 */
function shoot(root: string) {
  const folder = join(root, 'Wedding #2 Ünïcode');
  writeFiles(folder, Object.fromEntries(NAMES.map((n) => [n, `raw ${n}`])));
  return { folder, service: { folder, files: listing(NAMES), offline: false, generation: 1 } };
}

/**
 * Reads the library file from disk, so the check covers what was really saved. It searches the
 * whole JSON tree instead of assuming a layout: an entry counts if it is stored under the folder
 * path or has that path in a field, and if it has a lightroom part. Null means that there is no
 * file or no such entry.
 */
function rememberedCatalog(libraryFile: string, folder: string): { catalog?: string; files?: string[] } | null {
  if (!existsSync(libraryFile)) return null;
  const text = readFileSync(libraryFile, 'utf8');
  const list = JSON.parse(text) as unknown;
  const found: Array<{ catalog?: string; files?: string[] }> = [];
  // Arrays are walked as well, since Object.entries lists their items under index keys. The first
  // match in depth-first order is the one returned.
  const walk = (v: unknown, key?: string) => {
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    if ((key === folder || o.path === folder) && o.lightroom) found.push(o.lightroom as { catalog?: string; files?: string[] });
    for (const [k, child] of Object.entries(o)) walk(child, k);
  };
  walk(list);
  return found[0] ?? null;
}

describe('sendToLightroom by route, against the fake Lightroom', () => {
  for (const row of ROWS) {
    it(row.label, async () => {
      const root = tempDir('lr-routes-');
      const { folder, service } = shoot(root);
      const originals = NAMES.map((n) => join(folder, n));
      const templatePath = makeTemplate(join(root, 'template', 'empty-catalog.lrcat'), { data: true });
      const kit = makeFakeLightroom(join(root, 'lr'), {
        ...row.kit,
        // The callback uses harness before its declaration further down. That works because it
        // runs only when a status is written, which is after the send has started.
        onStatus: (word) => {
          if (word === row.switchShootAt) harness.service = { ...service, folder: join(root, 'another shoot'), generation: 2 };
        },
      });
      const places: Partial<LightroomPlaces> = {
        home: kit.home,
        appData: kit.appData,
        appRoots: kit.appRoots,
        modulesDir: kit.modulesDir,
        templatePath,
        picturesDir: join(kit.home, 'Pictures'),
      };
      // Installing into the kit's folders beforehand is what spares the bulk and plugin rows the
      // "Set up Lightroom Classic" question.
      if (row.plugin) installKelvraPlugin(places);
      // The labels are copied because the dialogs take them off the front, which would otherwise
      // empty the shared row.
      const dialogs = new ScriptedDialogs([...(row.buttons ?? [])], [join(root, 'out', 'Wedding.lrcat')]);
      const catalog = join(root, 'out', 'Wedding.lrcat');
      const harness = makeHub({
        dialogs: dialogs as any,
        shell: kit.shell as any,
        lightroom: { places, bulkHelperPath: resolveBinary('lightroom-open'), ...row.lightroom?.({ realShoot: '/private/var/folders/q1/xyz/T/Wedding' }) } as any,
      });
      harness.service = service;
      const library = harness.account.library();
      library.record(folder, { fileCount: NAMES.length });

      // The selection is deliberately untidy: out of order, with 1 twice, a fraction, a string and
      // an index past the end. Three photos must come out of it, in listing order.
      const answer = await harness.registry.request(KELVRA, 'sendToLightroom', MARKS, [2, 0, 1, 1, 1.5, 'x', 99]);
      // The fake plug-in may still be writing after the answer has arrived, so its records are
      // read only once it has settled.
      await kit.settled();

      assert.deepEqual(answer, row.answer({ catalog }));
      assert.deepEqual(
        dialogs.asked.map((d) => (d.kind === 'save' ? { title: d.options.title, buttonLabel: d.options.buttonLabel, filters: d.options.filters } : { message: d.options.message, buttons: d.options.buttons })),
        row.dialogs,
      );
      // The suggested name comes from the shoot folder, while the scripted answer picks another
      // one. The later checks on Wedding.lrcat thus show that the user's choice wins.
      if (row.dialogs.length > 0 && dialogs.asked.at(-1)?.kind === 'save') {
        assert.equal(dialogs.asked.at(-1)!.options.defaultPath, join(kit.home, 'Pictures', 'Wedding #2 Ünïcode (Orvane Kelvra).lrcat'));
      }

      const calls = kit.appCalls();
      if (row.app === 'none') assert.deepEqual(calls, [], 'the app was handed nothing');
      else {
        assert.equal(calls.length, 1);
        assert.equal(calls[0].app, kit.classicApp);
        assert.deepEqual(requestedPaths(calls[0]), originals, 'absolute paths in listing order');
        // The two ways of handing over exclude each other: the helper sends JSON on stdin with no
        // arguments, and the manual route passes arguments with an empty stdin.
        if (row.app === 'helper') {
          assert.deepEqual(calls[0].argv, []);
          assert.deepEqual(JSON.parse(calls[0].stdin), { applicationPath: kit.classicApp, paths: originals });
        } else {
          assert.equal(calls[0].stdin, '');
          const open = kit.opens[0];
          // Photos handed over before the catalog is locked would reach an app that has not
          // finished opening it, so the lock time must not be later than the call.
          assert.ok(open.lockedAt !== null && open.lockedAt <= calls[0].at, 'the photos follow the lock file');
        }
      }

      if (row.statuses === null) {
        // This also holds when the list of opens is empty, as it is when the send is refused
        // before the shell is asked.
        assert.ok(kit.opens.every((o) => o.manifest === null && o.statuses.length === 0), 'the plug-in never ran');
        if (row.manifestMode) {
          const text = readFileSync(`${catalog}.orvane-handoff`, 'utf8');
          assert.equal(text.split('\n')[0], row.manifestMode === 'bulk' ? 'ORVANE_KELVRA_HANDOFF\t2' : 'ORVANE_KELVRA_HANDOFF\t1');
        }
      } else {
        // An empty status list still requires one open whose manifest the kit could read, which
        // sets it apart from null.
        assert.equal(kit.opens.length, 1);
        const open = kit.opens[0];
        assert.equal(open.catalog, catalog);
        assert.equal(open.failure, null);
        assert.deepEqual(open.missing, []);
        assert.deepEqual(open.statuses, row.statuses);
        assert.equal(open.manifest?.importMode, row.manifestMode);
        assert.deepEqual(open.manifest?.rows.map((r) => r.path), originals);
        assert.deepEqual(open.marks, row.marked ? EXPECTED_MARKS.map((m, i) => ({ path: originals[i], ...m })) : []);
      }
      if (row.manifestMode) {
        // Lock files are ignored, since whether one remains depends on the kit and not on the
        // send. A result file is expected only if the plug-in wrote at least one status.
        assert.deepEqual(readdirSync(join(root, 'out')).sort().filter((n) => !n.endsWith('.lock')), ['Wedding.lrcat', 'Wedding.lrcat-data', 'Wedding.lrcat.orvane-handoff', ...(row.statuses?.length ? ['Wedding.lrcat.orvane-handoff.result'] : [])].sort());
        assert.deepEqual(readFileSync(catalog), readFileSync(templatePath), 'the catalog is the template, byte for byte');
      } else {
        assert.equal(existsSync(join(root, 'out')), false, 'nothing written');
      }
      // This lists the top level, where the photo in the subfolder shows as "b". An extra file
      // placed beside the originals would fail it.
      assert.deepEqual(readdirSync(folder).sort(), ['A#1.NEF', 'b', 'Été.ARW'].sort(), 'the shoot folder is untouched');

      const remembered = rememberedCatalog(library.file, folder);
      if (row.remembered) {
        assert.equal(remembered?.catalog, catalog);
        assert.deepEqual(remembered?.files, NAMES);
      } else {
        // The optional access accepts both a shoot with no entry and an entry without a catalog.
        assert.equal(remembered?.catalog, undefined, 'the shoot does not remember the catalog');
      }
    });
  }

  it('a second send reopens the remembered catalog as it is: no dialog, no Import window, no marks again', async () => {
    const root = tempDir('lr-routes-');
    const { folder, service } = shoot(root);
    const templatePath = makeTemplate(join(root, 'template', 'empty-catalog.lrcat'), { data: true });
    const kit = makeFakeLightroom(join(root, 'lr'), { script: 'flow' });
    const places: Partial<LightroomPlaces> = { home: kit.home, appData: kit.appData, appRoots: kit.appRoots, modulesDir: kit.modulesDir, templatePath };
    installKelvraPlugin(places);
    const catalog = join(root, 'out', 'Wedding.lrcat');
    // The script holds a single save path and no button labels, so a second save dialog or a
    // message box would throw.
    const dialogs = new ScriptedDialogs([], [catalog]);
    const h = makeHub({ dialogs: dialogs as any, shell: kit.shell as any, lightroom: { places, bulkHelperPath: resolveBinary('lightroom-open') } as any });
    h.service = service;
    h.account.library().record(folder, { fileCount: NAMES.length });

    assert.equal((await h.registry.request(KELVRA, 'sendToLightroom', MARKS, [0, 1, 2])).importPhase, 'waiting');
    // The "flow" script goes on to "marking" and "ok" after the first answer. Sending again before
    // that has ended would test an unfinished hand-off.
    await kit.settled();
    // The text is kept for the comparison at the end, which shows that the second open did not
    // rewrite the result.
    const firstResult = readFileSync(`${catalog}.orvane-handoff.result`, 'utf8');
    // The same marks and photos are sent again, so newPicks is 0, and the name is the catalog's
    // file name without its extension.
    assert.deepEqual(await h.registry.request(KELVRA, 'sendToLightroom', MARKS, [0, 1, 2]), { reopened: true, catalog, name: 'Wedding', newPicks: 0 });
    await kit.settled();
    assert.equal(dialogs.asked.length, 1, 'only the first send asked where to save');
    // The catalog itself is opened a second time, but the kit must record neither a status nor a
    // mark for that open.
    assert.equal(kit.opens.length, 2);
    assert.deepEqual(kit.opens[1].statuses, [], 'the plug-in leaves a finished hand-off alone');
    assert.deepEqual(kit.opens[1].marks, []);
    assert.equal(kit.appCalls().length, 1, 'one Import window, from the first send');
    assert.equal(readFileSync(`${catalog}.orvane-handoff.result`, 'utf8'), firstResult);
    assert.deepEqual(rememberedCatalog(h.account.library().file, folder)?.files, NAMES);
  });
});
