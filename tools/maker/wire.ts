// Bytes on the wire per route: what each request and its answer cost the connection (headers,
// framing and, on the HTTPS origin, TLS records included), beside the request body alone.
import type { Socket } from 'node:net';
import { API_PREFIX } from './faults.ts';
import { PUBLIC_PREFIX, UPLOAD_PATH } from './storage.ts';

export interface WireFigures {
  requests: number;
  /** Bytes read from and written to the connection. */
  bytesIn: number;
  bytesOut: number;
  /** Request body bytes (the payload the caller sent). */
  bodyIn: number;
}

/** A route's name for the meter: `POST mobile-api/kelvra/shoots/:id/marks`, `POST storage`, `GET pub`. */
export function routeLabel(method: string, pathname: string): string {
  if (pathname === UPLOAD_PATH) return `${method} storage`;
  if (pathname.startsWith(PUBLIC_PREFIX)) return `${method} pub`;
  const p = pathname.startsWith(API_PREFIX) ? pathname.slice(API_PREFIX.length) : pathname;
  return `${method} ${p.replace(/\/+$/, '').replace(/\/\d+(?=\/|$)/g, '/:id')}`;
}

const empty = (): WireFigures => ({ requests: 0, bytesIn: 0, bytesOut: 0, bodyIn: 0 });

export class WireMeter {
  #routes = new Map<string, WireFigures>();
  #seen = new WeakMap<Socket, { read: number; written: number }>();

  /** The connection that carries the bytes: the TCP socket under a TLS one. */
  static wireOf(socket: Socket): Socket {
    return ((socket as Socket & { _parent?: Socket })._parent ?? socket) as Socket;
  }

  /** Counts what the socket moved since its last request was counted. */
  count(label: string, socket: Socket | null, bodyIn: number): void {
    if (!socket) return;
    const wire = WireMeter.wireOf(socket);
    const last = this.#seen.get(wire) ?? { read: 0, written: 0 };
    const read = wire.bytesRead;
    const written = wire.bytesWritten;
    this.#seen.set(wire, { read, written });
    const f = this.#routes.get(label) ?? empty();
    f.requests++;
    f.bytesIn += read - last.read;
    f.bytesOut += written - last.written;
    f.bodyIn += bodyIn;
    this.#routes.set(label, f);
  }

  /** One route's figures, or every route's and their total. */
  report(route?: string): WireFigures | { total: WireFigures; routes: Record<string, WireFigures> } {
    if (route !== undefined) return { ...(this.#routes.get(route) ?? empty()) };
    const total = empty();
    const routes: Record<string, WireFigures> = Object.create(null);
    for (const [k, f] of this.#routes) {
      routes[k] = { ...f };
      total.requests += f.requests;
      total.bytesIn += f.bytesIn;
      total.bytesOut += f.bytesOut;
      total.bodyIn += f.bodyIn;
    }
    return { total, routes };
  }

  clear(): void {
    this.#routes.clear();
  }
}
