// A scripted stand-in for the Kelvra page's bridge `cull`, built from the one member list so it
// keeps the real bridge's semantics: values fixed at load, synchronous reads answered at once,
// requests as promises that resolve with an answer or reject with an Error carrying the
// message, one-way sends that return nothing, and push registrations that are never removed.
//
// Requests are answered by the test in Node (through an exposed binding); one-way sends are
// recorded in the page, where reading them costs nothing while the page runs; pushes are fired
// from the test with `push`.
import type { BrowserContext, Page } from 'playwright-core';
import { CULL_BRIDGE_MEMBERS } from '../../../app/src/cull/common/bridge-members.ts';
import type { CullBridgeApi, CullMemberName, MemberAnswer, MemberArgs, MemberKindOf } from '../../../app/src/cull/common/protocol.ts';

type OfKind<Kind> = { [K in CullMemberName]: MemberKindOf<K> extends Kind ? K : never }[CullMemberName];
export type RequestName = OfKind<'request'>;
export type OneWayName = OfKind<'oneway'>;
export type PushName = OfKind<'push'>;
export type ValueName = OfKind<'value'>;
export type SyncName = OfKind<'sync'>;

/**
 * A scripted answer: a value, or a function of the page's arguments (may be async; a throw
 * rejects). Left loose on purpose: page tests also answer with partial and malformed records.
 */
export type Answer = unknown | ((...args: any[]) => unknown);

/** A well-formed answer of one request, for tests that want the member's own type checked. */
export type TypedAnswer<K extends RequestName> = MemberAnswer<K> | ((...args: MemberArgs<K>) => MemberAnswer<K> | Promise<MemberAnswer<K>>);

/** The page's `cull` as the fake installs it: the same interface as the real bridge. */
export type FakeCull = CullBridgeApi;

export interface FakeBridgeOptions {
  /** Value members (fixed at load); missing ones are false. */
  values?: Partial<Pick<CullBridgeApi, ValueName>>;
  /** Answers of the synchronous reads; missing ones answer the member's refusal. */
  syncReads?: { [K in SyncName]?: MemberAnswer<K> };
}

export interface Call {
  name: string;
  args: unknown[];
}

/** Failure of a scripted request: the page sees `new Error(message)`. */
export class BridgeFailure extends Error {}

function pageScript(members: unknown, values: unknown, syncs: unknown): string {
  return `(() => {
  const members = ${JSON.stringify(members)};
  const values = ${JSON.stringify(values)};
  const syncs = ${JSON.stringify(syncs)};
  const listeners = Object.create(null);
  const sent = [];
  const cull = {};
  const call = (name, args) => globalThis.__cullBridgeCall({ name, args });
  for (const m of members) {
    const name = m.name;
    if (m.kind === 'value') cull[name] = name in values ? values[name] : false;
    else if (m.kind === 'sync') cull[name] = () => structuredClone(name in syncs ? syncs[name] : m.refusal);
    else if (m.kind === 'request') cull[name] = (...args) => call(name, args).then((r) => {
      testing.answered.push({ name, t: performance.now() });
      if (r && r.failed) throw new Error(r.message);
      return r ? r.value : undefined;
    });
    else if (m.kind === 'oneway') cull[name] = (...args) => { sent.push({ name, args: structuredClone(args), t: performance.now() }); };
    else if (m.kind === 'push') cull[name] = (handler) => { (listeners[name] ||= []).push(handler); };
  }
  Object.freeze(cull);
  const testing = {
    sent,
    push(name, payload) { const ls = listeners[name] || []; for (const h of ls) h(payload); return ls.length; },
    setSync(name, value) { syncs[name] = value; },
    readyEvents: 0,
    answered: [],
    scripts: [],
    errors: [],
  };
  Object.defineProperty(globalThis, '__cullTest', { value: testing });
  Object.defineProperty(globalThis, 'cull', { value: cull, enumerable: true });
  addEventListener('cull-ready', () => { testing.readyEvents++; });
  // Globals each page script adds, recorded as each script finishes.
  const seen = new Set(Object.getOwnPropertyNames(globalThis));
  document.addEventListener('load', (event) => {
    const el = event.target;
    if (!el || el.tagName !== 'SCRIPT') return;
    const added = Object.getOwnPropertyNames(globalThis).filter((k) => !seen.has(k));
    for (const k of added) seen.add(k);
    testing.scripts.push({ src: el.getAttribute('src'), added });
  }, true);
})();`;
}

export class FakeBridge {
  readonly calls: Call[] = [];
  private readonly answers = new Map<string, unknown>();
  private readonly waiters: { name: string; resolve: (c: Call) => void }[] = [];
  private context: BrowserContext | null = null;

  constructor(private readonly options: FakeBridgeOptions = {}) {
    for (const m of CULL_BRIDGE_MEMBERS) if (m.kind === 'request') this.answers.set(m.name, m.refusal);
    // A fresh page asks for the library; an empty one is the usual start.
    this.answers.set('library', { shoots: [], storage: { bytes: 0 } });
    // Marks saves are written, as the main process does for the open shoot.
    this.answers.set('saveMarks', true);
    // A scripted shoot's originals are on disk, as the main process answers for present files.
    this.answers.set('sourceStatus', { available: true, kind: 'rendered' });
    this.answers.set('saveLooks', true);
  }

  /** Scripts a request's answer: a value, or a function of the arguments (may be async; a throw rejects). */
  answer(name: string, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  async install(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.exposeBinding('__cullBridgeCall', async (_source, { name, args }: Call) => {
      const call = { name, args };
      this.calls.push(call);
      for (const w of this.waiters.splice(0)) {
        if (w.name === name) w.resolve(call);
        else this.waiters.push(w);
      }
      const answer = this.answers.get(name);
      try {
        const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
        return { value };
      } catch (error) {
        return { failed: true, message: error instanceof Error ? error.message : String(error) };
      }
    });
    const { values = {}, syncReads = {} } = this.options;
    const members = CULL_BRIDGE_MEMBERS.map((m) => ({
      name: m.name,
      kind: m.kind,
      refusal: typeof m.refusal === 'symbol' ? null : m.refusal,
    }));
    await context.addInitScript({ content: pageScript(members, values, syncReads) });
  }

  /**
   * From now on the synchronous read `name` answers `value`, as after the main process updated the
   * view's mirror: in the pages open now and in every page loaded later.
   */
  async setSync<K extends SyncName>(name: K, value: MemberAnswer<K> | unknown): Promise<void> {
    const sync = (this.options.syncReads ??= {}) as Record<string, unknown>;
    sync[name] = value;
    const context = this.context;
    if (!context) return;
    const script = `globalThis.__cullTest && globalThis.__cullTest.setSync(${JSON.stringify(name)}, ${JSON.stringify(value)});`;
    await context.addInitScript({ content: script });
    for (const page of context.pages()) await page.evaluate(script);
  }

  /** Requests of one name made so far. */
  requests(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Resolves at the next request of that name (or at once with one already made, when `past`). */
  nextRequest(name: string): Promise<Call> {
    return new Promise((resolve) => this.waiters.push({ name, resolve }));
  }

  /** One-way sends recorded in the page. */
  async sent(page: Page, name?: string): Promise<Call[]> {
    const all = await page.evaluate(() => (globalThis as any).__cullTest.sent as Call[]);
    return name ? all.filter((c) => c.name === name) : all;
  }

  /** Fires a push; answers how many listeners got it. */
  push(page: Page, name: string, payload: unknown): Promise<number> {
    return page.evaluate(([n, p]) => (globalThis as any).__cullTest.push(n, p), [name, payload] as const);
  }
}
