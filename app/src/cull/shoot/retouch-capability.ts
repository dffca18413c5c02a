// Whether this run's photo helper retouches portraits (faces, skin masks, spots). On macOS it does;
// elsewhere it does once the face models it loads are on disk: the detector's script, the face
// models inside its npm package (or the folder `ORVANE_RAWTHUMB_FACE_MODELS` names, which the
// helper reads too) and the WebAssembly backend. Tests set the answer to exercise both branches.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { hostPlatform } from '../../platform/os.ts';

/** The models retouch needs: the face detector, its mesh and the irises. */
export const RETOUCH_MODELS = ['blazeface', 'facemesh', 'iris'] as const;

export interface FaceEnginePaths {
  script: string;
  models: string;
  wasm: string;
}

let override: boolean | undefined;

const require = createRequire(import.meta.url);

/** Where the helper finds the face engine, or null when its packages are not installed. */
export function faceEnginePaths(env: NodeJS.ProcessEnv = process.env): FaceEnginePaths | null {
  try {
    const dist = dirname(require.resolve('@vladmandic/human'));
    return {
      script: join(dist, 'human.node-wasm.js'),
      models: env.ORVANE_RAWTHUMB_FACE_MODELS || join(dist, '..', 'models'),
      wasm: join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm')), 'tfjs-backend-wasm.wasm'),
    };
  } catch {
    return null;
  }
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Whether every file the helper's face engine loads resolves on disk. */
export function faceModelsOnDisk(paths: FaceEnginePaths | null = faceEnginePaths()): boolean {
  if (!paths) return false;
  const files = [paths.script, paths.wasm, ...RETOUCH_MODELS.flatMap((m) => [join(paths.models, `${m}.json`), join(paths.models, `${m}.bin`)])];
  return files.every(isFile);
}

// The installed packages do not change during a run: their look is taken once, on first ask.
let installedOnDisk: boolean | undefined;

/** Whether this helper retouches: the test override, else macOS, else the face models on disk. */
export function helperRetouches(platform: string = hostPlatform(), paths?: FaceEnginePaths | null): boolean {
  if (override !== undefined) return override;
  if (platform === 'darwin') return true;
  if (paths !== undefined) return faceModelsOnDisk(paths);
  return (installedOnDisk ??= faceModelsOnDisk(faceEnginePaths()));
}

/** Sets (or with `undefined` clears) the answer. Returns the previous override. */
export function setHelperRetouches(value: boolean | undefined): boolean | undefined {
  const prev = override;
  override = value;
  return prev;
}
