// Raw sources: one decode by the `libraw-develop` worker, out of process and time-limited.
// The worker prints one JSON header line and writes the pixels, native-endian 16-bit RGB, linear,
// in camera colour with unity white balance, as stored (orientation not applied), into a scratch
// file that is unlinked as soon as it is open, so nothing is left behind however either side ends.
// The file is memory-backed where the system allows, and its pages are mapped rather than copied.
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, fstatSync, openSync, read, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { nativeCore } from './core.ts';
import type { DngColour, RawColour } from './white-balance.ts';

export interface RawDecode extends RawColour {
  width: number;
  height: number;
  /** Interleaved RGB, linear camera space, unity white balance, 65535 = the sensor's white. */
  data: Uint16Array;
  /** EXIF orientation 1..8 of the stored pixels. */
  orientation: number;
  /** The decode is half the sensor's size (one pixel per 2×2 block, no demosaic). */
  half: boolean;
  /** The sensor's size before any halving, as stored. */
  rawWidth: number;
  rawHeight: number;
}

export interface DecodeRawOptions {
  /** The long edge the caller will draw at; 0 for full size. The worker halves when this allows. */
  maxPixel: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Another worker program (tests). */
  worker?: string;
}

export const RAW_DECODE_TIMEOUT_MS = 60_000;
/** Larger pictures than this are refused before their pixels are read. */
const MAX_PIXELS = 250_000_000;

const here = dirname(fileURLToPath(import.meta.url));
let workerPath: string | undefined;
/** `native/bin/libraw-develop`, from the sources or from the helper's bundle next to it. */
export function rawWorkerPath(): string {
  if (workerPath) return workerPath;
  const candidates = [join(here, 'libraw-develop'), join(here, '..', '..', 'bin', 'libraw-develop')];
  workerPath = candidates.find((p) => existsSync(p)) ?? candidates[1]!;
  return workerPath;
}

let scratchDir: string | undefined;
/** Memory-backed when the system has it: the pixels never touch a disk. */
function scratch(): string {
  if (scratchDir) return scratchDir;
  try {
    accessSync('/dev/shm', constants.W_OK);
    scratchDir = '/dev/shm';
  } catch {
    scratchDir = tmpdir();
  }
  return scratchDir;
}

let scratchCount = 0;
/** A private read-write file with no name left in any folder. */
function openScratch(): number {
  const path = join(scratch(), `orvane-raw-${process.pid}-${++scratchCount}-${Math.random().toString(36).slice(2)}`);
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
  unlinkSync(path);
  return fd;
}

const readAt = promisify(read);

/** Reads `into` whole from the start of `fd`. */
async function readAll(fd: number, into: Uint8Array): Promise<void> {
  let at = 0;
  while (at < into.length) {
    const { bytesRead } = await readAt(fd, into, at, Math.min(into.length - at, 1 << 26), at);
    if (bytesRead <= 0) throw new Error('raw decoder output ended early');
    at += bytesRead;
  }
}

interface Header {
  width: number;
  height: number;
  raw_width?: number;
  raw_height?: number;
  half?: boolean;
  orientation?: number;
  cam_mul?: number[];
  pre_mul?: number[];
  rgb_cam?: number[][];
  cam_xyz?: number[][];
  dng?: {
    color_matrix1?: number[];
    color_matrix2?: number[];
    calibration_illuminant1?: number;
    calibration_illuminant2?: number;
    camera_calibration1?: number[];
    camera_calibration2?: number[];
    forward_matrix1?: number[];
    forward_matrix2?: number[];
    analog_balance?: number[];
    as_shot_neutral?: number[];
    baseline_exposure?: number;
  };
}

function nums(v: unknown, n: number): number[] | undefined {
  return Array.isArray(v) && v.length >= n && v.slice(0, n).every((x) => typeof x === 'number' && Number.isFinite(x)) ? v.slice(0, n) : undefined;
}

function rows(v: unknown): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < 3; i++) out.push(Array.isArray(v) ? (nums(v[i], 3) ?? [0, 0, 0]) : [0, 0, 0]);
  return out;
}

function toDng(h: Header['dng']): DngColour | undefined {
  if (!h || typeof h !== 'object') return undefined;
  const d: DngColour = {};
  const set = <K extends keyof DngColour>(k: K, v: DngColour[K] | undefined) => {
    if (v !== undefined) d[k] = v;
  };
  set('colorMatrix1', nums(h.color_matrix1, 9));
  set('colorMatrix2', nums(h.color_matrix2, 9));
  set('cameraCalibration1', nums(h.camera_calibration1, 9));
  set('cameraCalibration2', nums(h.camera_calibration2, 9));
  set('forwardMatrix1', nums(h.forward_matrix1, 9));
  set('forwardMatrix2', nums(h.forward_matrix2, 9));
  set('analogBalance', nums(h.analog_balance, 3));
  set('asShotNeutral', nums(h.as_shot_neutral, 3));
  if (Number.isInteger(h.calibration_illuminant1)) d.calibrationIlluminant1 = h.calibration_illuminant1!;
  if (Number.isInteger(h.calibration_illuminant2)) d.calibrationIlluminant2 = h.calibration_illuminant2!;
  if (typeof h.baseline_exposure === 'number' && Number.isFinite(h.baseline_exposure)) d.baselineExposure = h.baseline_exposure;
  return d;
}

/** The scratch file's pixels: its pages mapped where the core allows, else read into memory. */
async function pixelsOf(fd: number, bytes: number): Promise<Uint16Array> {
  let mapped: ArrayBuffer | undefined;
  try {
    mapped = nativeCore().mapFile(fd, bytes);
  } catch {
    mapped = undefined;
  }
  if (mapped) return new Uint16Array(mapped, 0, bytes / 2);
  // Uninitialised memory: every byte is read over it.
  const buf = Buffer.allocUnsafeSlow(bytes);
  await readAll(fd, buf);
  return new Uint16Array(buf.buffer, buf.byteOffset, bytes / 2);
}

/** Decodes a raw file. Rejects on a decode error, a time-out or an abort, and never leaves the worker running. */
export async function decodeRaw(path: string, opts: DecodeRawOptions): Promise<RawDecode> {
  if (opts.signal?.aborted) throw abortError();
  const fd = openScratch();
  try {
    const header = await runWorker(path, opts, fd);
    const bytes = header.width * header.height * 6;
    const size = fstatSync(fd).size;
    if (size < bytes) throw new Error('raw decoder output ended early');
    if (size > bytes) throw new Error('raw decoder wrote more pixels than its header said');
    return toDecode(header, await pixelsOf(fd, bytes));
  } finally {
    closeSync(fd);
  }
}

/** Runs the worker to its end; answers its header once it exits cleanly. */
function runWorker(path: string, opts: DecodeRawOptions, fd: number): Promise<Header> {
  const timeoutMs = opts.timeoutMs ?? RAW_DECODE_TIMEOUT_MS;
  const max = Number.isFinite(opts.maxPixel) && opts.maxPixel > 0 ? Math.floor(opts.maxPixel) : 0;
  return new Promise<Header>((resolve, reject) => {
    let child;
    try {
      child = spawn(opts.worker ?? rawWorkerPath(), ['--pixels-fd', '3', String(max), path], {
        stdio: ['ignore', 'pipe', 'pipe', fd],
        detached: true,
        env: { ...process.env, ORVANE_PARENT_PID: String(process.pid) },
      });
    } catch (err) {
      reject(new Error(`raw decoder could not start: ${String(err)}`));
      return;
    }
    const pid = child.pid;
    let failure: Error | null = null;
    const kill = () => {
      try {
        if (pid) process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone already.
        }
      }
    };
    const fail = (e: Error) => {
      if (!failure) failure = e;
      kill();
    };
    const timer = setTimeout(() => fail(new Error(`raw decode timed out after ${timeoutMs} ms`)), timeoutMs);
    const onAbort = () => fail(abortError());
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    let out = '';
    let stderr = '';
    const stdout = child.stdout!;
    stdout.setEncoding('utf8');
    stdout.on('data', (b: string) => {
      out += b;
      if (out.length > 1 << 20) fail(new Error('raw decoder wrote no header'));
    });
    child.stderr!.on('data', (b: Buffer) => {
      if (stderr.length < 4000) stderr += b.toString('utf8');
    });
    child.on('error', (e) => fail(new Error(`raw decoder could not start: ${e.message}`)));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (failure) return reject(failure);
      // The worker's own last word, else whatever the library printed.
      const lines = stderr.trim().split('\n');
      const why = (lines.filter((l) => l.startsWith('libraw-develop: ')).at(-1) ?? lines.slice(-3).join(' ')).slice(0, 1000);
      if (code !== 0) {
        return reject(new Error(`raw decode failed: ${why || (signal ? `worker stopped by ${signal}` : `worker exit code ${String(code)}`)}`));
      }
      const nl = out.indexOf('\n');
      if (nl < 0) return reject(new Error('raw decoder wrote no header'));
      if (out.slice(nl + 1).trim() !== '') return reject(new Error('raw decoder wrote more than its header'));
      let h: Header;
      try {
        h = JSON.parse(out.slice(0, nl)) as Header;
      } catch {
        return reject(new Error('raw decoder wrote an unreadable header'));
      }
      const { width, height } = h;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > MAX_PIXELS) {
        return reject(new Error(`raw decoder reported an impossible size ${String(width)}×${String(height)}`));
      }
      resolve(h);
    });
  });
}

function toDecode(h: Header, data: Uint16Array): RawDecode {
  const o = h.orientation;
  return {
    width: h.width,
    height: h.height,
    data,
    orientation: Number.isInteger(o) && o! >= 1 && o! <= 8 ? o! : 1,
    half: h.half === true,
    rawWidth: Number.isInteger(h.raw_width) ? h.raw_width! : h.width,
    rawHeight: Number.isInteger(h.raw_height) ? h.raw_height! : h.height,
    camMul: nums(h.cam_mul, 4) ?? nums(h.cam_mul, 3) ?? [0, 0, 0, 0],
    preMul: nums(h.pre_mul, 4) ?? nums(h.pre_mul, 3) ?? [0, 0, 0, 0],
    rgbCam: rows(h.rgb_cam),
    camXyz: rows(h.cam_xyz),
    ...(h.dng ? { dng: toDng(h.dng)! } : {}),
  };
}

function abortError(): Error {
  const e = new Error('raw decode aborted');
  e.name = 'AbortError';
  return e;
}
