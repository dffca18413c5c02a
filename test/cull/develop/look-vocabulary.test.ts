/*
 * Checks which develop settings a preset or a photo may hold, how values are clamped, and how the
 * two are combined. The recurring contrast is that a neutral value in a preset mostly means "not
 * set" and is dropped, while in a photo it is kept because it may have to override the preset. The
 * validators are tested alone first, then the functions that take whole setting objects: `toLook`
 * for presets, `cleanAdjustments` for photos, and `mergeLook` to lay the second over the first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SETTINGS, clamp, cleanAdjustments, mergeLook, toLook, validateColorMix, validateCurve, validateCurvePoints, validateGrayMix } from '../../../app/src/cull/develop/presets.ts';

const bent = [[0, 0.1], [1, 0.9]];
/**
 * A straight channel maps each value to itself, so it has no effect alone but can cancel a bent
 * channel beneath it.
 */
const line = [[0, 0], [1, 1]];

describe('clamp', () => {
  it('clamps numbers and numeric text, and refuses everything else', () => {
    const range = SETTINGS.exposure!;
    // Null means refused, as opposed to clamped. Text must be a plain decimal, with spaces, sign
    // and exponent allowed. JavaScript's own conversion would turn '' into 0, '0x10' into 16, true
    // into 1 and [1] into 1, so those rows guard against relying on it.
    const cases: Array<[unknown, number | null]> = [
      [0.5, 0.5], [9, 5], [-9, -5], ['0.5', 0.5], [' -1e0 ', -1], ['+2', 2],
      ['', null], ['  ', null], [null, null], [undefined, null], [true, null], [false, null], [[1], null], [{}, null],
      [Infinity, null], [NaN, null], ['Infinity', null], ['0x10', null], ['1,5', null], ['much', null],
    ];
    for (const [value, want] of cases) assert.equal(clamp(value, range), want, JSON.stringify(value));
  });
});

describe('curve and mix validation', () => {
  it('sorts, clamps and drops points', () => {
    // Points are ordered by x alone and equal x values are not merged: both points at 0.5 stay in
    // input order, 1 (clamped from 1.2) before 0.4.
    assert.deepEqual(validateCurvePoints([[1, 1], [0.5, 1.2], ['0', '0.1'], [0.5, 0.4]]), [[0, 0.1], [0.5, 1], [0.5, 0.4], [1, 1]]);
    assert.equal(validateCurvePoints([[0, 0], [null, 1], [2], 'x']), null, 'one usable point');
    assert.equal(validateCurvePoints({ 0: [0, 0] }), null);
  });

  it('leaves straight channels out of presets but keeps them for a photo', () => {
    // Only `red` depends on the mode. `green` has a single point and `luma` is not a known
    // channel, so both go either way.
    const value = { master: bent, red: line, green: [[0, 0]], luma: bent };
    assert.deepEqual(validateCurve(value), { master: bent });
    assert.deepEqual(validateCurve(value, { explicit: true }), { master: bent, red: line });
    assert.equal(validateCurve({ red: line }), null);
    assert.equal(validateCurve([bent]), null);
  });

  it('keeps known bands and controls in band order, zeros only when explicit', () => {
    // Here `cyan` is no known band, `tone` no known control, and `red` is an array instead of an
    // object. Blue comes first in the input so that band order in the result is visible.
    const mix = { blue: { luminance: 10 }, green: { saturation: -300, hue: 0, tone: 4 }, cyan: { hue: 5 }, red: [1] };
    assert.deepEqual(validateColorMix(mix), { green: { saturation: -100 }, blue: { luminance: 10 } });
    // A deep comparison ignores key order, so the order is checked on the key list.
    assert.deepEqual(Object.keys(validateColorMix(mix, { explicit: true })!), ['green', 'blue']);
    assert.deepEqual(validateColorMix(mix, { explicit: true })!.green, { hue: 0, saturation: -100 });
    assert.equal(validateColorMix({ cyan: { hue: 5 } }), null);
    assert.deepEqual(validateGrayMix({ red: 0, blue: '-20', cyan: 3 }), { blue: -20 });
    assert.deepEqual(validateGrayMix({ red: 0 }, { explicit: true }), { red: 0 });
    assert.equal(validateGrayMix({ red: 0 }), null);
  });
});

describe('toLook, cleanAdjustments and mergeLook', () => {
  it('renders what a preset sets, leaving zeros out except where zero is a value', () => {
    assert.deepEqual(toLook({ settings: { exposure: 0 } }), {});
    assert.deepEqual(toLook({ settings: { sharpenDetail: 0, skinTexture: 0, grainAmount: 30, grainSize: 0 } }), { sharpenDetail: 0, skinTexture: 0, grainAmount: 30 });
    // Text is not converted at this stage: '1' is ignored here, whereas `cleanAdjustments` accepts
    // '0.5'.
    assert.deepEqual(toLook({ settings: { calibration: { redHue: 4 }, exposure: '1' } }), {}, 'carried and unparsed values are not rendered');
    assert.deepEqual(toLook(null), {});
  });

  it('cleans a photo’s adjustments: zeros stay, ranges clamp, unknown keys go', () => {
    // Numbers are pulled to the nearest limit, so a sharpening radius of 0 becomes 0.5. Structured
    // values go as a whole: thirteen faces are not cut to a shorter list, and a crop of the full
    // frame is no crop. `constructor` covers a name that plain objects inherit.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ temperature: 5000 }, { temperature: 2000 }],
      [{ temperature: -3500 }, { temperature: -2000 }],
      [{ exposure: '0.5' }, { exposure: 0.5 }],
      [{ exposure: '' }, {}], [{ exposure: null }, {}], [{ exposure: true }, {}], [{ exposure: [1] }, {}], [{ exposure: {} }, {}],
      [{ sharpenRadius: 0 }, { sharpenRadius: 0.5 }],
      [{ profile: 'Camera Standard', future: 1, constructor: 1 }, {}],
      [{ skinFaces: Array.from({ length: 13 }, () => ({ at: [0.5, 0.5], skinSmooth: 10 })) }, {}],
      [{ crop: { left: 0, top: 0, right: 1, bottom: 1 } }, {}],
      [{ colorMix: { cyan: { hue: 4 } } }, {}],
    ];
    for (const [adjust, want] of cases) assert.deepEqual(cleanAdjustments(adjust), want, JSON.stringify(adjust).slice(0, 60));
  });

  it('lays the photo over the preset per setting, never changing either', () => {
    const preset = {
      exposure: 0.4,
      grayscale: 1,
      curve: { master: bent, red: bent },
      colorMix: { green: { saturation: -30, hue: 5 }, blue: { luminance: 10 } },
      grayMix: { red: 10, blue: -5 },
    };
    // Each entry overrides at its own depth. In the mix, green saturation 0 replaces -30 while the
    // preset's green hue 5 survives, and red is added as a new band.
    const adjust = { exposure: 0, grayscale: 0, curve: { red: line }, colorMix: { green: { saturation: 0 }, red: { hue: 2 } }, grayMix: { blue: 0 } };
    // A deep copy is needed because a merge that wrote into a nested band would also change a
    // shallow one.
    const before = structuredClone([preset, adjust]);
    const look = mergeLook(preset, adjust);
    assert.deepEqual(look, {
      exposure: 0,
      grayscale: 0,
      curve: { master: bent, red: line },
      colorMix: { green: { saturation: 0, hue: 5 }, blue: { luminance: 10 }, red: { hue: 2 } },
      grayMix: { red: 10, blue: 0 },
    });
    assert.deepEqual([preset, adjust], before);
    assert.deepEqual(mergeLook(undefined, undefined), {});
    assert.deepEqual(mergeLook(null, { exposure: 1, profile: 'x' }), { exposure: 1 });
  });
});
