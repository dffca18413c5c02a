// A look entry as `looks.json` stores it ({preset, adjust, profile}) read by the page's look model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../app/src/cull/page/looks/looks.ts';
import type { CullLooksApi } from '../../../app/src/cull/page/looks/looks.ts';
import type { LookEntry } from '../../../app/src/cull/common/protocol.ts';

/**
 * Checks how the page's look model judges stored entries, without a browser: importing looks.ts
 * for its side effect puts CullLooks on globalThis, and the cast here gives it its type. Entries
 * are kept by photo index, and an empty signature from sigOf means the photo is unedited.
 */
const Looks = (globalThis as unknown as { CullLooks: CullLooksApi }).CullLooks;

test('a stored entry with a preset, adjustments or a profile marks the photo edited; an empty one does not', () => {
  const cases: { name: string; entry: LookEntry | undefined; edited: boolean }[] = [
    { name: 'a preset alone', entry: { preset: 'warm' }, edited: true },
    { name: 'adjustments alone', entry: { adjust: { exposure: 0.5 } }, edited: true },
    { name: 'a profile alone', entry: { profile: 'Camera Standard' }, edited: true },
    { name: 'no entry', entry: undefined, edited: false },
    { name: 'an empty entry', entry: {}, edited: false },
    { name: 'empty members', entry: { preset: '', adjust: {}, profile: null }, edited: false },
  ];
  for (const c of cases) {
    // A photo without an entry has no key at all, rather than a key holding undefined. Index 3
    // rather than 0 shows that the lookup goes by photo index.
    const looks: Record<number, LookEntry> = c.entry === undefined ? {} : { 3: c.entry };
    assert.equal(Looks.sigOf(looks, 3) !== '', c.edited, c.name);
  }
  // The preset is part of the signature: two presets never share one.
  assert.notEqual(Looks.sigOf({ 0: { preset: 'warm' } }, 0), Looks.sigOf({ 0: { preset: 'cool' } }, 0));
  assert.equal(Looks.presetOf({ 0: { preset: 'warm', adjust: { exposure: 1 } } }, 0), 'warm');
});
