// The helper's JSON, marker and EXIF/XMP readers on mutated input, built with the address and
// undefined-behaviour sanitizers: every run must end in an answer, never in a sanitizer report.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  deliveryJpeg,
  exifPayload,
  headerSegments,
  identityOf,
  plainJpeg,
  root,
  segment,
  snapshotOf,
  talk,
  tempFolder,
  withSegments,
  xmpPayload,
} from './jpeg-finish-kit.ts';

const ASAN = join(root, 'native', 'bin', 'jpeg-finish-asan');
/**
 * exitcode=86 gives an AddressSanitizer report an exit code outside the 0 and 1 that survive
 * accepts. halt_on_error=1 stops at the first undefined-behaviour report instead of running on.
 * Leak detection is off, so memory still held at exit does not fail a run.
 */
const env = {
  ...process.env,
  ASAN_OPTIONS: 'detect_leaks=0:exitcode=86',
  UBSAN_OPTIONS: 'halt_on_error=1:print_stacktrace=1',
};

/**
 * The fixed seed repeats the same draws on each full run. Inputs are all built before pool starts,
 * so the timing of the helpers cannot change them. A test run alone starts from this seed and so
 * gets other mutations than in a full run.
 */
let seed = 0x5eed;
const rand = (n: number) => {
  // The mask keeps the state between 0 and 2^31 - 1, so the remainder below is never negative and
  // stays under n. From 0x5eed the first state is 895668514.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};

const { dir: scratch, cleanup } = tempFolder('jpeg-finish-asan-');
after(cleanup);

// A failed build ends here with the stderr of make. If make cannot be started, the status is null
// and the check fails too.
before(() => {
  const r = spawnSync('make', ['-s', '-C', join(root, 'native'), 'bin/jpeg-finish-asan'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
});

/** Runs the sanitized helper and checks that it answered in the protocol and reported nothing. */
async function survive(label: string, input: string | Buffer): Promise<Record<string, unknown>> {
  // raw sends the input untouched, so broken JSON reaches the helper as it is and the caller must
  // supply the line feed. With no respond callback the input closes straight after it.
  const r = await talk(input, undefined, { bin: ASAN, env, raw: true });
  // Checked before the exit code, so that a failure shows the sanitizer's own text.
  assert.doesNotMatch(r.stderr, /Sanitizer|runtime error/, `${label}\n${r.stderr.slice(0, 2000)}`);
  // A helper ended by a signal has a null code, which fails both comparisons.
  assert.ok(r.code === 0 || r.code === 1, `${label}: exit ${r.code} ${r.signal ?? ''}\n${r.stderr.slice(0, 2000)}`);
  assert.ok(r.answers.length >= 1, `${label}: no answer`);
  for (const a of r.answers) assert.equal(typeof a.ok, 'boolean', label);
  return r.answers.at(-1)!;
}

/** Runs `jobs` a few at a time. */
async function pool<T>(items: T[], run: (item: T, index: number) => Promise<void>): Promise<void> {
  // The six workers share this counter. No await stands between the test and the increment, so no
  // item is taken twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < items.length) {
        const i = next++;
        await run(items[i]!, i);
      }
    }),
  );
}

/**
 * Works on a copy, because callers mutate the same source many times. `at` lies in from..to-1, but
 * a deletion, a two-byte write or a cut there can also affect bytes beyond `to`.
 */
function mutate(bytes: Buffer, from: number, to: number): Buffer {
  const out = Buffer.from(bytes);
  // The lower bound of 1 avoids a remainder by zero when the range is empty.
  const at = from + rand(Math.max(1, to - from));
  switch (rand(5)) {
    case 0: out[at] = rand(256); return out;
    case 1: out[at] ^= 1 << rand(8); return out;
    // Drops 1 to 16 bytes, so lengths stored earlier no longer match what follows.
    case 2: return Buffer.concat([out.subarray(0, at), out.subarray(at + 1 + rand(16))]);
    // Big-endian like JPEG segment lengths: 0 and 1 are below the two bytes a length counts for
    // itself, 0xffff reaches far ahead. The Math.min keeps both bytes inside the buffer.
    case 3: out.writeUInt16BE([0, 1, 2, 3, 0xffff, 0x8000][rand(6)]!, Math.min(at, out.length - 2)); return out;
    default: return out.subarray(0, at);
  }
}

describe('sanitized helper', () => {
  test('JSON reader: mutated, truncated and hostile request lines', async () => {
    const folder = join(scratch, 'json');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.jpg'), await plainJpeg(8, 8, [1, 2, 3]));
    const snap = snapshotOf(join(folder, 'a.jpg'));
    const bases = [
      { command: 'inspect', folder, folderIdentity: identityOf(folder), name: 'a.jpg' },
      { command: 'snapshot', folder, folderIdentity: identityOf(folder), name: 'a.jpg' },
      { command: 'metadata', folder, folderIdentity: identityOf(folder), name: 'a.jpg', temporary: 'b.jpg', source: snap, output: { ...snap, hash: 'é\u0000\ud83d\ude00' } },
      { command: 'swap', folder, folderIdentity: identityOf(folder), name: 'a.jpg', temporary: 'missing.jpg', source: snap, output: snap },
    ].map((r) => JSON.stringify(r));
    const tokens = ['"', '\\', '\\u', '\\ud83d', '\\udc00', '\\u00', '{', '[', '}', ']', ',', ':', '-', '0', '1e999', '-0.0e-0', '\u0000', 'tru', 'nul', '"\\"'];
    const lines: (string | Buffer)[] = [];
    for (let i = 0; i < 160; i++) {
      // Four bases and three treatments have no common factor, so any twelve rounds in a row cover
      // each pairing.
      const base = bases[i % bases.length]!;
      const at = rand(base.length);
      if (i % 3 === 0) lines.push(base.slice(0, at) + tokens[rand(tokens.length)] + base.slice(at));
      else if (i % 3 === 1) lines.push(mutate(Buffer.from(base), 0, base.length));
      else lines.push(base.slice(0, at));
    }
    // Deep nesting of arrays and objects, then long strings of escapes: 170,000 times 6 bytes is
    // 1,020,000, just under 1 MiB, and 80,000 surrogate pairs of 12 bytes make 960,000.
    lines.push('['.repeat(500_000), '{"a":'.repeat(100_000), '"' + '\\u0041'.repeat(170_000) + '"', '"' + '\\ud83d\\ude00'.repeat(80_000) + '"');
    // Keys in invalid UTF-8: F4 90 80 80 would be U+110000, one past the last code point, and ED
    // A0 80 is the lone surrogate U+D800. They must be Buffers, since a string could not carry
    // these bytes.
    lines.push(Buffer.from([0x7b, 0x22, 0xf4, 0x90, 0x80, 0x80, 0x22, 0x3a, 0x31, 0x7d]), Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d]));
    lines.push('{"command":"inspect","folder":"' + '/'.repeat(1024 * 1024) + '"}');
    await pool(lines, async (line, i) => {
      const input = typeof line === 'string' ? line + '\n' : Buffer.concat([line, Buffer.from('\n')]);
      // a swap must never be told to commit here: its input ends after the request
      await survive(`line ${i}: ${String(line).slice(0, 120)}`, input);
    });
  });

  test('marker walk, EXIF and XMP patching: mutated delivery JPEGs through metadata and inspect', async () => {
    const source = await deliveryJpeg(48, 32);
    const render = await plainJpeg(32, 48, [4, 5, 6]);
    const { segments, scanStart } = headerSegments(source);
    let offset = 0;
    const spans = segments.map((s) => {
      // Searching from the end of the previous segment keeps a repeated segment from being found
      // at an earlier copy.
      const start = source.indexOf(s.bytes, offset);
      offset = start + s.bytes.length;
      return { marker: s.marker, start, end: offset, exif: s.bytes.includes(Buffer.from('Exif\0\0', 'latin1')), xmp: s.bytes.includes(Buffer.from('tiff:Orientation')) };
    });
    const exif = spans.find((s) => s.exif)!;
    const xmp = spans.find((s) => s.xmp)!;

    const variants: Buffer[] = [];
    for (let i = 0; i < 60; i++) variants.push(mutate(source, 0, scanStart));
    // Skips marker and length, then covers 60 bytes: the Exif prefix (6), TIFF header (8), entry
    // count (2), three entries (36) and 8 more, which reach into the Exif IFD.
    for (let i = 0; i < 60; i++) variants.push(mutate(source, exif.start + 4, Math.min(exif.end, exif.start + 4 + 6 + 8 + 2 + 3 * 12 + 8)));
    for (let i = 0; i < 30; i++) variants.push(mutate(source, xmp.start, xmp.end));
    // hand-made hostile EXIF: IFD counts and offsets that point past the segment
    const base = await plainJpeg(16, 16, [0, 0, 0]);
    // Payload offsets are TIFF offsets plus 6. Offset 10 holds the IFD0 pointer, 14 its entry
    // count and 30 the type of Orientation. A pointer to the last byte leaves no room for a count;
    // one to the last two reads 00 6e, a count of 28160.
    for (const patch of [
      (t: Buffer) => t.writeUInt32LE(0xfffffff0, 10),
      (t: Buffer) => t.writeUInt16LE(0xffff, 14),
      (t: Buffer) => t.writeUInt32LE(t.length - 6 - 1, 10),
      (t: Buffer) => t.writeUInt32LE(t.length - 6 - 2, 10),
      (t: Buffer) => t.writeUInt16LE(4, 16 + 2 + 12),
      (t: Buffer) => t.write('XX', 6, 'latin1'),
    ]) {
      const payload = exifPayload(6, Buffer.from('n'));
      patch(payload);
      variants.push(withSegments(base, [segment(0xe1, payload)]));
    }
    // The first 29 bytes are the XMP namespace with its closing NUL. The text then stops right
    // after the attribute name, and in the next variant inside an open quote.
    const tail = Buffer.concat([xmpPayload(6).subarray(0, 29), Buffer.from('<x tiff:Orientation')]);
    variants.push(withSegments(base, [segment(0xe1, tail)]), withSegments(base, [segment(0xe1, Buffer.concat([tail, Buffer.from('= "')]))]));
    variants.push(withSegments(base, [segment(0xe1, Buffer.concat([xmpPayload(6).subarray(0, 29), Buffer.from('<tiff:Orientation>')]))]));

    await pool(variants, async (bytes, i) => {
      // Six variants run at once and metadata may rewrite t.jpg, so each has its own folder.
      const folder = join(scratch, `m${i}`);
      mkdirSync(folder);
      writeFileSync(join(folder, 'photo.jpg'), bytes);
      writeFileSync(join(folder, 't.jpg'), render);
      const folderIdentity = identityOf(folder);
      const request = { command: 'metadata', folder, folderIdentity, name: 'photo.jpg', temporary: 't.jpg', source: snapshotOf(join(folder, 'photo.jpg')), output: snapshotOf(join(folder, 't.jpg')) };
      const answer = await survive(`metadata variant ${i}`, JSON.stringify(request) + '\n');
      if (answer.ok) assert.deepEqual(answer.snapshot, snapshotOf(join(folder, 't.jpg')), `variant ${i}`);
      else assert.ok(readFileSync(join(folder, 't.jpg')).equals(render), `variant ${i}: a refused copy leaves the file alone`);
      await survive(`inspect variant ${i}`, JSON.stringify({ command: 'inspect', folder, name: 'photo.jpg' }) + '\n');
      rmSync(folder, { recursive: true });
    });
  });

  test('end-to-end marker check: mutated renders through work-inspect', async () => {
    const render = await plainJpeg(40, 24, [7, 8, 9], { progressive: true });
    const folder = join(scratch, 'work');
    mkdirSync(folder);
    const folderIdentity = identityOf(folder);
    const variants = Array.from({ length: 120 }, () => mutate(render, rand(3) === 0 ? 0 : 2, render.length));
    // By hand: the end marker replaced by three 0xff bytes, a lone 0xff after SOI, and an empty
    // SOS segment followed by a lone 0xff.
    variants.push(Buffer.concat([render.subarray(0, render.length - 2), Buffer.from([0xff, 0xff, 0xff])]), Buffer.from([0xff, 0xd8, 0xff]), Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff]));
    await pool(variants, async (bytes, i) => {
      const work = `w${i}`;
      mkdirSync(join(folder, work));
      writeFileSync(join(folder, work, 'render.jpg'), bytes);
      await survive(`work-inspect variant ${i}`, JSON.stringify({ command: 'work-inspect', folder, folderIdentity, name: 'render.jpg', work, workIdentity: identityOf(join(folder, work)) }) + '\n');
    });
  });
});
