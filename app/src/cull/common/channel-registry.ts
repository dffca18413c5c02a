// The message registry the Kelvra channels are registered on, and the sender guard that answers
// every message from anyone but the Kelvra page with its member's refusal.
//
// The registry is the bridge's main half as the hub needs it:
//   handle(name, fn)      a request with an answer (a thrown error or a rejection fails the page's call);
//   on(name, fn)          a one-way message;
//   handleSync(name, fn)  a synchronous read;
//   send(name, payload)   a push to the Kelvra page.
// Every handler receives the sender identity first, then the page's arguments. The identity is
// taken from the protocol side, never from the page's payload.
import { CULL_BRIDGE_MEMBERS, REJECT_NOT_KELVRA, bridgeMember, messageName } from './bridge-members.ts';
import type { BridgeMember } from './bridge-members.ts';
import type { CullMemberName, MemberAnswer, MemberArgs } from './protocol.ts';

export interface SenderIdentity {
  /** The view the message came from. */
  viewId: string;
  /** Whether it came from the view's own top document rather than a frame inside it. */
  isMainFrame: boolean;
  /** The sending document's URL. */
  url: string;
}

export type ChannelHandler = (sender: SenderIdentity, ...args: any[]) => unknown;

/**
 * The page's arguments of a member, by position as `CullBridgeApi` gives them, each still
 * unchecked: a handler validates every value it reads.
 */
export type PageArgs<K extends CullMemberName> = Unchecked<MemberArgs<K>>;
type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** A member's handler: the page's arguments in, one of the member's answers out. */
export type MemberHandler<K extends CullMemberName> = (sender: SenderIdentity, ...args: PageArgs<K>) => MemberAnswer<K> | Promise<MemberAnswer<K>>;

/** Handlers of several members, each typed by its own member. */
export type MemberHandlers<K extends CullMemberName> = { [N in K]: MemberHandler<N> };

export interface KelvraRegistry {
  handle(name: string, fn: ChannelHandler): unknown;
  on(name: string, fn: ChannelHandler): unknown;
  handleSync(name: string, fn: ChannelHandler): unknown;
  send(name: string, payload: unknown): unknown;
}

export type FromKelvra = (sender: SenderIdentity | null | undefined) => boolean;

export const NOT_KELVRA = 'not-kelvra';

/** A fresh copy of a member's refusal, so that no caller can change the shared value. */
export function refusalOf(member: BridgeMember): unknown {
  const r = member.refusal;
  return r === undefined || r === null || typeof r !== 'object' ? r : structuredClone(r);
}

function memberOf(name: string): BridgeMember {
  const m = bridgeMember(name);
  if (!m || !m.message) throw new Error(`not a message member of cull: ${name}`);
  return m;
}

/** The refusal a foreign sender gets: the value, or the thrown "not-kelvra". */
export function refuse(member: BridgeMember): unknown {
  if (member.refusal === REJECT_NOT_KELVRA) throw new Error(NOT_KELVRA);
  return refusalOf(member);
}

/**
 * Registers one member's handler behind the sender rule: a foreign sender gets the refusal (a
 * one-way message is dropped) and the handler never runs.
 */
export function registerMember(registry: KelvraRegistry, fromKelvra: FromKelvra, name: string, fn: ChannelHandler): void {
  const member = memberOf(name);
  const message = member.message!;
  switch (member.kind) {
    case 'request':
      registry.handle(message, (sender, ...args) => (fromKelvra(sender) ? fn(sender, ...args) : refuse(member)));
      return;
    case 'sync':
      registry.handleSync(message, (sender, ...args) => (fromKelvra(sender) ? fn(sender, ...args) : refuse(member)));
      return;
    case 'oneway':
      registry.on(message, (sender, ...args) => {
        if (fromKelvra(sender)) fn(sender, ...args);
      });
      return;
    default:
      throw new Error(`${name} is a ${member.kind}, not a message`);
  }
}

/** `registerMember` for a handler whose answer the member's type in `CullBridgeApi` checks. */
export function handle<K extends CullMemberName>(registry: KelvraRegistry, fromKelvra: FromKelvra, name: K, fn: MemberHandler<K>): void {
  registerMember(registry, fromKelvra, name, fn as ChannelHandler);
}

/** Registers the listed members of a handler table, in the order given. */
export function handleAll<K extends CullMemberName>(registry: KelvraRegistry, fromKelvra: FromKelvra, table: MemberHandlers<K>, names: readonly K[]): void {
  for (const name of names) registerMember(registry, fromKelvra, name, table[name] as ChannelHandler);
}

/** A registry that remembers which messages were registered, in order. */
export function recordingRegistry(registry: KelvraRegistry): KelvraRegistry & { registered: string[] } {
  const registered: string[] = [];
  return {
    registered,
    handle: (name, fn) => (registered.push(name), registry.handle(name, fn)),
    on: (name, fn) => (registered.push(name), registry.on(name, fn)),
    handleSync: (name, fn) => (registered.push(name), registry.handleSync(name, fn)),
    send: (name, payload) => registry.send(name, payload),
  };
}

/** Members with a message that nothing registered yet (they answer only their refusal). */
export function unregisteredMembers(registered: readonly string[]): BridgeMember[] {
  const done = new Set(registered);
  return CULL_BRIDGE_MEMBERS.filter((m) => m.kind !== 'value' && m.kind !== 'push' && !done.has(m.message!));
}

/** The push message of a member named like `onThumb`. */
export function pushMessage(name: string): string {
  const m = bridgeMember(name);
  return m && m.kind === 'push' ? m.message! : messageName(name);
}
