// The decoders the helper runs (LibRaw's tools, libheif's converter) stop at their own time
// limits and die with the helper. Stand-in decoders that never finish give the timing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDng, makeHeic } from '../../tools/fixtures/index.ts';
import { leftBehind, processesWith, Serve } from './helper.ts';

let root: string;
let fakes: string;
let dng: string;
let heic: string;
let unknown: string;
const MARK = 'ORVANE_TEST_DECODER_MARK';

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawthumb-decoders-'));
  fakes = join(root, 'bin');
  mkdirSync(fakes);
  // Each stand-in hangs; with FAKE_FORK it also leaves a child of its own in its group.
  for (const tool of ['dcraw_emu', 'raw-identify', 'heif-convert']) {
    const p = join(fakes, tool);
    writeFileSync(p, '#!/bin/sh\n[ -n "$FAKE_FORK" ] && sleep 600 &\nexec sleep 600\n');
    chmodSync(p, 0o755);
  }
  dng = await makeDng(join(root, 'card', 'NOPREVIEW.DNG'), { preview: false, width: 200, height: 150 });
  heic = await makeHeic(join(root, 'card', 'IMG.HEIC'), { width: 64, height: 48 });
  // A raw none of our readers knows: LibRaw's identify runs first, then its decode.
  unknown = join(root, 'card', 'UNKNOWN.CRW');
  writeFileSync(unknown, Buffer.alloc(4096, 0x33));
});

after(() => rmSync(root, { recursive: true, force: true }));

function env(mark: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: `${fakes}:${process.env.PATH}`, [MARK]: mark, ORVANE_PORTRAIT_SCRATCH: join(root, 'scratch'), ...extra };
}

const requests = () => [
  { id: 1, gen: 1, src: dng, max: 400, analysis: true },
  { id: 2, gen: 1, src: heic, max: 400, analysis: true },
  { id: 3, gen: 1, src: unknown, max: 400, analysis: true },
];

describe('decoders', () => {
  before(() => mkdirSync(join(root, 'scratch'), { recursive: true }));

  test('are stopped at their time limit with everything in their group, and the request fails with the reason', async () => {
    const mark = randomUUID();
    const limits = { ORVANE_RAWTHUMB_LIBRAW_MS: '700', ORVANE_RAWTHUMB_HEIF_MS: '700', ORVANE_RAWTHUMB_IDENTIFY_MS: '700', FAKE_FORK: '1' };
    const serve = new Serve(env(mark, limits));
    const t0 = Date.now();
    for (const r of requests()) serve.send(r);
    const [raw, pic, odd] = await Promise.all([1, 2, 3].map((id) => serve.answer(id, 20_000)));
    assert.ok(Date.now() - t0 < 10_000, `answered after ${Date.now() - t0} ms`);
    assert.deepEqual([raw!.ok, raw!.error], [false, 'raw decode timed out']);
    assert.deepEqual([pic!.ok, pic!.error], [false, 'HEIC decode timed out']);
    assert.deepEqual([odd!.ok, odd!.error], [false, 'raw decode timed out']);
    // Only the helper itself is left.
    const until = Date.now() + 3000;
    while (processesWith(MARK, mark).length > 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(processesWith(MARK, mark), [serve.child.pid]);
    assert.equal(await serve.end(), 0);
    assert.deepEqual(await leftBehind(MARK, mark), []);
  });

  for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
    test(`die with the helper when its process group gets ${signal}`, async () => {
      const mark = randomUUID();
      const serve = new Serve(env(mark), { detached: true });
      for (const r of requests()) serve.send(r);
      // The helper and a stand-in for each of dcraw_emu and heif-convert (identify runs first for the odd one).
      const until = Date.now() + 20_000;
      while (processesWith(MARK, mark).length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const running = processesWith(MARK, mark);
      assert.ok(running.length >= 4, `decoders running: ${running.length - 1}`);
      // Each decoder leads a group of its own, apart from the helper's.
      const group = (pid: number) => Number(readStat(pid)[2]);
      for (const pid of running.filter((p) => p !== serve.child.pid)) assert.equal(group(pid), pid);
      process.kill(-serve.child.pid!, signal);
      await serve.exited;
      assert.deepEqual(await leftBehind(MARK, mark), []);
    });
  }
});

/** The fields of /proc/<pid>/stat after the command name: state, ppid, pgrp, ... */
function readStat(pid: number): string[] {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
}
