/*
 * Checks how the program decides whether the signed-in site may use the experimental tools:
 * reading the server's answer, reading the site from a token, and the object that caches, joins
 * and publishes answers. The harness supplies the token, the clock and the request function, so a
 * test controls when a request is answered and how much time has passed. The usual order is to
 * start a refresh, let a turn pass, answer the recorded call and only then await the refresh.
 * Awaiting it earlier would hang, because no request settles by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ApiFetchOptions } from '../../app/src/server/platform-api.ts';
import { ExperimentalAccess, grantsExperimental, siteOfToken, startAccessRefresh } from '../../app/src/server/experimental-access.ts';
import { fakeToken } from './support.ts';

/**
 * Site 5 has the feature whatever the arguments are. A reader that accepted any row would still
 * answer true for granted(106, []), where the current site has lost it.
 */
const granted = (site = 106, features = ['kelvra_experimental']) => ({
  success: true,
  current_site_id: site,
  sites: [
    { site_id: 5, enabled_features: ['kelvra_experimental'] },
    { site_id: site, enabled_features: features },
  ],
});

interface Call {
  path: string;
  options: ApiFetchOptions;
  resolve(body: unknown): void;
  reject(err: unknown): void;
}

/** A scripted server: each request waits until the test answers it. */
function harness(initialToken: string | null) {
  let token: string | null = initialToken;
  // Starts well above zero, so a checkedAt of 0 can only mean a stale cache and not a real time.
  let clock = 1_000_000;
  const calls: Call[] = [];
  const changes: boolean[] = [];
  const access = new ExperimentalAccess({
    // Reads the variable at each call, so the harness's setToken changes what the next refresh
    // finds without telling access. Calling access.setToken instead informs the object directly.
    getToken: async () => token,
    onChange: (v) => changes.push(v),
    now: () => clock,
    apiFetch: (path, options) =>
      new Promise((resolve, reject) => {
        calls.push({ path, options, resolve, reject });
      }),
  });
  // The token is fetched asynchronously, so a request is not yet recorded when refresh returns.
  // setImmediate fires after the pending promise callbacks, and by then the call is in the list.
  const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
  return {
    access,
    calls,
    changes,
    setToken: (t: string | null) => {
      token = t;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    turn,
  };
}

describe('reading the server answer', () => {
  // Site ids may be numbers or digit strings, but must be positive whole numbers that are exactly
  // representable: 2 ** 53 is one past the largest safe integer. The feature counts only in the
  // row of the current site, and only as an entry of a list.
  const cases: Array<[string, unknown, boolean]> = [
    ['the current site carries the feature', granted(), true],
    ['the site id as digits', { ...granted(), current_site_id: '106' }, true],
    ['row ids as digits', { success: true, current_site_id: 7, sites: [{ site_id: '7', enabled_features: ['kelvra_experimental'] }] }, true],
    ['the current row lacks the feature', granted(106, ['something_else']), false],
    ['features not a list', { success: true, current_site_id: 7, sites: [{ site_id: 7, enabled_features: 'kelvra_experimental' }] }, false],
    ['success not exactly true', { ...granted(), success: 'true' }, false],
    ['current site 0', { ...granted(), current_site_id: 0 }, false],
    ['current site negative', { ...granted(), current_site_id: -3 }, false],
    ['current site fractional', { ...granted(), current_site_id: 2.5 }, false],
    ['current site text', { ...granted(), current_site_id: 'abc' }, false],
    ['current site beyond exact range', { ...granted(), current_site_id: 2 ** 53 }, false],
    ['current site true', { ...granted(), current_site_id: true }, false],
    ['another site has it, not the current one', { success: true, current_site_id: 9, sites: [{ site_id: 5, enabled_features: ['kelvra_experimental'] }] }, false],
    ['sites missing', { success: true, current_site_id: 5 }, false],
    ['a non-JSON answer', null, false],
    ['a list', [granted()], false],
  ];
  for (const [label, body, want] of cases) {
    it(`${label}: ${want ? 'on' : 'off'}`, () => assert.equal(grantsExperimental(body), want));
  }

  it('reads the site of a token payload', () => {
    assert.equal(siteOfToken(fakeToken(106)), '106');
    for (const bad of [0, -3, 2.5, 'abc']) assert.equal(siteOfToken(fakeToken(bad)), null);
    assert.equal(siteOfToken('not-a-token'), null);
  });
});

describe('ExperimentalAccess', () => {
  it('coalesces refreshes of one sign-in and caches the answer for its lifetime', async () => {
    const h = harness(fakeToken(106));
    const a = h.access.refresh();
    const b = h.access.refresh();
    await h.turn();
    assert.equal(h.calls.length, 1);
    const call = h.calls[0]!;
    assert.equal(call.path, 'orvane/v1/mobile/sites');
    assert.equal(call.options.token, fakeToken(106));
    assert.equal(call.options.tries, 1);
    assert.equal(call.options.timeoutMs, 4000);
    call.resolve(granted());
    assert.deepEqual(await Promise.all([a, b]), [true, true]);
    // Two callers shared the answer, but the change is published once.
    assert.deepEqual(h.changes, [true]);

    // The clock brackets the lifetime. The first answer is stored at 1,000,000 and still serves at
    // 1,029,000. The forced answer is stored at 1,029,000, and 31,000 ms later it has expired.
    h.advance(29_000);
    assert.equal(await h.access.refresh(), true);
    assert.equal(h.calls.length, 1, 'inside the lifetime no request is made');

    const forced = h.access.refresh({ force: true });
    const joined = h.access.refresh({ force: true });
    await h.turn();
    assert.equal(h.calls.length, 2, 'a forced refresh asks again, and a second one joins it');
    h.calls[1]!.resolve(granted(106, []));
    assert.deepEqual(await Promise.all([forced, joined]), [false, false]);
    assert.deepEqual(h.changes, [true, false]);

    h.advance(31_000);
    const late = h.access.refresh();
    await h.turn();
    assert.equal(h.calls.length, 3, 'after the lifetime an unforced refresh asks again');
    // The failure does not reach the caller: refresh resolves to false, and that result is cached
    // like any other answer.
    h.calls[2]!.reject(new Error('connection refused'));
    assert.equal(await late, false);
    assert.equal(await h.access.refresh(), false);
    assert.equal(h.calls.length, 3, 'a failed request is an answer too, cached as off');
  });

  it('a sign-out turns the tools off at once without a request', async () => {
    const h = harness(fakeToken(106));
    const first = h.access.refresh();
    await h.turn();
    h.calls[0]!.resolve(granted());
    assert.equal(await first, true);
    h.setToken(null);
    // Even a forced refresh makes no request without a token, so the call count stays at 1.
    assert.equal(await h.access.refresh({ force: true }), false);
    assert.equal(h.calls.length, 1);
    assert.deepEqual(h.changes, [true, false]);
    assert.equal(h.access.enabled, false);
  });

  it('drops an answer that arrives for an earlier sign-in and follows the new site', async () => {
    const h = harness(fakeToken(106));
    const stale = h.access.refresh();
    await h.turn();
    h.setToken(fakeToken(107));
    const current = h.access.refresh();
    await h.turn();
    assert.equal(h.calls.length, 2, 'a new generation does not join the old request');
    // This answer would grant the feature, but it belongs to the earlier token. Its caller gets
    // the current state, still false, and no change is published.
    h.calls[0]!.resolve(granted(106));
    assert.equal(await stale, false);
    assert.equal(h.access.enabled, false);
    assert.deepEqual(h.changes, []);
    h.calls[1]!.resolve(granted(107));
    assert.equal(await current, true);
    assert.deepEqual(h.changes, [true]);
    // The stamp comes from the harness clock, which this test never advances.
    assert.equal(h.access.checkedAt, 1_000_000);
  });

  it('a token of another site turns the tools off before its own answer', async () => {
    const h = harness(fakeToken(106));
    const first = h.access.refresh();
    await h.turn();
    h.calls[0]!.resolve(granted(106));
    await first;
    // No refresh follows, so the switch to off comes from the change of site alone.
    h.access.setToken(fakeToken(107));
    assert.equal(h.access.enabled, false);
    assert.deepEqual(h.changes, [true, false]);
  });

  it('a renewed token of the same site keeps the tools on and publishes only the fresh answer', async () => {
    const h = harness(fakeToken(106, 'one'));
    const first = h.access.refresh();
    await h.turn();
    h.calls[0]!.resolve(granted());
    await first;

    // A request is in flight when the web admin renews its token.
    const inFlight = h.access.refresh({ force: true });
    await h.turn();
    const renewed = fakeToken(106, 'two');
    h.setToken(renewed);
    h.access.setToken(renewed);
    assert.equal(h.access.enabled, true);
    // Resetting the stamp makes the next unforced refresh ask again, while the published state
    // stays on because both tokens name site 106.
    assert.equal(h.access.checkedAt, 0, 'the cache is stale');
    h.calls[1]!.resolve(granted(106, []));
    // The body said off, but it answered the old token, so the caller receives the published true
    // instead.
    assert.equal(await inFlight, true, 'the old answer is dropped; the tools stay as published');

    const fresh = h.access.refresh();
    await h.turn();
    assert.equal(h.calls.length, 3);
    assert.equal(h.calls[2]!.options.token, renewed);
    h.calls[2]!.resolve(granted());
    assert.equal(await fresh, true);
    assert.deepEqual(h.changes, [true], 'no "off" was ever published');

    // The renewal really took the new right into account when it changed.
    const again = fakeToken(106, 'three');
    // Only the token source changes here, so refresh has to notice the new token itself. No force
    // is needed, although the last answer is still within its lifetime.
    h.setToken(again);
    const revoked = h.access.refresh();
    await h.turn();
    h.calls[3]!.resolve(granted(106, []));
    assert.equal(await revoked, false);
    assert.deepEqual(h.changes, [true, false]);
  });

  it('tokens that are not non-empty text count as none', async () => {
    const h = harness(null);
    for (const t of ['', 42, undefined, null]) {
      h.access.setToken(t);
      assert.equal(h.access.token, null);
    }
    // The token was already none, so these calls start no new generation.
    assert.equal(h.access.generation, 0);
    assert.equal(await h.access.refresh(), false);
    assert.equal(h.calls.length, 0);
  });

  it('the periodic refresh is forced and does not keep the process alive', async () => {
    let forced = 0;
    // The comma expression counts forced calls and then yields false. The cast is enough because
    // only refresh is used.
    const fake = { refresh: async (o?: { force?: boolean }) => (o?.force ? forced++ : 0, false) } as unknown as ExperimentalAccess;
    const stop = startAccessRefresh(fake, 5);
    await new Promise((r) => setTimeout(r, 40));
    stop();
    // At 5 ms a tick, 40 ms leaves room for about eight; asking for two keeps a slow machine from
    // failing the test.
    assert.ok(forced >= 2);
  });
});
