// The portrait engine's two layouts vetted on temporary trees: every refusal with its sentence,
// the platform test injected both ways, and the start-up step that places the settings.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import {
  inside,
  portraitPlatformSupported,
  resolveBundle,
  resolveNativeBundle,
  startPortraitRuntime,
  UNSUPPORTED_PLATFORM,
} from '../../../app/src/cull/delivery/portrait-runtime.ts';
import { tempDir } from './support.ts';

/**
 * The mode is set by a separate chmod because writeFileSync applies a mode only when it creates a
 * file, and then under the umask. Parent folders are made as needed, so a tree is built just by
 * naming its files.
 */
function put(path: string, text = 'x', mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * The refusal cases spread this object and change one field at a time. The build field has no case
 * of its own; it shows that extra fields come back to the caller.
 */
const WORKER_MANIFEST = { schema: 1, platform: 'darwin-arm64', minimum_macos: '14.0', build: 'carried' };

/** A complete worker layout; returns the resources folder. */
function workerTree(): string {
  const resources = join(tempDir('portrait-'), 'Resources');
  const engine = join(resources, 'kelvra-retouch');
  // The interpreter alone gets an execute bit. Taking that bit away is enough to make resolving
  // fail with EACCES, as a later test does.
  put(join(engine, 'python/bin/python3.12'), '#!/bin/sh\n', 0o755);
  // These files hold one letter each: resolving the worker form asks for their presence and place,
  // not for usable scripts or weights.
  for (const f of ['worker/kelvra_analyze.py', 'worker/kelvra_blemishes.py', 'worker/kelvra_tone.py', 'assets/weights/facexformer.pt', 'assets/blemishes/joint_20210926.pth']) put(join(engine, f));
  put(join(engine, 'manifest.json'), JSON.stringify(WORKER_MANIFEST));
  return resources;
}

/**
 * The keys under files are paths relative to that model's own .mlmodelc folder. The values h1 to
 * h3 are not digests of the one-letter files that nativeTree writes, and the layout still
 * resolves, so resolving does not compare them with the content.
 */
const NATIVE_MANIFEST = {
  schema: 1,
  minimum_macos: '14.0',
  local_evaluation_only: true,
  identity: 'coreml-native-v1|fp32|abc',
  face: { files: { 'model.mil': 'h1', 'weights/weight.bin': 'h2' } },
  blemish: { files: { 'model.mil': 'h3' } },
};

/**
 * The files on disk stay the same whatever manifest is passed, so a manifest that lists anything
 * else describes a file that is absent. The parameter is unknown so that malformed manifests can
 * be written too.
 */
function nativeTree(manifest: unknown = NATIVE_MANIFEST): string {
  const resources = join(tempDir('portrait-'), 'Resources');
  const engine = join(resources, 'kelvra-retouch');
  for (const f of ['models/face.mlmodelc/model.mil', 'models/face.mlmodelc/weights/weight.bin', 'models/blemish.mlmodelc/model.mil']) put(join(engine, f));
  put(join(engine, 'manifest.json'), JSON.stringify(manifest));
  return resources;
}

/**
 * Returns a text of its own when nothing is thrown, so a comparison with a refusal sentence fails
 * visibly instead of passing by accident.
 */
const message = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};
/**
 * Used for file system errors, whose messages contain the temporary path while the code stays
 * stable. A call that succeeds and an error without a code both give undefined, and neither equals
 * an expected code.
 */
const code = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code;
  }
  return undefined;
};

describe('the platform test', () => {
  it('holds only on arm64 macOS 14 or later, and an unsupported platform fails before the disk', () => {
    // The third argument is the Darwin kernel release, not the macOS version: Darwin 23 is macOS
    // 14 and Darwin 22 is macOS 13.
    assert.equal(portraitPlatformSupported('darwin', 'arm64', '23.1.0'), true);
    assert.equal(portraitPlatformSupported('darwin', 'x64', '23.1.0'), false, 'an Intel Mac');
    assert.equal(portraitPlatformSupported('darwin', 'arm64', '22.6.0'), false, 'macOS 13');
    assert.equal(portraitPlatformSupported('linux', 'arm64', '23.0.0'), false);
    // Without arguments the function judges the host, so this line expects the suite to run on a
    // machine that is not an arm64 Mac with macOS 14 or later. The two calls on the absent folder
    // below rest on the same condition.
    assert.equal(portraitPlatformSupported(), false, 'this machine');
    // A folder that does not exist would fail with ENOENT if it were touched.
    const nowhere = join(tempDir('portrait-'), 'gone');
    assert.equal(message(() => resolveBundle(nowhere)), UNSUPPORTED_PLATFORM);
    assert.equal(message(() => resolveNativeBundle(nowhere)), UNSUPPORTED_PLATFORM);
    // Here the tree is complete and the flag is false, so the flag alone causes the refusal.
    assert.equal(message(() => resolveBundle(workerTree(), false)), UNSUPPORTED_PLATFORM);
    assert.equal(message(() => resolveNativeBundle(nativeTree(), false)), UNSUPPORTED_PLATFORM);
  });
});

describe('inside', () => {
  it('resolves links and accepts the root itself', () => {
    const root = tempDir('portrait-');
    put(join(root, 'a', 'f'));
    // The relative path from the root is "..a/g". A test that only looks for two leading dots
    // would take it for a step to the parent, so the check must look at whole segments.
    put(join(root, '..a', 'g'));
    const outside = tempDir('portrait-');
    put(join(outside, 'h'));
    // The two links point opposite ways: "out" has its name inside and its target outside, "in"
    // the reverse. The expected answers, false and true, follow the target.
    symlinkSync(join(outside, 'h'), join(root, 'out'));
    symlinkSync(join(root, 'a', 'f'), join(outside, 'in'));
    assert.equal(inside(root, root), true);
    assert.equal(inside(root, join(root, 'a', 'f')), true);
    assert.equal(inside(root, join(root, '..a', 'g')), true, 'a name beginning with two dots is inside');
    assert.equal(inside(root, join(root, 'out')), false);
    assert.equal(inside(root, join(outside, 'in')), true);
    assert.equal(inside(join(root, 'a'), root), false);
    // A missing path throws instead of answering false, because links can be resolved only for
    // something that exists. A caller must be ready for the exception.
    assert.equal(code(() => inside(root, join(root, 'missing'))), 'ENOENT');
  });
});

describe('the worker form', () => {
  it('yields the four settings under the resources folder with its links resolved', () => {
    const resources = workerTree();
    // The bundle is opened through a link, but the expected paths are built from the real folder.
    // The equality therefore also needs tempDir to give a path without links in it.
    const link = join(tempDir('portrait-'), 'Linked');
    symlinkSync(resources, link);
    const { root, manifest, config } = resolveBundle(link, true);
    const engine = join(resources, 'kelvra-retouch');
    assert.equal(root, engine);
    assert.deepEqual(manifest, WORKER_MANIFEST);
    assert.deepEqual(config, {
      ORVANE_PORTRAIT_PYTHON: join(engine, 'python/bin/python3.12'),
      ORVANE_PORTRAIT_WORKER: join(engine, 'worker/kelvra_analyze.py'),
      ORVANE_PORTRAIT_ASSETS: join(engine, 'assets'),
      ORVANE_BLEMISH_WEIGHTS: join(engine, 'assets/blemishes/joint_20210926.pth'),
    });
  });

  it('refuses each damaged layout with its sentence', () => {
    const outsider = tempDir('portrait-');
    // The link target exists, so the case that points a script here fails for its location and not
    // for a missing file.
    put(join(outsider, 'kelvra_tone.py'));
    const cases: Array<[string, (engine: string, resources: string) => void, string]> = [
      ['the engine folder a link out', (engine) => {
        // Moving the whole engine keeps all its files complete and reachable through the link.
        // Only its place is wrong, which has a sentence different from the one for single files.
        const away = join(tempDir('portrait-'), 'engine');
        renameSync(engine, away);
        symlinkSync(away, engine);
      }, 'External portrait engine'],
      ['a script a link out', (engine) => {
        rmSync(join(engine, 'worker/kelvra_tone.py'));
        symlinkSync(join(outsider, 'kelvra_tone.py'), join(engine, 'worker/kelvra_tone.py'));
      }, 'Incomplete or external portrait engine'],
      ['a missing script', (engine) => rmSync(join(engine, 'worker/kelvra_blemishes.py')), 'Incomplete or external portrait engine'],
      ['missing weights', (engine) => rmSync(join(engine, 'assets/weights/facexformer.pt')), 'Incomplete or external portrait engine'],
      ['the interpreter a folder', (engine) => {
        // A folder normally carries execute bits, so a permission test alone would let it pass as
        // an interpreter. This case needs a check for a regular file.
        rmSync(join(engine, 'python/bin/python3.12'));
        mkdirSync(join(engine, 'python/bin/python3.12'));
      }, 'Incomplete or external portrait engine'],
      ['another platform', (engine) => put(join(engine, 'manifest.json'), JSON.stringify({ ...WORKER_MANIFEST, platform: 'darwin-x64' })), 'Unsupported portrait engine manifest'],
      ['macOS 13', (engine) => put(join(engine, 'manifest.json'), JSON.stringify({ ...WORKER_MANIFEST, minimum_macos: '13.0' })), 'Unsupported portrait engine manifest'],
      ['schema 2', (engine) => put(join(engine, 'manifest.json'), JSON.stringify({ ...WORKER_MANIFEST, schema: 2 })), 'Unsupported portrait engine manifest'],
    ];
    for (const [what, damage, sentence] of cases) {
      // Each case damages a tree of its own, so one damage cannot hide or cause the refusal of the
      // next.
      const resources = workerTree();
      damage(join(resources, 'kelvra-retouch'), resources);
      assert.equal(message(() => resolveBundle(resources, true)), sentence, what);
    }
  });

  it('passes on the file system errors: no engine folder, an unparsable manifest, an interpreter that cannot run', () => {
    const bare = join(tempDir('portrait-'), 'Resources');
    mkdirSync(bare);
    assert.equal(code(() => resolveBundle(bare, true)), 'ENOENT');
    const broken = workerTree();
    // The parser's wording varies between JavaScript engines, so only the word JSON is looked for
    // in the message.
    put(join(broken, 'kelvra-retouch', 'manifest.json'), '{ schema');
    assert.ok(message(() => resolveBundle(broken, true)).includes('JSON'));
    const stuck = workerTree();
    chmodSync(join(stuck, 'kelvra-retouch', 'python/bin/python3.12'), 0o644);
    assert.equal(code(() => resolveBundle(stuck, true)), 'EACCES');
  });
});

describe('the native form', () => {
  it('yields the backend, the models folder and the manifest', () => {
    const resources = nativeTree();
    const engine = join(resources, 'kelvra-retouch');
    const { root, manifest, config } = resolveNativeBundle(resources, true);
    assert.equal(root, engine);
    assert.deepEqual(manifest, NATIVE_MANIFEST);
    // The pins setting is the path of the manifest itself, not its content. The backend value
    // equals the part of the identity before the first bar.
    assert.deepEqual(config, { ORVANE_PORTRAIT_BACKEND: 'coreml-native-v1', ORVANE_PORTRAIT_MODELS: join(engine, 'models'), ORVANE_PORTRAIT_NATIVE_PINS: join(engine, 'manifest.json') });
  });

  it('refuses each damaged layout with its sentence', () => {
    // Replaces one model's whole record and leaves the other valid, so a refusal can come only
    // from the model named.
    const withFiles = (name: 'face' | 'blemish', files: unknown) => ({ ...NATIVE_MANIFEST, [name]: { files } });
    const outsider = tempDir('portrait-');
    put(join(outsider, 'model.mil'));
    // The third member is null where the manifest itself is the damage. The string 'true' is
    // refused, so the flag must be a real boolean. From face.mlmodelc,
    // "weights/../../blemish.mlmodelc/model.mil" leads to models/blemish.mlmodelc/model.mil, which
    // exists, so that case is refused for its ".." segments and not for a missing file.
    const cases: Array<[string, unknown, ((engine: string) => void) | null, string]> = [
      ['the engine folder a link out', NATIVE_MANIFEST, (engine) => {
        const away = join(tempDir('portrait-'), 'engine');
        renameSync(engine, away);
        symlinkSync(away, engine);
      }, 'External native portrait engine'],
      ['the models folder a link out', NATIVE_MANIFEST, (engine) => {
        const away = join(tempDir('portrait-'), 'models');
        renameSync(join(engine, 'models'), away);
        symlinkSync(away, join(engine, 'models'));
      }, 'External native portrait resources'],
      ['evaluation not local only', { ...NATIVE_MANIFEST, local_evaluation_only: 'true' }, null, 'Invalid native portrait manifest'],
      ['another identity', { ...NATIVE_MANIFEST, identity: 'coreml-native-v1|fp16|abc' }, null, 'Invalid native portrait manifest'],
      ['macOS 13', { ...NATIVE_MANIFEST, minimum_macos: '13.0' }, null, 'Invalid native portrait manifest'],
      ['a ".." segment', withFiles('face', { 'weights/../../blemish.mlmodelc/model.mil': 'h' }), null, 'Invalid native model path'],
      ['a backslash ".." segment', withFiles('face', { 'weights\\..\\model.mil': 'h' }), null, 'Invalid native model path'],
      ['an absolute path', withFiles('blemish', { '/etc/passwd': 'h' }), null, 'Invalid native model path'],
      ['a listed file that is not there', withFiles('face', { 'model.mil': 'h', 'extra.bin': 'h' }), null, 'External or missing native model'],
      ['a listed file a link out', NATIVE_MANIFEST, (engine) => {
        // The replacement has the listed name and a target that exists; only its real location
        // lies outside.
        const file = join(engine, 'models/blemish.mlmodelc/model.mil');
        rmSync(file);
        symlinkSync(join(outsider, 'model.mil'), file);
      }, 'External or missing native model'],
      ['a listed folder', withFiles('face', { weights: 'h' }), null, 'External or missing native model'],
      ['empty files', withFiles('blemish', {}), null, 'Incomplete native models'],
      ['no blemish record', { ...NATIVE_MANIFEST, blemish: undefined }, null, 'Incomplete native models'],
      ['a missing model folder', NATIVE_MANIFEST, (engine) => rmSync(join(engine, 'models/blemish.mlmodelc'), { recursive: true }), 'Incomplete native models'],
    ];
    for (const [what, manifest, damage, sentence] of cases) {
      const resources = nativeTree(manifest);
      damage?.(join(resources, 'kelvra-retouch'));
      assert.equal(message(() => resolveNativeBundle(resources, true)), sentence, what);
    }
    const noModels = nativeTree();
    // Without the models folder the raw ENOENT comes through, whereas one missing model folder
    // inside it is answered with a sentence.
    rmSync(join(noModels, 'kelvra-retouch', 'models'), { recursive: true });
    assert.equal(code(() => resolveNativeBundle(noModels, true)), 'ENOENT', 'a missing models folder is not found');
  });
});

describe('start-up', () => {
  it('places the settings of the form found, and tells one failure once when none is', () => {
    const told: Array<[string, string]> = [];
    const report = (stage: string, err: unknown) => told.push([stage, (err as Error).message]);
    const env: NodeJS.ProcessEnv = {};
    const native = nativeTree();
    assert.deepEqual(startPortraitRuntime({ resources: native, env, supported: true, report }), {
      ORVANE_PORTRAIT_BACKEND: 'coreml-native-v1',
      ORVANE_PORTRAIT_MODELS: join(native, 'kelvra-retouch', 'models'),
      ORVANE_PORTRAIT_NATIVE_PINS: join(native, 'kelvra-retouch', 'manifest.json'),
    });
    assert.equal(env.ORVANE_PORTRAIT_MODELS, join(native, 'kelvra-retouch', 'models'));
    const workerEnv: NodeJS.ProcessEnv = {};
    // This tree has no native layout, so the start-up step has to go on to the worker form. The
    // empty list checked below shows that the native refusal is not reported once the other form
    // is found.
    startPortraitRuntime({ resources: workerTree(), env: workerEnv, supported: true, report });
    assert.deepEqual(Object.keys(workerEnv).sort(), ['ORVANE_BLEMISH_WEIGHTS', 'ORVANE_PORTRAIT_ASSETS', 'ORVANE_PORTRAIT_PYTHON', 'ORVANE_PORTRAIT_WORKER']);
    assert.deepEqual(told, []);

    // This machine: nothing placed, one line.
    const linux: NodeJS.ProcessEnv = {};
    // The supported flag is left out, so the host decides, and the folder that does not exist
    // never shows up as ENOENT in the report.
    assert.equal(startPortraitRuntime({ resources: join(tempDir('portrait-'), 'gone'), env: linux, report }), null);
    assert.deepEqual(linux, {});
    assert.deepEqual(told, [['portrait-runtime', UNSUPPORTED_PLATFORM]]);
    // Both forms refused for their own reasons: still one line, naming both.
    told.length = 0;
    const broken = workerTree();
    rmSync(join(broken, 'kelvra-retouch', 'worker/kelvra_tone.py'));
    assert.equal(startPortraitRuntime({ resources: broken, env: {}, supported: true, report }), null);
    assert.equal(told.length, 1);
    // The native reason is left open and the worker reason is fixed. Both stand in one message, so
    // an operator sees why each form was refused.
    assert.match(told[0]![1], /^native form: .*; worker form: Incomplete or external portrait engine$/);
  });
});
