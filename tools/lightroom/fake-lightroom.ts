// A fake Lightroom for tests and demos, doing what the Kelvra plug-in's contract says and nothing
// more: application folders holding an executable "app" that records every request it gets (argv
// and standard input), a shell whose `openPath` of a `.lrcat` plays Lightroom opening that catalog
// (the `<catalog>.lock` file, then the plug-in: read the manifest with `parseManifest`, check every
// listed path, write result lines as the script says), and the marks the plug-in would apply.
//
//   const kit = makeFakeLightroom(tempRoot, { script: 'flow' });
//   deps: { appRoots: kit.appRoots, modulesDir: kit.modulesDir, shell: kit.shell, ... }
//   await kit.settled();  kit.appCalls();  kit.opens[0].marks
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import type { Shell } from '../../app/src/platform/shell.ts';
import { encodeField, MANIFEST_SUFFIX, parseManifest, readResult, RESULT_SUFFIX, type ParsedManifest } from '../../app/src/cull/lightroom/lightroom-plugin-handoff.ts';

export const CLASSIC_NAME = 'Adobe Lightroom Classic/Adobe Lightroom Classic.app';
export const CC_NAME = 'Adobe Lightroom CC/Adobe Lightroom.app';
export const PLUGIN_NAME = 'OrvaneKelvra.lrplugin';
const RECORDER = join(import.meta.dirname, 'app-recorder.mjs');

/**
 * What the plug-in writes once the catalog is open:
 * - `flow`: a bulk hand-off reports "waiting", then "marking" once the app has been handed every
 *   listed path, then "ok"; an sdk hand-off reports "marking", then "ok";
 * - `waiting`, `marking`, `ok`, `error`, `canceled`, `incomplete`: that one status at once;
 * - `other-operation`: "waiting" for another hand-off's operation id, and nothing more;
 * - `nothing`: no result file at all.
 */
export type ResultScript = 'flow' | 'waiting' | 'marking' | 'ok' | 'error' | 'canceled' | 'incomplete' | 'other-operation' | 'nothing';

export interface AppCall {
  app: string;
  argv: string[];
  stdin: string;
  at: number;
}

export interface AppliedMark {
  path: string;
  rating: number;
  pickStatus: number;
}

/** One catalog opened through the shell. */
export interface CatalogOpen {
  catalog: string;
  /** The manifest beside it, parsed; null when there was none (a reopened catalog). */
  manifest: ParsedManifest | null;
  /** The manifest's reading error, if it was refused. */
  manifestError: string | null;
  /** Listed originals that are not on disk. */
  missing: string[];
  /** Every status written, in order. */
  statuses: string[];
  /** The stars and picks the plug-in applied (in manifest order); empty until it marks. */
  marks: AppliedMark[];
  /** When the lock file was made (ms since the epoch), or null. */
  lockedAt: number | null;
  /** What went wrong inside the fake itself (a folder removed under it, say). */
  failure: string | null;
}

export interface FakeLightroomOptions {
  script?: ResultScript;
  /** Whether Lightroom gets the catalog open (its lock file, then the plug-in); default true. */
  lock?: boolean;
  /** A delay before the lock file and the first result line, in ms; default 0. */
  delayMs?: number;
  /** Which apps to install; default the Classic app only. */
  apps?: { classic?: boolean; cc?: boolean; home?: boolean };
  /** How the installed apps answer requests. */
  app?: FakeAppBehaviour;
  /** An error text `openPath` answers instead of opening anything. */
  openError?: string;
  /** How long the bulk flow waits for the photos to reach the app before it reports "incomplete". */
  importWaitMs?: number;
  /** Called right after each status is written (a test can change the world at that moment). */
  onStatus?: (status: string, open: CatalogOpen) => void;
}

export interface FakeLightroom {
  root: string;
  /** `/Applications` and `~/Applications` stand-ins, in lookup order. */
  appRoots: [string, string];
  home: string;
  appData: string;
  /** `Adobe/Lightroom/Modules` under `appData`. */
  modulesDir: string;
  /** The installed Classic app (an executable file here), or null. */
  classicApp: string | null;
  ccApp: string | null;
  shell: Shell & { calls: Array<{ op: string; target: string }> };
  opens: CatalogOpen[];
  options: Required<Omit<FakeLightroomOptions, 'apps' | 'app' | 'openError' | 'onStatus'>> & { openError: string | null };
  appCalls(): AppCall[];
  /** Resolves once every catalog opened so far has finished its plug-in work. */
  settled(): Promise<void>;
}

export interface FakeAppBehaviour {
  /** The app refuses every request with this error text (exit status 3). */
  fail?: string;
  /** The app takes this long to answer, after recording the request. */
  hangMs?: number;
}

/** Writes an executable fake application at `path` that records each request into `record`. */
export function writeFakeApp(path: string, record: string, behaviour: FakeAppBehaviour = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const env = [
    ...(behaviour.fail ? [`FAKE_LIGHTROOM_FAIL=${q(behaviour.fail)}`] : []),
    ...(behaviour.hangMs ? [`FAKE_LIGHTROOM_HANG_MS=${Math.round(behaviour.hangMs)}`] : []),
  ];
  const prefix = env.length > 0 ? `${env.join(' ')} ` : '';
  writeFileSync(path, `#!/bin/sh\n${prefix}exec ${q(process.execPath)} ${q(RECORDER)} ${q(record)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

function readCalls(record: string, app: string): AppCall[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => ({ app, ...(JSON.parse(l) as Omit<AppCall, 'app'>) }));
}

/** The paths a request handed to the app: its JSON `paths` on standard input, or its arguments. */
export function requestedPaths(call: AppCall): string[] {
  if (call.stdin !== '') {
    try {
      const paths = (JSON.parse(call.stdin) as { paths?: unknown }).paths;
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }
  return call.argv;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function writeResult(resultPath: string, operationId: string, status: string): void {
  const temp = `${resultPath}.${randomUUID()}.tmp`;
  writeFileSync(temp, `Kelvra plug-in (test kit) ${new Date().toISOString()}\noperation\t${encodeField(operationId)}\nstatus\t${status}\n`);
  renameSync(temp, resultPath);
}

export function makeFakeLightroom(root: string, options: FakeLightroomOptions = {}): FakeLightroom {
  const opts = {
    script: options.script ?? 'flow',
    lock: options.lock ?? true,
    delayMs: options.delayMs ?? 0,
    importWaitMs: options.importWaitMs ?? 10_000,
    openError: options.openError ?? null,
  };
  const apps = { classic: true, cc: false, home: false, ...options.apps };
  const top = resolve(root);
  const home = join(top, 'home');
  const appRoots: [string, string] = [join(top, 'Applications'), join(home, 'Applications')];
  const appData = join(home, '.config');
  const modulesDir = join(appData, 'Adobe', 'Lightroom', 'Modules');
  mkdirSync(appRoots[0], { recursive: true });
  mkdirSync(appRoots[1], { recursive: true });
  mkdirSync(modulesDir, { recursive: true });
  const appRoot = appRoots[apps.home ? 1 : 0];
  const classicRecord = join(top, 'classic-calls.jsonl');
  const ccRecord = join(top, 'cc-calls.jsonl');
  const classicApp = apps.classic ? writeFakeApp(join(appRoot, CLASSIC_NAME), classicRecord, options.app) : null;
  const ccApp = apps.cc ? writeFakeApp(join(appRoot, CC_NAME), ccRecord, options.app) : null;
  const appCalls = () => [...(classicApp ? readCalls(classicRecord, classicApp) : []), ...(ccApp ? readCalls(ccRecord, ccApp) : [])].sort((a, b) => a.at - b.at);

  const opens: CatalogOpen[] = [];
  const work: Promise<void>[] = [];

  /** The plug-in's part once Lightroom has the catalog open. */
  async function plugIn(open: CatalogOpen, handled: number): Promise<void> {
    const manifestPath = open.catalog + MANIFEST_SUFFIX;
    if (!existsSync(manifestPath)) return;
    const resultPath = manifestPath + RESULT_SUFFIX;
    let manifest: ParsedManifest;
    try {
      manifest = parseManifest(readFileSync(manifestPath, 'utf8'));
    } catch (err) {
      open.manifestError = (err as Error).message;
      return;
    }
    open.manifest = manifest;
    // "ok" is final and a stopped hand-off stays stopped: reopening the catalog marks nothing again.
    if (existsSync(resultPath)) {
      const earlier = readResult(readFileSync(resultPath, 'utf8'), manifest.operationId);
      if (earlier?.status === 'ok' || earlier?.status === 'stopped') return;
    }
    open.missing = manifest.rows.map((r) => r.path).filter((p) => !existsSync(p));
    const status = (word: string, operationId = manifest.operationId) => {
      open.statuses.push(word);
      writeResult(resultPath, operationId, word);
      options.onStatus?.(word, open);
    };
    const mark = () => {
      open.marks = manifest.rows.map((r) => ({ path: r.path, rating: r.rating, pickStatus: r.pickStatus }));
    };
    const script = opts.script;
    if (script === 'nothing') return;
    if (script === 'other-operation') return status('waiting', randomUUID());
    if (open.missing.length > 0 && script !== 'error' && script !== 'canceled' && script !== 'incomplete') return status('error');
    if (script === 'marking' || script === 'ok') {
      mark();
      return status(script);
    }
    if (script !== 'flow') return status(script);
    if (manifest.importMode === 'sdk') {
      status('marking');
      mark();
      return status('ok');
    }
    // Bulk: wait until the photographer's Import has every listed path, then mark.
    status('waiting');
    const wanted = manifest.rows.map((r) => r.path);
    const deadline = Date.now() + opts.importWaitMs;
    while (Date.now() < deadline) {
      const handed = new Set(appCalls().slice(handled).flatMap(requestedPaths));
      if (wanted.every((p) => handed.has(p))) {
        status('marking');
        mark();
        return status('ok');
      }
      await sleep(20);
    }
    status('incomplete');
  }

  async function openCatalog(catalog: string): Promise<void> {
    const open: CatalogOpen = { catalog, manifest: null, manifestError: null, missing: [], statuses: [], marks: [], lockedAt: null, failure: null };
    opens.push(open);
    const handled = appCalls().length;
    if (opts.delayMs > 0) await sleep(opts.delayMs);
    // Without the lock, Lightroom never got the catalog open, and the plug-in never runs.
    if (!opts.lock) return;
    writeFileSync(`${catalog}.lock`, '');
    open.lockedAt = Date.now();
    await plugIn(open, handled).catch((err: unknown) => {
      open.failure = err instanceof Error ? err.message : String(err);
    });
  }

  const calls: Array<{ op: string; target: string }> = [];
  const shell: FakeLightroom['shell'] = {
    calls,
    async openExternal(url: string) {
      calls.push({ op: 'openExternal', target: url });
    },
    showItemInFolder(path: string) {
      calls.push({ op: 'showItemInFolder', target: path });
    },
    async openPath(path: string) {
      calls.push({ op: 'openPath', target: path });
      if (opts.openError !== null) return opts.openError;
      if (path.toLowerCase().endsWith('.lrcat')) {
        if (!existsSync(path)) return `The file “${path}” does not exist.`;
        work.push(openCatalog(path));
      }
      return '';
    },
  };

  return {
    root: top,
    appRoots,
    home,
    appData,
    modulesDir,
    classicApp,
    ccApp,
    shell,
    opens,
    options: opts,
    appCalls,
    settled: async () => {
      await Promise.all(work);
    },
  };
}
