// Shared fixtures of the update tests: a temporary installed app, payload tarballs, timers that
// fire on demand, and a scripted message box.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { MessageBoxOptions } from '../../app/src/update/update-check.ts';
import type { Timers } from '../../app/src/update/updater.ts';

export interface Install {
  root: string;
  appDir: string;
  cleanup(): void;
}

/** An installed app folder `<root>/orvane/app` holding `files` (path → text). */
export function makeInstall(files: Record<string, string>): Install {
  const root = mkdtempSync(join(tmpdir(), 'orvane-update-'));
  const appDir = join(root, 'orvane', 'app');
  writeTree(appDir, files);
  return { root, appDir, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export function writeTree(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

/** Every file under `dir` with its text, keyed by relative path. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(join(d, e.name), rel);
      else out[rel] = readFileSync(join(d, e.name), 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

/** A gzip tarball of an app folder holding `files`, as the release build makes it. */
export function appTarball(files: Record<string, string>): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'orvane-payload-'));
  try {
    writeTree(join(work, 'tree'), files);
    execFileSync('tar', ['-czf', join(work, 'out.tar.gz'), '-C', join(work, 'tree'), '.']);
    return readFileSync(join(work, 'out.tar.gz'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export const pkg = (version: string) => JSON.stringify({ name: 'orvane-desktop', version });

/** `files` in an otherwise minimal whole installed app: sources, built pages, the helper, dependencies. */
export function wholeApp(files: Record<string, string>): Record<string, string> {
  return {
    'app/src/main.ts': 'main\n',
    'build/pages/cull/page/app.js': 'page\n',
    'native/bin/rawthumb': '#!/bin/sh\n',
    'node_modules/sharp/package.json': '{}',
    ...files,
  };
}

export interface ManualTimers extends Timers {
  pending: { kind: 'timeout' | 'interval'; ms: number; fn: () => void; cleared: boolean }[];
  /** Runs the first live timer of that delay, as if it had come due. */
  fire(ms: number): void;
}

export function manualTimers(): ManualTimers {
  const pending: ManualTimers['pending'] = [];
  return {
    pending,
    setTimeout: (fn, ms) => {
      const t = { kind: 'timeout' as const, ms, fn, cleared: false };
      pending.push(t);
      return t;
    },
    setInterval: (fn, ms) => {
      const t = { kind: 'interval' as const, ms, fn, cleared: false };
      pending.push(t);
      return t;
    },
    clear: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
    fire(ms) {
      const t = pending.find((p) => p.ms === ms && !p.cleared);
      if (!t) throw new Error(`no live timer of ${ms} ms`);
      if (t.kind === 'timeout') t.cleared = true;
      t.fn();
    },
  };
}

/** A message box that records what it showed and answers with the button named `choose`, else the default. */
export function scriptedDialog(choose?: (o: MessageBoxOptions) => string | undefined) {
  const shown: MessageBoxOptions[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const show = async (o: MessageBoxOptions) => {
    shown.push(o);
    if (hold) await new Promise<void>((r) => (release = r));
    const name = choose?.(o);
    const i = name === undefined ? (o.defaultId ?? 0) : o.buttons.indexOf(name);
    if (i < 0) throw new Error(`no button ${name} in ${o.buttons.join(', ')}`);
    return { response: i };
  };
  return {
    show,
    shown,
    /** Keeps the next dialogs open until `letGo`. */
    holdOpen() {
      hold = true;
    },
    letGo() {
      hold = false;
      release?.();
    },
  };
}
