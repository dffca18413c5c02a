// Error log and error reports: every failure handed here is logged in full on this machine and,
// in packaged builds, summarised (never a path, a message or a token) for the maker's server.
import { appendFileSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { API_BASE, resolveInside } from './platform-api.ts';

export const MAX_LOG_BYTES = 262_144;
export const MAX_SENT_PER_RUN = 10;
export const REPORT_PATH = 'orvane/v1/mobile-api/kelvra/error-report';
export const REPORT_TIMEOUT_MS = 4000;
export const LOG_FILE = join('logs', 'kelvra-errors.log');

export interface ErrorSummary {
  stage: string;
  code: string;
  syscall: string;
  where: string;
}

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;
export type SendReport = (summary: ErrorSummary, version: string) => Promise<boolean>;

export interface ErrorReportsConfig {
  /** The per-user data folder; a function so that it is resolved at first use, not at load. */
  userDataDir?: string | (() => string);
  isPackaged?: boolean;
  version?: string;
  platform?: string;
  /** Replaces the server call (tests, or a different transport). */
  send?: SendReport;
  /** Root the report endpoint is resolved against. */
  base?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the console line goes. */
  log?: (line: string) => void;
}

interface State {
  userDataDir: string | (() => string) | null;
  isPackaged: boolean;
  version: string;
  platform: string;
  send: SendReport | null;
  base: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  getToken: TokenSource;
  sent: Set<string>;
}

const noToken: TokenSource = () => null;

function initialState(): State {
  return {
    userDataDir: null,
    isPackaged: false,
    version: '0.0.0',
    platform: process.platform,
    send: null,
    base: API_BASE,
    env: process.env,
    log: (line) => console.error(line),
    getToken: noToken,
    sent: new Set(),
  };
}

let state: State = initialState();

/** Sets how reports are made for this run; fields left out keep their value. */
export function configureErrorReports(config: ErrorReportsConfig): void {
  if (config.userDataDir !== undefined) state.userDataDir = config.userDataDir;
  if (config.isPackaged !== undefined) state.isPackaged = config.isPackaged;
  if (config.version !== undefined) state.version = config.version;
  if (config.platform !== undefined) state.platform = config.platform;
  if (config.send !== undefined) state.send = config.send;
  if (config.base !== undefined) state.base = config.base;
  if (config.env !== undefined) state.env = config.env;
  if (config.log !== undefined) state.log = config.log;
}

/** Back to a fresh run: no configuration, no token source, nothing sent yet. */
export function resetErrorReports(): void {
  state = initialState();
}

/** Sets the token source; reports are not tied to the current site. */
export function useToken(getToken: TokenSource | null | undefined): void {
  state.getToken = getToken ?? noToken;
}

/** Where the error log lives, or null before the data folder is known. */
export function logFilePath(): string | null {
  const dir = typeof state.userDataDir === 'function' ? state.userDataDir() : state.userDataDir;
  return dir ? join(dir, LOG_FILE) : null;
}

const field = (err: unknown, name: string): unknown =>
  err !== null && (typeof err === 'object' || typeof err === 'function') ? (err as Record<string, unknown>)[name] : undefined;

/** A fault: type, reference and range errors, and system codes `E` plus capitals (also `EMOVE`, `EDAMAGEDLIST`). */
export function isUnexpected(err: unknown): boolean {
  if (err instanceof TypeError || err instanceof ReferenceError || err instanceof RangeError) return true;
  const name = field(err, 'name');
  if (err instanceof Error && (name === 'TypeError' || name === 'ReferenceError' || name === 'RangeError')) return true;
  const code = field(err, 'code');
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

// A stack frame's location: base name with its extension, line and column at the end of the line.
const FRAME = /(?:^|[\\/(\s])([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(?:[cm]?[jt]s|tsx|jsx)):(\d+)(?::\d+)?\)?$/;

function frames(err: unknown): string[] {
  const stack = field(err, 'stack');
  if (typeof stack !== 'string') return [];
  const out: string[] = [];
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    // Only frame lines; the message above them may hold anything, including text shaped like a frame.
    if (!line.startsWith('at ')) continue;
    if (/\bnode:|node_modules[\\/]/.test(line)) continue;
    const m = FRAME.exec(line);
    if (m) out.push(`${m[1]}:${m[2]}`);
    if (out.length === 3) break;
  }
  return out;
}

/** Frames start after the header line(s) that repeat the message; drop that header so it cannot be mistaken. */
function stackBody(err: unknown): unknown {
  const stack = field(err, 'stack');
  const message = field(err, 'message');
  if (typeof stack !== 'string') return err;
  const name = field(err, 'name');
  const header = typeof message === 'string' && message ? `${String(name ?? 'Error')}: ${message}` : String(name ?? 'Error');
  return { stack: stack.startsWith(header) ? stack.slice(header.length) : stack };
}

const cut = (text: string, n: number): string => text.slice(0, n);

/** The summary of a failure without `version` and `platform`. */
export function summarize(stage: string, err: unknown): ErrorSummary {
  const code = field(err, 'code');
  const name = field(err, 'name');
  const syscall = field(err, 'syscall');
  const codeText =
    code !== undefined && code !== null && code !== '' ? String(code) : typeof name === 'string' && name ? name : 'Error';
  return {
    stage: cut(String(stage), 40),
    code: cut(codeText, 40),
    syscall: cut(typeof syscall === 'string' ? syscall : '', 20),
    where: frames(stackBody(err)).join(' '),
  };
}

/** Bearer headers and signed-token shapes never reach the log or the console in the clear. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(Bearer\s+)[^\s"',;]+/gi, '$1<redacted>')
    .replace(/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '<redacted-token>');
}

function describe(err: unknown): string {
  const stack = field(err, 'stack');
  if (typeof stack === 'string' && stack) return stack;
  try {
    return String(err);
  } catch {
    return '[unprintable error]';
  }
}

function appendLog(stage: string, err: unknown): void {
  const file = logFilePath();
  if (!file) return;
  const entry = `${new Date().toISOString()} ${stage} ${redactSecrets(describe(err))}\n`;
  mkdirSync(join(file, '..'), { recursive: true });
  try {
    if (statSync(file).size > MAX_LOG_BYTES) unlinkSync(file);
  } catch {
    // no file yet
  }
  appendFileSync(file, entry);
}

/** Posts one summary; answers whether the server accepted it. No retries, no waiting out a 429. */
export async function send(summary: ErrorSummary, version: string): Promise<boolean> {
  let token: string | null | undefined;
  try {
    token = await state.getToken();
  } catch {
    return false;
  }
  if (typeof token !== 'string' || !token) return false;
  try {
    const url = resolveInside(REPORT_PATH, state.base);
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...summary, version, platform: state.platform }),
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
      redirect: 'manual',
    });
    try {
      await res.body?.cancel();
    } catch {
      // nothing to free
    }
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  }
}

/** Whether this run may send reports at all. */
export function reportsEnabled(): boolean {
  return state.isPackaged && !state.env.ORVANE_NO_ERROR_REPORTS;
}

/** Records one failure: log file, console line, and (packaged builds) one summary per distinct fault. Never throws. */
export function report(stage: string, err: unknown): void {
  try {
    appendLog(stage, err);
  } catch {
    // a full disk does not stop the report
  }
  try {
    const message = field(err, 'message');
    state.log(`[kelvra:${stage}] ${redactSecrets(typeof message === 'string' && message ? message : describe(err))}`);
  } catch {
    // the console is best effort
  }
  try {
    if (!reportsEnabled()) return;
    const summary = summarize(stage, err);
    const key = `${summary.stage}:${summary.code}:${summary.where}`;
    if (state.sent.has(key) || state.sent.size >= MAX_SENT_PER_RUN) return;
    state.sent.add(key);
    const sender = state.send ?? send;
    void Promise.resolve()
      .then(() => sender(summary, state.version))
      .catch(() => false);
  } catch {
    // reporting never becomes a second failure
  }
}

type Handler = (...args: any[]) => unknown;

/** Wraps one request handler: a fault is reported as "ipc <name>"; every failure still reaches the page unchanged. */
export function reportingHandler<F extends Handler>(name: string, handler: F): F {
  const stage = `ipc ${name}`;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    let result: unknown;
    try {
      result = handler.apply(this, args);
    } catch (err) {
      if (isUnexpected(err)) report(stage, err);
      throw err;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).catch((err: unknown) => {
        if (isUnexpected(err)) report(stage, err);
        throw err;
      });
    }
    return result;
  };
  return wrapped as F;
}

export interface HandlerRegistry {
  handle(name: string, handler: Handler): unknown;
}

/**
 * A registry whose request handlers report their faults; every other registration (one-way, synchronous,
 * removals) passes through unchanged. Given a name and a handler instead, wraps just that handler.
 */
export function reportingIpc<R extends HandlerRegistry>(registry: R): R;
export function reportingIpc<F extends Handler>(name: string, handler: F): F;
export function reportingIpc(target: HandlerRegistry | string, handler?: Handler): unknown {
  if (typeof target === 'string') return reportingHandler(target, handler as Handler);
  const registry = target;
  return new Proxy(registry, {
    get(obj, prop) {
      if (prop === 'handle') {
        return (name: string, fn: Handler) => obj.handle(name, reportingHandler(name, fn));
      }
      const value = Reflect.get(obj, prop, obj);
      return typeof value === 'function' ? value.bind(obj) : value;
    },
  });
}

let hooksInstalled = false;

/**
 * Watches exceptions and rejections that nothing handled. It uses the monitor event only, so the
 * process's own handling (printing, exiting) is exactly what it would be without it.
 */
export function installProcessHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtExceptionMonitor', (err, origin) => {
    report(origin === 'unhandledRejection' ? 'unhandled-rejection' : 'uncaught', err);
  });
}
