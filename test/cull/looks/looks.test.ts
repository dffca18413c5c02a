// The page's look model in Node: signatures, cleaning, what travels on paste, and that no
// operation changes what it was given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  adjustOf, cleanAdjust, count, entryOf, portable, presetOf, profileOf, sigOf, sigOfEntry, sourceFor, stable, withAdjust, withEntry,
  withPortableEntry, withPreset, withProfile, type LookMap,
} from '../../../app/src/cull/page/looks/looks.ts';
import type { LookEntry } from '../../../app/src/cull/common/protocol.ts';

/** Deep-frozen copy: an operation that writes into its input throws. */
function frozen<T>(v: T): T {
  // The clone keeps the caller's own object writable. It also means that entries in the frozen map
  // are not the objects passed in, so identity checks must compare against the frozen map.
  const c = structuredClone(v);
  // Freezes the object before going down into its values, since Object.freeze reaches one level
  // only. There is no guard against cycles, so the input must be a plain tree.
  const freeze = (o: unknown): void => {
    if (o && typeof o === 'object') {
      Object.freeze(o);
      for (const x of Object.values(o)) freeze(x);
    }
  };
  freeze(c);
  return c;
}

test('the signature table', () => {
  // A signature reads preset, then ~ and the adjustments, then ~ and the profile if there is one.
  // Keys are sorted, so the second and third rows give the same text although their keys come in a
  // different order. An entry with nothing usable gives the empty text, not a lone ~.
  const cases: [LookEntry, string][] = [
    [{ preset: 'warm-soft' }, 'warm-soft~'],
    [{ preset: 'warm-soft', adjust: { exposure: 0.5, contrast: -10 } }, 'warm-soft~contrast:-10,exposure:0.5'],
    [{ preset: 'warm-soft', adjust: { contrast: -10, exposure: 0.5 } }, 'warm-soft~contrast:-10,exposure:0.5'],
    [{ preset: 'warm-soft', adjust: { contrast: -10, exposure: 0.5 }, profile: 'Camera Portrait' }, 'warm-soft~contrast:-10,exposure:0.5~Camera Portrait'],
    [{ profile: 'Camera Portrait' }, '~~Camera Portrait'],
    [{ adjust: { exposure: 0 } }, '~exposure:0'],
    [{ adjust: { exposure: -0 } }, '~exposure:0'],
    [{ adjust: { curve: { master: [[0, 0], [0.5, 0.62], [1, 1]] } } }, '~curve:{master:[[0,0],[0.5,0.62],[1,1]]}'],
    [{ adjust: { colorMix: { green: { saturation: -30, hue: 5 } } } }, '~colorMix:{green:{hue:5,saturation:-30}}'],
    // Numbers in their shortest form; exponents only for the very small and the very large.
    [{ adjust: { a: 1e-7, b: 1e21, c: 0.000001, d: 5.0, e: '  0.25 ' } }, '~a:1e-7,b:1e+21,c:0.000001,d:5,e:0.25'],
    // Upper-case keys sort before lower-case ones.
    [{ adjust: { crop: { left: 0.1, Z: 1, angle: -2.5 } } }, '~crop:{Z:1,angle:-2.5,left:0.1}'],
    [{ adjust: { exposure: null, contrast: 'x' } }, ''],
    [{ preset: '', adjust: {}, profile: '' }, ''],
    [{}, ''],
  ];
  // The entry sits at index 4, so a lookup that ignored the index would fail. The message is JSON,
  // which writes -0 as 0, so the two zero rows look alike in a failure.
  for (const [entry, sig] of cases) assert.equal(sigOf({ 4: entry }, 4), sig, JSON.stringify(entry));
  assert.equal(sigOf(undefined, 0), '');
  assert.equal(sigOf({}, 0), '');
  // Text and booleans inside shapes, and null.
  assert.equal(stable({ b: true, a: [false, null, 'x y'] }), '{a:[false,null,x y],b:true}');
});

test('sigOf is memoised per entry and still follows a new entry', () => {
  const entry: LookEntry = { preset: 'p', adjust: { exposure: 1 } };
  const first = sigOfEntry(entry);
  assert.equal(sigOfEntry(entry), first);
  // The changed look must be a new entry object. Were the old one written in place, a signature
  // remembered for it would go stale and still say exposure:1.
  const next = withAdjust({ 0: entry }, [0], { exposure: 2 });
  assert.equal(sigOf(next, 0), 'p~exposure:2');
  assert.equal(sigOfEntry(entry, false), first);
});

test('cleaning keeps meant zeros and drops what is damaged', () => {
  // Each row is an input and its cleaned form, with null when nothing is left. Number() turns
  // null, '' and blanks into 0 and true into 1, so these must be dropped before conversion or they
  // would pass for meant values. The shape must fit the key too: contrast refuses an object and
  // crop refuses a number.
  const cases: [unknown, unknown][] = [
    [{ exposure: 0 }, { exposure: 0 }],
    [{ exposure: '0.5' }, { exposure: 0.5 }],
    [{ exposure: null }, null],
    [{ exposure: true }, null],
    [{ exposure: '' }, null],
    [{ exposure: '   ' }, null],
    [{ exposure: 'bright' }, null],
    [{ exposure: Infinity, contrast: [1] }, null],
    [{ exposure: 1, contrast: { a: 1 } }, { exposure: 1 }],
    [{ curve: { master: [] } }, null],
    [{ crop: 0.5 }, null],
    [{ crop: 'x' }, null],
    // Inside a shape: 0 and '' stay, null goes, an emptied nested map goes; lists are kept whole.
    [{ colorMix: { red: { hue: 0, saturation: null }, blue: { hue: null }, tag: '' } }, { colorMix: { red: { hue: 0 }, tag: '' } }],
    [{ removeAreas: [{ tool: 'heal', pts: [] }] }, { removeAreas: [{ tool: 'heal', pts: [] }] }],
    [null, null],
    [[1, 2], null],
    ['exposure', null],
  ];
  // JSON writes Infinity as null, so the message for that row shows exposure as null.
  for (const [input, out] of cases) assert.deepEqual(cleanAdjust(input), out, JSON.stringify(input));
});

test('preset, profile and adjustments are written field by field; empties leave the map', () => {
  const looks = frozen<LookMap>({ 0: { preset: 'p' }, 1: { preset: 'p', adjust: { exposure: 1 }, profile: 'Camera Standard' } });
  const cleared = withPreset(looks, [0, 1], '');
  assert.equal(0 in cleared, false, 'a photo carrying only a preset leaves the map');
  assert.deepEqual(cleared[1], { adjust: { exposure: 1 }, profile: 'Camera Standard' });

  const noProfile = withProfile(looks, [1], '');
  assert.equal(profileOf(noProfile, 1), '');
  // Checked with in because profileOf also answers '' for a stored empty profile; the key itself
  // has to be gone.
  assert.equal('profile' in noProfile[1]!, false);
  assert.equal(withProfile(looks, [0], 'Camera Portrait')[0]!.profile, 'Camera Portrait');

  const zero = withAdjust(looks, [0], { exposure: 0 });
  assert.deepEqual(zero[0], { preset: 'p', adjust: { exposure: 0 } });
  assert.equal(sigOf(withAdjust({}, [2], { exposure: 0 }), 2), '~exposure:0');
  // The only value is unreadable, so cleaning leaves nothing and the whole adjust field goes,
  // while preset and profile stay.
  const dropped = withAdjust(looks, [1], { exposure: 'bright' });
  assert.deepEqual(dropped[1], { preset: 'p', profile: 'Camera Standard' });
  assert.equal(withAdjust({ 3: { adjust: { a: 1 } } }, [3], null)[3], undefined);

  assert.equal(presetOf(looks, 1), 'p');
  assert.deepEqual(adjustOf(looks, 1), { exposure: 1 });
  assert.equal(adjustOf(looks, 0), null);
  // An empty entry reads like a missing one, and count below skips it for the same reason: three
  // keys, two looks.
  assert.equal(entryOf({ 5: {} }, 5), null);
  assert.equal(count({ 0: { preset: 'p' }, 1: {}, 2: { adjust: { a: 1 } } }), 2);
  // Untouched entries are shared, not copied.
  assert.equal(zero[1], looks[1]);
  // No indices: an equal copy.
  const same = withPreset(looks, [], 'q');
  // A new object comes back even when no photo is named, so a caller cannot take a different map
  // object as proof of a change.
  assert.notEqual(same, looks);
  assert.deepEqual(same, looks);
  assert.deepEqual(withPreset(undefined, [0], 'q'), { 0: { preset: 'q' } });
  // withEntry replaces the entry as a whole and can add a photo the map did not have, here 7. An
  // empty entry, as in the next check, removes the photo instead.
  assert.deepEqual(withEntry(looks, [0, 7], { preset: 'z' }), { ...looks, 0: { preset: 'z' }, 7: { preset: 'z' } });
  assert.deepEqual(withEntry(looks, [0], {}), { 1: looks[1] });
});

test('what travels on copy, paste and synchronise', () => {
  // Carries two keys that belong to the photo alone, crop and skinBlemishKeep, next to contrast,
  // which may travel.
  const graded: LookEntry = { preset: 'q', profile: 'Camera Landscape', adjust: { contrast: 20, crop: { left: 0.1, top: 0, right: 0.9, bottom: 1 }, skinBlemishKeep: [[0.2, 0.3]] } };
  const looks = frozen<LookMap>({ 0: graded, 1: { preset: 'q', adjust: { skinBlemishKeep: [[0.5, 0.5]] } }, 2: { adjust: { exposure: 2 } } });

  // An entry without photo-only keys is handed back as it is.
  const plain: LookEntry = { preset: 'p', adjust: { exposure: 1 } };
  assert.equal(portable(plain), plain);
  assert.deepEqual(portable(graded), { preset: 'q', profile: 'Camera Landscape', adjust: { contrast: 20 } });
  // With the crop gone the adjustments are empty, so the adjust field goes as well and does not
  // stay behind as {}.
  assert.deepEqual(portable({ adjust: { crop: { left: 0.1 } } }), {});

  // Preset p and exposure 1 onto a photo with preset q, contrast 20 and a crop: p, 1 and the crop.
  const pasted = withPortableEntry(looks, [0], plain);
  // The paste replaces, it does not merge: contrast 20 and the profile of photo 0 are gone because
  // the pasted entry has neither. Only the photo's own crop and blemish list survive.
  assert.deepEqual(pasted[0], { preset: 'p', adjust: { exposure: 1, crop: graded.adjust!.crop, skinBlemishKeep: [[0.2, 0.3]] } });
  // An empty clipboard takes the look off and leaves only the photo's own keys.
  assert.deepEqual(withPortableEntry(looks, [1], {})[1], { adjust: { skinBlemishKeep: [[0.5, 0.5]] } });
  // Photo 2 has only exposure, which is not a key of its own, so nothing is left and the entry
  // leaves the map.
  assert.equal(2 in withPortableEntry(looks, [2], null), false);
  // Copying a cropped photo never carries the crop.
  assert.deepEqual(withPortableEntry(looks, [2], graded)[2], { preset: 'q', profile: 'Camera Landscape', adjust: { contrast: 20 } });
});

test('sourceFor', () => {
  // Name, offline flag and expected source. Offline wins over the extension, the case of the
  // extension does not matter, and a bare jpg without a dot is not taken for a JPEG.
  const cases: [string, boolean, string][] = [
    ['IMG_1.HEIC', false, 'rendered'],
    ['a.jpeg', false, 'rendered'],
    ['a.JpG', false, 'rendered'],
    ['IMG_1.CR3', false, 'raw'],
    ['jpg', false, 'raw'],
    ['IMG_1.jpg', true, 'missing'],
  ];
  for (const [name, offline, out] of cases) assert.equal(sourceFor(name, offline), out, name);
});
