/*
 * Pins the bridge's member table to exact totals per kind and to its naming and refusal rules, so
 * adding, dropping or reclassifying a member must be matched here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CULL_BRIDGE_MEMBERS, membersOfKind } from '../../../app/src/cull/common/bridge-members.ts';

test('the bridge lists 85 distinct members: 6 values, 2 sync reads, 51 requests, 5 one-way, 21 pushes', () => {
  const names = CULL_BRIDGE_MEMBERS.map((m) => m.name);
  assert.equal(new Set(names).size, 85);
  assert.deepEqual(
    ['value', 'sync', 'request', 'oneway', 'push'].map((k) => membersOfKind(k as never).length),
    [6, 2, 51, 5, 21],
  );
  // Pushes are exactly the members named on…; a request or sync read has a refusal.
  for (const m of CULL_BRIDGE_MEMBERS) {
    assert.equal(m.kind === 'push', /^on[A-Z]/.test(m.name), m.name);
    if (m.kind === 'request' || m.kind === 'sync') assert.ok('refusal' in m, m.name);
  }
  // The list is compared in order, so moving a one-way member within the table fails too.
  assert.deepEqual(membersOfKind('oneway'), ['prioritize', 'requestLoupe', 'requestDevelop', 'setImmersive', 'requestFaces']);
});
