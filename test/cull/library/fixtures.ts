// Small builders for fabricated user-data folders.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * The random suffix keeps parallel tests apart. The caller owns the folder and must call done in a
 * finally block; force lets that succeed even if the folder is already gone.
 */
export function tempDir(prefix: string): { dir: string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

export function write(path: string, content: string | Buffer): string {
  // Creates missing parents, so callers can write into cache folders that do not exist yet.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

export function writeJson(path: string, value: unknown): string {
  return write(path, JSON.stringify(value, null, 2));
}

export function readJson(path: string): any {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** A folder holding files of the given sizes (bytes). */
export function fillFolder(dir: string, sizes: Record<string, number>): void {
  // Names may contain slashes, such as 'sub/x.jpg', because write makes the parent folders.
  for (const [name, size] of Object.entries(sizes)) write(join(dir, name), Buffer.alloc(size, 1));
}

/** Every path under `dir` with its size, for before/after comparisons. */
export function snapshot(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (d: string, rel: string): void => {
    // A missing folder gives an empty result instead of an error.
    if (!existsSync(d)) return;
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = statSync(p);
      // Only files get an entry, so an empty folder appearing or vanishing is not visible in a
      // comparison.
      if (st.isDirectory()) walk(p, r);
      else out[r] = st.size;
    }
  };
  walk(dir, '');
  return out;
}

/** An unsigned token whose payload is `payload`. */
export function tokenWith(payload: unknown): string {
  const part = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.sig`;
}
