// The stand-in's Remove routes: the served archive is the one `MODEL` pins and the one its folder
// builds, the checks in front of both routes, and the request shapes the fill refuses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { startMaker, type Maker } from '../../tools/maker/index.ts';
import { MODEL_ARCHIVE, buildModelArchive } from '../../tools/maker/remove-model-archive.ts';
import { MODEL } from '../../app/src/cull/develop/remove-model.ts';

let maker: Maker;
let token: string;
/**
 * `url` and `auth` read `maker` and `token` when they are called, not when they are defined, so
 * they work although both variables are filled later, in `before`.
 */
const url = (route: string): string => `${maker.apiBase}orvane/v1/kelvra/${route}`;
const auth = (t = token) => ({ Authorization: `Bearer ${t}` });
/**
 * The eight bytes that open a PNG file. They serve as a broken upload in one case and as the
 * expected start of a good answer in another.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

before(async () => {
  maker = await startMaker({ https: false });
  maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
  token = maker.mintToken({ siteId: 106, userId: 1 });
  maker.control.setRemoveFillReady({ perHour: 1000 });
});
// The `?.` keeps a failed start from being followed by a second error here.
after(() => maker?.close());

describe('the Remove model archive', () => {
  it('is what MODEL pins and what its folder builds (rebuild with tools/maker/remove-model-archive.ts)', () => {
    const zip = readFileSync(MODEL_ARCHIVE);
    // The first two checks tie the stored zip to the constants the app uses, the third ties it to
    // the asset folder. A change in the folder therefore needs a new zip and then new `bytes` and
    // `sha256` values. The last check also needs the build to give the same bytes on each run.
    assert.equal(zip.length, MODEL.bytes, 'MODEL.bytes');
    assert.equal(createHash('sha256').update(zip).digest('hex'), MODEL.sha256, 'MODEL.sha256');
    assert.ok(buildModelArchive().equals(zip), 'the zip is stale: the asset folder changed');
  });
});

describe('kelvra/remove-model and kelvra/remove-fill', () => {
  it('stream the archive with its length to a site holding the right, and refuse the rest', async () => {
    const res = await fetch(url('remove-model'), { headers: auth() });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-length'), String(MODEL.bytes));
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(readFileSync(MODEL_ARCHIVE)));
    for (const route of ['remove-model', 'remove-fill']) {
      const method = route === 'remove-model' ? 'GET' : 'POST';
      // The POST to `remove-fill` carries no body here, yet the answers are 401 and 403 and not
      // 400: the token and the right are checked before the shape of the request.
      assert.equal((await fetch(url(route), { method })).status, 401, `${route} without a bearer`);
      assert.equal((await fetch(url(route), { method, headers: auth(maker.mintToken({ siteId: 107, userId: 2 })) })).status, 403, `${route} without the right`);
    }
  });

  it('refuses fills that are not two Base64 PNGs of one size, and bodies over 32 MiB', async () => {
    // A real 2 by 2 picture, valid both as image and as mask, so each case below fails only for
    // the part it breaks.
    const square = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#204060' } }).png().toBuffer();
    const post = (body: unknown) => fetch(url('remove-fill'), { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const cases: Array<[string, unknown]> = [
      ['no mask', { image: square.toString('base64') }],
      ['a JPEG image', { image: Buffer.from('ffd8ffe000104a464946', 'hex').toString('base64'), mask: square.toString('base64') }],
      ['a number', { image: 1, mask: square.toString('base64') }],
      ['a PNG signature and nothing else', { image: PNG.toString('base64'), mask: PNG.toString('base64') }],
    ];
    for (const [what, body] of cases) assert.equal((await post(body)).status, 400, what);
    const ok = await post({ image: square.toString('base64'), mask: square.toString('base64') });
    assert.equal(ok.status, 200);
    // Only the signature is compared: the answer has to be a PNG, while its pixels are left open.
    assert.ok(Buffer.from(((await ok.json()) as { image: string }).image, 'base64').subarray(0, 8).equals(PNG));
    // 32 << 20 is 33,554,432 letters, and the JSON around them adds 12 more bytes, so the body is
    // just over 32 MiB. It has no mask either, and the 413 shows that size is judged before shape.
    const big = await fetch(url('remove-fill'), { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: `{"image":"${'A'.repeat(32 << 20)}"}` });
    assert.equal(big.status, 413);
  });
});
