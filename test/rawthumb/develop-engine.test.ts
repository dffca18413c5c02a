// The develop engine in process: which renders take the kept decode's place, and the shared
// curve shape the engine renders point curves with.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { isIdentity, pathFor, sample, tidy, valueAt } from '../../app/src/cull/common/develop/curve-shape.ts';
import { develop, dropKept, keptInfo, type DevelopRequest } from '../../native/rawthumb/develop/engine.ts';

let dir: string;
const photo = (name: string) => join(dir, name);

async function solid(name: string, rgb: [number, number, number], w = 640, h = 480): Promise<string> {
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg({ quality: 95 }).toFile(photo(name));
  return photo(name);
}

const ask = (src: string, more: Partial<DevelopRequest> = {}): Promise<Awaited<ReturnType<typeof develop>>> =>
  develop({ src, max: 400, quality: 0.9, look: {}, interactive: false, live: false, preserveJPEGProfile: false, urgent: false, ...more });

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'develop-engine-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the kept decode', () => {
  test('only an interactive render of the photo being edited takes its place', async () => {
    dropKept();
    const a = await solid('a.jpg', [200, 60, 60]);
    const b = await solid('b.jpg', [60, 60, 200]);
    await ask(a, { interactive: true });
    const keptA = keptInfo()!.stamp;
    assert.ok(keptA.startsWith(a));
    // A neighbour ahead, a full-size render, a kept-profile render and a grid picture of another photo.
    await ask(b);
    await ask(b, { max: 0, interactive: true });
    await ask(b, { interactive: true, preserveJPEGProfile: true });
    assert.equal(keptInfo()!.stamp, keptA);
    const live = await ask(a, { interactive: true, live: true });
    assert.equal(live.fromKept, true);
    assert.equal(Math.max(live.width, live.height), 400, 'live within max');
    // The next photo edited takes the place.
    await ask(b, { interactive: true });
    assert.ok(keptInfo()!.stamp.startsWith(b));
  });

  test('a replaced original is decoded again, never drawn from the old decode', async () => {
    dropKept();
    const a = await solid('c.jpg', [200, 60, 60]);
    await ask(a, { interactive: true });
    await new Promise((r) => setTimeout(r, 20));
    await solid('c.jpg', [40, 200, 40]);
    const again = await ask(a, { interactive: true, live: true });
    assert.equal(again.fromKept, false);
    const { data } = await sharp(again.jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.ok(data[1]! > 150 && data[0]! < 90, `new picture drawn: ${data.subarray(0, 3).join(',')}`);
  });
});

describe('curve shape', () => {
  test('tidy and sample follow the monotone cubic rules', () => {
    const id = sample([[0, 0], [1, 1]])!;
    assert.equal(id.length, 256);
    id.forEach((v, k) => assert.ok(Math.abs(v - k / 255) < 1e-12));
    // Equal x: the first in input order stays; three points on one x make no curve.
    assert.deepEqual(tidy([[0, 0], [0.5, 0.2], [0.5, 0.9], [1, 1]]), [[0, 0], [0.5, 0.2], [1, 1]]);
    assert.equal(sample([[0.3, 0], [0.3, 0.5], [0.3, 1]]), null);
    assert.equal(isIdentity([[0.3, 0], [0.3, 0.5], [0.3, 1]]), true);
    // Clamped before sorting; bad entries skipped.
    assert.deepEqual(tidy([[1, 1], 'x', [0.5, Number.NaN], [-0.5, 2], [0.4]]), [[0, 1], [1, 1]]);
    // Flat beyond the end points, flat between equal outputs, never falling where the points rise.
    const t = sample([[0.2, 0.1], [0.4, 0.5], [0.6, 0.5], [0.9, 0.95]])!;
    for (let k = 0; k <= 51; k++) assert.equal(t[k], 0.1);
    for (let k = 103; k <= 153; k++) assert.ok(Math.abs(t[k]! - 0.5) < 1e-12, `flat at ${k}: ${t[k]}`);
    for (let k = 1; k < 256; k++) assert.ok(t[k]! >= t[k - 1]! - 1e-12, `falls at ${k}`);
    for (let k = 230; k < 256; k++) assert.equal(t[k], 0.95);
    // A steep middle point: the h > 3 correction keeps the curve inside its points' outputs.
    const steep = sample([[0, 0], [0.1, 0.9], [0.2, 0.95], [1, 1]])!;
    assert.ok(steep.every((v, k) => k / 255 > 0.1 || v <= 0.9 + 1e-12));
    assert.equal(isIdentity([[0, 0], [0.5, 0.52], [1, 1]]), false);
    assert.equal(isIdentity([[0, 0], [0.5, 0.501], [1, 1]]), true);
    assert.ok(Math.abs(valueAt([[0, 0], [1, 1]], 0.3) - 0.3) < 1e-12);
    assert.ok(pathFor([[0, 0], [1, 1]], 100).startsWith('M0.00 100.00 L0.39 99.61 L0.78 99.22'));
    assert.equal(pathFor(null, 100).split(' L').length, 256);
  });
});
