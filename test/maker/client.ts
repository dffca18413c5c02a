// Small request helpers for the maker stand-in's tests.
import { request as httpsRequest } from 'node:https';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/**
 * The promise resolves for any HTTP status, so tests can assert on refusals; it rejects only when
 * the request itself fails. When both are given, body wins over rawBody. An answer that does not
 * parse as JSON leaves json null, with the raw characters still in text.
 */
export async function call(
  base: string,
  path: string,
  opts: { token?: string; method?: string; body?: unknown; rawBody?: string | Buffer; headers?: Record<string, string>; redirect?: RequestRedirect } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | Buffer | undefined = opts.rawBody;
  if (opts.body !== undefined) {
    // A Content-Type passed in opts.headers under this exact spelling stays, which lets a test
    // send JSON under another type.
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.body);
  }
  const payload = typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
  // With manual as the default, a redirect comes back as the answer itself and is not followed.
  const r = await fetch(new URL(path, base), { method: opts.method ?? 'GET', headers, body: payload, redirect: opts.redirect ?? 'manual' });
  const text = await r.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: r.status, headers: r.headers, text, json };
}

/** An HTTPS GET trusting only the given CA. */
export function httpsGet(url: string, ca: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      // A connection lost in mid-body does not bring the end event, so without this the promise
      // could stay pending.
      res.on('aborted', () => reject(new Error('the answer was cut short')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A multipart form body with the parts in the given order. */
export function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]): { body: Buffer; type: string } {
  const boundary = `----maker${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    // The extra line break closes the part's headers, and the last buffer ends its content before
    // the next boundary.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}
