// Shared set-up of the thumb-service tests: temporary folders, the scripted fake helper as an
// executable, and small waits.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { FakeScript } from './fake-rawthumb.ts';

const FAKE = join(import.meta.dirname, 'fake-rawthumb.ts');
const TSX = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

const made: string[] = [];
// Folders go once every test of the file and its own clean-up (stopping services) has run.
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'thumbs-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return { dir, cleanup: () => {} };
}

export interface FakeHelper {
  bin: string;
  script(next: FakeScript): void;
  /** Every request received, in order, with the run (1-based) that received it. */
  requests(): Array<Record<string, any> & { run: number; id: number }>;
  runs(): number;
}

/** A scripted fake helper's launcher in `dir/fake/rawthumb`: it runs the script `fake` with the
 *  path of its JSON script in the environment variable `envVar`; what it records lands in `state`. */
export function fakeLauncher(dir: string, fake: string, envVar: string, script: object): {
  bin: string;
  state: string;
  script(next: object): void;
  /** Every request the fake recorded in `state/requests.jsonl`, in order. */
  requests(): Array<Record<string, any>>;
} {
  const state = join(dir, 'fake');
  mkdirSync(state, { recursive: true });
  const scriptPath = join(state, 'script.json');
  const bin = join(state, 'rawthumb');
  writeFileSync(scriptPath, JSON.stringify(script));
  writeFileSync(bin, `#!/bin/sh\n${envVar}='${scriptPath}' exec '${process.execPath}' --import '${TSX}' '${fake}' "$@"\n`);
  chmodSync(bin, 0o755);
  return {
    bin,
    state,
    script: (next) => writeFileSync(scriptPath, JSON.stringify(next)),
    requests: () => {
      const p = join(state, 'requests.jsonl');
      return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
  };
}

/** Writes the fake helper's launcher and script into `dir`. */
export function fakeHelper(dir: string, script: FakeScript = {}): FakeHelper {
  const fake = fakeLauncher(dir, FAKE, 'FAKE_RAWTHUMB', script);
  return {
    bin: fake.bin,
    script: fake.script,
    requests: fake.requests as FakeHelper['requests'],
    runs: () => {
      const p = join(fake.state, 'runs.log');
      return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean).length : 0;
    },
  };
}

/** A folder of `n` small stand-in photos named IMG_0000.JPG onwards. */
export function photoFolder(parent: string, name: string, n: number, ext = 'JPG'): string {
  const dir = join(parent, name);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `IMG_${String(i).padStart(4, '0')}.${ext}`), `photo ${name} ${i}`);
  return dir;
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
