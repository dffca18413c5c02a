// Whether the helper retouches: macOS, or the face engine's files on disk; and the two places that
// follow it, the page's access read and the faces ask.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { accessStatus } from '../../../app/src/cull/delivery/install.ts';
import { faceEnginePaths, faceModelsOnDisk, helperRetouches, RETOUCH_MODELS, setHelperRetouches } from '../../../app/src/cull/shoot/retouch-capability.ts';
import type { ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { photoChannels } from '../../support/photo-channels.ts';

/**
 * Folders made by `modelsCopy`, removed together once the tests here have run.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A copy of the installed face models, less the files `drop` names. */
function modelsCopy(drop: string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'face-models-'));
  dirs.push(dir);
  // Needs the face engine packages to be installed: the `!` hides a null result, and reading
  // `models` from it would throw.
  const from = faceEnginePaths()!.models;
  // Each model is a pair of files, `.json` and `.bin`, and `drop` takes full file names. Dropping
  // `iris.bin` still copies `iris.json`, which gives a model that is half there.
  for (const m of RETOUCH_MODELS) for (const ext of ['json', 'bin']) if (!drop.includes(`${m}.${ext}`)) cpSync(join(from, `${m}.${ext}`), join(dir, `${m}.${ext}`));
  return dir;
}

describe('the helper retouch capability', () => {
  it('holds on macOS, and here once the face engine is on disk', () => {
    const real = faceEnginePaths();
    assert.ok(real, 'the face engine packages are installed');
    assert.equal(faceModelsOnDisk(real), true);
    assert.equal(helperRetouches('linux'), true, 'this tree has the models');
    // Each row holds a label, the platform, the engine paths and the expected answer. The Linux
    // rows that start from `real` replace one path and keep the others, so a `false` can be traced
    // to that one piece.
    const cases: Array<[string, string, Parameters<typeof helperRetouches>[1], boolean]> = [
      ['macOS without models', 'darwin', null, true],
      ['Linux without the packages', 'linux', null, false],
      ['Linux, a copy of the models', 'linux', { ...real, models: modelsCopy() }, true],
      ['Linux, the iris weights missing', 'linux', { ...real, models: modelsCopy(['iris.bin']) }, false],
      ['Linux, the mesh missing', 'linux', { ...real, models: modelsCopy(['facemesh.json']) }, false],
      ['Linux, no detector script', 'linux', { ...real, script: join(real.models, 'missing.js') }, false],
      ['Linux, no WebAssembly', 'linux', { ...real, wasm: join(real.models, 'missing.wasm') }, false],
    ];
    for (const [what, platform, paths, expected] of cases) assert.equal(helperRetouches(platform, paths), expected, what);
    // The helper reads the same folder override.
    assert.equal(faceModelsOnDisk(faceEnginePaths({ ORVANE_RAWTHUMB_FACE_MODELS: modelsCopy(['blazeface.json']) })), false);
  });

  it('is set by tests both ways, and the access read and the faces ask follow it', () => {
    const asked: number[] = [];
    // Stands in for the service with just two files and a `requestFaces` that records its index.
    // Valid indices are therefore 0 and 1.
    const service = { files: [{}, {}], develop: { requestFaces: (i: number) => asked.push(i) } } as unknown as ThumbService;
    const ask = photoChannels(service)('requestFaces');
    const faces = (index: number) => ask({ viewId: 'kelvra', isMainFrame: true, url: 'x' }, { index });
    const app = {};
    // Both values are tried because the override has to beat the platform: with `false`, even
    // `darwin`, which otherwise holds without models, must answer no.
    for (const on of [false, true]) {
      // The override is module-wide state. The previous value is kept and put back in `finally`,
      // so a failing assertion does not leak the setting into later tests.
      const prev = setHelperRetouches(on);
      try {
        assert.equal(helperRetouches('darwin'), on);
        assert.equal(accessStatus(app, false, { platform: 'linux', helper: null, env: {} }).kelvraRetouch, on);
        assert.equal(accessStatus(app, false, { platform: 'darwin', helper: null, env: {} }).kelvraRetouch, on);
        // Emptied on each pass, so the comparison below sees the requests of this setting alone.
        asked.length = 0;
        faces(1);
        faces(5);
        // When on, index 1 gets through and 5 is dropped, as there are two files. When off,
        // neither reaches the pipeline, although 1 is a valid index.
        assert.deepEqual(asked, on ? [1] : [], 'an index out of range is dropped');
      } finally {
        setHelperRetouches(prev);
      }
    }
    // The experimental skin engine stays on the legacy engine, which this build lacks.
    assert.equal(accessStatus(app, true, { platform: 'darwin', helper: null, env: { ORVANE_EXPERIMENTAL_SKIN: '1' } }).skin, false);
  });
});
