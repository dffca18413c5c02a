/*
 * Checks how the session token holder takes reports and hands the token out. The first group
 * mostly joins it to a real site account and real access flags, with the server's answer faked and
 * results collected in arrays; the second uses bare stubs to look at waiting, time-outs and
 * printing. Each holder is built inside its test, while `dir` is shared and remade around every
 * test. Many assertions stand directly after a report, with no wait, because they also fix what
 * must happen synchronously.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionToken, type SessionTokenDeps } from '../../../app/src/shell/session-token.ts';
import { KelvraAccount } from '../../../app/src/cull/library/kelvra-account.ts';
import { ExperimentalAccess } from '../../../app/src/server/experimental-access.ts';

/** A session token of the given site: header.payload.signature with `site_id` in the payload. */
function tokenFor(siteId: number, serial = 1): string {
  // The serial goes into both payload and signature, so tokenFor(106, 1) and tokenFor(106, 2) are
  // different texts that name the same site. That is what a renewal looks like to the holder.
  const payload = Buffer.from(JSON.stringify({ site_id: siteId, n: serial })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig${serial}`;
}

/**
 * The answer lists just the site asked about, with the feature enabled, so a check that gets this
 * answer ends with the tools on.
 */
const GRANT = (site: number) => ({ success: true, current_site_id: site, sites: [{ site_id: site, enabled_features: ['kelvra_experimental'] }] });

let dir: string;
// A new folder for each test keeps the account file of one test from becoming the remembered site
// of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A session wired to a real site account and real access flags, with the server answer faked. */
function wired(opts: { storedSite?: string; requestReport?: () => boolean } = {}) {
  const stateFile = join(dir, 'kelvra-account.json');
  // Written before the account is constructed, so the remembered site is in place whenever the
  // account first reads the file.
  if (opts.storedSite) writeFileSync(stateFile, JSON.stringify({ account: opts.storedSite }));
  const account = new KelvraAccount({ stateFile, base: join(dir, 'cull-thumbs'), userData: dir }, { report: () => {} });
  const published: boolean[] = [];
  const asked: string[] = [];
  // The access flags and the session need each other. The flags get a closure that reads this
  // variable later, so nothing may ask for a token before the assignment below.
  let session!: SessionToken;
  const access = new ExperimentalAccess({
    getToken: () => session.freshAuthToken(),
    onChange: (on) => published.push(on),
    apiFetch: async (_path, o) => {
      asked.push(o.token!);
      // The site is read from the token that came with the request, so a check made with a token
      // of site 107 is answered for 107 and not for the site before it.
      const site = Number(JSON.parse(Buffer.from(o.token!.split('.')[1]!, 'base64url').toString()).site_id);
      return GRANT(site);
    },
  });
  let closed = 0;
  // With requestReport answering false by default, freshAuthToken gives the stored token at once
  // and the access check does not wait for a page.
  session = new SessionToken({
    requestReport: opts.requestReport ?? (() => false),
    access,
    account,
    closeKelvraTab: () => void closed++,
  });
  // The access check runs through several promises after storeReport has returned. These 20 ms let
  // it finish before its results are compared.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  // `closed` is handed out as a function because a plain number would be copied here and stay 0.
  // The two arrays are shared, so they keep growing in the caller's hands.
  return { session, access, account, published, asked, closed: () => closed, settle, stateFile };
}

describe('storing token reports', () => {
  test('a routine renewal for the same site keeps the tools on and the Kelvra tab open; another site closes it', async () => {
    // The remembered site equals the site of the first token, which is why even the first report
    // gives siteChanged false.
    const w = wired({ storedSite: '106' });
    const a1 = tokenFor(106, 1);
    assert.deepEqual(w.session.storeReport(a1), { changed: true, siteChanged: false });
    await w.settle();
    assert.deepEqual(w.published, [true]);
    assert.deepEqual(w.asked, [a1]);

    // The periodic report of the same token changes nothing and asks nothing.
    assert.deepEqual(w.session.storeReport(a1), { changed: false, siteChanged: false });
    await w.settle();
    assert.deepEqual(w.asked, [a1]);

    // A renewed token of the same site: checked again, but never published off in between.
    const a2 = tokenFor(106, 2);
    assert.deepEqual(w.session.storeReport(a2), { changed: true, siteChanged: false });
    // Read before settling, while the second check is still open: the flag has to stay on during
    // the check, not just come back afterwards.
    assert.equal(w.access.enabled, true);
    await w.settle();
    assert.deepEqual(w.asked, [a1, a2]);
    assert.deepEqual(w.published, [true]);
    assert.equal(w.closed(), 0);

    // A token of another site: off at once, the Kelvra tab closes, the site is remembered.
    const b = tokenFor(107);
    assert.deepEqual(w.session.storeReport(b), { changed: true, siteChanged: true });
    // No settle stands before this line, so the switch to off must happen inside storeReport. The
    // later true comes from the new check for site 107.
    assert.deepEqual(w.published, [true, false]);
    assert.equal(w.closed(), 1);
    assert.equal(JSON.parse(readFileSync(w.stateFile, 'utf8')).account, '107');
    await w.settle();
    assert.deepEqual(w.published, [true, false, true]);
    assert.equal(await w.session.freshAuthToken(), b);
  });

  test('a sign-out (none or the empty text) stores none, turns the tools off and keeps the last site', async () => {
    // Values that are not text count as a sign-out as well. Each round builds a new holder and
    // rewrites the account file with 106, so no round depends on the one before.
    for (const signedOut of ['', null, undefined, 42, {}]) {
      const w = wired({ storedSite: '106' });
      w.session.storeReport(tokenFor(106));
      await w.settle();
      assert.deepEqual(w.session.storeReport(signedOut), { changed: true, siteChanged: false }, String(signedOut));
      assert.equal(await w.session.freshAuthToken(), null);
      assert.deepEqual(w.published, [true, false]);
      assert.equal(w.closed(), 0);
      assert.equal(w.account.current(), '106');
      await w.settle();
      // The single request belongs to the sign-in at the start of the round.
      assert.equal(w.asked.length, 1, 'no request without a token');
    }
  });

  test('the first sign-in on a machine records the site and starts the Kelvra tab over', () => {
    const w = wired();
    // With no remembered site, going from none to 106 counts as a site change, so the close hook
    // runs although no other site was known.
    assert.deepEqual(w.session.storeReport(tokenFor(106)), { changed: true, siteChanged: true });
    assert.equal(w.closed(), 1);
    assert.equal(w.account.current(), '106');
  });

  test('a token whose payload names no site changes the token but not the site', () => {
    const w = wired({ storedSite: '106' });
    // The part after the dot, "jwt", does not decode to JSON, so no site can be read and the
    // remembered one stays.
    assert.deepEqual(w.session.storeReport('not-a.jwt'), { changed: true, siteChanged: false });
    assert.equal(w.closed(), 0);
    assert.equal(w.account.current(), '106');
  });

  test('a failing hook is reported and the token is still stored and waiters still wake', async () => {
    const problems: string[] = [];
    let wake!: () => void;
    const session = new SessionToken({
      // The report is queued as a microtask, so it arrives after this hook has returned true and
      // not in the middle of the call.
      requestReport: () => {
        queueMicrotask(() => wake());
        return true;
      },
      access: {
        setToken: () => {
          throw new Error('access broke');
        },
        refresh: () => Promise.reject(new Error('refresh broke')),
      },
      account: { setToken: () => true },
      // Reached because the account stub above answers true, meaning that the site changed.
      closeKelvraTab: () => {
        throw new Error('close broke');
      },
      report: (stage) => problems.push(stage),
    });
    const t = tokenFor(106);
    // Must be set before freshAuthToken is called, since that call runs requestReport, whose
    // microtask calls wake.
    wake = () => void session.storeReport(t);
    assert.equal(await session.freshAuthToken(), t);
    // Both throwing hooks are reported under their own stage, in the order they ran. The list is
    // exact, so the rejecting refresh adds no entry here.
    assert.deepEqual(problems, ['token access', 'token site change']);
  });
});

describe('freshAuthToken', () => {
  function withPage() {
    const pushes: number[] = [];
    let session!: SessionToken;
    const deps: SessionTokenDeps = {
      // Stands for a page that accepts the request but never answers by itself. Tests play the
      // answer by calling storeReport, or let the time-out pass.
      requestReport: () => {
        pushes.push(Date.now());
        return true;
      },
      access: { setToken: () => {}, refresh: async () => false },
      account: { setToken: () => false },
      closeKelvraTab: () => {},
    };
    session = new SessionToken(deps);
    return { session, pushes };
  }

  test('without a web-admin page it resolves at once with the stored token', async () => {
    // A hook that answers false and one that throws must come to the same result: there is nobody
    // to wait for.
    for (const requestReport of [
      () => false,
      () => {
        throw new Error('page destroyed');
      },
    ]) {
      const session = new SessionToken({ requestReport, access: { setToken: () => {}, refresh: async () => false }, account: { setToken: () => false }, closeKelvraTab: () => {} });
      session.storeReport('tok.en.1');
      const started = Date.now();
      assert.equal(await session.freshAuthToken(60_000), 'tok.en.1');
      // The allowed wait is 60 s, so finishing within 5 s shows that the time-out was not used,
      // with room for a slow machine.
      assert.ok(Date.now() - started < 5000);
      assert.equal(session.waiting, 0);
    }
  });

  test('each waiter sends its own refresh request; the next report wakes them all with the stored value', async () => {
    const { session, pushes } = withPage();
    session.storeReport('old.to.ken');
    const a = session.freshAuthToken(60_000);
    const b = session.freshAuthToken(60_000);
    // Counted before anything is awaited, so both the request and the entry in the waiting list
    // must be made synchronously by the call.
    assert.equal(pushes.length, 2);
    assert.equal(session.waiting, 2);
    // A sign-out is an answer too: the waiters get null, not the old token they would have
    // received on a time-out.
    session.storeReport('');
    assert.deepEqual(await Promise.all([a, b]), [null, null]);
    assert.equal(session.waiting, 0);
  });

  test('a page that does not answer gives the last known token after the time-out', async () => {
    const { session } = withPage();
    session.storeReport('last.known.token');
    assert.equal(await session.freshAuthToken(50), 'last.known.token');
    assert.equal(session.waiting, 0);
    // A report after the time-out finds no waiter left.
    session.storeReport('new.er.token');
    assert.equal(session.waiting, 0);
  });

  test('the token never shows when the holder is printed or serialised', () => {
    const { session } = withPage();
    const secret = tokenFor(106, 987654);
    session.storeReport(secret);
    // Covers the usual ways an object ends up in a log, including hidden properties and a holder
    // nested in another object.
    const views = [inspect(session, { depth: 10, showHidden: true }), JSON.stringify(session), String(session), JSON.stringify({ session })];
    // Looking for the payload alone is the stricter check: a text without it cannot contain the
    // whole token either.
    for (const v of views) assert.equal(v.includes(secret.split('.')[1]!), false, v);
  });
});
