/*
 * Checks two small pure helpers with input and output tables: one turns a few HTML entities into
 * text, the other dates library entries and sorts them newest first. newestFirst is tested on the
 * order createdAt implies, so a change to the date rules moves the sorting too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeEntities } from '../../../app/src/cull/library/decode-entities.ts';
import { createdAt, newestFirst } from '../../../app/src/cull/common/library-order.ts';

test('decodeEntities decodes decimal references and the five named entities, ampersand last', () => {
  // Ampersand goes last because decoding it first would turn '&amp;lt;' into '&lt;' and then into
  // '<'. The number 55296 is 0xD800, a surrogate, and 9999999999 lies above 0x10FFFF.
  const cases: [unknown, string][] = [
    ['Anna&#8217;s wedding', 'Anna\u2019s wedding'],
    ['Smith &amp; Jones', 'Smith & Jones'],
    ['&amp;lt;', '&lt;'], // decoded once, never twice
    ['&quot;a&quot; &apos;b&apos; &lt;c&gt;', '"a" \'b\' <c>'],
    ['&#x41; &eacute;', '&#x41; &eacute;'], // hex references and other names stay
    ['&#128247;', '\u{1F4F7}'],
    ['&#9999999999; &#55296;', '&#9999999999; &#55296;'], // no Unicode scalar value: kept as written
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(decodeEntities(input as string), want, String(input));
});

test('creation date: server date for remote shoots only, then firstSeen, then lastOpened', () => {
  const cases: [object, number][] = [
    [{ path: 'cloud://u1', cloud: { createdAt: 50 }, firstSeen: 90, lastOpened: 99 }, 50],
    [{ path: '/x/local', cloud: { createdAt: 50 }, firstSeen: 90 }, 90],
    [{ cloudOnly: true, cloud: { createdAt: 40 } }, 40],
    [{ fromCloud: true, cloud: { createdAt: 0 }, lastOpened: 7 }, 7],
    [{ path: '/x', firstSeen: -1, lastOpened: Number.NaN }, 0],
    [{ path: '/x', firstSeen: 'soon', lastOpened: 12 }, 12],
  ];
  for (const [entry, want] of cases) assert.equal(createdAt(entry), want, JSON.stringify(entry));
});

test('newestFirst: a fetched shoot created earlier sorts below a newer local shoot, whatever its sync time', () => {
  const fetched = { path: 'cloud://u', cloud: { createdAt: 1000, syncedAt: 9999 }, lastOpened: 9999 };
  const local = { path: '/shoots/b', firstSeen: 2000 };
  const tieA = { path: '/a', firstSeen: 500 };
  const tieB = { path: '/b', firstSeen: 500 };
  // The dates compared are 1000, 500, 2000 and 500; the 9999 values play no part. The two equal
  // entries keep their input order.
  const sorted = [fetched, tieA, local, tieB].sort(newestFirst);
  assert.deepEqual(sorted.map((s) => s.path), ['/shoots/b', 'cloud://u', '/a', '/b']);
});
