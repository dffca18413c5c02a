/*
 * Pins how a set of develop settings, a look, turns into a short content key, and when that key
 * changes: with arrived fill images, with the mask view, and with the portrait engine's
 * configuration. Expected keys are recomputed here from the serialized text, so a change of
 * serialization, separator or digest length fails. File cases work in temporary folders, and the
 * case that reads an environment variable puts the old value back. The last test runs a sweep over
 * a folder of render names and compares what was deleted with what remains.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  answerIdentity, arrivedFills, fileIdentity, lookKey, portraitRuntime, stableStringify, sweepStaleRenders, renderName,
} from '../../../app/src/cull/stores/render-identity.ts';
import { retouches } from '../../../app/src/cull/develop/retouch-keys.ts';

/**
 * Only the height of the middle point varies, so two results differ in one number deep inside
 * nested arrays while the colour mix stays equal.
 */
const curve = (y: number) => ({ curve: { master: [[0, 0], [0.5, y], [1, 1]] }, colorMix: { red: { hue: 5 } } });
const A = 'a'.repeat(24);
const B = 'b'.repeat(24);
const C = 'c'.repeat(24);
/**
 * Without a fill the key is absent altogether, not present as undefined.
 */
const area = (fill?: string, tool = 'remove') => ({ tool, r: 0.02, pts: [[0.5, 0.5]], ...(fill ? { fill } : {}) });

/**
 * The bytes are just the text "png": these cases depend on a file's name and presence, not on a
 * readable image. The caller removes the folder.
 */
function fillsFolder(...arrived: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'fills-'));
  for (const f of arrived) writeFileSync(join(dir, `${f}.png`), 'png');
  return dir;
}

test('a look key depends on content alone', () => {
  assert.equal(lookKey({ exposure: 0.5, contrast: 10 }), lookKey({ contrast: 10, exposure: 0.5 }));
  assert.equal(lookKey({ a: { y: 1, x: [{ q: 1, p: 2 }] } }), lookKey({ a: { x: [{ p: 2, q: 1 }], y: 1 } }));
  assert.notEqual(lookKey(curve(0.6)), lookKey(curve(0.61)), 'one nested curve point');
  assert.notEqual(lookKey({ colorMix: { red: { hue: 5 } } }), lookKey({ colorMix: { red: { hue: 6 } } }), 'one band of a mix');
  const neutral: Array<[string, unknown]> = [['empty', {}], ['missing', undefined], ['null', null]];
  for (const [why, look] of neutral) assert.equal(lookKey(look), 'neutral', why);
  const profile = lookKey({ profile: 'Camera Standard' });
  assert.match(profile, /^[0-9a-f]{10}$/);
  // The literal JSON text pins the compact serialization as well as the cut to the first 10 hex
  // digits.
  assert.equal(profile, createHash('sha1').update('{"profile":"Camera Standard"}').digest('hex').slice(0, 10));
});

test('an arrived cloud fill gives the look a new key; without the fills folder nothing changes', () => {
  // With A and B on disk the result is "A,B" in list order. B counts through the last area, not
  // through the heal area that also names it, and C is left out because its file never arrives.
  const look = { exposure: 1, removeAreas: [area(A), area(B, 'heal'), area(), area(C), area(B)] };
  const dir = fillsFolder();
  try {
    // Taken while the folder is still empty, so a look that names fills keeps its plain key until
    // one of them arrives.
    const before = lookKey(look, dir);
    assert.equal(before, lookKey(look, undefined));
    writeFileSync(join(dir, `${A}.png`), 'png');
    writeFileSync(join(dir, `${B}.png`), 'png');
    assert.equal(arrivedFills(look, dir), `${A},${B}`, 'heal areas and areas without a fill never count');
    const after = lookKey(look, dir);
    assert.notEqual(after, before);
    assert.equal(after, createHash('sha1').update(`${stableStringify(look)}|fills:${A},${B}`).digest('hex').slice(0, 10));
    assert.equal(lookKey(look, undefined), before, 'the fills variable unset');
    assert.equal(lookKey(look, ''), before);
    // A stored look entry carries its areas under `adjust`.
    assert.equal(arrivedFills({ preset: 'p', adjust: { removeAreas: [area(C), area(A)] } }, dir), A);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const saved = process.env.ORVANE_REMOVE_PATCHES;
  const env = fillsFolder(A);
  try {
    process.env.ORVANE_REMOVE_PATCHES = env;
    // Called without a folder, the function reads the variable at call time: deleting it changes
    // the very next answer.
    assert.equal(arrivedFills(look), A);
    delete process.env.ORVANE_REMOVE_PATCHES;
    assert.equal(arrivedFills(look), '');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.ORVANE_REMOVE_PATCHES;
    else process.env.ORVANE_REMOVE_PATCHES = saved;
    rmSync(env, { recursive: true, force: true });
  }
});

test('the mask view changes the answer key; the portrait engine changes only the file name', () => {
  const retouching = { skinRangeSmooth: 40 };
  const plain = { exposure: 1 };
  assert.notEqual(lookKey(answerIdentity(retouching, true)), lookKey(retouching));
  // Strict equality on objects compares identity: with the mask view off the same object comes
  // back, not a copy.
  assert.equal(answerIdentity(plain, false), plain);
  assert.deepEqual(plain, { exposure: 1 }, 'the look itself is never marked');

  const engine = { ORVANE_EXPERIMENTAL_SKIN: '1', ORVANE_PORTRAIT_PYTHON: '/r/py', ORVANE_PORTRAIT_MODELS: '/r/models' };
  // Settings without a value stay as empty fields, four between the two paths and one at the end,
  // so each path keeps its position.
  assert.equal(portraitRuntime(engine), 'kelvra-facexformer-v2|kelvra-blemishes-v2|kelvra-tone-v1|/r/py|||||/r/models|');
  // The last column says whether the engine changes the key used for the file name. A plain look
  // keeps its key even with the engine on, but its mask view does not.
  const table: Array<[string, object, Record<string, string>, boolean]> = [
    ['retouching look, engine on', retouching, engine, true],
    ['retouching look, engine off', retouching, {}, false],
    ['plain look, engine on', plain, engine, false],
    ['mask view of a plain look, engine on', answerIdentity(plain, true), engine, true],
    ['a remove list, engine on', { removeAreas: [area()] }, engine, true],
  ];
  for (const [why, identity, env, named] of table) {
    const file = fileIdentity(identity, retouches, env);
    assert.equal(lookKey(file) !== lookKey(identity), named, why);
  }
  const other = fileIdentity(retouching, retouches, { ...engine, ORVANE_PORTRAIT_MODELS: '/other' });
  assert.notEqual(lookKey(other), lookKey(fileIdentity(retouching, retouches, engine)), 'another engine configuration');
});

test('a sweep of a cache folder deletes stale renders and keeps current ones', () => {
  const dir = mkdtempSync(join(tmpdir(), 'renders-'));
  try {
    // Built by the naming function itself, so this entry stays a current name when the scheme
    // moves on. The names around it are fixed text.
    const current = renderName({ name: 'IMG_0001.CR3', path: '/s/IMG_0001.CR3' }, 'neutral', 2560);
    const names = ['dev18-2560-neutral-a.jpg', 'dev-2560-neutral-a.jpg', 'devp12-400-neutral-a.jpg', 'dev19-0-neutral-a.jpg', current];
    // `dev19-400-…` stays while `dev19-0-…` goes, so the number after `dev` alone does not decide.
    const others = ['live-1-a.jpg', 'looks.json', 'dev19-400-0123456789-a.jpg'];
    for (const n of [...names, ...others]) writeFileSync(join(dir, n), 'x');
    mkdirSync(join(dir, 'devp3-sub'));
    const gone = sweepStaleRenders(dir);
    // The first four names are the stale ones. A new stale name belongs before `current`, with the
    // slice widened to match.
    assert.deepEqual(gone.sort(), names.slice(0, 4).sort());
    assert.deepEqual(readdirSync(dir).sort(), [current, ...others, 'devp3-sub'].sort(), 'a folder of that name is left alone');
    assert.deepEqual(sweepStaleRenders(join(dir, 'missing')), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
