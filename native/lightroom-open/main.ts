// lightroom-open: hands a whole selection of originals to Lightroom Classic in one request.
// Reads one JSON object `{ applicationPath, paths }` from standard input (a long selection stays
// clear of the limit on argument length), checks it, and asks the system to open every path with
// that application. Exit 0 on success; otherwise a sentence on standard error and a non-zero exit.
//
// On Linux there is no Lightroom: `applicationPath` is run as an executable with the same JSON on
// its standard input, and its exit status and standard error are passed on. On macOS the request
// is one workspace open, built by `macOpenCommand`.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { posix } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface OpenRequest {
  applicationPath: string;
  paths: string[];
}

export class RequestError extends Error {}

const absolute = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('\0') && posix.isAbsolute(v);

/** The checked request, or a `RequestError` whose message is a sentence for standard error. */
export function parseRequest(text: string): OpenRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError('lightroom-open needs one JSON object on standard input.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError('lightroom-open needs one JSON object on standard input.');
  }
  const { applicationPath, paths } = value as Record<string, unknown>;
  if (!absolute(applicationPath)) throw new RequestError('The application path must be an absolute path.');
  if (!Array.isArray(paths) || paths.length === 0) throw new RequestError('The request must list at least one photo path.');
  const bad = paths.findIndex((p) => !absolute(p));
  if (bad >= 0) throw new RequestError(`Photo path ${bad + 1} is not an absolute path.`);
  return { applicationPath, paths: paths as string[] };
}

/**
 * The macOS form: one workspace request that opens every path with the application, as a script
 * for the system's script runner read from its standard input (so the paths never become
 * arguments). The paths travel as a JSON literal, never spliced into code as text.
 */
export function macOpenCommand(request: OpenRequest): { command: string; args: string[]; input: string } {
  const data = JSON.stringify({ app: request.applicationPath, paths: request.paths })
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const input = [
    "ObjC.import('AppKit');",
    `const request = ${data};`,
    'const urls = $.NSMutableArray.array;',
    'for (const p of request.paths) urls.addObject($.NSURL.fileURLWithPath(p));',
    'const error = Ref();',
    'const app = $.NSURL.fileURLWithPath(request.app);',
    'const ok = $.NSWorkspace.sharedWorkspace.openURLsWithApplicationAtURLOptionsConfigurationError(urls, app, 0, $.NSDictionary.dictionary, error);',
    "if (!ok) throw new Error(error[0] ? ObjC.unwrap(error[0].localizedDescription) : 'Lightroom Classic did not open the photos.');",
    '',
  ].join('\n');
  return { command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-'], input };
}

/** The platform the helper behaves as: `ORVANE_PLATFORM` (as the app reads it), else the real one. */
export function helperPlatform(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.ORVANE_PLATFORM;
  return v === 'darwin' || v === 'linux' || v === 'win32' ? v : process.platform;
}

interface Outcome {
  status: number;
  stderr: string;
}

/** Runs `command` with `input` on its standard input; its standard error is collected, its output dropped. */
function runWithInput(command: string, args: string[], input: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (err) {
      resolve({ status: 1, stderr: `Could not start ${command}: ${(err as Error).message}` });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stderr!.on('data', (b: Buffer) => {
      if (size < 65536) chunks.push(b);
      size += b.length;
    });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onTerm = forward('SIGTERM');
    const onInt = forward('SIGINT');
    process.on('SIGTERM', onTerm);
    process.on('SIGINT', onInt);
    let failed: Error | null = null;
    child.on('error', (err) => {
      failed = err;
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(input);
    child.on('close', (code, signal) => {
      process.off('SIGTERM', onTerm);
      process.off('SIGINT', onInt);
      const stderr = Buffer.concat(chunks).toString('utf8');
      if (failed) resolve({ status: 1, stderr: `Could not start ${command}: ${failed.message}` });
      else if (code === null) resolve({ status: 1, stderr: stderr || `${command} was stopped by ${signal}.` });
      else resolve({ status: code, stderr });
    });
  });
}

/** One run: the exit status and what goes to standard error. */
export async function openSelection(text: string, platform = helperPlatform()): Promise<Outcome> {
  let request: OpenRequest;
  try {
    request = parseRequest(text);
  } catch (err) {
    return { status: 1, stderr: (err as Error).message };
  }
  if (platform === 'darwin') {
    const mac = macOpenCommand(request);
    return runWithInput(mac.command, mac.args, mac.input);
  }
  return runWithInput(request.applicationPath, [], text);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(realpathSync(entry)).href) {
  const { status, stderr } = await openSelection(await readStdin());
  if (stderr !== '') process.stderr.write(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
  process.exitCode = status;
}
