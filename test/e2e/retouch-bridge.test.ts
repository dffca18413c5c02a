// Portrait retouch through the Kelvra page's real bridge on this machine: the page is told it may
// retouch, a faces ask comes back as face boxes, a mask-view render comes back with its blemish
// spots, and the same mask ask again is answered from the cache with the spots remembered.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { View } from '../../app/src/platform/index.ts';
import { ASTRONAUT_FACE, LANDSCAPE, astronautWithDots, skipUnlessPortraits, type Portrait } from '../support/portraits.ts';
import { js, readyPage, removeDir, startKelvraApp, tempDir, until, type KelvraApp } from './tab/support.ts';

const skip = skipUnlessPortraits();

let app: KelvraApp;
let view: View;
let base: string;
let folder: string;
let portrait: Portrait;
/** Photo indices of the open shoot by file name. */
let index: Record<string, number> = {};
const call = <T = any>(code: string): Promise<T> => js<T>(view, code);

before(async () => {
  if (skip.skip) return;
  base = tempDir('retouch');
  folder = join(base, 'Portraits');
  mkdirSync(folder, { recursive: true });
  portrait = await astronautWithDots(base);
  // The shoot holds camera files: the dotted portrait and a landscape as JPEGs.
  await sharp(portrait.path).jpeg({ quality: 95 }).toFile(join(folder, 'astronaut.jpg'));
  await sharp(LANDSCAPE).jpeg({ quality: 90 }).toFile(join(folder, 'coffee.jpg'));
  app = await startKelvraApp({ userData: join(base, 'user') });
  view = await readyPage(app);
  await call(`window.__r = { faces: [], develop: [] };
    cull.onFaces((p) => __r.faces.push(p));
    cull.onDevelop((p) => __r.develop.push(p));
    true`);
  const opened = await call<{ files: Array<{ path: string; index: number }> }>(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false })`);
  index = Object.fromEntries(opened.files.map((f) => [f.path.slice(folder.length + 1), f.index]));
});
after(async () => {
  await app?.stop();
  if (base) removeDir(base);
});

/** The first push for `index` (faces) or with `sig` (renders) once it arrives. */
const facesFor = async (i: number): Promise<{ faces: number[][]; error?: string | null }> => {
  await until(() => call<boolean>(`__r.faces.some((p) => p.index === ${i})`), 60_000, `faces of photo ${i}`);
  return call(`__r.faces.find((p) => p.index === ${i})`);
};
const developFor = async (sig: string): Promise<{ path: string | null; error: string | null; blemishSpots?: number[][] }> => {
  await until(() => call<boolean>(`__r.develop.some((p) => p.sig === ${JSON.stringify(sig)})`), 90_000, `the render ${sig}`);
  return call(`__r.develop.find((p) => p.sig === ${JSON.stringify(sig)})`);
};

describe('portrait retouch through the bridge', { ...skip, timeout: 240_000 }, () => {
  it('is offered to the page, while the portrait engine is refused once at start-up and places nothing', async () => {
    assert.equal((await call<{ kelvraRetouch: boolean }>(`cull.experimentalAccessStatus()`)).kelvraRetouch, true);
    const log = readFileSync(join(base, 'user', 'logs', 'kelvra-errors.log'), 'utf8');
    assert.equal(log.match(/portrait-runtime Error: The portrait engine requires Apple Silicon and macOS 14 or later/g)?.length, 1, log);
    assert.deepEqual(Object.keys(process.env).filter((k) => k.startsWith('ORVANE_PORTRAIT_') || k === 'ORVANE_BLEMISH_WEIGHTS'), []);
  });

  it('answers a faces ask with the portrait\'s face box, and none for a landscape', async () => {
    await call(`cull.requestFaces(${index['astronaut.jpg']}), cull.requestFaces(${index['coffee.jpg']}), true`);
    const face = await facesFor(index['astronaut.jpg']!);
    assert.equal(face.error ?? null, null);
    assert.equal(face.faces.length, 1, JSON.stringify(face.faces));
    const [x1, y1, x2, y2, retouchable] = face.faces[0]!;
    assert.ok(Math.abs((x1! + x2!) / 2 - ASTRONAUT_FACE.centre.u) <= 0.04 && Math.abs((y1! + y2!) / 2 - ASTRONAUT_FACE.centre.v) <= 0.04, `centre of ${face.faces[0]}`);
    assert.equal(retouchable, 1);
    const none = await facesFor(index['coffee.jpg']!);
    assert.deepEqual(none.faces, []);
  });

  it('answers a mask-view render with its spots, and the same ask again from the cache with the same spots', async () => {
    const i = index['astronaut.jpg']!;
    const ask = (sig: string) => call(`cull.requestDevelop(${i}, null, { skinSpots: 60 }, ${JSON.stringify(sig)}, false, undefined, true), true`);
    await ask('mask-1');
    const first = await developFor('mask-1');
    assert.equal(first.error, null);
    assert.ok(first.path);
    assert.ok(Array.isArray(first.blemishSpots), 'a mask render carries its spots');
    for (const row of first.blemishSpots!) {
      assert.ok(row.length === 4 || row.length === 5, `row ${row}`);
      assert.ok(row.every(Number.isFinite) && row[3]! >= 0 && row[3]! <= 4, `row ${row}`);
    }
    // Spots come in fractions of the photo: a painted dot is among them (how many the helper finds is its own tests' matter).
    const near = portrait.dots.filter((d) => first.blemishSpots!.some(([u, v]) => Math.hypot(u! - d.u, v! - d.v) <= 0.02));
    assert.ok(near.length >= 1, `painted dots found: ${near.length} of ${portrait.dots.length} in ${JSON.stringify(first.blemishSpots)}`);
    const file = statSync(first.path!);

    await ask('mask-2');
    const again = await developFor('mask-2');
    assert.equal(again.path, first.path);
    assert.deepEqual(again.blemishSpots, first.blemishSpots);
    const still = statSync(first.path!);
    assert.equal(still.ino, file.ino, 'served from the cache, not rendered again');
    assert.equal(still.mtimeMs, file.mtimeMs);

    // The plain render of the same look carries no spots.
    await call(`cull.requestDevelop(${i}, null, { skinSpots: 60 }, 'plain', false, undefined, false), true`);
    const plain = await developFor('plain');
    assert.equal(plain.error, null);
    assert.notEqual(plain.path, first.path);
    assert.equal(plain.blemishSpots, undefined);
  });
});
