// The export side of the fake Lightroom plug-in: an export with the return action, as the plug-in's
// contract has it. It reads `KelvraReturn.tsv` from the installed bundle, keeps an export notice in
// the return inbox while it exports, has the real finish helper check every JPEG it would overwrite
// against that path's export guard, writes the JPEGs and finally the return receipt.
//
//   const out = await fakeExport({ plugin, quality: 0.9, photos: [{ output, original, photoId, bytes }] });
//   out.receipt  (the receipt's path; null when the export was blocked)  out.blocked
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReturnPairingFile {
  inbox: string;
  token: string;
  app: string;
  guards: string | null;
  helper: string | null;
}

export interface ExportedPhoto {
  /** Absolute path Lightroom exports to. */
  output: string;
  /** The Lightroom original it came from. */
  original: string;
  photoId: string;
  /** The JPEG's bytes. */
  bytes: Buffer;
}

export interface FakeExportOptions {
  plugin: string;
  photos: ExportedPhoto[];
  /** Lightroom's quality as a fraction (written as given). */
  quality: number | string;
  /** The export id (a fresh UUID unless given). */
  exportId?: string;
  /** Called while the notice is in the inbox, before anything is written. */
  whileExporting?: () => Promise<void> | void;
  /** Leave the notice behind and write no receipt, as an export that died does. */
  die?: boolean;
}

export interface FakeExportResult {
  exportId: string;
  receipt: string | null;
  notice: string;
  /** Why the export stopped before writing a JPEG over an existing one, or null. */
  blocked: string | null;
}

export function readPairingFile(plugin: string): ReturnPairingFile {
  const lines = readFileSync(join(plugin, 'KelvraReturn.tsv'), 'utf8').split('\n');
  if (lines[0] !== 'ORVANE-KELVRA-PAIR\t1') throw new Error('not a Kelvra pairing file');
  const fields = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (!line) continue;
    const [key, value] = line.split('\t');
    fields.set(key!, value ?? '');
  }
  const dec = (k: string): string | null => (fields.has(k) ? decodeURIComponent(fields.get(k)!) : null);
  return { inbox: dec('inbox')!, token: fields.get('token')!, app: dec('app')!, guards: dec('guards'), helper: dec('helper') };
}

const enc = (v: string): string => Array.from(Buffer.from(v, 'utf8'), (b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) && b < 0x80 ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');

/** Runs the finish helper with one request line; resolves with its exit code and last answer. */
export function runHelper(helper: string, line: string): Promise<{ code: number | null; answer: Record<string, unknown> | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(helper, [], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const last = out.trim().split('\n').filter(Boolean).pop();
      let answer: Record<string, unknown> | null = null;
      try {
        answer = last ? (JSON.parse(last) as Record<string, unknown>) : null;
      } catch {
        answer = null;
      }
      resolve({ code, answer });
    });
    child.stdin.end(`${line.trim()}\n`);
  });
}

/** Before an existing file is overwritten: its guard must exist and the helper must pass it. */
async function guardCheck(pair: ReturnPairingFile, output: string): Promise<string | null> {
  if (!existsSync(output)) return null;
  if (!pair.guards || !pair.helper) return 'no export guards';
  const guardFile = join(pair.guards, `${createHash('sha256').update(output).digest('hex')}.json`);
  let guard: string;
  try {
    guard = readFileSync(guardFile, 'utf8');
  } catch {
    return `no guard for ${output}`;
  }
  const r = await runHelper(pair.helper, guard);
  if (r.code !== 0 || r.answer?.ok !== true) return String(r.answer?.error ?? `export-check exited ${r.code}`);
  return null;
}

export async function fakeExport(o: FakeExportOptions): Promise<FakeExportResult> {
  const pair = readPairingFile(o.plugin);
  const exportId = o.exportId ?? randomUUID();
  const notice = join(pair.inbox, `${randomUUID()}.kelvra-export`);
  writeFileSync(notice, pair.token, { mode: 0o600, flag: 'wx' });
  try {
    await o.whileExporting?.();
    for (const p of o.photos) {
      const blocked = await guardCheck(pair, p.output);
      if (blocked) return { exportId, receipt: null, notice, blocked };
    }
    for (const p of o.photos) writeFileSync(p.output, p.bytes);
    if (o.die) return { exportId, receipt: null, notice, blocked: null };
    const lines = ['ORVANE-LIGHTROOM-RETURN\t1', `id\t${exportId}`, `token\t${pair.token}`, `quality\t${o.quality}`];
    for (const p of o.photos) lines.push(`photo\t${enc(p.output)}\t${enc(p.original)}\t${enc(p.photoId)}`);
    const receipt = join(pair.inbox, `${exportId}.kelvra-return`);
    const partial = join(pair.inbox, `.${exportId}.partial`);
    writeFileSync(partial, `${lines.join('\n')}\n`, { mode: 0o600 });
    renameSync(partial, receipt);
    return { exportId, receipt, notice, blocked: null };
  } finally {
    if (!o.die) rmSync(notice, { force: true });
  }
}
