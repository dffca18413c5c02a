// The protocol client's frames: a message sent with a binary field reads back, on the other end
// of the pipe, as the same message `send` would make, with the bytes intact.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../app/src/platform/cdp.ts';

function pipe(): { conn: CdpConnection; frames: () => unknown[] } {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (d: Buffer) => chunks.push(d));
  const conn = new CdpConnection(out, new PassThrough());
  const frames = () =>
    Buffer.concat(chunks)
      .toString('utf8')
      .split('\0')
      .filter(Boolean)
      .map((t) => JSON.parse(t));
  return { conn, frames };
}

test('a binary field goes out as base64 in a frame that parses as the plain message', async () => {
  const { conn, frames } = pipe();
  const every = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i % 256);
  const cases: { session: string; method: string; params: Record<string, unknown>; bytes: Uint8Array }[] = [
    { session: 'S"1', method: 'Fetch.fulfillRequest', params: { requestId: 'r\\"1', responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'image/jpeg; é' }] }, bytes: every },
    { session: '', method: 'X.empty', params: {}, bytes: new Uint8Array(0) },
    // A field already in the parameters is sent once, with the bytes.
    { session: '', method: 'X.twice', params: { body: 'stale', n: 1 }, bytes: Buffer.from('\u0000"\\\n') },
    { session: '', method: 'X.view', params: { n: 2 }, bytes: every.subarray(5, 9) },
  ];
  for (const c of cases) void conn.rawSendBytes(c.session, c.method, c.params, 'body', c.bytes);
  await new Promise((r) => setImmediate(r));
  const got = frames() as { id: number; method: string; sessionId?: string; params: Record<string, unknown> }[];
  assert.equal(got.length, cases.length);
  got.forEach((m, i) => {
    const c = cases[i]!;
    assert.equal(m.id, i + 1);
    assert.equal(m.method, c.method);
    assert.equal(m.sessionId, c.session || undefined);
    assert.deepEqual(Buffer.from(m.params.body as string, 'base64'), Buffer.from(c.bytes));
    assert.deepEqual({ ...m.params, body: undefined }, { ...c.params, body: undefined });
  });
});
