// The Kelvra tab wired at start-up with its modules loaded on first use: every message the hub
// answers is registered before the hub has loaded, a message that comes first waits for it and is
// answered by it, in order. That importing the main process loads none of it is checked with the
// other start-up imports.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Ipc, type Sender } from '../../../app/src/platform/ipc.ts';
import { hubMessages, OPEN_KELVRA_MESSAGE } from '../../../app/src/cull/hub/hub-messages.ts';
import { messageName } from '../../../app/src/cull/common/bridge-members.ts';
import { KelvraOnDemand, type OnDemandSetup } from '../../../app/src/cull/tab/kelvra-on-demand.ts';
import type { KelvraSetup, KelvraTabRun } from '../../../app/src/cull/tab/kelvra-tab.ts';
import { makeHub } from '../hub/support.ts';

const SENDER = { viewId: 'kelvra', isMainFrame: true, url: 'https://kelvra.orvane-app.invalid/ui/index.html' } as unknown as Sender;
const LIBRARY = messageName('library');
const FACES = messageName('requestFaces');

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A tab module whose hub answers `library` with what it was asked and records `requestFaces`. */
function fakeModule(heard: unknown[]) {
  const run = { siteChanged: () => heard.push('site'), experimentalAccessChanged: (on: boolean) => heard.push(`access ${on}`) } as unknown as KelvraTabRun;
  return {
    run,
    module: {
      registerKelvraIpc: (s: KelvraSetup) => {
        s.messages!.handle(LIBRARY, (_sender, arg) => ({ answered: arg }));
        s.messages!.on(FACES, (_sender, arg) => void heard.push(arg));
        return run;
      },
    } as unknown as typeof import('../../../app/src/cull/tab/kelvra-tab.ts'),
  };
}

function onDemand(load: OnDemandSetup['load']): { ipc: Ipc; tab: KelvraOnDemand } {
  const ipc = new Ipc();
  const tab = new KelvraOnDemand({ runtime: { ipc }, load } as unknown as OnDemandSetup);
  return { ipc, tab };
}

describe('the Kelvra tab on demand', () => {
  it('answers a request and delivers one-way messages that came before its modules loaded, in order, loading them once', async () => {
    const heard: unknown[] = [];
    const { module, run } = fakeModule(heard);
    const gate = deferred<typeof module>();
    let loads = 0;
    const { ipc, tab } = onDemand(() => (loads++, gate.promise));
    ipc.message(SENDER, FACES, ['first']);
    const early = ipc.request(SENDER, LIBRARY, ['early']);
    ipc.message(SENDER, FACES, ['second']);
    let settled = false;
    void early.finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(settled, false, 'the request waits for the hub');
    assert.equal(tab.run, null);
    gate.resolve(module);
    assert.deepEqual(await early, { answered: 'early' });
    assert.deepEqual(heard, ['first', 'second']);
    assert.equal(tab.run, run);
    // Loaded: answered at once, by the same hub.
    assert.deepEqual(await ipc.request(SENDER, LIBRARY, ['late']), { answered: 'late' });
    ipc.message(SENDER, FACES, ['third']);
    assert.deepEqual(heard, ['first', 'second', 'third']);
    assert.equal(await tab.loaded(), run);
    assert.equal(loads, 1);
  });

  it('a failed load fails the requests waiting for it, and the next use loads again', async () => {
    const heard: unknown[] = [];
    const { module } = fakeModule(heard);
    let loads = 0;
    const { ipc } = onDemand(() => (++loads === 1 ? Promise.reject(new Error('no module')) : Promise.resolve(module)));
    await assert.rejects(ipc.request(SENDER, LIBRARY, ['x']), /no module/);
    assert.deepEqual(await ipc.request(SENDER, LIBRARY, ['y']), { answered: 'y' });
    assert.equal(loads, 2);
  });

  it('site and access changes before any load load nothing; during a load they reach the tab once it is there', async () => {
    const heard: unknown[] = [];
    const { module } = fakeModule(heard);
    const gate = deferred<typeof module>();
    let loads = 0;
    const { tab } = onDemand(() => (loads++, gate.promise));
    tab.siteChanged();
    tab.experimentalAccessChanged(false);
    assert.equal(loads, 0);
    const loading = tab.loaded();
    tab.siteChanged();
    tab.experimentalAccessChanged(true);
    gate.resolve(module);
    await loading;
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, ['site', 'access true']);
  });

  it('wires up front every request and one-way message the real hub registers', () => {
    const h = makeHub();
    const { requests, listened } = hubMessages();
    assert.ok(requests.includes(OPEN_KELVRA_MESSAGE));
    assert.deepEqual([...h.registry.requests.keys()].filter((n) => !requests.includes(n)), [], 'requests the hub answers that are not wired at start-up');
    assert.deepEqual([...h.registry.messages.keys()].filter((n) => !listened.includes(n)), [], 'one-way messages the hub hears that are not wired at start-up');
  });
});
