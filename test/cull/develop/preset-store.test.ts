/*
 * Exercises a folder of presets on real files in temporary folders. A name becomes a slug, the
 * folder is probed for an id that is free or already holds the same preset, and the preset is
 * written under that id. Reading goes the other way, carrying keys it does not render in `extra`
 * and `extraTop` so that writing can give them back. Within a test the steps build on each other:
 * later ids depend on the files earlier lines left behind.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { idFor, isPresetId, listPresets, parsePreset, readPreset, serialize, uniqueIdFor, writePreset } from '../../../app/src/cull/develop/presets.ts';

const made: string[] = [];
// Runs once after all tests, so folders of failed tests are removed too.
after(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'presets-'));
  made.push(d);
  return d;
};
/**
 * Text is written as it stands, which lets a test place broken JSON. Anything else is serialized
 * first.
 */
const file = (dir: string, name: string, body: unknown) => writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));

describe('preset ids', () => {
  it('makes readable slugs from names', () => {
    // A plus sign becomes a word, and so does a minus standing alone at the end, but a superscript
    // minus before a digit only separates. The cut comes after the slug is built: 69 letters, a
    // dash and "b" make 71 characters, and keeping 70 leaves the dash at the end.
    const cases: Array<[unknown, string]> = [
      ['Warm & Soft', 'warm-soft'],
      ['Film 160⁺¹', 'film-160-plus-1'],
      ['Film 160⁻¹', 'film-160-1'],
      ['Film 400+', 'film-400-plus'],
      ['Film 400 -', 'film-400-minus'],
      ['A+B', 'a-plus-b'],
      ['Café Noir', 'caf-noir'],
      ['  ', 'untitled'],
      [undefined, 'untitled'],
      ['!?', 'untitled'],
      ['---', 'minus'],
      [`${'a'.repeat(69)} b`, `${'a'.repeat(69)}-`],
    ];
    for (const [name, id] of cases) assert.equal(idFor(name), id, String(name));
  });

  it('refuses ids that are paths', () => {
    // Dots are refused only when they make up the whole id, so '..x' and 'a.b' pass. The backslash
    // is refused on each platform, not just where it separates folders.
    for (const id of ['', '.', '..', '../x', 'a/b', 'a\\b', 'a\0b', null, 3]) assert.equal(isPresetId(id), false, JSON.stringify(id));
    for (const id of ['warm', 'Warm Soft', 'Warm Soft.json', '..x', 'a.b']) assert.equal(isPresetId(id), true, id);
  });

  it('reads a hand-named preset, and never a file outside the folder', () => {
    const root = temp();
    const dir = join(root, 'presets');
    mkdirSync(dir);
    file(dir, 'Warm Soft.json', { name: 'Warm Soft', settings: { exposure: 1 } });
    // This file really exists one level up, so a null for '../x' shows a refusal and not merely a
    // missing file.
    file(root, 'x.json', { name: 'outside', settings: { exposure: 2 } });
    file(root, '.json', { name: 'hidden' });
    assert.equal(readPreset(dir, 'Warm Soft')?.name, 'Warm Soft');
    for (const id of ['../x', '..', '.', '', 'sub/../../x', '..\\x', 'x\0']) assert.equal(readPreset(dir, id), null, id);
  });

  it('chooses an id that lands on the same preset or a free file', () => {
    const dir = temp();
    const write = (name: string, group: string | null) => {
      const id = uniqueIdFor(dir, name, group)!;
      // Name and group together identify a preset. "Warm!" has the same slug as "Warm" but another
      // name, so it moves on to `warm-2`. "Warm" in Pack A then finds both taken and gets
      // `warm-3`.
      writePreset(dir, { id, name, version: 1, settings: {}, extra: {}, extraTop: group ? { source: 'adobe-xmp', group } : { source: 'adobe-xmp' } });
      return id;
    };
    assert.equal(write('Warm', null), 'warm');
    assert.equal(write('Warm', null), 'warm', 'the same preset again');
    assert.equal(write('Warm!', null), 'warm-2');
    assert.equal(write('Warm', 'Pack A'), 'warm-3', 'another group is another preset');
    assert.equal(write('Warm', 'Pack A'), 'warm-3');
    file(dir, 'cold.json', '{not json');
    assert.equal(write('Cold', null), 'cold-2', 'a file that is not a preset is never replaced');
    assert.equal(readFileSync(join(dir, 'cold.json'), 'utf8'), '{not json');
  });

  it('probes the fallback like the other candidates, and gives up rather than replace a file', () => {
    const dir = temp();
    const other = (id: string) => file(dir, `${id}.json`, { name: `Other ${id}` });
    other('warm');
    for (let i = 2; i <= 499; i++) other(`warm-${i}`);
    // every candidate and the fallback "warm-4" ("Warm" has 4 code units) hold other presets
    assert.equal(uniqueIdFor(dir, 'Warm', null), 'warm-4-2');
    file(dir, 'warm-4-2.json', '[]');
    assert.equal(uniqueIdFor(dir, 'Warm', null), 'warm-4-3', 'nor a file that is not a preset');
    // A matching name with no group on either side is enough to count as the same preset, even
    // though this file has no `source`.
    file(dir, 'warm-4-2.json', { name: 'Warm' });
    assert.equal(uniqueIdFor(dir, 'Warm', null), 'warm-4-2', 'the same preset under the fallback');
    // This also overwrites the matching `warm-4-2`, so both rounds of numbers, each ending at 499,
    // are used up. The null obliges the caller to handle a preset that gets no id.
    for (let i = 2; i <= 499; i++) other(`warm-4-${i}`);
    assert.equal(uniqueIdFor(dir, 'Warm', null), null);
  });
});

describe('preset files', () => {
  it('parses the format, carrying what it does not render', () => {
    // A blank name falls back to the id, and numeric text is converted. Values that cannot be used
    // part ways: the contrast 'much' is dropped, while the malformed curve is carried in `extra`
    // with the unrendered keys.
    const p = parsePreset('p', JSON.stringify({ name: '  ', source: 'hand', __proto__x: 1, settings: { exposure: '0.5', contrast: 'much', calibration: { redHue: 4 }, curve: { master: 'bent' }, crop: { left: 0.1 } } }))!;
    assert.equal(p.name, 'p');
    assert.equal(p.version, 1);
    assert.deepEqual(p.settings, { exposure: 0.5 });
    assert.deepEqual(p.extra, { calibration: { redHue: 4 }, curve: { master: 'bent' }, crop: { left: 0.1 } });
    assert.deepEqual(p.extraTop, { source: 'hand', __proto__x: 1 });
    assert.equal(parsePreset('v', '{"version": 0}')!.version, 1);
    assert.equal(parsePreset('v', '{"version": 3}')!.version, 3);
    for (const text of ['', '{', 'null', '[]', '3', '"text"']) assert.equal(parsePreset('x', text), null, text);
  });

  it('writes version, name, carried keys and settings, and reads its own text back to the same bytes', () => {
    const dir = temp();
    const preset = { id: 'warm', name: 'Warm', version: 1, settings: { exposure: 0.5, curve: { master: [[0, 0.1], [1, 0.9]] } }, extra: { adobe: { CameraProfile: 'Adobe Standard' } }, extraTop: { source: 'adobe-xmp', group: 'Pack A' } };
    writePreset(dir, preset);
    const text = readFileSync(join(dir, 'warm.json'), 'utf8');
    assert.equal(text, serialize(preset));
    // Spelled out in full to pin key order, indentation and the final newline: carried top-level
    // keys come after the name, and carried settings after the rendered ones.
    assert.equal(
      text,
      '{\n  "version": 1,\n  "name": "Warm",\n  "source": "adobe-xmp",\n  "group": "Pack A",\n  "settings": {\n    "exposure": 0.5,\n    "curve": {\n      "master": [\n        [\n          0,\n          0.1\n        ],\n        [\n          1,\n          0.9\n        ]\n      ]\n    },\n    "adobe": {\n      "CameraProfile": "Adobe Standard"\n    }\n  }\n}\n',
    );
    assert.equal(serialize(readPreset(dir, 'warm')!), text);
    assert.deepEqual(readdirSync(dir), ['warm.json'], 'no scratch file left');
    assert.throws(() => writePreset(dir, { ...preset, id: '../escape' }));
    // The throw alone would not show that nothing was written before it.
    assert.equal(existsSync(join(dir, '..', 'escape.json')), false);
  });

  it('keeps a "__proto__" key of a hand-edited file through reading and writing', () => {
    // The input has to be JSON text: parsing creates an own key named `__proto__`, whereas an
    // object literal or a plain assignment would set the prototype and the key would be missing
    // when written back.
    const p = parsePreset('x', '{"name":"X","__proto__":{"a":1},"settings":{"__proto__":{"b":2}}}')!;
    assert.ok(Object.hasOwn(p.extraTop, '__proto__'));
    assert.ok(Object.hasOwn(p.extra, '__proto__'));
    assert.equal(serialize(p), '{\n  "version": 1,\n  "name": "X",\n  "__proto__": {\n    "a": 1\n  },\n  "settings": {\n    "__proto__": {\n      "b": 2\n    }\n  }\n}\n');
  });

  it('lists presets by name and passes over everything that is not one, without touching it', () => {
    const dir = temp();
    file(dir, 'b.json', { name: 'beta' });
    file(dir, 'a.json', { name: 'Alpha' });
    file(dir, 'c.json', { settings: {} });
    file(dir, 'bad.json', '{oops');
    file(dir, 'list.json', '[1]');
    // The extension is matched by case, so this file is passed over, as are the scratch file and
    // the folder whose name ends in .json. The file without a name is listed under its id.
    file(dir, 'upper.JSON', { name: 'Upper' });
    file(dir, 'a.json.part', { name: 'Scratch' });
    mkdirSync(join(dir, 'folder.json'));
    assert.deepEqual(listPresets(dir).map((p) => [p.id, p.name]), [['a', 'Alpha'], ['b', 'beta'], ['c', 'c']]);
    assert.equal(readFileSync(join(dir, 'bad.json'), 'utf8'), '{oops');
    assert.deepEqual(listPresets(join(dir, 'missing')), []);
  });
});
