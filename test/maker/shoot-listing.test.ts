// The cloud shoot listing by offset keeps its sorted rows between requests: every change made
// between two reads (positions, new and dropped rows, decisions, committed pictures) shows in
// the next read, and the answer is the same JSON a freshly built one would be.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { call, multipart } from './client.ts';

const SHOOTS = 'orvane/v1/mobile-api/kelvra/shoots';
let maker: Maker;
let token: string;

before(async () => {
  maker = await startMaker();
  token = maker.mintToken({ siteId: 106 });
});
after(() => maker.close());

/**
 * A call without a body passes no method and leaves that to the client's default; any body, even
 * an empty object, makes it a POST.
 */
const api = (path: string, body?: unknown) => call(maker.apiBase, `${SHOOTS}${path}`, { token, ...(body === undefined ? {} : { method: 'POST', body }) });
const row = (name: string, position: number, camera = 'X-T5') => ({
  name, position, capture_time: '', group_key: '', scene_key: '', suggestion: '', focus_point: '', img_width: 6000, img_height: 4000, camera, camera_serial: '', lens: '',
});

type Listed = { name: string; position: number; camera: string; preview_name: string; has_tile: boolean; flag: number; stars: number; marked_by: string; pass?: unknown };
/**
 * Checks status and content type on each read, so every listing in these tests is also a check of
 * the answer's form.
 */
async function listed(id: number, offset = 0, limit = 2000): Promise<Listed[]> {
  const r = await api(`/${id}/photos?limit=${limit}&offset=${offset}`);
  assert.equal(r.status, 200, r.text);
  assert.equal(r.headers.get('content-type'), 'application/json; charset=UTF-8');
  return r.json.photos;
}
/**
 * Puts a row into one short string, so a failed comparison is easy to read. A row c.jpg at
 * position 2 with flag -1 and 2 stars gives `c.jpg@2:Q3 flag -1/2 by a "phone"`. With flag 0 the
 * whole decision part is left out, stars included.
 */
const brief = (rows: Listed[]) => rows.map((p) => `${p.name}@${p.position}:${p.camera}${p.has_tile ? '+tile' : ''}${p.flag ? ` flag ${p.flag}/${p.stars} by ${p.marked_by}` : ''}`);

test('the listing follows every change made between two reads', async () => {
  const created = await api('', { uid: randomBytes(8).toString('hex'), name: 'Cache', photo_count: 3, folders: [], client_id: null, device: 'mac' });
  const id = created.json.shoot.id as number;
  // Sent in the order 2, 0, 1, so the sorted answer below cannot come from the order of arrival.
  assert.equal((await api(`/${id}/manifest`, { pass: 1, photos: [row('c.jpg', 2), row('a.jpg', 0), row('b.jpg', 1)] })).status, 200);
  // This read comes before the first change on purpose: there must be kept rows for that change to
  // make stale.
  const first = await listed(id);
  assert.deepEqual(brief(first), ['a.jpg@0:X-T5', 'b.jpg@1:X-T5', 'c.jpg@2:X-T5']);
  assert.equal(first[0]!.pass, undefined, 'the manifest pass is not listed');
  assert.match(first[0]!.preview_name, /^[0-9a-f]{24}\.jpg$/);

  // Slot and form are prepared here but used only in the commit step, so the four changes before
  // it run while the upload is still open.
  const slot = (await api(`/${id}/upload-presign-batch`, { items: [{ name: 'b.jpg', size: 'grid' }] })).json.presigns[0];
  const form = multipart([...Object.entries(slot.fields as Record<string, string>).map(([name, value]) => ({ name, value })), { name: 'file', value: Buffer.from('jpeg'), filename: 'b.jpg', type: 'image/jpeg' }]);
  // The steps build on each other: each expected list is the whole listing after all changes so
  // far, so they cannot be reordered or run alone. A manifest for the same pass may carry a single
  // row; the rows it leaves out stay.
  const steps: Array<[string, () => Promise<unknown>, string[]]> = [
    ['a row moves', () => api(`/${id}/manifest`, { pass: 1, photos: [row('a.jpg', 5)] }), ['b.jpg@1:X-T5', 'c.jpg@2:X-T5', 'a.jpg@5:X-T5']],
    ['a row changes in place of its position', () => api(`/${id}/manifest`, { pass: 1, photos: [row('c.jpg', 2, 'Q3')] }), ['b.jpg@1:X-T5', 'c.jpg@2:Q3', 'a.jpg@5:X-T5']],
    ['a row is added', () => api(`/${id}/manifest`, { pass: 1, photos: [row('d.jpg', 0)] }), ['d.jpg@0:X-T5', 'b.jpg@1:X-T5', 'c.jpg@2:Q3', 'a.jpg@5:X-T5']],
    ['a decision lands', () => api(`/${id}/marks`, { marks: [{ name: 'c.jpg', flag: -1, stars: 2, marked_at: 5, marked_by: 'a "phone"' }] }), ['d.jpg@0:X-T5', 'b.jpg@1:X-T5', 'c.jpg@2:Q3 flag -1/2 by a "phone"', 'a.jpg@5:X-T5']],
    [
      'a picture is committed',
      async () => {
        // The answer is read to its end before the commit is sent, so the upload is over by then.
        await fetch(slot.url, { method: 'POST', body: new Uint8Array(form.body), headers: { 'Content-Type': form.type } }).then((r) => r.arrayBuffer());
        // `bytes` is the length of the uploaded text 'jpeg', which is 4.
        return api(`/${id}/upload-commit-batch`, { items: [{ name: 'b.jpg', size: 'grid', bytes: 4 }] });
      },
      ['d.jpg@0:X-T5', 'b.jpg@1:X-T5+tile', 'c.jpg@2:Q3 flag -1/2 by a "phone"', 'a.jpg@5:X-T5'],
    ],
    [
      'a new pass drops the rows it did not carry',
      async () => {
        // Pass 2 carries only b.jpg and a.jpg, so completing it drops c.jpg and d.jpg. b.jpg keeps
        // its tile although its row was sent again.
        await api(`/${id}/manifest`, { pass: 2, photos: [row('b.jpg', 1), row('a.jpg', 5)] });
        return api(`/${id}/manifest-complete`, { pass: 2 });
      },
      ['b.jpg@1:X-T5+tile', 'a.jpg@5:X-T5'],
    ],
  ];
  for (const [what, change, want] of steps) {
    await change();
    assert.deepEqual(brief(await listed(id)), want, what);
  }
  // Two rows are left, so offset 1 with limit 5 gives one row and no error for the short page.
  assert.deepEqual(brief(await listed(id, 1, 5)), ['a.jpg@5:X-T5'], 'an offset into the kept order');
});

test('a large listing read page by page, several pages at once, covers every row once in order', async () => {
  // Positions run against the seeding order: P_0 gets 4999 and P_4999 gets 0, so the sorted
  // listing is the seeded one reversed.
  const s = maker.control.seedShoot({ siteId: 106, name: 'Big', photos: Array.from({ length: 5000 }, (_, i) => ({ name: `P_${i}.jpg`, position: 4999 - i })) });
  // With the default limit of 2000 the three pages hold 2000, 2000 and 1000 rows. `Promise.all`
  // keeps the order of the offsets, whichever answer comes first.
  const pages = await Promise.all([0, 2000, 4000].map((o) => listed(s.row.id, o)));
  const names = pages.flat().map((p) => p.name);
  assert.equal(names.length, 5000);
  // Together with the length check this rules out a row that appears on two pages while another is
  // missing.
  assert.equal(new Set(names).size, 5000);
  assert.deepEqual([names[0], names[4999]], ['P_4999.jpg', 'P_0.jpg']);
});
