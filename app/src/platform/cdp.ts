// A DevTools-protocol client over Chromium's debugging pipe (fd 3 in, fd 4 out; NUL-framed JSON).
// Flat sessions: every message for an attached target carries its sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
  }
}

/** One protocol session: the browser's (sessionId '') or an attached target's. */
export class CdpSession extends EventEmitter {
  /**
   * Set by `detach` for attached targets only. The root session keeps false even after the pipe
   * closes; its calls are then refused by the connection's `closed` check.
   */
  detached = false;
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
    readonly targetType: string,
  ) {
    super();
    this.setMaxListeners(0);
  }
  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.detached) return Promise.reject(new CdpError(`session closed (${method})`, method));
    return this.connection.rawSend(this.sessionId, method, params);
  }
  /** `send` with one more parameter, `field`, carrying `bytes` (base64 on the wire, as the protocol's binary type). */
  sendBytes<T = any>(method: string, params: object, field: string, bytes: Uint8Array): Promise<T> {
    if (this.detached) return Promise.reject(new CdpError(`session closed (${method})`, method));
    return this.connection.rawSendBytes(this.sessionId, method, params, field, bytes);
  }
}

export class CdpConnection extends EventEmitter {
  readonly root: CdpSession;
  readonly sessions = new Map<string, CdpSession>();
  /**
   * One counter serves every session, so an id alone identifies a reply in `pending`; the stored
   * session is there so that `detach` can find the calls it must reject.
   */
  private nextId = 1;
  private pending = new Map<number, Pending & { session: string }>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    this.root = new CdpSession(this, '', '', 'browser');
    this.sessions.set('', this.root);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // Several of these events may fire for one shutdown; `onClose` acts on the first and ignores
    // the rest.
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  rawSend<T>(sessionId: string, method: string, params: object): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`browser closed (${method})`, method));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    // The root's empty id is left out of the message, which addresses it to the browser itself.
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session: sessionId });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * A message with a large binary field: the base64 text goes into the frame as it is, without
   * JSON.stringify scanning it and without a second copy for the pipe (base64 needs no escapes).
   */
  rawSendBytes<T>(sessionId: string, method: string, params: object, field: string, bytes: Uint8Array): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`browser closed (${method})`, method));
    const id = this.nextId++;
    // An undefined value is dropped by JSON.stringify, so a `field` already in `params` does not
    // appear twice.
    const rest = JSON.stringify({ ...params, [field]: undefined });
    // With id 7, the root session, params {requestId: "a"}, field "body" and the bytes of "hi",
    // the frame reads
    // {"id":7,"method":"Fetch.fulfillRequest","params":{"requestId":"a","body":"aGk="}} and a NUL.
    // Empty params give just the opening brace, with no comma before the field.
    const head =
      `{"id":${id},"method":${JSON.stringify(method)},` +
      (sessionId ? `"sessionId":${JSON.stringify(sessionId)},` : '') +
      `"params":${rest === '{}' ? '{' : rest.slice(0, -1) + ','}${JSON.stringify(field)}:"`;
    const tail = '"}}\0';
    // The offset and length matter: a Uint8Array may cover only part of its underlying buffer.
    const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    // The memory starts uninitialised, so the size must match the three writes exactly. The head
    // is measured in bytes because it may hold non-ASCII text; base64 and the tail take one byte
    // per character.
    const frame = Buffer.allocUnsafe(Buffer.byteLength(head) + b64.length + tail.length);
    let at = frame.write(head, 0, 'utf8');
    at += frame.write(b64, at, 'latin1');
    frame.write(tail, at, 'latin1');
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session: sessionId });
      this.out.write(frame);
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffer.push(chunk.subarray(start, end));
      // Joined before decoding, since a chunk boundary can fall inside a multi-byte UTF-8
      // character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(JSON.parse(text));
    }
    // A chunk holding one whole message and half of the next dispatches the first and keeps the
    // half for the next call.
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(msg: any): void {
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      // A reply can arrive after `detach` has already rejected its call.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, p.method));
      else p.resolve(msg.result);
      return;
    }
    const session = this.sessions.get(msg.sessionId ?? '');
    // The child is registered before the event goes out, so a listener can look it up in
    // `sessions` at once.
    if (msg.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = msg.params;
      const child = new CdpSession(this, sessionId, targetInfo.targetId, targetInfo.type);
      this.sessions.set(sessionId, child);
    }
    if (session) session.emit(msg.method, msg.params);
    // Done after the emit, so listeners on the parent still find the child in `sessions`.
    if (msg.method === 'Target.detachedFromTarget') {
      const child = this.sessions.get(msg.params.sessionId);
      if (child) this.detach(child);
    }
  }

  private detach(s: CdpSession): void {
    s.detached = true;
    this.sessions.delete(s.sessionId);
    // No reply is awaited from a session that has gone, so its open calls are rejected here
    // instead of hanging.
    for (const [id, p] of this.pending) {
      if (p.session === s.sessionId) {
        this.pending.delete(id);
        p.reject(new CdpError(`session closed (${p.method})`, p.method));
      }
    }
    s.emit('detached');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    // Pending calls are rejected and cleared first, so they report a closed browser and the
    // `detach` calls below find none left.
    for (const p of this.pending.values()) p.reject(new CdpError(`browser closed (${p.method})`, p.method));
    this.pending.clear();
    for (const s of this.sessions.values()) if (s !== this.root) this.detach(s);
    this.emit('close');
  }
}
