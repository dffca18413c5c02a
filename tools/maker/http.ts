// Small helpers shared by the stand-in's servers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Thrown or passed to sendError, which turns status, code and message into the JSON body and sends
 * headers along, such as Retry-After with a 429.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes, since readBody compares with >.
 */
export const BODY_LIMIT = 1 << 20;

/** Reads the whole body; past `limit` bytes it answers 413 and stops reading. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        // Dropping the listener ends the buffering, and resume() lets the remaining bytes drain
        // away unread. When 'end' fires later, its resolve does nothing because the promise is
        // already rejected.
        req.resume();
        reject(new HttpError(413, 'rest_body_too_large', 'The request body is too large.'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A JSON object body; an empty body reads as {}. Malformed JSON or a non-object is a 400. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8').trim();
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'rest_invalid_json', 'Invalid JSON body passed.');
  }
  // null and arrays need their own tests, because typeof gives 'object' for both.
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new HttpError(400, 'rest_invalid_json', 'The JSON body must be an object.');
  }
  return v as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  // The length counts bytes, not characters: "é" is one character but two bytes. Headers spread
  // last, so a caller's entry replaces a default of the same spelling.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  type = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown): void {
  // Once headers are out the status can't change, so the connection is cut instead of appending an
  // error to a partial answer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { code: err.code, message: err.message, data: { status: err.status } }, err.headers);
  } else {
    // The original error's message is kept out of the answer.
    sendJson(res, 500, { code: 'internal_error', message: 'Internal error.', data: { status: 500 } });
  }
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * One pass, so the & of an inserted entity isn't escaped again: "<b>" becomes "&lt;b&gt;".
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
