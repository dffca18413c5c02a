// The storage post of the picture upload: the form the storage service reads (fields in order,
// the file last and intact, no token), over plain and TLS storage, on kept-alive connections, and
// the failures it maps.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { after, test } from 'node:test';
import * as api from '../../../app/src/cull/cloud/cloud-sync.ts';
import { runLanes, type SendError } from '../../../app/src/server/platform-api.ts';
import { boundaryOf, parseMultipart, type FormPart } from '../../../tools/maker/multipart.ts';
import { cloudRig, type CloudRig } from './support.ts';

const rig: CloudRig = await cloudRig();
const { maker, token, call } = rig;

/** Picture bytes that hold line breaks and dashes, as a framing fault would mangle them. */
const picture = (n: number): Buffer => Buffer.concat([Buffer.from('\xff\xd8\r\n--\r\n', 'latin1'), randomBytes(n), Buffer.from('\r\n--\xff\xd9', 'latin1')]);

interface Seen {
  headers: IncomingMessage['headers'];
  /**
   * Null when the request named no multipart boundary, so a post that arrived without a form can
   * be told from a whole one.
   */
  parts: FormPart[] | null;
}

/** A local storage host that records every post, counts its connections and answers per path. */
async function storageHost(answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => void res.writeHead(204).end()) {
  const seen: Seen[] = [];
  let connections = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The post is recorded and answered only after its body has ended. A test that has awaited a
    // 2xx can read the record at once, without waiting for the server.
    req.on('end', () => {
      const boundary = boundaryOf(req.headers['content-type']);
      seen.push({ headers: req.headers, parts: boundary ? parseMultipart(Buffer.concat(chunks), boundary) : null });
      answer(req, res);
    });
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // close() waits for connections still in use, so the sockets are cut as well; a request left
  // unanswered could otherwise keep the process alive.
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { origin, seen, connections: () => connections };
}

test('a cloud slot takes the picture over plain and TLS storage: fields in order, the file last and intact, no token', async () => {
  assert.ok(maker.secureOrigin, 'the stand-in serves its HTTPS origin');
  const shoot = await api.ensureShoot(token, api.newShootUid(), 'storage post', 2, [], null, call);
  await api.pushManifest(token, shoot.id, api.manifestRows([{ name: 'a.JPG' }, { name: 'b.JPG' }]), 1, undefined, call);
  const slots = await api.presignBatch(token, shoot.id, [{ name: 'a.JPG', size: 'large' }, { name: 'b.JPG', size: 'large' }], call);
  const cases: Array<[string, api.UploadSlot]> = [
    ['plain storage', slots.get(api.slotKey('a.JPG', 'large'))!],
    // The same signed slot, posted to the TLS origin: the certificate is checked, not waived.
    ['TLS storage', (() => {
      const s = slots.get(api.slotKey('b.JPG', 'large'))!;
      // Only the origin is swapped; path, fields and key stay as signed. If the replace matched
      // nothing, the post would land on the plain server and the check for 'secure' below would
      // fail.
      return { ...s, url: s.url.replace(maker.siteOrigin, maker.secureOrigin!) };
    })()],
  ];
  for (const [what, slot] of cases) {
    assert.ok(slot, what);
    const bytes = picture(200_000);
    // The lookup below takes the first logged post, so without this the TLS case would read the
    // post of the plain one.
    maker.control.clearLog();
    // uploadOne resolves to the number of picture bytes, not the size of the form: 8 leading,
    // 200,000 random and 6 trailing bytes make 200,014.
    assert.equal(await api.uploadOne(slot, bytes, call), bytes.length, what);
    const [post] = maker.control.log({ path: '/__storage/upload' });
    assert.ok(post, `${what}: the post reached storage`); // its 2xx is what let uploadOne answer
    assert.equal(post.server, what === 'TLS storage' ? 'secure' : 'site', what);
    // A slot may carry its fields as a list of pairs or as a plain object; either way their own
    // order is the order expected in the form.
    const fields = Array.isArray(slot.fields) ? slot.fields.map(([k]) => k) : Object.keys(slot.fields);
    assert.deepEqual(post.parts?.map((p) => p.name), [...fields, 'file'], what);
    assert.equal(post.parts?.at(-1)?.filename, slot.key.split('/').at(-1), what);
    assert.equal(post.authorization, false, what);
    // Searches the whole header set, so a token sent under another header name would be caught
    // too.
    assert.ok(!JSON.stringify(post.headers).includes(token), what);
    assert.deepEqual(maker.control.storageObject({ key: slot.key })?.bytes, bytes, `${what}: stored byte for byte`);
  }
});

test('the lanes keep their connections, and a hostile key or field cannot reshape the form', async () => {
  const host = await storageHost();
  const items = Array.from({ length: 40 }, (_, i) => i);
  // Sizes step by 97 bytes, from 1,014 for picture 0 to 4,797 for picture 39, so a body sent under
  // the wrong name differs in length as well as content.
  const bodies = items.map((i) => picture(1000 + i * 97));
  const fields: Array<[string, string]> = [
    ['key', 'site-106/x/large/p.jpg'],
    ['Content-Type', 'image/jpeg'],
    ['x-note', 'one\r\n--fake\r\nContent-Disposition: form-data; name="file"\r\n\r\nforged'],
  ];
  const slot = (i: number): api.UploadSlot => ({ name: `p${i}`, size: 'large', url: `${host.origin}/upload`, fields, key: `site-106/x/large/p${i}"\r\nX-Evil: 1.jpg` });
  await runLanes(items, (i) => api.uploadOne(slot(i), bodies[i]!, call), { lanes: api.PREVIEW_LANES });
  assert.equal(host.seen.length, 40);
  // An upper bound, not an exact count: a connection opened per post would give 40, while fewer
  // connections than lanes is fine.
  assert.ok(host.connections() <= api.PREVIEW_LANES, `${host.connections()} connections for 40 posts through ${api.PREVIEW_LANES} lanes`);
  const files = new Set<string>();
  for (const s of host.seen) {
    assert.equal(s.headers.authorization, undefined);
    assert.equal(s.headers['x-evil'], undefined);
    assert.ok(s.parts, 'a well-formed form');
    assert.deepEqual(s.parts.map((p) => p.name), ['key', 'Content-Type', 'x-note', 'file']);
    assert.equal(s.parts[2]!.data.toString('utf8'), fields[2]![1]);
    const file = s.parts[3]!;
    // The file name is the last segment of the key with the quote and line break percent-encoded:
    // `p3"` followed by CR LF becomes `p3%22%0D%0A`. The colon and space may stay, since they
    // cannot end the quoted name.
    assert.match(file.filename ?? '', /^p\d+%22%0D%0AX-Evil: 1\.jpg$/);
    assert.equal(file.contentType, 'image/jpeg');
    // Lanes finish in no fixed order, so the picture number is read from the file name rather than
    // from the position in the record.
    const i = Number(/^p(\d+)/.exec(file.filename!)![1]);
    assert.deepEqual(file.data, bodies[i], `picture ${i} intact`);
    files.add(file.filename!);
  }
  assert.equal(files.size, 40);
});

test('storage failures map to their reasons; a slot that cannot take a post sends nothing', async () => {
  const host = await storageHost((req, res) => {
    if (req.url === '/refuse') return void res.writeHead(500).end('no');
    // Were the redirect followed, /elsewhere would answer 204 and the upload would wrongly
    // succeed.
    if (req.url === '/moved') return void res.writeHead(302, { Location: '/elsewhere' }).end();
    if (req.url === '/cut') {
      // Promises 100 bytes, sends 7, then drops the socket after 20 ms, so the status arrives as a
      // success and the failure lies in the unfinished body.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      return void setTimeout(() => res.destroy(), 20);
    }
    if (req.url === '/never') return; // holds the answer until the client gives up
    res.writeHead(204).end();
  });
  const body = picture(5000);
  // Leaves out url on purpose: the first case uses it as it is, and the others add the address
  // they need.
  const good = { name: 'p', size: 'grid', fields: { key: 'k/p.jpg' }, key: 'k/p.jpg' };
  // Each row holds a label, the slot, the expected reason and the message. A string must match
  // exactly; a pattern is used where the wording comes from the system.
  const cases: Array<[string, unknown, string, RegExp | string]> = [
    ['no url', { ...good }, 'server', 'no upload slot came back'],
    ['no fields', { ...good, url: `${host.origin}/ok`, fields: undefined }, 'server', 'no upload slot came back'],
    ['a url that is not a web address', { ...good, url: 'file:///etc/passwd' }, 'server', 'no upload slot came back'],
    ['a url that does not parse', { ...good, url: 'http://[nope' }, 'server', 'no upload slot came back'],
    ['a failure status', { ...good, url: `${host.origin}/refuse` }, 'server', 'storage said 500'],
    ['a redirect, never followed', { ...good, url: `${host.origin}/moved` }, 'server', 'storage said 302'],
    ['an answer cut short', { ...good, url: `${host.origin}/cut` }, 'network', /./],
    ['no answer in time', { ...good, url: `${host.origin}/never` }, 'network', 'request timed out after 300 ms'],
    ['nothing listening', { ...good, url: 'http://127.0.0.1:1/upload' }, 'network', /ECONNREFUSED/],
  ];
  for (const [what, slot, reason, message] of cases) {
    // The 300 ms limit overrides the rig's 10 seconds for these calls only, so the unanswered
    // request fails quickly.
    await assert.rejects(api.uploadOne(slot as api.UploadSlot, body, { ...call, uploadTimeoutMs: 300 }), (e: SendError) => {
      assert.equal(e.reason, reason, what);
      if (typeof message === 'string') assert.equal(e.message, message, what);
      else assert.match(e.message, message, what);
      return true;
    });
  }
  // The four are /refuse, /moved, /cut and /never. The unusable slots are turned down before any
  // request, and the last case goes to a different port.
  assert.deepEqual(host.seen.map((s) => s.parts !== null), [true, true, true, true], 'only the four reachable posts arrived, each a whole form');
  // The pool still serves after every failure.
  assert.equal(await api.uploadOne({ ...good, url: `${host.origin}/ok` } as api.UploadSlot, body, call), body.length);
});
