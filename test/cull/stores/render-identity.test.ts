/*
 * Checks how settings become one fixed text whatever their member order, and how a render's file
 * name is built from a generation, a width, a middle part and the photo's name. The generation and
 * width in that name then decide whether a file counts as stale. The tests are tables and direct
 * calls, with no state shared between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isStaleRenderName, liveName, renderName, stableStringify } from '../../../app/src/cull/stores/render-identity.ts';

test('stable serialisation', () => {
  // Keys sort as text, so '10' comes before '9', although JavaScript itself lists integer-like
  // keys in number order.
  const table: [string, unknown, string][] = [
    ['member order does not count', { exposure: 0.5, contrast: 10 }, '{"contrast":10,"exposure":0.5}'],
    ['nested objects sorted too', { b: { z: 1, a: [{ y: 2, x: 1 }] }, a: null }, '{"a":null,"b":{"a":[{"x":1,"y":2}],"z":1}}'],
    ['absent members and elements become null', { b: undefined, a: [undefined, () => 1] }, '{"a":[null,null],"b":null}'],
    ['numbers as JSON writes them', [-0, 1e21, 1e-7, NaN, Infinity, 0.1 + 0.2], '[0,1e+21,1e-7,null,null,0.30000000000000004]'],
    ['text with escapes', 'a"\n\u2028', JSON.stringify('a"\n\u2028')],
    ['absent at the top', undefined, 'null'],
    ['keys compared as UTF-16 units', { b: 1, B: 2, é: 3, '10': 4, '9': 5 }, '{"10":4,"9":5,"B":2,"b":1,"é":3}'],
  ];
  for (const [why, value, text] of table) assert.equal(stableStringify(value), text, why);
  const curve = (y: number) => ({ toneCurve: { points: [[0, 0], [128, y], [255, 255]] } });
  assert.notEqual(stableStringify(curve(130)), stableStringify(curve(131)));
  // An object that holds itself has no finite text, so it must throw instead of recursing without
  // end.
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.throws(() => stableStringify(loop), TypeError);
});

test('render and scratch names, and which renders are stale', () => {
  assert.equal(renderName({ name: 'IMG_0001.CR3', path: '/s/IMG_0001.CR3' }, 'neutral', 2560), 'dev19-2560-neutral-IMG_0001.CR3.jpg');
  // Both photos end in the same base name, so the eight hex digits are what keeps their renders
  // apart.
  const one = renderName({ name: 'CARD1/IMG_0001.CR3', path: '/s/CARD1/IMG_0001.CR3' }, '0123456789', 400);
  const two = renderName({ name: 'CARD2/IMG_0001.CR3', path: '/s/CARD2/IMG_0001.CR3' }, '0123456789', 400);
  assert.match(one, /^dev19-400-0123456789-[0-9a-f]{8}-IMG_0001\.CR3\.jpg$/);
  assert.notEqual(one, two);
  assert.equal(liveName({ name: 'a.CR3', path: '/a' }, 3), 'live-3-a.CR3.jpg');
  assert.throws(() => renderName({ name: 'a', path: '/a' }, '../../x', 400), RangeError);
  assert.throws(() => renderName({ name: 'a', path: '/a' }, 'neutral', 1.5), RangeError);

  // Width 0 is stale even in generation 19, while developer-notes.txt must stay false although it
  // begins with dev.
  const names: [string, boolean][] = [
    ['dev18-2560-neutral-a.jpg', true],
    ['dev-2560-neutral-a.jpg', true],
    ['devp12-400-neutral-a.jpg', true],
    ['dev19-0-neutral-a.jpg', true],
    ['devp19-0-neutral-a.jpg', true],
    ['dev19-2560-neutral-a.jpg', false],
    ['dev19-400-0123456789-a.jpg', false],
    ['devp19-2048-neutral-a.jpg', false],
    ['live-1-a.jpg', false],
    ['developer-notes.txt', false],
    ['t-a.jpg', false],
  ];
  for (const [name, stale] of names) assert.equal(isStaleRenderName(name), stale, name);
});
