// A scriptable stand-in for the photo helper's develop side: a real child process speaking the
// line protocol (list and serve), writing small real JPEGs through a temporary name and a rename.
// The script is the JSON file named by FAKE_DEVELOP, read again for every request; requests are
// appended to requests.jsonl beside it.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

export interface DevelopScript {
  /** Answer delay in ms (default 5); for renders and face lookups also by a part of `src` or `out`. */
  delay?: number;
  delayBySrc?: Record<string, number>;
  delayByOut?: Record<string, number>;
  /** Never answer renders or face lookups whose `src` contains one of these. */
  holdSrc?: string[];
  /** Answer ok:false (with `error`) for renders and face lookups whose `src` contains one of these. */
  failSrc?: string[];
  error?: string;
  /** As-shot white balance reported for develop renders. */
  cameraTemperature?: number;
  cameraTint?: number;
  /** Rows reported for mask renders, and for face lookups. */
  blemishSpots?: unknown[];
  faces?: unknown[];
  /** Answer ok without writing the file, or write an empty one. */
  skipWrite?: boolean;
  writeEmpty?: boolean;
  /** One-shot behaviour: print nothing at all, exit with this status, write this to stderr. */
  silent?: boolean;
  exitCode?: number;
  stderr?: string;
  /** Start a sleeping grandchild in the same group and record its pid in grandchild.pid. */
  grandchild?: boolean;
}

const scriptPath = process.env.FAKE_DEVELOP ?? '';
const readScript = (): DevelopScript => (scriptPath && existsSync(scriptPath) ? JSON.parse(readFileSync(scriptPath, 'utf8')) : {});
const stateDir = scriptPath ? dirname(scriptPath) : null;

// A 1×1 grey baseline JPEG.
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

type Req = Record<string, any> & { id: number; src: string; out?: string };

function list(folder: string): void {
  const names = readdirSync(folder).filter((n) => /\.(jpe?g|dng|cr3|nef|arw)$/i.test(n)).sort();
  if (names.length === 0) {
    process.exitCode = 1;
    return;
  }
  process.stdout.write(names.map((name, index) => JSON.stringify({ index, name, path: join(folder, name), label: name })).join('\n') + '\n');
}

function write(req: Req, script: DevelopScript): string | null {
  if (!req.out || script.skipWrite) return null;
  const body = script.writeEmpty ? Buffer.alloc(0) : TINY_JPEG;
  if (req.deliveryOutputFD === 3) {
    // Anchored: the file goes into the folder open as descriptor 3, under the base name of `out`.
    const dir = '/proc/self/fd/3';
    const tmp = join(dir, `.fake-${process.pid}-${req.id}.tmp`);
    writeFileSync(tmp, body);
    renameSync(tmp, join(dir, basename(req.out)));
    return req.out;
  }
  const tmp = join(dirname(req.out), `.rt-${process.pid}-${req.id}.tmp`);
  writeFileSync(tmp, body);
  renameSync(tmp, req.out);
  return req.out;
}

function answer(req: Req, script: DevelopScript): Record<string, unknown> {
  const base: Record<string, unknown> = { id: req.id, ok: true };
  if (req.gen !== undefined) base.gen = req.gen;
  const own = req.develop === true || req.faces === true || !req.gen;
  if ((own && (script.failSrc ?? []).some((s) => req.src.includes(s))) || !existsSync(req.src)) {
    return { ...base, ok: false, error: existsSync(req.src) ? (script.error ?? 'cannot decode') : 'no such file' };
  }
  if (req.faces) return { ...base, faces: script.faces ?? [] };
  const out = write(req, script);
  if (out) base.out = out;
  if (req.id < 10_000_000) Object.assign(base, { previewW: 400, previewH: 267, orientation: 1, shotAt: '2024:05:01 10:00:00' });
  if (req.develop && script.cameraTemperature !== undefined) {
    base.cameraTemperature = script.cameraTemperature;
    if (script.cameraTint !== undefined) base.cameraTint = script.cameraTint;
  }
  if (req.skinMaskOverlay) base.blemishSpots = script.blemishSpots ?? [];
  return base;
}

function serve(): void {
  const first = readScript();
  if (first.grandchild && stateDir) {
    const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
    writeFileSync(join(stateDir, 'grandchild.pid'), String(sleeper.pid));
  }
  if (first.stderr) process.stderr.write(first.stderr);
  let pending = 0;
  let ended = false;
  const done = () => {
    if (ended && pending === 0) process.exit(readScript().exitCode ?? 0);
  };
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (!line.trim()) return;
    let req: Req;
    try {
      req = JSON.parse(line);
    } catch {
      return;
    }
    const script = readScript();
    if (stateDir) appendFileSync(join(stateDir, 'requests.jsonl'), JSON.stringify(req) + '\n');
    const own = req.develop === true || req.faces === true || !req.gen;
    if (own && (script.holdSrc ?? []).some((s) => req.src.includes(s))) {
      pending++; // never answered: a one-shot run hangs until it is killed
      setInterval(() => {}, 1 << 30);
      return;
    }
    let delay = script.delay ?? 5;
    if (own) {
      for (const [k, v] of Object.entries(script.delayBySrc ?? {})) if (req.src.includes(k)) delay = v;
      for (const [k, v] of Object.entries(script.delayByOut ?? {})) if (req.out?.includes(k)) delay = v;
    }
    pending++;
    setTimeout(() => {
      const s = readScript();
      if (!s.silent) process.stdout.write(JSON.stringify(answer(req, s)) + '\n');
      pending--;
      done();
    }, delay);
  });
  rl.on('close', () => {
    ended = true;
    done();
  });
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'list') list(rest.filter((a) => !a.startsWith('--'))[0] ?? '.');
else if (mode === 'serve') serve();
else {
  process.stderr.write('usage: rawthumb list|serve\n');
  process.exitCode = 2;
}
