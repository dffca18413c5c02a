/*
 * Follows one budget of 100 through waiting, release and refusal, with the held amount checked at
 * each stage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ByteBudget } from '../../native/rawthumb/budget.ts';

const settled = async (p: Promise<unknown>) => {
  let done = false;
  p.then(() => (done = true), () => (done = true));
  // setImmediate runs after pending promise callbacks, so an already resolved share counts as
  // settled.
  await new Promise((r) => setImmediate(r));
  return done;
};

test('memory shares wait their turn in order, are given back once, and one larger than the whole fails at once', async () => {
  const b = new ByteBudget(100);
  const first = await b.take(60);
  const big = b.take(50);
  // Would fit now, but waits behind the larger share that asked first, so that one is never starved.
  const small = b.take(10);
  assert.deepEqual([await settled(big), await settled(small), b.held], [false, false, 60]);
  first();
  // The repeated release must not subtract 60 again.
  first();
  const [giveBig, giveSmall] = await Promise.all([big, small]);
  // Both waiters now hold theirs: 50 + 10.
  assert.equal(b.held, 60);
  giveBig();
  giveSmall();
  assert.equal(b.held, 0);
  await assert.rejects(b.take(101), /too large to decode within the memory limit/);
  assert.equal(b.held, 0);
});
