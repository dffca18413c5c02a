// Site access flags and error reports against the maker's stand-in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { ExperimentalAccess } from '../../app/src/server/experimental-access.ts';
import { configureErrorReports, report, reportingIpc, resetErrorReports, useToken } from '../../app/src/server/error-reports.ts';
import { localServer, settle, tempDir, type Local } from './support.ts';

/**
 * One maker and one outside server are shared by both suites, so whatever a test leaves in them
 * stays until beforeEach clears it.
 */
let maker: Maker;
let outside: Local;

before(async () => {
  maker = await startMaker({ https: false });
  outside = await localServer();
});
// The optional calls cover a before hook that failed part way, when one of the two was never
// assigned.
after(async () => {
  await maker?.close();
  await outside?.close();
});
// Runs ahead of each test in both suites. An empty request log lets asked() count from zero, and
// the two sites go back to a known state: 106 with the flag, 107 without. Error reports are not
// emptied here, so the tests that count them start from a length they take themselves.
beforeEach(() => {
  maker.control.clearFaults();
  maker.control.clearLog();
  outside.seen.length = 0;
  maker.control.seedSite({ id: 106, features: ['kelvra_experimental'], sitesAnswer: {} });
  maker.control.seedSite({ id: 107, features: [] });
});

describe('site access flags against the stand-in', () => {
  // The token is passed as a function, so a test can swap its own variable and the same instance
  // picks up the new one. changes keeps each published value in order. The 300 ms timeout sits
  // between the two delays used below: 150 ms must still be answered, 1000 ms must not.
  function access(getToken: () => string | null) {
    const changes: boolean[] = [];
    const a = new ExperimentalAccess({ getToken, base: maker.apiBase, onChange: (v) => changes.push(v), timeout: 300 });
    return { a, changes };
  }
  // Counts what reached the maker, so a refresh answered from the cache adds nothing.
  const asked = (): number => maker.control.log({ path: 'mobile/sites' }).length;

  it("follows the server's flag through a refresh and a token change", async () => {
    let token: string | null = maker.mintToken({ siteId: 106 });
    const { a, changes } = access(() => token);
    assert.equal(await a.refresh(), true);
    assert.equal(maker.control.log({ path: 'mobile/sites' })[0]!.headers.authorization, `Bearer ${token}`);

    maker.control.seedSite({ id: 106, features: [] });
    // The flag is already gone on the maker, yet an unforced refresh still answers true from the
    // cache and sends no request.
    assert.equal(await a.refresh(), true, 'cached inside its lifetime');
    assert.equal(await a.refresh({ force: true }), false, 'the forced refresh sees the flag go');
    maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
    assert.equal(await a.refresh({ force: true }), true);

    token = maker.mintToken({ siteId: 107 });
    // No force is needed here: the changed token alone makes the refresh ask again. A cached
    // answer for site 106 would have given true.
    assert.equal(await a.refresh(), false);
    maker.control.seedSite({ id: 107, features: ['kelvra_experimental'] });
    assert.equal(await a.refresh({ force: true }), true);
    assert.deepEqual(changes, [true, false, true, false, true]);
    // Six refreshes make five requests, because the second came from the cache. Each of the five
    // flipped the value, which gives the five entries in changes.
    assert.equal(asked(), 5);
  });

  it('a routine renewal for the same site never publishes "off"', async () => {
    let token = maker.mintToken({ siteId: 106 });
    const { a, changes } = access(() => token);
    assert.equal(await a.refresh(), true);
    token = maker.mintToken({ siteId: 106 });
    // A new token for the same site keeps the flag on while the cached answer is given up, so the
    // next refresh asks again but has no change to publish.
    a.setToken(token);
    assert.equal(a.enabled, true);
    assert.equal(await a.refresh(), true);
    assert.equal(asked(), 2, 'the renewed token asks afresh');
    assert.equal(maker.control.log({ path: 'mobile/sites' })[1]!.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(changes, [true]);
  });

  it('drops the answer of a request that was in flight when the site changed', async () => {
    let token: string | null = maker.mintToken({ siteId: 106 });
    const { a, changes } = access(() => token);
    // The delay leaves time to switch sites while the request is open. At 150 ms it stays under
    // the 300 ms timeout, so the false below comes from the switch and not from a timeout.
    maker.control.addFault({ path: 'mobile/sites', delayMs: 150, times: 1 });
    const slow = a.refresh();
    // The switch must wait until the maker has logged the request; done earlier, the request might
    // not belong to the first site at all.
    await settle(() => asked() === 1);
    token = maker.mintToken({ siteId: 107 });
    a.setToken(token);
    assert.equal(await slow, false);
    assert.equal(a.enabled, false);
    assert.deepEqual(changes, [], 'the earlier sign-in never published');
    assert.equal(a.checkedAt, 0, 'the cache is left alone');
  });

  // The "success false" answer still lists the flag for site 106, so the success field alone has
  // to turn it off. The slow answer exceeds the 300 ms timeout.
  for (const [label, fault] of [
    ['a redirect', { redirect: `${'OUTSIDE'}/sites` }],
    ['success false', { status: 200, json: { success: false, current_site_id: 106, sites: [{ site_id: 106, enabled_features: ['kelvra_experimental'] }] } }],
    ['a slow answer', { delayMs: 1000, status: 200, json: {} }],
    ['a refusal', { status: 500, body: 'down' }],
  ] as const) {
    it(`${label} means off`, async () => {
      const token = maker.mintToken({ siteId: 106 });
      const { a } = access(() => token);
      // This table is built while the suite is being declared, before the before hook has started
      // the outside server, so its origin can be filled in only here.
      const rule = 'redirect' in fault ? { redirect: fault.redirect.replace('OUTSIDE', outside.origin) } : fault;
      maker.control.addFault({ path: 'mobile/sites', ...rule });
      assert.equal(await a.refresh(), false);
      // For the redirect case this shows that the client did not follow it to the other origin.
      assert.equal(outside.seen.length, 0);
    });
  }

  it('a current site of 0, negative or fractional means off', async () => {
    const token = maker.mintToken({ siteId: 106 });
    // Site 106 keeps its feature, so the bad id is what turns access off. Each id gets a new
    // instance, which leaves no cached answer from the one before.
    for (const id of [0, -3, 2.5, 'abc']) {
      maker.control.seedSite({ id: 106, features: ['kelvra_experimental'], sitesAnswer: { current_site_id: id } });
      const { a } = access(() => token);
      assert.equal(await a.refresh(), false, `current_site_id ${String(id)}`);
    }
  });
});

describe('error reports against the stand-in', () => {
  let tmp: ReturnType<typeof tempDir>;
  let token: string;

  // The reset comes first, so that reports from an earlier test do not count against the
  // once-per-fault and ten-per-run limits. The empty env keeps a switch set in the developer's own
  // shell from silencing the reports.
  beforeEach(() => {
    resetErrorReports();
    tmp = tempDir();
    token = maker.mintToken({ siteId: 106 });
    configureErrorReports({ userDataDir: tmp.dir, isPackaged: true, version: '0.46.0', base: maker.apiBase, env: {}, log: () => {} });
    useToken(async () => token);
  });
  afterEach(() => tmp.remove());

  const reports = () => maker.control.errorReports() as Array<Record<string, unknown>>;

  it('a fault in a bridge handler is logged and reported once, with no path, message or token', async () => {
    const before = reports().length;
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    // This handle only stores the wrapped function under its name, so the test can call it
    // directly, as the bridge would.
    const ipc = reportingIpc({ handle: (name: string, fn: (...a: unknown[]) => unknown) => void handlers.set(name, fn) });
    ipc.handle('openFolder', async (_event: unknown, folder: unknown) => {
      const err = Object.assign(new Error(`EACCES: permission denied, scandir '${String(folder)}'`), { code: 'EACCES', syscall: 'scandir' });
      throw err;
    });
    const folder = '/Volumes/Card/Clients/Jane Doe Wedding';
    // The wrapper must pass the original error on to the caller. The same fault three times gives
    // one report but three log lines.
    for (let i = 0; i < 3; i++) await assert.rejects(Promise.resolve(handlers.get('openFolder')!({}, folder)), { code: 'EACCES' });
    await settle(() => reports().length > before);
    // settle returns at the first report; the extra pause gives a wrongly sent second one time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 50));
    const mine = reports().slice(before);
    assert.equal(mine.length, 1);
    const sent = mine[0]!;
    assert.equal(sent.stage, 'ipc openFolder');
    assert.equal(sent.code, 'EACCES');
    assert.equal(sent.syscall, 'scandir');
    assert.equal(sent.version, '0.46.0');
    assert.equal(sent.platform, process.platform);
    // The pattern is anchored at the file name, so a directory in front of it would fail.
    assert.match(String(sent.where), /^maker-scenarios\.test\.ts:\d+/);
    const text = JSON.stringify(sent);
    for (const leak of ['Volumes', 'Jane', 'permission denied', token]) assert.ok(!text.includes(leak), `leaks ${leak}`);
    const log = readFileSync(join(tmp.dir, 'logs', 'kelvra-errors.log'), 'utf8');
    assert.equal(log.match(/ ipc openFolder Error: EACCES/g)?.length, 3);
  });

  it('never sends more than ten reports in a run', async () => {
    const before = reports().length;
    // Each report has its own stage, so none is held back as a repeat and the limit of ten is what
    // stops the last five.
    for (let i = 0; i < 15; i++) report(`kelvra-page-load-${i}`, new TypeError('bad'));
    await settle(() => reports().length >= before + 10);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(reports().length - before, 10);
  });

  it('with ORVANE_NO_ERROR_REPORTS set, or signed out, none is sent', async () => {
    const before = reports().length;
    // Only env changes here, and the token is still valid, so the variable alone holds back the
    // first report. Then env is cleared and the token goes, which leaves being signed out as the
    // reason for the second.
    configureErrorReports({ env: { ORVANE_NO_ERROR_REPORTS: '1' } });
    report('uncaught', new TypeError('one'));
    configureErrorReports({ env: {} });
    useToken(() => null);
    report('uncaught', new RangeError('two'));
    // There is no event to wait for when nothing should be sent, hence a fixed pause.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(reports().length, before);
    assert.equal(maker.control.log({ path: 'mobile-api/kelvra/error-report' }).length, 0);
    // Both faults are still written to the local log; only the sending is off.
    assert.equal(readFileSync(join(tmp.dir, 'logs', 'kelvra-errors.log'), 'utf8').match(/ uncaught /g)?.length, 2);
  });
});
