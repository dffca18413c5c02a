/*
 * Checks how a Camera Raw preset text is split into `settings`, carried `extra` fields, and a name
 * with its `extraTop` source and group. Most texts come from `xmp()` and pass through
 * `parseXmpPreset`. The second group instead hands JSON text to `parsePreset`, or plain settings
 * objects to `presenceFromCarried` and `liftCarriedGray`, for values still sitting in `adobe` or
 * `grain`. The tests share no state, so they can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseXmpPreset, presenceFromCarried } from '../../../app/src/cull/develop/xmp-presets.ts';
import { liftCarriedGray, parsePreset } from '../../../app/src/cull/develop/presets.ts';
import { PROFILE_LOOK, alt, curve, xmp } from './xmp-fixtures.ts';

/**
 * The `!` only quiets the type checker: a null answer would surface as a TypeError at the first
 * property read. Tests that expect null call `parseXmpPreset` directly.
 */
const read = (parts: Parameters<typeof xmp>[0], name?: string, group?: string) => parseXmpPreset(xmp(parts), name, group)!;

describe('reading an Adobe preset', () => {
  it('answers null for text that is not a Camera Raw preset, or not well-formed', () => {
    assert.equal(parseXmpPreset('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>'), null);
    // With `</rdf:RDF>` removed, the rest is still a usable preset, so null here can come only
    // from the broken nesting.
    assert.equal(parseXmpPreset(xmp({ attrs: 'crs:Exposure2012="1"' }).replace('</rdf:RDF>', '')), null);
    assert.equal(parseXmpPreset(42 as unknown as string), null);
  });

  it('maps the develop fields as the tables say', () => {
    // A row holds a label, the attributes, the expected `settings` and the expected `extra`. Zero
    // is handled per field: exposure 0 vanishes, while sharpen detail 0 and a shadow split of 0
    // stay. A split of 25 becomes 0.25. In the last row "1" and "0.0" turn into the numbers 1 and
    // 0, "As Shot" stays text, and the zero clarity, UUID and HasSettings are dropped.
    const cases: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
      ['signed exposure', 'crs:Exposure2012="+0.50"', { exposure: 0.5 }, {}],
      ['zero exposure', 'crs:Exposure2012="0"', {}, {}],
      ['zero detail is a value', 'crs:SharpenDetail="0"', { sharpenDetail: 0 }, {}],
      ['colour mix, zero hue dropped', 'crs:SaturationAdjustmentGreen="-30" crs:HueAdjustmentGreen="0"', { colorMix: { green: { saturation: -30 } } }, {}],
      ['white balance carried', 'crs:Temperature="5600" crs:Tint="+8"', {}, { whiteBalance: { temperature: 5600, tint: 8 } }],
      ['curve split', 'crs:ParametricShadowSplit="25"', {}, { curveSplits: { shadow: 0.25 } }],
      ['curve split zero', 'crs:ParametricShadowSplit="0"', {}, { curveSplits: { shadow: 0 } }],
      ['grain size without amount', 'crs:GrainSize="25" crs:GrainFrequency="50"', {}, {}],
      ['grain with amount', 'crs:GrainAmount="20" crs:GrainSize="25" crs:GrainFrequency="50"', { grainAmount: 20, grainSize: 25, grainRoughness: 50 }, {}],
      ['black and white', 'crs:ConvertToGrayscale="True" crs:GrayMixerBlue="-20" crs:GrayMixerCyan="5"', { grayscale: 1, grayMix: { blue: -20 } }, { adobe: { GrayMixerCyan: 5 } }],
      ['calibration and split toning', 'crs:RedHue="+4" crs:BlueSaturation="0" crs:SplitToningShadowHue="220" crs:SplitToningBalance="0"', {}, { calibration: { redHue: 4 }, splitToning: { shadowHue: 220 } }],
      [
        'other fields carried',
        'crs:CameraProfile="Adobe Standard" crs:WhiteBalance="As Shot" crs:LensProfileEnable="1" crs:Clarity="0" crs:Defringe="0.0" crs:UUID="AB12" crs:HasSettings="True"',
        {},
        { adobe: { CameraProfile: 'Adobe Standard', WhiteBalance: 'As Shot', LensProfileEnable: 1, Defringe: 0 } },
      ],
    ];
    for (const [what, attrs, settings, extra] of cases) {
      const p = read({ attrs });
      assert.deepEqual(p.settings, settings, `${what}: settings`);
      // `xmp()` also writes PresetType, Version and ProcessVersion, so the rows expecting an empty
      // object prove that these are not carried either. The strict comparison would reject a
      // leftover empty `adobe` as well.
      assert.deepEqual(p.extra, extra, `${what}: carried`);
    }
  });

  it('prefers an attribute over a child element of the same field', () => {
    // Exposure is given twice, and the attribute's 1 beats the child's -2. Contrast exists only as
    // a child, so it is read from there, with the spaces around 15 ignored.
    const p = read({ attrs: 'crs:Exposure2012="+1.00"', children: '<crs:Exposure2012>-2</crs:Exposure2012><crs:Contrast2012> 15 </crs:Contrast2012>' });
    assert.deepEqual(p.settings, { exposure: 1, contrast: 15 });
  });

  it('reads tone curves in 0 to 1 and leaves a straight one out', () => {
    assert.equal(read({ children: curve('ToneCurvePV2012', ['0, 0', '255, 255']) }).settings.curve, undefined);
    // Both coordinates are divided by 255, so "128, 140" becomes [128/255, 140/255]. The point "x,
    // 4" has no numeric input and is skipped without losing the rest of the blue curve.
    const p = read({ children: curve('ToneCurvePV2012', ['0, 10', '255, 245']) + curve('ToneCurvePV2012Blue', ['0, 0', 'x, 4', '128, 140', '255, 255']) });
    assert.deepEqual(p.settings.curve, { master: [[0, 10 / 255], [1, 245 / 255]], blue: [[0, 0], [128 / 255, 140 / 255], [1, 1]] });
  });

  it('takes name and group from the preset, decoding entities, else the fallbacks', () => {
    const p = read({ name: 'Warm &amp; Soft &#x2014; &lt;1&gt;', group: '  Film &apos;99 ' }, 'file', 'folder');
    assert.equal(p.name, 'Warm & Soft \u2014 <1>');
    assert.deepEqual(p.extraTop, { source: 'adobe-xmp', group: "Film '99" });
    // A name made of spaces counts as missing, and the Name and Group attributes do not step in
    // for the elements: the fallbacks passed by the caller win.
    const q = read({ attrs: 'crs:Name="Attribute name" crs:Group="Attribute group"', name: '   ' }, 'file', 'folder');
    assert.equal(q.name, 'file');
    assert.deepEqual(q.extraTop, { source: 'adobe-xmp', group: 'folder' });
    assert.equal(read({}).name, 'Imported preset');
    // With no group and no fallback the key must be absent, since a strict comparison tells a
    // missing key from `group: undefined`.
    assert.deepEqual(read({}).extraTop, { source: 'adobe-xmp' });
  });

  it('reads only the preset’s own description, never the profile embedded under crs:Look', () => {
    // The embedded profile disagrees with the preset on purpose-made points: it says grayscale
    // False, exposure -1.00, and brings a bent curve and its own group. A value leaking from the
    // nested description would therefore change one of the results below.
    const p = read({
      attrs: 'crs:ConvertToGrayscale="True" crs:Exposure2012="+0.30"',
      name: 'Mono',
      children: PROFILE_LOOK,
    }, 'mono', 'Pack');
    assert.equal(p.settings.grayscale, 1, 'still black and white');
    assert.equal(p.settings.exposure, 0.3, 'its own exposure');
    assert.equal(p.settings.curve, undefined, 'not the profile’s curve');
    assert.deepEqual(p.extraTop, { source: 'adobe-xmp', group: 'Pack' }, 'not the group "Profiles"');
    assert.equal(p.name, 'Mono');
    assert.equal(JSON.stringify(p.extra).includes('Adobe Color'), false, 'the profile’s own name is not a field');
  });

  it('reads single-quoted attributes and another prefix for the namespace', () => {
    // The fixture rewrites `crs:` to the chosen prefix in attributes and child tags, so the parsed
    // text uses `cr:` throughout. One attribute has single quotes and the other double quotes,
    // which covers both in one description.
    const p = read({ prefix: 'cr', attrs: `crs:Exposure2012='+0.70' crs:Contrast2012="12"`, name: 'Other prefix', children: curve('ToneCurvePV2012', ['0, 20', '255, 255']) });
    assert.deepEqual(p.settings, { exposure: 0.7, contrast: 12, curve: { master: [[0, 20 / 255], [1, 1]] } });
    assert.equal(p.name, 'Other prefix');
    // an attribute whose prefix names another namespace is not a develop field
    const q = parseXmpPreset(xmp({ attrs: 'crs:Exposure2012="1"' }).replace('<rdf:RDF', '<rdf:RDF xmlns:xcrs="urn:other"').replace('crs:Exposure2012', 'xcrs:Exposure2012'))!;
    // The prefix `xcrs` ends in the letters `crs`, so a plain text search for `crs:Exposure2012`
    // would still hit it. The field has to be found through the namespace its prefix is bound to.
    assert.deepEqual(q.settings, {});
  });

  it('never expands a DTD’s entities', () => {
    const prolog = '<?xml version="1.0"?><!DOCTYPE x:xmpmeta [<!ENTITY boom "BOOM"><!ENTITY file SYSTEM "file:///etc/hostname">]>';
    // The entities stand in element text and in an attribute value. The preset must still parse,
    // but the test leaves open what appears in place of the references.
    const p = read({ prolog, name: 'A &boom; &file;', attrs: 'crs:CameraProfile="&boom;"' });
    assert.equal(p.name.includes('BOOM'), false);
    assert.equal(JSON.stringify(p).includes('BOOM'), false);
  });
});

describe('lifting fields that earlier imports carried', () => {
  it('lifts black and white, grain and presence when a preset file is read', () => {
    // ConvertToGrayscale "True" becomes 1 and GrayMixerRed moves to `grayMix.red`. The grain
    // object has only an amount, so size and roughness are filled with 0. Clarity has no lifted
    // counterpart here and stays under `adobe`.
    const text = JSON.stringify({ name: 'Old', settings: { adobe: { ConvertToGrayscale: 'True', GrayMixerRed: 10, Clarity: 5 }, grain: { amount: 20 } } });
    const p = parsePreset('old', text)!;
    assert.deepEqual(p.settings, { grayscale: 1, grayMix: { red: 10 }, grainAmount: 20, grainSize: 0, grainRoughness: 0 });
    assert.deepEqual(p.extra, { adobe: { Clarity: 5 } });
  });

  it('keeps a value the preset sets, returns the same object when nothing changes, and never modifies in place', () => {
    const s = { texture: 10, adobe: { Texture: 40, Dehaze: '8' } };
    const frozen = structuredClone(s);
    // The preset's own texture 10 beats the carried 40, which is dropped rather than kept beside
    // it. The text "8" becomes a number, and `adobe` disappears once it is empty.
    assert.deepEqual(presenceFromCarried(s), { texture: 10, dehaze: 8 });
    assert.deepEqual(s, frozen);
    const plain = { exposure: 1, adobe: { CameraProfile: 'x' }, grain: { amount: 0, size: 20 } };
    // Strict `equal` on objects compares identity, so an equal copy would fail. Callers can thus
    // detect "nothing lifted" with `===`.
    assert.equal(presenceFromCarried(plain), plain, 'grain without an amount stays carried');
    assert.equal(liftCarriedGray(plain), plain);
    // An `adobe` value that is a list instead of an object is left as it is, even though it
    // contains a known field name.
    const listed = { adobe: ['ConvertToGrayscale'] };
    assert.equal(liftCarriedGray(listed), listed);
    // An explicit 0 counts as set by the preset, so the carried "true" must not switch black and
    // white on, yet it is still removed.
    assert.deepEqual(liftCarriedGray({ grayscale: 0, adobe: { ConvertToGrayscale: 'true' } }), { grayscale: 0 });
  });

  it('reads an alternative-less name element as no name', () => {
    // The replacement turns the empty list item into a self-closing one, which must lead to the
    // fallback name just like a missing element.
    assert.equal(read({ children: alt('Name', '').replace('<rdf:li xml:lang="x-default"></rdf:li>', '<rdf:li xml:lang="x-default"/>') }, 'fallback').name, 'fallback');
  });
});
