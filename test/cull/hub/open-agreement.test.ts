// The hub and the page agree on the open shoot: saves and opens taken in the order they arrive,
// a failed open that leaves the hub where it was, and a reopen with no subfolder choice that
// keeps the shoot's remembered answer. Real thumb service and photo helper on generated cards.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { cacheDirFor } from '../../../app/src/cull/stores/cache-layout.ts';
import { defaultBinPath, ThumbService } from '../../../app/src/cull/shoot/thumb-service.ts';
import { makeCardFolder } from '../../../tools/fixtures/index.ts';
import { KELVRA, makeHub, tempDir } from './support.ts';
import type { Harness } from './support.ts';

const BIN = defaultBinPath();
const skip = existsSync(BIN) ? false : 'the photo helper is not built';

function withService(t: { after(fn: () => void): void }, options: Parameters<typeof makeHub>[0] = {}): Harness {
  const h = makeHub(options);
  const service = new ThumbService({ binPath: BIN, cacheRoot: h.account.root() });
  h.service = service;
  service.start();
  t.after(() => service.stop());
  return h;
}

const storedFlags = (h: Harness, folder: string): Record<string, unknown> => {
  const file = join(cacheDirFor(h.account.root(), folder), 'marks.json');
  if (!existsSync(file)) return {};
  const byName = JSON.parse(readFileSync(file, 'utf8')).byName as Record<string, { flag: unknown }>;
  return Object.fromEntries(Object.entries(byName).map(([n, m]) => [n, m.flag]));
};

test('a save sent before the next open is written to its own shoot; once the hub moved, one for the old shoot is refused and the new one untouched', { skip, timeout: 90_000 }, async (t) => {
  const root = tempDir('hub-agree-');
  const a = join(root, 'alpha');
  const b = join(root, 'beta');
  await makeCardFolder(a, { jpegs: 3 });
  await makeCardFolder(b, { jpegs: 2 });
  const h = withService(t);
  const r = h.registry;
  const openedA = await r.request(KELVRA, 'openFolder', a, { recursive: false });
  const nameA = (i: number) => openedA.files[i].name as string;

  // The page sends its waiting save, then the open request, without waiting in between.
  const saved = r.request(KELVRA, 'saveMarks', { 0: { flag: 'pick', stars: 0, at: 1 } }, { folder: a });
  const openingB = r.request(KELVRA, 'openFolder', b, { recursive: false });
  assert.equal(await saved, true);
  await openingB;
  assert.deepEqual(storedFlags(h, a), { [nameA(0)]: 'pick' });

  // A late save for Alpha: refused, and neither shoot changes.
  assert.equal(await r.request(KELVRA, 'saveMarks', { 0: { flag: 'pick', stars: 0, at: 2 }, 1: { flag: 'reject', stars: 0, at: 2 } }, { folder: a }), false);
  assert.deepEqual(storedFlags(h, a), { [nameA(0)]: 'pick' });
  assert.deepEqual(storedFlags(h, b), {});

  // Alpha again: its answer carries what was written, and the kept save now goes through.
  const again = await r.request(KELVRA, 'openFolder', a, {});
  assert.deepEqual(Object.values(again.marks).map((m: any) => m.flag), ['pick']);
  assert.equal(await r.request(KELVRA, 'saveMarks', { 0: { flag: 'pick', stars: 0, at: 2 }, 1: { flag: 'reject', stars: 0, at: 2 } }, { folder: a }), true);
  assert.deepEqual(storedFlags(h, a), { [nameA(0)]: 'pick', [nameA(1)]: 'reject' });
});

test('a failed open leaves the hub on its shoot; an extra that cannot be read does not fail an open that already happened', { skip, timeout: 90_000 }, async (t) => {
  const root = tempDir('hub-agree-fail-');
  const a = join(root, 'alpha');
  const b = join(root, 'beta');
  await makeCardFolder(a, { jpegs: 2 });
  await makeCardFolder(b, { jpegs: 2 });
  let brokenCorrections = false;
  const h = withService(t, {
    neighbours: {
      shoot: {
        readCorrections: () => {
          if (brokenCorrections) throw new Error('corrections unreadable');
          return null;
        },
      },
    },
  });
  const r = h.registry;
  await r.request(KELVRA, 'openFolder', a, { recursive: false });

  // A folder that is gone and has no stored copy: the open fails and Alpha stays open.
  await assert.rejects(r.request(KELVRA, 'openFolder', join(root, 'unplugged'), {}));
  assert.equal(h.service.folder, a);
  assert.equal(await r.request(KELVRA, 'saveMarks', { 1: { flag: 'pick', stars: 0, at: 1 } }, { folder: a }), true);

  // Beta opens although one of its extras cannot be read: the answer says so by leaving it out.
  brokenCorrections = true;
  const openedB = await r.request(KELVRA, 'openFolder', b, { recursive: false });
  assert.equal(openedB.folder, b);
  assert.equal(openedB.groupingCorrections, null);
  assert.equal(h.service.folder, b);
  assert.equal(await r.request(KELVRA, 'saveMarks', { 0: { flag: 'reject', stars: 0, at: 1 } }, { folder: b }), true);
});

test('an open with no subfolder choice keeps the remembered answer instead of recording "no subfolders"', { skip, timeout: 60_000 }, async (t) => {
  const root = tempDir('hub-agree-nested-');
  const folder = join(root, 'card');
  await makeCardFolder(folder, { jpegs: 3, nested: true });
  const h = withService(t);
  const r = h.registry;
  await r.request(KELVRA, 'openFolder', folder, { recursive: true });
  for (let i = 0; i < 2; i++) {
    const again = await r.request(KELVRA, 'openFolder', folder, {});
    assert.equal(again.files.length, 3);
    assert.equal((await r.request(KELVRA, 'scanFolder', folder)).remembered, true);
    assert.deepEqual((await r.request(KELVRA, 'library')).shoots.map((s: any) => s.recursive), [true]);
  }
});
