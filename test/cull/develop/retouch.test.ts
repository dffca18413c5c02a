/*
 * Checks the rules for retouch data at three stages: cleaning stored lists, sorting a look by the
 * kind of retouch it carries, and deciding whether that look may be used. The validators return a
 * rounded copy or null for the whole list. The two predicates look at values of the photo and of
 * its faces and may both be true or both false. The gate takes a look, an async grant function and
 * options, and calls the grant just where the look or the mask view requires it. Most cases are
 * table rows whose first text becomes the assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { facesRetouch, validateRetouchFaces, RETOUCH_FACE_KEYS } from '../../../app/src/cull/develop/retouch-faces.ts';
import { validateBlemishKeep, validateSpotAdd } from '../../../app/src/cull/develop/blemish-keep.ts';
import { hasKelvraRetouch, hasLegacyRetouch, retouchAllowed } from '../../../app/src/cull/develop/retouch-keys.ts';

test('face values: cleaned entries or null for the whole list', () => {
  // Positions are rounded to four decimals, so 0.123456 becomes 0.1235.
  assert.deepEqual(validateRetouchFaces([{ at: [0.123456, 0.5], skinSmooth: 40 }]), [{ at: [0.1235, 0.5], skinSmooth: 40 }]);
  assert.deepEqual(
    validateRetouchFaces([{ teethWhiten: 5, skinTexture: 0, at: [0.00005, 1], skinBlemishes: 100 }, { at: [0.2, 0.2], eyeWhites: 1 }, { at: [0.2, 0.2], eyeWhites: 2 }]),
    [{ at: [0.0001, 1], skinBlemishes: 100, skinTexture: 0, teethWhiten: 5 }, { at: [0.2, 0.2], eyeWhites: 1 }, { at: [0.2, 0.2], eyeWhites: 2 }],
    'half rounds up, keys in the set order, two entries at one place both kept',
  );
  // A valid entry for building the bad lists, so that each of them fails for its one stated
  // reason. Paired with null it shows that a single bad entry rejects the list.
  const face = { at: [0.5, 0.5], skinSmooth: 10 };
  const bad: Array<[string, unknown]> = [
    ['at out of range', [{ at: [1.2, 0.5], skinSmooth: 40 }]],
    ['no value key', [{ at: [0.5, 0.5] }]],
    ['a photo-wide key', [{ at: [0.5, 0.5], skinSpots: 10 }]],
    ['a value above 100', [{ at: [0.5, 0.5], skinSmooth: 100.5 }]],
    ['a value as text', [{ at: [0.5, 0.5], skinSmooth: '10' }]],
    ['at of three numbers', [{ at: [0.5, 0.5, 0.5], skinSmooth: 10 }]],
    ['an entry that is a list', [[0.5, 0.5]]],
    ['an entry that is nothing', [face, null]],
    ['thirteen entries', Array.from({ length: 13 }, () => face)],
    ['an empty list', []],
    ['a record instead of a list', face],
  ];
  for (const [why, value] of bad) assert.equal(validateRetouchFaces(value), null, why);
  // Twelve is the largest accepted length; identical entries are not merged, or the count would
  // shrink.
  assert.equal(validateRetouchFaces(Array.from({ length: 12 }, () => face))?.length, 12);
  assert.equal(RETOUCH_FACE_KEYS.length, 10);
});

test('kept points and spot-brush spots', () => {
  // Dividing by 160 keeps x between 0 and 0.99375, so these points are in range and the next check
  // fails on the count of 161 alone.
  const points = Array.from({ length: 160 }, (_, i) => [i / 160, 0.5]);
  assert.equal(validateBlemishKeep(points)?.length, 160);
  assert.equal(validateBlemishKeep([...points, [0.1, 0.1]]), null);
  // Kept points and spots keep five decimals, one more than face positions. The limit 1 itself is
  // allowed.
  assert.deepEqual(validateBlemishKeep([[0.333333, 1]]), [[0.33333, 1]]);
  assert.deepEqual(validateSpotAdd([[0.123456, 0.5, 0.1]]), [[0.12346, 0.5, 0.1]]);
  // The radius must be above 0 and at most 0.1, judged after rounding: 0.000004 is positive but
  // becomes 0 at five decimals and is refused.
  const bad: Array<[string, (v: unknown) => unknown, unknown]> = [
    ['empty keep list', validateBlemishKeep, []],
    ['keep point of three numbers', validateBlemishKeep, [[0.1, 0.1, 0.1]]],
    ['keep point above 1', validateBlemishKeep, [[0.1, 1.1]]],
    ['keep point as text', validateBlemishKeep, [['0.1', 0.1]]],
    ['spot radius 0', validateSpotAdd, [[0.5, 0.5, 0]]],
    ['spot radius 0.1001', validateSpotAdd, [[0.5, 0.5, 0.1001]]],
    ['spot radius that rounds to 0', validateSpotAdd, [[0.5, 0.5, 0.000004]]],
    ['spot of two numbers', validateSpotAdd, [[0.5, 0.5]]],
    ['161 spots', validateSpotAdd, Array.from({ length: 161 }, () => [0.5, 0.5, 0.01])],
    ['not a list', validateSpotAdd, { 0: [0.5, 0.5, 0.01] }],
  ];
  for (const [why, validate, value] of bad) assert.equal(validate(value), null, why);
});

test('which kind of retouch a look carries', () => {
  // The two booleans are the expected legacy and Kelvra results. Skin texture belongs to neither
  // kind. Zero strengths do not make a look legacy, yet a look with removeAreas counts as Kelvra
  // even when that list is empty.
  const table: Array<[string, unknown, boolean, boolean]> = [
    ['only skin texture', { skinTexture: 50 }, false, false],
    ['every strength at 0 with an empty remove list', { skinSmooth: 0, eyeWhites: 0, removeAreas: [] }, false, true],
    ['a spot-brush list', { skinSpotAdd: [[0.5, 0.5, 0.01]] }, false, true],
    ['a face with eye whites', { skinFaces: [{ at: [0.5, 0.5], eyeWhites: 20 }] }, false, true],
    ['a face with legacy smoothing', { skinFaces: [{ at: [0.5, 0.5], skinSmooth: 20 }] }, true, false],
    ['a face with only skin texture', { skinFaces: [{ at: [0.5, 0.5], skinTexture: 20 }] }, false, false],
    ['a numeric text counts', { skinTone: '5' }, true, false],
    ['a text that is no number counts 0', { skinRangeSmooth: 'lots' }, false, false],
    ['spots sensitivity', { skinSpots: 1 }, false, true],
    ['both kinds', { skinBlemishes: 1, teethWhiten: 1 }, true, true],
    ['nothing', null, false, false],
  ];
  for (const [why, look, legacy, kelvra] of table) {
    assert.equal(hasLegacyRetouch(look), legacy, `${why}: legacy`);
    assert.equal(hasKelvraRetouch(look), kelvra, `${why}: Kelvra`);
  }
  // The second argument names the keys to look for. Texture is found here because it is asked for,
  // while the table above shows that a face with texture alone belongs to neither kind.
  assert.equal(facesRetouch({ skinFaces: [{ at: [0, 0], skinTexture: 9 }] }, ['skinTexture']), true);
  assert.equal(facesRetouch({ skinFaces: 'x' }), false);
});

test('the gate with the site grant refused asks the server only where a step needs it', async () => {
  const legacy = { skinSmooth: 30 };
  const kelvra = { skinRangeSmooth: 30 };
  const plain = { exposure: 1 };
  // The columns after the options are the value of the experimental setting, the expected result
  // and the number of questions to the server. A plain mask view needs the grant only with the
  // setting at 1, and a look with two reasons to ask still asks once.
  const table: Array<[string, unknown, { mask?: boolean; force?: boolean }, string | undefined, boolean, number]> = [
    ['legacy look', legacy, {}, undefined, false, 1],
    ['Kelvra look', kelvra, {}, undefined, true, 0],
    ['Kelvra look in mask view', kelvra, { mask: true }, undefined, true, 0],
    ['mask view without Kelvra retouch', plain, { mask: true }, undefined, true, 0],
    ['mask view without Kelvra retouch, experimental engine', plain, { mask: true }, '1', false, 1],
    ['Kelvra mask view, experimental engine', kelvra, { mask: true }, '1', true, 0],
    ['plain look, experimental engine', plain, {}, '1', true, 0],
    ['legacy mask view, experimental engine: asked once', legacy, { mask: true }, '1', false, 1],
  ];
  for (const [why, look, options, skin, want, asks] of table) {
    const forced: unknown[] = [];
    // Records each call and refuses, so a result of true can only come from a path that did not
    // need the grant.
    const refused = async (force?: boolean) => {
      forced.push(force);
      return false;
    };
    assert.equal(await retouchAllowed(look, refused, { ...options, env: { ORVANE_EXPERIMENTAL_SKIN: skin } }), want, why);
    assert.equal(forced.length, asks, `${why}: server asked ${asks} times`);
  }
  const forced: unknown[] = [];
  const granted = async (force?: boolean) => {
    forced.push(force);
    return true;
  };
  assert.equal(await retouchAllowed(legacy, granted, { force: true, env: {} }), true);
  assert.deepEqual(forced, [true], 'force reaches the grant');
  // The gate has to catch this rejection itself; passed on, it would end the test before the
  // comparison.
  const failing = async (): Promise<boolean> => {
    throw new Error('network down');
  };
  assert.equal(await retouchAllowed(legacy, failing, { env: {} }), false, 'a failed read counts as refused');
});
