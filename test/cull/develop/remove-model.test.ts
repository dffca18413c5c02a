// The Remove model's download and install against the maker stand-in: progress, the shared
// install, every failure with its sentence and nothing left behind, the unpacking rules, and the
// operations the page reaches through installRemoveIpc.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { zipEntries, type ZipEntry } from '../../../tools/maker/remove-model-archive.ts';
import { MODEL, MODEL_MESSAGES, RemoveModel, checkListing, modelPath, type ModelRecord, type RemoveModelOptions, type RemoveModelStatus, type Unpacker } from '../../../app/src/cull/develop/remove-model.ts';
import { helperRemoves, installRemoveIpc } from '../../../app/src/cull/develop/remove-ipc.ts';
import { loadTimeValues } from '../../../app/src/cull/common/shapes.ts';
import type { ChannelHandler, KelvraRegistry, SenderIdentity } from '../../../app/src/cull/common/channel-registry.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';

let maker: Maker;
let token: string;
let base: string;
const dirs: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'remove-model-'));
  dirs.push(d);
  return d;
};
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * A model record pins both the length and the digest of an archive. Building it from the very
 * bytes makes a valid pin, and the failure cases then spoil one of the two values.
 */
const recordOf = (zip: Buffer): ModelRecord => ({ id: 'lama-remove-v1', bytes: zip.length, sha256: sha(zip) });
/**
 * Makes the maker hand out this archive and returns the record that matches it. It also sets the
 * hourly limit back to 1000, which undoes the 0 left by the 429 case.
 */
const serve = (zip: Buffer): ModelRecord => {
  maker.control.setRemoveModel({ base64: zip.toString('base64'), perHour: 1000 });
  return recordOf(zip);
};
const downloads = (): number => maker.control.log({ path: 'kelvra/remove-model' }).length;

/**
 * The smallest archive that installs: the model folder and one file. The file's text tells later
 * which archive is in place.
 */
const BUNDLE: ZipEntry[] = [{ name: 'lama.mlmodelc/' }, { name: 'lama.mlmodelc/engine.json', data: Buffer.from('{"levels":4}\n') }];

/**
 * Collects every status in `seen`, in order. Without a `model` override the pinned MODEL record
 * applies, and an archive put up by serve() would not match it.
 */
function model(userData: string, o: Partial<RemoveModelOptions> = {}): { m: RemoveModel; seen: RemoveModelStatus[] } {
  const seen: RemoveModelStatus[] = [];
  const m = new RemoveModel({ userData, getToken: async () => token, base: maker.apiBase, onChange: (s) => seen.push(s), ...o });
  return { m, seen };
}
/** What the models folder holds besides the install folder: archives and staging folders. */
const leftovers = (userData: string): string[] => {
  // A missing models folder counts as empty, since a failure may come before anything is created.
  const dir = join(userData, 'models');
  return existsSync(dir) ? readdirSync(dir).filter((n) => n !== 'lama-remove-v1') : [];
};

before(async () => {
  maker = await startMaker({ https: false });
  maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
  token = maker.mintToken({ siteId: 106, userId: 1 });
  base = maker.apiBase;
});
after(async () => {
  await maker?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('RemoveModel', () => {
  it('installs the stand-in archive with the pinned record: missing, downloading, installing, ready', async () => {
    // No test has called serve() yet, so the maker still offers its own archive, the one that
    // MODEL describes.
    maker.control.setRemoveModel({ perHour: 1000 });
    const userData = temp();
    const { m, seen } = model(userData);
    assert.deepEqual(m.status(), { state: 'missing' });
    const final = await m.install();
    assert.deepEqual(final, { state: 'ready' });
    // Exactly three reports: the archive is too small for a second progress step, so the count
    // stays at the opening 0.
    assert.deepEqual(seen, [{ state: 'downloading', received: 0, total: MODEL.bytes }, { state: 'installing' }, { state: 'ready' }]);
    // The marker holds the digest and a newline. It is what makes an install count as ready, as
    // the end of this test shows by deleting it.
    assert.equal(readFileSync(join(userData, 'models', 'lama-remove-v1', '.verified'), 'utf8'), `${MODEL.sha256}\n`);
    assert.ok(existsSync(join(modelPath(userData), 'engine.json')));
    assert.deepEqual(leftovers(userData), []);
    // Already installed: ready again, no download.
    const before = downloads();
    // A ready install answers from disk. That is why the failure cases below call run(), which
    // downloads even when a model is in place.
    assert.deepEqual(await m.install(), { state: 'ready' });
    assert.equal(downloads(), before);
    // A deleted marker reads missing at the next start, though the bundle is there.
    rmSync(join(userData, 'models', 'lama-remove-v1', '.verified'));
    // A new instance is used so that the state is read from disk and not remembered from the
    // install above.
    assert.deepEqual(model(userData).m.status(), { state: 'missing' });
  });

  it('reports progress from 0, at most once per 2,000,000 bytes, and two quick installs share one download', async () => {
    // The weights make the archive a little over 7,300,000 bytes, enough for several progress
    // steps.
    const zip = zipEntries([...BUNDLE, { name: 'lama.mlmodelc/weights.bin', data: randomBytes(7_300_000) }]);
    const record = serve(zip);
    const userData = temp();
    const { m, seen } = model(userData, { model: record });
    const before = downloads();
    // Both calls are made before either has settled, so the second joins the running install and
    // gets its result. The log must show a single request.
    const [a, b] = await Promise.all([m.install(), m.install()]);
    assert.deepEqual(a, { state: 'ready' });
    assert.deepEqual(b, a);
    assert.equal(downloads() - before, 1, 'one download for both');
    const progress = seen.filter((s) => s.state === 'downloading').map((s) => s.received!);
    assert.equal(progress[0], 0);
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i]! - progress[i - 1]! > 2_000_000, `report ${i} comes after more than 2,000,000 bytes`);
    // After the opening 0, steps of more than 2,000,000 bytes fit at most three times into some
    // 7,300,000, which gives four reports. The steps fall on the chunks as they arrive, so three
    // are allowed as well.
    assert.ok(progress.length >= 3 && progress.length <= 4, `reports: ${progress.join(', ')}`);
    assert.ok(seen.every((s) => s.state !== 'downloading' || s.total === zip.length));
    assert.equal(readFileSync(join(modelPath(userData, record), 'weights.bin')).length, 7_300_000);
  });

  describe('every failure ends failed with its sentence, leaves nothing behind and keeps an earlier install', () => {
    // Two valid archives that differ in the number inside engine.json. The good one is installed
    // once, and the cases offer the other, so a failed attempt that replaced the install would
    // show as a changed file.
    const good = zipEntries(BUNDLE);
    const other = zipEntries([{ name: 'lama.mlmodelc/' }, { name: 'lama.mlmodelc/engine.json', data: Buffer.from('{"levels":9}\n') }]);
    let userData: string;
    before(async () => {
      userData = temp();
      const record = serve(good);
      assert.deepEqual(await model(userData, { model: record }).m.install(), { state: 'ready' });
    });
    // Both records use the same id, so modelPath without a record points to the folder the test
    // archive went into.
    const engine = (): string => readFileSync(join(modelPath(userData), 'engine.json'), 'utf8');

    // `set` prepares the maker and returns the options. The size cases move the pinned length by
    // one byte: one less than the archive is caught as too large, one more as damaged. In the
    // archives with a link, mode 0o120777 is the Unix mode of a symbolic link and the data is its
    // target. `requests` is given where the number of downloads matters: without a token none may
    // be made.
    const cases: Array<{ name: string; message: string; set: () => Partial<RemoveModelOptions>; requests?: number }> = [
      { name: 'a site without the right (403)', message: MODEL_MESSAGES.forbidden, set: () => (serve(other), { getToken: () => maker.mintToken({ siteId: 107, userId: 2 }), model: recordOf(other) }) },
      { name: 'too many downloads (429)', message: MODEL_MESSAGES.tooMany, set: () => (maker.control.setRemoveModel({ base64: other.toString('base64'), perHour: 0 }), { model: recordOf(other) }) },
      { name: 'a server failure (500)', message: MODEL_MESSAGES.download, set: () => (maker.control.addFault({ path: 'kelvra/remove-model', status: 500, times: 1 }), { model: serve(other) }) },
      { name: 'a redirect', message: MODEL_MESSAGES.download, set: () => (maker.control.addFault({ path: 'kelvra/remove-model', redirect: 'http://127.0.0.1:9/x.zip', times: 1 }), { model: serve(other) }) },
      { name: 'a cut connection', message: MODEL_MESSAGES.download, set: () => (maker.control.addFault({ path: 'kelvra/remove-model', truncate: 100, times: 1 }), { model: serve(other) }) },
      { name: 'one byte too many', message: MODEL_MESSAGES.tooLarge, set: () => ({ model: { ...serve(other), bytes: other.length - 1 } }) },
      { name: 'one byte short', message: MODEL_MESSAGES.damaged, set: () => ({ model: { ...serve(other), bytes: other.length + 1 } }) },
      { name: 'a wrong digest', message: MODEL_MESSAGES.damaged, set: () => ({ model: { ...serve(other), sha256: sha(good) } }) },
      { name: 'no model folder', message: MODEL_MESSAGES.noModel, set: () => ({ model: serve(zipEntries([{ name: 'other/' }, { name: 'other/engine.json', data: Buffer.from('{}') }])) }) },
      { name: 'a file named like the model', message: MODEL_MESSAGES.noModel, set: () => ({ model: serve(zipEntries([{ name: 'lama.mlmodelc', data: Buffer.from('{}') }])) }) },
      { name: 'a linked model folder', message: MODEL_MESSAGES.install, set: () => ({ model: serve(zipEntries([{ name: 'lama.mlmodelc', data: Buffer.from('/etc'), mode: 0o120777 }])) }) },
      { name: 'a link inside the model', message: MODEL_MESSAGES.install, set: () => ({ model: serve(zipEntries([...BUNDLE, { name: 'lama.mlmodelc/link', data: Buffer.from('/etc'), mode: 0o120777 }])) }) },
      { name: 'a climbing name', message: MODEL_MESSAGES.install, set: () => ({ model: serve(zipEntries([...BUNDLE, { name: 'lama.mlmodelc/../../escape.txt', data: Buffer.from('x') }])) }) },
      { name: 'a stall after a few bytes', message: MODEL_MESSAGES.download, set: () => (maker.control.addFault({ path: 'kelvra/remove-model', stallAfterBytes: 40, times: 1 }), { model: serve(other), idleMs: 300 }) },
      { name: 'no session token', message: MODEL_MESSAGES.signIn, set: () => ({ getToken: () => null, model: serve(other) }), requests: 0 },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const was = engine();
        const overrides = c.set();
        const before = downloads();
        const { m, seen } = model(userData, overrides);
        // install() would answer ready at once because of the earlier install, so run() is called
        // to force a real attempt.
        const final = await m.run();
        // Cleared before the assertions, so a fault that was not used up cannot reach the next
        // case when this one fails.
        maker.control.clearFaults();
        assert.deepEqual(final, { state: 'failed', message: c.message });
        assert.deepEqual(seen.at(-1), final);
        if (c.requests !== undefined) assert.equal(downloads() - before, c.requests);
        assert.deepEqual(leftovers(userData), [], 'no archive or staging folder');
        assert.equal(engine(), was, 'the earlier install is untouched');
        // The failed attempt reports its own state, but the earlier model stays usable: ready()
        // still says yes.
        assert.ok(m.ready());
        // The climbing name would leave the folder it is unpacked into, so both the models folder
        // and the one above it are searched.
        assert.ok(!existsSync(join(userData, 'escape.txt')) && !existsSync(join(userData, 'models', 'escape.txt')));
      });
    }
  });

  it('a stalled download frees later installs: they start afresh', async () => {
    const zip = zipEntries(BUNDLE);
    const record = serve(zip);
    // The first response sends no bytes at all and the fault is used up by it; the request after
    // it is served normally.
    maker.control.addFault({ path: 'kelvra/remove-model', stallAfterBytes: 0, times: 1 });
    const { m } = model(temp(), { model: record, idleMs: 250 });
    const first = m.install();
    const joined = m.install();
    assert.deepEqual(await first, { state: 'failed', message: MODEL_MESSAGES.download });
    // The joined call shares the failure as well. The shared install must be let go once it
    // settles, or the third call would get the old failure back instead of a new download.
    assert.deepEqual(await joined, await first);
    assert.deepEqual(await m.install(), { state: 'ready' }, 'the next "Try again" downloads again');
  });

  it('walks what any unpacker made by lstat: a link or pipe refuses it, a link in place of the model is no model', async () => {
    const zip = zipEntries(BUNDLE);
    const record = serve(zip);
    // A real folder outside the user data. A check that followed links would see an ordinary
    // directory here, while lstat sees the link.
    const outside = temp();
    // The archive is valid, so the download and the digest check pass and the outcome depends on
    // what the replaced unpacker leaves behind. When the unpacker itself throws, its own message
    // becomes the reported one.
    const unpackers: Array<[string, Unpacker, string]> = [
      ['linked model', async (_z, into) => symlinkSync(outside, join(into, 'lama.mlmodelc')), MODEL_MESSAGES.install],
      ['pipe inside', async (_z, into) => {
        mkdirSync(join(into, 'lama.mlmodelc'));
        // Node has no call to make a named pipe, so the system's mkfifo is used; the test needs a
        // Unix-like machine.
        execFileSync('mkfifo', [join(into, 'lama.mlmodelc', 'p')]);
      }, MODEL_MESSAGES.install],
      ['failing tool', async () => { throw new Error('ditto: unpacking failed'); }, 'ditto: unpacking failed'],
    ];
    for (const [what, unpack, message] of unpackers) {
      const userData = temp();
      const final = await model(userData, { model: record, unpack }).m.install();
      assert.deepEqual(final, { state: 'failed', message }, what);
      assert.deepEqual(leftovers(userData), [], what);
      assert.ok(!existsSync(join(userData, 'models', 'lama-remove-v1')), what);
    }
  });
});

describe('the unzip listing', () => {
  // These two build text in the form unzip prints for a listing. The first character of a row's
  // mode gives the kind of entry: `-` file, `d` folder, `l` link, `c` device, `p` pipe.
  const head = (n: number) => `Archive:  a.zip\nZip file size: 500 bytes, number of entries: ${n}\n`;
  const row = (mode: string, name: string) => `${mode}  3.0 unx        2 b- stor 80-Jan-01 00:00 ${name}\n`;
  it('accepts files and folders and refuses links, devices, absolute and climbing names, and odd lines', () => {
    // The name is everything after the time, so the space in `a b.json` must survive, and the
    // closing summary line must not be taken for an entry.
    assert.deepEqual(checkListing(head(2) + row('drwxr-xr-x', 'lama.mlmodelc/') + row('-rw-r--r--', 'lama.mlmodelc/a b.json') + '2 files, 2 bytes uncompressed, 2 bytes compressed:  0.0%\n'), ['lama.mlmodelc/', 'lama.mlmodelc/a b.json']);
    // Besides the forbidden kinds and names, a listing that cannot be read in full is refused: two
    // entries announced but one shown, a line of another form, or no header. A backslash counts as
    // a separator, so `a\..\x` climbs too.
    const refused = [
      head(1) + row('lrwxrwxrwx', 'lama.mlmodelc/link'),
      head(1) + row('crw-r--r--', 'dev'),
      head(1) + row('prw-r--r--', 'fifo'),
      head(1) + row('-rw-r--r--', '/etc/passwd'),
      head(1) + row('-rw-r--r--', 'lama.mlmodelc/../../x'),
      head(1) + row('-rw-r--r--', 'a\\..\\x'),
      head(2) + row('-rw-r--r--', 'a'),
      head(1) + 'garbage\n',
      'no header at all\n',
    ];
    for (const text of refused) assert.throws(() => checkListing(text), { message: MODEL_MESSAGES.install }, text);
  });
});

describe('installRemoveIpc', () => {
  // A registry that stores every handler in one map by message name, whatever way it was
  // registered. The tests can then call a handler directly with a sender of their choice.
  function registry() {
    const handlers = new Map<string, ChannelHandler>();
    const sent: Array<[string, unknown]> = [];
    const reg: KelvraRegistry = {
      handle: (n, fn) => handlers.set(n, fn),
      on: (n, fn) => handlers.set(n, fn),
      handleSync: (n, fn) => handlers.set(n, fn),
      send: (n, p) => sent.push([n, p]),
    };
    return { reg, handlers, sent };
  }
  // The two senders differ in view id, which is what the `fromKelvra` option below goes by.
  const page: SenderIdentity = { viewId: 'kelvra', isMainFrame: true, url: 'https://kelvra.invalid/index.html' };
  const foreign: SenderIdentity = { viewId: 'other', isMainFrame: true, url: 'https://elsewhere.invalid/' };

  it('sets the helper variables, answers unavailable to a foreign page or without the right, and installs for the page', async () => {
    const userData = temp();
    // An object of its own takes the variables, so the environment of the test process is left as
    // it was.
    const env: NodeJS.ProcessEnv = {};
    const { reg, handlers, sent } = registry();
    // Both checks of the right read this variable when they are called, so flipping it below takes
    // effect without installing the handlers again.
    let right = false;
    serve(zipEntries(BUNDLE));
    // The fixed `model` record replaces the pinned one, so the small archive is accepted. Building
    // the zip a second time gives the same bytes, and so the same digest.
    const { model: m, cloud } = installRemoveIpc({
      userData,
      registry: reg,
      getToken: () => token,
      fromKelvra: (s) => s?.viewId === 'kelvra',
      experimentsEnabled: () => right,
      verifyExperiments: async () => right,
      send: (member, payload) => sent.push([member, payload]),
      base,
      env,
      model: { model: recordOf(zipEntries(BUNDLE)) },
    });
    try {
      // The variable is set before any model is installed: it names the place where the model will
      // be, not proof that it is there.
      assert.equal(env.ORVANE_REMOVE_MODEL, join(userData, 'models', 'lama-remove-v1', 'lama.mlmodelc'));
      assert.equal(env.ORVANE_REMOVE_PATCHES, join(userData, 'remove-fills'));
      const status = handlers.get(messageName('removeModelStatus'))!;
      const install = handlers.get(messageName('installRemoveModel'))!;
      const retry = handlers.get(messageName('retryRemoveCloud'))!;
      const before = downloads();
      assert.deepEqual(status(page), { state: 'unavailable' }, 'right off');
      assert.deepEqual(await install(page), { state: 'unavailable' });
      assert.equal(await retry(page), false);
      right = true;
      // With the right now granted, the sender alone decides. The refusal has the same form in
      // both cases, and the unchanged download count shows that neither led to a request.
      assert.deepEqual(status(foreign), { state: 'unavailable' });
      assert.deepEqual(await install(foreign), { state: 'unavailable' });
      assert.equal(await retry(foreign), false);
      assert.equal(downloads(), before, 'no request for a refused install');
      assert.deepEqual(status(page), { state: 'missing' });
      assert.deepEqual(await install(page), { state: 'ready' });
      // `sent` takes messages from both the registry and the `send` option, so the list is
      // narrowed to the model's reports before the order is compared.
      assert.deepEqual(sent.filter(([n]) => n === 'onRemoveModel').map(([, p]) => (p as RemoveModelStatus).state), ['downloading', 'installing', 'ready']);
      assert.equal(await retry(page), true, 'nothing failed: finishes at once');
      assert.equal(m.ready(), true);
    } finally {
      // The returned cloud is stopped here even if an assertion fails, before the folders are
      // removed.
      cloud.stop();
    }
  });

  it('offers Remove to the page only with the site\'s right and a helper that removes', () => {
    // The columns are the status, the platform, whether the helper removes, and the expected
    // answer. `enabled` must be exactly true, so the text 'yes' is refused although it is truthy,
    // and a helper that says nothing counts as one that cannot remove.
    const cases: Array<[unknown, unknown, unknown, boolean]> = [
      [{ enabled: true }, 'linux', true, true],
      [{ enabled: true }, 'darwin', true, true],
      [{ enabled: true }, 'darwin', false, false],
      [{ enabled: true }, 'linux', undefined, false],
      [{ enabled: false }, 'darwin', true, false],
      [{ enabled: 'yes' }, 'linux', true, false],
      [null, 'linux', true, false],
    ];
    for (const [status, platform, removes, expected] of cases) assert.equal(loadTimeValues(status as never, platform, removes).aiRemove, expected, JSON.stringify([status, platform, removes]));
    assert.equal(helperRemoves({ platform: 'linux' }), true, 'our helper carries its engine');
    // A missing engine turns Remove off on Linux but not on macOS.
    assert.equal(helperRemoves({ platform: 'linux', engine: false }), false);
    assert.equal(helperRemoves({ platform: 'darwin', engine: false }), true);
  });
});
