// One loopback listener with the shared request pipeline: read the body, log, apply the
// origin's load behaviour and any injected fault, then hand over to the origin's handler.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Socket } from 'node:net';
import { HttpError, readBody, sendError, BODY_LIMIT } from './http.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { playFault, type FaultTable } from './faults.ts';
import type { RequestLog, ServerName } from './request-log.ts';
import { routeLabel, type WireMeter } from './wire.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) => void | Promise<void>;

export interface ServeOptions {
  name: ServerName;
  port?: number;
  tls?: { key: string; cert: string };
  log: RequestLog;
  faults: FaultTable;
  handler: Handler;
  /** Paths kept out of the log and out of fault injection (the control API). */
  unlogged?: (pathname: string) => boolean;
  bodyLimit?: (pathname: string) => number;
  /** Runs before faults; answers false when it has taken the request over (a held or slow load). */
  gate?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  /** Counts each logged request's bytes on the wire. */
  wire?: WireMeter;
}

export interface Listener {
  origin: string;
  port: number;
  server: Server;
  /** Stops listening so that connections are refused; `resume` listens on the same port again. */
  refuse(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function listen(opts: ServeOptions): Promise<Listener> {
  const sockets = new Set<Socket>();
  let origin = '';
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    void pipeline(req, res).catch((err) => sendError(res, err));
  };
  const server: Server = opts.tls ? createHttps({ key: opts.tls.key, cert: opts.tls.cert }, onRequest) : createHttp(onRequest);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  async function pipeline(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      throw new HttpError(400, 'bad_request', 'Bad request URL.');
    }
    const method = req.method ?? 'GET';
    const unlogged = opts.unlogged?.(url.pathname) ?? false;
    let body: Buffer;
    let tooLarge: unknown = null;
    try {
      body = await readBody(req, opts.bodyLimit?.(url.pathname) ?? BODY_LIMIT);
    } catch (e) {
      body = Buffer.alloc(0);
      tooLarge = e;
    }
    if (!unlogged) {
      const route = routeLabel(method, url.pathname);
      if (opts.wire) {
        const wire = opts.wire;
        const size = body.length;
        res.once('close', () => wire.count(route, req.socket, size));
      }
      const boundary = boundaryOf(req.headers['content-type']);
      const parts = boundary ? parseMultipart(body, boundary) : null;
      const entry = opts.log.record({
        server: opts.name,
        method,
        url: url.pathname + url.search,
        path: url.pathname,
        headers: { ...req.headers },
        route,
        authorization: req.headers.authorization !== undefined,
        rawBody: body,
        // Picture bytes are not kept as text: thousands of uploads would hold hundreds of MB.
        ...(parts ? { bodyText: parts.filter((p) => p.filename === undefined).map((p) => `${p.name}=${p.data.toString('utf8')}`).join('\n').slice(0, 64 * 1024) } : {}),
        ...(parts ? { parts: parts.map((p) => ({ name: p.name, ...(p.filename !== undefined ? { filename: p.filename } : {}), size: p.data.length })) } : {}),
      });
      res.on('finish', () => (entry.status = res.statusCode));
      if (tooLarge) throw tooLarge;
      if (opts.gate && !(await opts.gate(req, res))) return;
      const fault = opts.faults.take(method, url.pathname);
      if (fault) {
        entry.faultId = fault.id;
        if (await playFault(fault, req, res, opts.faults)) return;
        // A held request was received whole: its route runs even when the caller has gone.
        if (fault.hold) return void (await opts.handler(req, res, url, body));
      }
    } else if (tooLarge) throw tooLarge;
    if (res.destroyed) return;
    await opts.handler(req, res, url, body);
  }

  const doListen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await doListen(opts.port ?? 0);
  const port = (server.address() as { port: number }).port;
  origin = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return {
    origin,
    port,
    server,
    refuse: stop,
    resume: async () => {
      if (!server.listening) await doListen(port);
    },
    close: stop,
  };
}
