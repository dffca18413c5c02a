// The portrait engine shipped beside the application in "<resources>/kelvra-retouch/": vetting its
// two forms (a worker with its own interpreter, or compiled native models) and yielding the settings
// that tell the native helpers where it is. Nothing is cached or written; every call vets anew.
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import { release } from 'node:os';
import { isAbsolute, join, posix, relative, win32 } from 'node:path';
import { hostPlatform } from '../../platform/os.ts';

export const ENGINE_FOLDER = 'kelvra-retouch';
export const UNSUPPORTED_PLATFORM = 'The portrait engine requires Apple Silicon and macOS 14 or later';

export interface WorkerConfig {
  ORVANE_PORTRAIT_PYTHON: string;
  ORVANE_PORTRAIT_WORKER: string;
  ORVANE_PORTRAIT_ASSETS: string;
  ORVANE_BLEMISH_WEIGHTS: string;
}

export interface NativeConfig {
  ORVANE_PORTRAIT_BACKEND: 'coreml-native-v1';
  ORVANE_PORTRAIT_MODELS: string;
  ORVANE_PORTRAIT_NATIVE_PINS: string;
}

export interface Bundle<C> {
  root: string;
  manifest: Record<string, unknown>;
  config: C;
}

/** macOS on arm64 with a kernel of major version 23 or more (macOS 14 or later). */
export function portraitPlatformSupported(platform: string = hostPlatform(), arch: string = process.arch, kernel: string = release()): boolean {
  return platform === 'darwin' && arch === 'arm64' && Number.parseInt(kernel, 10) >= 23;
}

/** Whether `file`, links resolved, is `root` or lies inside it. A missing file throws the not-found error. */
export function inside(root: string, file: string): boolean {
  const real = realpathSync(file);
  const rel = relative(root, real);
  return rel !== '..' && !rel.startsWith(`..${'/'}`) && !rel.startsWith('..\\') && !isAbsolute(rel);
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** `inside`, with a missing file counting as outside. */
const insideOrMissing = (root: string, file: string): boolean => {
  try {
    return inside(root, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw err;
  }
};

const isRegular = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readManifest(path: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return isRecord(parsed) ? parsed : {};
}

/** The engine folder (the resources folder's real path joined with the engine's name), checked to stay inside it. */
function engineFolder(resources: string, outside: string): string {
  const base = realpathSync(resources);
  const engine = join(base, ENGINE_FOLDER);
  if (!inside(base, engine)) fail(outside);
  return engine;
}

const WORKER_SETTINGS: ReadonlyArray<[keyof WorkerConfig, string]> = [
  ['ORVANE_PORTRAIT_PYTHON', 'python/bin/python3.12'],
  ['ORVANE_PORTRAIT_WORKER', 'worker/kelvra_analyze.py'],
  ['ORVANE_PORTRAIT_ASSETS', 'assets'],
  ['ORVANE_BLEMISH_WEIGHTS', 'assets/blemishes/joint_20210926.pth'],
];
const WORKER_FILES = ['manifest.json', 'assets/weights/facexformer.pt', 'worker/kelvra_blemishes.py', 'worker/kelvra_tone.py'];

/** The worker form's settings, or an error with the reason. */
export function resolveBundle(resources: string, supported: boolean = portraitPlatformSupported()): Bundle<WorkerConfig> {
  if (!supported) fail(UNSUPPORTED_PLATFORM);
  const engine = engineFolder(resources, 'External portrait engine');
  const engineReal = realpathSync(engine);
  for (const rel of [...WORKER_SETTINGS.map(([, r]) => r), ...WORKER_FILES]) {
    const path = join(engine, rel);
    const kindOk = rel === 'assets' ? statSync(path, { throwIfNoEntry: false })?.isDirectory() === true : isRegular(path);
    if (!insideOrMissing(engineReal, path) || !kindOk) fail('Incomplete or external portrait engine');
  }
  const manifest = readManifest(join(engine, 'manifest.json'));
  if (manifest.schema !== 1 || manifest.platform !== 'darwin-arm64' || manifest.minimum_macos !== '14.0') fail('Unsupported portrait engine manifest');
  const config = Object.fromEntries(WORKER_SETTINGS.map(([key, rel]) => [key, join(engine, rel)])) as unknown as WorkerConfig;
  accessSync(config.ORVANE_PORTRAIT_PYTHON, constants.X_OK);
  return { root: engine, manifest, config };
}

const NATIVE_MODELS = ['face', 'blemish'] as const;

/** A listed model path that is absolute or climbs out through "..". */
const unsafeModelPath = (path: string): boolean =>
  posix.isAbsolute(path) || win32.isAbsolute(path) || path.split(/[\\/]/).includes('..');

/** The native form's settings, or an error with the reason. */
export function resolveNativeBundle(resources: string, supported: boolean = portraitPlatformSupported()): Bundle<NativeConfig> {
  if (!supported) fail(UNSUPPORTED_PLATFORM);
  const engine = engineFolder(resources, 'External native portrait engine');
  const engineReal = realpathSync(engine);
  const manifestPath = join(engine, 'manifest.json');
  const models = join(engine, 'models');
  for (const path of [manifestPath, models]) if (!inside(engineReal, path)) fail('External native portrait resources');
  const manifest = readManifest(manifestPath);
  const valid =
    manifest.schema === 1 &&
    manifest.minimum_macos === '14.0' &&
    manifest.local_evaluation_only === true &&
    typeof manifest.identity === 'string' &&
    manifest.identity.startsWith('coreml-native-v1|fp32|');
  if (!valid) fail('Invalid native portrait manifest');
  for (const name of NATIVE_MODELS) {
    const record = manifest[name];
    const files = isRecord(record) && isRecord(record.files) ? Object.keys(record.files) : [];
    const folder = join(models, `${name}.mlmodelc`);
    if (files.length === 0 || !insideOrMissing(engineReal, folder)) fail('Incomplete native models');
    const folderReal = realpathSync(folder);
    for (const rel of files) {
      if (unsafeModelPath(rel)) fail('Invalid native model path');
      const file = join(folder, rel);
      if (!insideOrMissing(folderReal, file) || !isRegular(file)) fail('External or missing native model');
    }
  }
  return {
    root: engine,
    manifest,
    config: { ORVANE_PORTRAIT_BACKEND: 'coreml-native-v1', ORVANE_PORTRAIT_MODELS: models, ORVANE_PORTRAIT_NATIVE_PINS: manifestPath },
  };
}

export interface PortraitStartOptions {
  /** The resources folder holding the engine folder. */
  resources: string;
  /** Where the settings are placed for every helper started later (the process's environment by default). */
  env?: NodeJS.ProcessEnv;
  supported?: boolean;
  /** Where a failure is told, once. */
  report?: (stage: string, err: unknown) => void;
}

/**
 * Start-up: finds the engine in either form (native first) and places its settings before any
 * helper starts. When neither form resolves, one failure is told and nothing is placed.
 */
export function startPortraitRuntime(o: PortraitStartOptions): Record<string, string> | null {
  const env = o.env ?? process.env;
  const supported = o.supported ?? portraitPlatformSupported();
  const errors: unknown[] = [];
  for (const resolve of [resolveNativeBundle, resolveBundle]) {
    try {
      const { config } = resolve(o.resources, supported);
      const settings = { ...config } as Record<string, string>;
      Object.assign(env, settings);
      return settings;
    } catch (err) {
      errors.push(err);
    }
  }
  const messages = [...new Set(errors.map((e) => (e instanceof Error ? e.message : String(e))))];
  const err = messages.length === 1 ? errors[0] : Object.assign(new Error(`native form: ${messages[0]}; worker form: ${messages[1]}`), { code: (errors[1] as { code?: unknown })?.code });
  try {
    o.report?.('portrait-runtime', err);
  } catch {
    // telling the failure never stops start-up
  }
  return null;
}
