// A scripted stand-in for the photo helper: a real child process speaking its line protocol, with
// delays, crashes, garbage lines and answers without `gen` as its script says. The script is the
// JSON file named by FAKE_RAWTHUMB; every request received is appended to requests.jsonl beside it,
// and each start of `serve` adds a line to runs.log there.
import { appendFileSync, existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { EVIDENCE_DESCRIPTOR } from '../../../app/src/cull/common/protocol.ts';

export interface FakeScript {
  /** Default answer delay in ms. */
  delay?: number;
  /** Delay by request id (as text). */
  delayById?: Record<string, number>;
  /** Delay for requests whose `src` contains the key. */
  delayBySrc?: Record<string, number>;
  /** Never answer requests whose `src` contains one of these. */
  holdSrc?: string[];
  /** Never answer at all. */
  holdAll?: boolean;
  /** Lines written at start-up before anything else (garbage, partial JSON, stray results). */
  preamble?: string[];
  /** Garbage line written before every answer. */
  garbageBeforeEach?: boolean;
  /** Leave `gen` out of answers. */
  noGen?: boolean;
  /** Answer ok:false for requests whose `src` contains one of these. */
  failSrc?: string[];
  /** The same, for full-size previews only. */
  failLoupeSrc?: string[];
  /**
   * Exit with status 3 once this run has received that many requests; only on the runs listed
   * in `crashRuns` (1-based; default every run). Before dying it leaves a temporary file beside
   * the `out` of every request it has not answered, as a killed writer would.
   */
  crashAfter?: number;
  crashRuns?: number[];
  /** Die (SIGABRT) on receiving a request whose `src` contains one of these. */
  crashSrc?: string[];
  /** `list` mode: exit status and printed text instead of listing the folder. */
  listExit?: number;
  listOutput?: string;
  /** `list` mode: text written to stderr, and a hang in ms before anything happens. */
  listStderr?: string;
  listHangMs?: number;
  /** `scan` mode: printed text and exit status, and a hang in ms. */
  scanOutput?: string;
  scanExit?: number;
  scanHangMs?: number;
  /** Print length in bytes (3072 by default). */
  fpBytes?: number;
}

const scriptPath = process.env.FAKE_RAWTHUMB ?? '';
const readScript = (): FakeScript => (scriptPath && existsSync(scriptPath) ? JSON.parse(readFileSync(scriptPath, 'utf8')) : {});
let script: FakeScript = readScript();
const stateDir = scriptPath ? dirname(scriptPath) : null;

function fakeJpeg(w: number, h: number): Buffer {
  // SOI, a JFIF APP0, a baseline frame header with the size, EOI: enough for a header reader.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

function listFolder(folder: string, recursive: boolean): void {
  if (script.listHangMs) {
    const hang = script.listHangMs;
    script = { ...script, listHangMs: 0 };
    setTimeout(() => listFolder(folder, recursive), hang);
    return;
  }
  if (script.listStderr) process.stderr.write(script.listStderr);
  if (script.listExit !== undefined || script.listOutput !== undefined) {
    if (script.listOutput) process.stdout.write(script.listOutput);
    process.exitCode = script.listExit ?? 0;
    return;
  }
  const names: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) {
        if (recursive) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      } else if (/\.(jpe?g|cr3|nef|dng|arw|heic)$/i.test(entry.name)) names.push(`${prefix}${entry.name}`);
    }
  };
  try {
    walk(folder, '');
  } catch {
    process.exitCode = 2;
    return;
  }
  if (names.length === 0) {
    process.exitCode = 1;
    return;
  }
  const out = names.map((name, index) =>
    JSON.stringify({ index, name, path: join(folder, name), label: name.slice(name.lastIndexOf('/') + 1) }),
  );
  process.stdout.write(out.join('\n') + '\n');
}

function scan(): void {
  const finish = () => {
    process.stdout.write(script.scanOutput ?? JSON.stringify({ photosHere: 1, photosNested: 0 }) + '\n');
    process.exitCode = script.scanExit ?? 0;
  };
  if (script.scanHangMs) setTimeout(finish, script.scanHangMs);
  else finish();
}

type Req = { id: number; gen?: number; src: string; out?: string; max?: number; fp?: boolean; analysis?: boolean; faces?: boolean };

function answerFor(req: Req): Record<string, unknown> {
  const base: Record<string, unknown> = { id: req.id, ok: true };
  if (!script.noGen && req.gen !== undefined) base.gen = req.gen;
  const loupe = req.id >= 10_000_000 && req.id < 20_000_000;
  const fails = [...(script.failSrc ?? []), ...(loupe ? (script.failLoupeSrc ?? []) : [])];
  if (fails.some((s) => req.src.includes(s)) || !existsSync(req.src)) {
    return { ...base, ok: false, error: existsSync(req.src) ? 'cannot decode' : 'no such file' };
  }
  let size = 0;
  try {
    size = statSync(req.src).size;
  } catch {
    /* gone */
  }
  const landscape = size % 2 === 0;
  const w = landscape ? 400 : 267;
  const h = landscape ? 267 : 400;
  if (req.out) {
    const tmp = join(dirname(req.out), `.rt-${process.pid}-${req.id}.tmp`);
    writeFileSync(tmp, fakeJpeg(w, h));
    renameSync(tmp, req.out);
    base.out = req.out;
  }
  base.ms = 1;
  if (req.fp) {
    const bytes = Buffer.alloc(script.fpBytes ?? 3072);
    bytes.writeFloatLE(req.id % 1000, 0);
    base.fp = bytes.toString('base64');
  }
  // Complete evidence in every answer, as when the face stage has already run.
  if (req.analysis) base.analysis = { version: 2, scene: { luma: 0.5 }, faces: [], quality: { focus: 0.5 }, descriptor: EVIDENCE_DESCRIPTOR };
  if (req.id < 10_000_000) {
    Object.assign(base, {
      shotAt: '2024:05:01 10:00:00',
      camera: 'Fake Body',
      cameraSerial: '42',
      lens: 'Fake 50mm',
      focalLength: 50,
      exposureTime: 0.004,
      aperture: 2.8,
      iso: 200,
      orientation: 1,
      rawW: 6000,
      rawH: 4000,
      previewW: w,
      previewH: h,
    });
  }
  return base;
}

function serve(): void {
  let runNo = 1;
  if (stateDir) {
    const log = join(stateDir, 'runs.log');
    runNo = (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) + 1;
    appendFileSync(log, `${process.pid}\n`);
  }
  for (const line of script.preamble ?? []) process.stdout.write(line + '\n');
  const crashes = script.crashAfter !== undefined && (!script.crashRuns || script.crashRuns.includes(runNo));
  let received = 0;
  let pending = 0;
  let ended = false;
  const unanswered = new Map<number, Req>();
  const maybeExit = () => {
    if (ended && pending === 0) process.exit(0);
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
    received++;
    // The answers follow the script as it is now; the crash plan stays that of the start.
    script = readScript();
    if (stateDir) appendFileSync(join(stateDir, 'requests.jsonl'), JSON.stringify({ run: runNo, ...req }) + '\n');
    unanswered.set(req.id, req);
    const leaveTemporaries = () => {
      for (const r of unanswered.values()) if (r.out) writeFileSync(join(dirname(r.out), `.rt-${process.pid}-${r.id}.tmp`), 'half');
    };
    if (crashes && received >= script.crashAfter!) {
      leaveTemporaries();
      process.exit(3);
    }
    if ((script.crashSrc ?? []).some((s) => req.src.includes(s))) {
      leaveTemporaries();
      process.kill(process.pid, 'SIGABRT');
      return;
    }
    if (script.holdAll || (script.holdSrc ?? []).some((s) => req.src.includes(s))) return;
    let delay = script.delay ?? 5;
    if (script.delayById?.[String(req.id)] !== undefined) delay = script.delayById[String(req.id)]!;
    for (const [k, v] of Object.entries(script.delayBySrc ?? {})) if (req.src.includes(k)) delay = v;
    pending++;
    setTimeout(() => {
      unanswered.delete(req.id);
      if (script.garbageBeforeEach) process.stdout.write('not json at all {\n');
      process.stdout.write(JSON.stringify(answerFor(req)) + '\n');
      pending--;
      maybeExit();
    }, delay);
  });
  rl.on('close', () => {
    ended = true;
    maybeExit();
  });
}

const [mode, ...rest] = process.argv.slice(2);
const cut = rest.indexOf('--');
const positional = cut >= 0 ? rest.slice(cut + 1) : rest.filter((a) => a !== '--recursive');
if (mode === 'list') listFolder(positional[0] ?? '.', (cut >= 0 ? rest.slice(0, cut) : rest).includes('--recursive'));
else if (mode === 'scan') scan();
else if (mode === 'serve') serve();
else {
  process.stderr.write('usage: rawthumb list|scan|serve\n');
  process.exitCode = 2;
}
