// Main half of the bridge: the message registry, the sender identity, and the payload codec.
import type { View } from './view.ts';

/** Who sent a message, taken from the protocol side (never from the page's payload). */
export interface Sender {
  view: View;
  viewId: string;
  /** Whether the message came from the view's own top document rather than a frame inside it. */
  isMainFrame: boolean;
  frameId: string;
  /** The sending document's URL and origin. */
  url: string;
  origin: string;
}

export type RequestHandler = (sender: Sender, ...args: any[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: any[]) => void;

/** One entry of a handler table: a request with its refusal value, or a one-way message. */
export type TableEntry =
  | { kind: 'request'; handle: RequestHandler; refusal?: unknown }
  | { kind: 'message'; handle: MessageHandler };

export class Ipc {
  private requests = new Map<string, RequestHandler>();
  private messages = new Map<string, Set<MessageHandler>>();
  /** Requests whose handlers have not settled yet (quitting waits for them). */
  private inflight = new Set<Promise<unknown>>();

  /** One handler per request name; a second registration of the same name throws. */
  handle(name: string, fn: RequestHandler): void {
    if (this.requests.has(name)) throw new Error(`a handler for '${name}' is already registered`);
    this.requests.set(name, fn);
  }
  removeHandler(name: string): void {
    this.requests.delete(name);
  }
  on(name: string, fn: MessageHandler): () => void {
    const set = this.messages.get(name) ?? new Set();
    set.add(fn);
    this.messages.set(name, set);
    return () => set.delete(fn);
  }

  /**
   * Registers a whole table behind one sender check. A refused request is answered with the
   * entry's refusal value; a refused one-way message is dropped. Neither reaches its handler.
   */
  install(table: Record<string, TableEntry>, accept: (sender: Sender) => boolean): () => void {
    const undo: Array<() => void> = [];
    for (const [name, e] of Object.entries(table)) {
      if (e.kind === 'request') {
        this.handle(name, (s, ...a) => (accept(s) ? e.handle(s, ...a) : e.refusal));
        undo.push(() => this.removeHandler(name));
      } else {
        undo.push(this.on(name, (s, ...a) => (accept(s) ? e.handle(s, ...a) : undefined)));
      }
    }
    return () => undo.forEach((u) => u());
  }

  /** @internal */
  request(sender: Sender, name: string, args: unknown[]): Promise<unknown> {
    const fn = this.requests.get(name);
    const run = (async () => {
      if (!fn) throw new Error(`No handler registered for '${name}'`);
      return fn(sender, ...args);
    })();
    const tracked = run.catch(() => {}).finally(() => this.inflight.delete(tracked));
    this.inflight.add(tracked);
    return run;
  }
  /** @internal resolves once every request handler started so far has settled */
  async settled(): Promise<void> {
    while (this.inflight.size) await Promise.all([...this.inflight]);
  }
  /** @internal */
  message(sender: Sender, name: string, args: unknown[]): void {
    for (const fn of this.messages.get(name) ?? []) {
      try {
        fn(sender, ...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

/** Bytes at or above this size travel by URL; smaller ones inline. */
export const INLINE_BYTES_LIMIT = 64 * 1024;

/**
 * Encodes a main→page value; small byte arrays become inline base64, large ones whatever `large`
 * answers: a one-shot URL (a string, sent as `{ $bytesUrl }`) or a marker object of its own.
 */
export function encodeValue(value: unknown, large: (b: Uint8Array) => string | object): string {
  // The holder's own value, before `toJSON`: a Node Buffer would otherwise arrive as `{ type, data }`.
  return JSON.stringify(value === undefined ? null : value, function (this: Record<string, unknown>, k, v) {
    const raw = this[k];
    if (ArrayBuffer.isView(raw)) {
      const b = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
      if (b.byteLength < INLINE_BYTES_LIMIT) return { $b64: Buffer.from(b).toString('base64') };
      const r = large(b);
      return typeof r === 'string' ? { $bytesUrl: r } : r;
    }
    return v;
  });
}


export function decodeValue(json: string): any {
  return JSON.parse(json, (_k, v) =>
    v && typeof v === 'object' && typeof v.$b64 === 'string' && Object.keys(v).length === 1 ? new Uint8Array(Buffer.from(v.$b64, 'base64')) : v,
  );
}
