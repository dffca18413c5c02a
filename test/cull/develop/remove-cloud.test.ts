// Cloud fills on a really watched `remove-fills` folder against the maker stand-in: which names
// start a fill, the in-flight counts, the arrived picture, every refusal with its sentence (the
// request kept), "Try again", and the look key once a fill lands.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startMaker, type Maker } from '../../../tools/maker/index.ts';
import { CLOUD_MESSAGES, RemoveCloud, arrivedFills, type RemoveCloudOptions, type RemoveCloudStatus } from '../../../app/src/cull/develop/remove-cloud.ts';
import { lookKey } from '../../../app/src/cull/stores/render-identity.ts';
import { until } from '../../support/wait.ts';

let maker: Maker;
let token: string;
let square: Buffer;
let mask: Buffer;
const dirs: string[] = [];
/**
 * The maker serves and logs this path for all tests, so they compare the number of posts before
 * and after instead of expecting a total.
 */
const FILL_PATH = 'kelvra/remove-fill';
/**
 * Gives a valid fill name from a small number, 24 hex digits padded with zeros: 11 ends in `0b`.
 * Each test uses numbers of its own.
 */
const fillName = (n: number): string => n.toString(16).padStart(24, '0');
const posts = (): number => maker.control.log({ path: FILL_PATH, method: 'POST' }).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cloud(o: Partial<RemoveCloudOptions> = {}): { c: RemoveCloud; seen: RemoveCloudStatus[]; folder: string } {
  // mkdtemp makes the parent folder and `remove-fills` does not exist yet. Either start() creates
  // it or a test does so first; the parent is what gets removed at the end.
  const folder = join(mkdtempSync(join(tmpdir(), 'remove-cloud-')), 'remove-fills');
  dirs.push(join(folder, '..'));
  const seen: RemoveCloudStatus[] = [];
  // The overrides are spread last, so a case can replace the token, the watcher or the time limit
  // while the rest stays as it is.
  const c = new RemoveCloud({ folder, getToken: () => token, base: maker.apiBase, onChange: (s) => seen.push(s), ...o });
  return { c, seen, folder };
}
/** The helper's order: the mask, then the square under a temporary name moved into place. */
function request(folder: string, fill: string, withSquare = true): void {
  // The mask goes first because the arrival of the `.in.png` name is what starts a fill. The
  // rename makes that name appear with its whole content, so the watcher cannot pick up a
  // half-written square.
  writeFileSync(join(folder, `${fill}.mask.png`), mask);
  if (!withSquare) return;
  writeFileSync(join(folder, `${fill}.in.png.tmp`), square);
  renameSync(join(folder, `${fill}.in.png.tmp`), join(folder, `${fill}.in.png`));
}
/**
 * The first status of this fill that is no longer `working`, either ready or failed, or undefined
 * while it is still running.
 */
const finished = (seen: RemoveCloudStatus[], fill: string) => seen.find((s) => s.fill === fill && s.state !== 'working');

before(async () => {
  maker = await startMaker({ https: false });
  // Site 106 gets the feature that permits fills. The 403 case mints its token for site 107, which
  // is not set up here.
  maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
  token = maker.mintToken({ siteId: 106, userId: 1 });
  // A 16x16 square, left half red and right half blue; the mask covers the top-left 4x4 corner.
  const px = Buffer.alloc(16 * 16 * 3);
  const m = Buffer.alloc(16 * 16);
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      const i = y * 16 + x;
      // Three bytes per pixel: the left half sets the red byte, the right half the blue one. The
      // mask has one byte per pixel, so it uses `i` directly.
      if (x < 8) px[i * 3] = 200;
      else px[i * 3 + 2] = 200;
      if (x < 4 && y < 4) m[i] = 255;
    }
  square = await sharp(px, { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer();
  mask = await sharp(m, { raw: { width: 16, height: 16, channels: 1 } }).png().toBuffer();
});
beforeEach(() => {
  // Some cases leave an hourly limit of 0 or a server that is not ready, and a failed test may
  // leave a fault unused. Resetting both before each test keeps them independent.
  maker.control.clearFaults();
  maker.control.setRemoveFillReady({ ready: true, perHour: 1000 });
});
after(async () => {
  await maker?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('RemoveCloud', () => {
  it('starts nothing for a mask alone or odd names; the square renamed in starts the fill, which lands as <fill>.png', async () => {
    const { c, seen, folder } = cloud();
    await c.start();
    try {
      const fill = fillName(1);
      const before = posts();
      request(folder, fill, false);
      writeFileSync(join(folder, `${'A'.repeat(24)}.in.png`), square);
      writeFileSync(join(folder, `${'a'.repeat(23)}.in.png`), square);
      writeFileSync(join(folder, `${fillName(2)}.in.png`), square); // no mask: waits
      // No event marks that nothing happened, so the test gives the watcher a moment before it
      // looks at the log.
      await pause(200);
      assert.equal(posts(), before, 'nothing sent');
      assert.deepEqual(seen, []);
      request(folder, fill);
      await until(() => finished(seen, fill) !== undefined, 10_000, 'the fill lands');
      // The whole list is compared, so the upper-case name, the short name and the square without
      // a mask must have reported nothing at all, and the fill went through exactly two states.
      assert.deepEqual(seen, [{ fill, state: 'working', pending: 1 }, { fill, state: 'ready', pending: 0 }]);
      assert.equal(posts() - before, 1);
      const sent = JSON.parse(maker.control.log({ path: FILL_PATH, method: 'POST' }).at(-1)!.body);
      assert.deepEqual(Object.keys(sent).sort(), ['image', 'mask']);
      assert.deepEqual(Buffer.from(sent.image, 'base64'), square);
      // The stand-in's fill: the masked corner takes the mean of the rest (red 200 over 48 of 240 pixels).
      const { data } = await sharp(readFileSync(join(folder, `${fill}.png`))).raw().toBuffer({ resolveWithObject: true });
      // Outside the 16 masked pixels lie 240: 128 - 16 = 112 red and 128 blue. The mean is 200 *
      // 112 / 240 = 93.3 for red and 200 * 128 / 240 = 106.7 for blue, so the corner becomes (93,
      // 0, 107).
      assert.deepEqual([...data.subarray(0, 3)], [Math.round((200 * (128 - 16)) / 240), 0, Math.round((200 * 128) / 240)]);
      assert.ok(!existsSync(join(folder, `${fill}.in.png`)) && !existsSync(join(folder, `${fill}.mask.png`)), 'the request is gone');
      // The temporary `.part-` file must be gone once the picture has its final name.
      assert.deepEqual(readdirSync(folder).filter((n) => n.includes('.part-')), []);
      // A request whose picture is there already is deleted unsent.
      request(folder, fill);
      await until(() => !existsSync(join(folder, `${fill}.in.png`)), 5000, 'the repeated request is cleared');
      assert.equal(posts() - before, 1);
    } finally {
      c.stop();
    }
  });

  it('counts three requests found together as pending 1, 2, 3, and each once', async () => {
    // The watcher does nothing here, so fills begin only through start() or consider() and the
    // order of the counts does not depend on file events.
    const { c: again, seen, folder } = cloud({ watch: () => ({ close() {} }) });
    const fills = [fillName(11), fillName(12), fillName(13)];
    mkdirSync(folder, { recursive: true });
    for (const f of fills) request(folder, f);
    const before = posts();
    // A start considers all three at once; a second look at one in flight is ignored.
    await again.start();
    // consider() gives undefined when it starts nothing; for a new request it returns a promise
    // that the refusal cases below wait for.
    assert.equal(again.consider(`${fills[0]}.in.png`), undefined);
    assert.deepEqual(seen.filter((s) => s.state === 'working').map((s) => s.pending), [1, 2, 3]);
    await until(() => fills.every((f) => finished(seen, f)), 10_000, 'three fills');
    // The three may finish in any order, so the counts are sorted. Each one that lands lowers the
    // count by one, whichever it is.
    assert.deepEqual(seen.filter((s) => s.state === 'ready').map((s) => s.pending).sort(), [0, 1, 2]);
    assert.equal(posts() - before, 3);
    assert.equal(again.pending(), 0);
  });

  describe('a refused or spoilt fill keeps its request and says why; "Try again" sends it again', () => {
    const jpeg = () => sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    // `set` prepares the maker and returns the options for the cloud under test. Where there is
    // nothing to override, the comma expression does the setup and yields an empty object. Answers
    // with status 200 are included because the picture itself is checked too: a JPEG, a PNG cut to
    // 40 bytes and a page of HTML all count as failed.
    const cases: Array<{ name: string; message: string; set: () => Promise<Partial<RemoveCloudOptions>> | Partial<RemoveCloudOptions> }> = [
      { name: 'a JPEG answer', message: CLOUD_MESSAGES.failed, set: async () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, status: 200, json: { image: (await jpeg()).toString('base64') }, times: 1 }), {}) },
      { name: 'a PNG under 64 bytes', message: CLOUD_MESSAGES.failed, set: () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, status: 200, json: { image: square.subarray(0, 40).toString('base64') }, times: 1 }), {}) },
      { name: 'an answer that is no JSON', message: CLOUD_MESSAGES.failed, set: () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, status: 200, body: '<html>', times: 1 }), {}) },
      { name: '401', message: CLOUD_MESSAGES.signIn, set: () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, status: 401, times: 1 }), {}) },
      { name: 'a site without the right (403)', message: CLOUD_MESSAGES.forbidden, set: () => ({ getToken: () => maker.mintToken({ siteId: 107, userId: 2 }) }) },
      { name: 'the right check says no', message: CLOUD_MESSAGES.forbidden, set: () => ({ allowed: async () => false }) },
      { name: 'no session token', message: CLOUD_MESSAGES.signIn, set: () => ({ getToken: async () => null }) },
      { name: 'too many fills (429)', message: CLOUD_MESSAGES.tooMany, set: () => (maker.control.setRemoveFillReady({ perHour: 0 }), {}) },
      { name: 'not set up (503)', message: CLOUD_MESSAGES.notSetUp, set: () => (maker.control.setRemoveFillReady({ ready: false }), {}) },
      { name: 'another failure (500)', message: CLOUD_MESSAGES.failed, set: () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, status: 500, times: 1 }), {}) },
      { name: 'a server that takes too long', message: CLOUD_MESSAGES.timedOut, set: () => (maker.control.addFault({ method: 'POST', path: FILL_PATH, delayMs: 1500, times: 1 }), { timeoutMs: 200 }) },
    ];
    for (const k of cases) {
      it(k.name, async () => {
        const overrides = await k.set();
        // Without a real watcher the explicit consider() below is the sole trigger, so its promise
        // covers the whole attempt and the statuses can be read as soon as it settles.
        const { c, seen, folder } = cloud({ watch: () => ({ close() {} }), ...overrides });
        await c.start();
        const fill = fillName(99);
        request(folder, fill);
        await c.consider(`${fill}.in.png`);
        assert.deepEqual(finished(seen, fill), { fill, state: 'failed', message: k.message, pending: 0 });
        assert.ok(existsSync(join(folder, `${fill}.in.png`)) && existsSync(join(folder, `${fill}.mask.png`)), 'the request stays');
        assert.ok(!existsSync(join(folder, `${fill}.png`)));
        assert.deepEqual(readdirSync(folder).filter((n) => n.includes('.part-')), []);
        // The request is still on disk after a failure. If consider() took it up again, each
        // folder event would repeat a refused call.
        assert.equal(c.consider(`${fill}.in.png`), undefined, 'a failed fill waits for "Try again"');
        maker.control.clearFaults();
        maker.control.setRemoveFillReady({ ready: true, perHour: 1000 });
        // These three refusals come from the cloud's own options, which stay in force after the
        // maker is repaired, so a retry would be refused again.
        if (k.name === 'a site without the right (403)' || k.name === 'the right check says no' || k.name === 'no session token') return;
        // retry() settles once the kept request has been sent again, so the last status can be
        // checked without polling.
        await c.retry();
        assert.deepEqual(seen.at(-1), { fill, state: 'ready', pending: 0 });
        assert.ok(existsSync(join(folder, `${fill}.png`)));
      });
    }
    it('retry with nothing failed finishes at once', async () => {
      const { c } = cloud({ watch: () => ({ close() {} }) });
      await c.start();
      await c.retry();
      assert.equal(c.pending(), 0);
    });
  });

  it('changes the look key when the fill lands', async () => {
    const { c, seen, folder } = cloud();
    await c.start();
    try {
      const fills = [fillName(21), fillName(22), fillName(23)];
      // Four areas, of which the first and last are `remove` areas with a fill. The heal area's
      // fill and the area without one must not count, and nothing is requested for `fills[1]`.
      const look = {
        removeAreas: [
          { tool: 'remove', r: 0.02, pts: [[0.5, 0.5]], fill: fills[0] },
          { tool: 'heal', r: 0.02, pts: [[0.2, 0.2]], fill: fills[1] },
          { tool: 'remove', r: 0.02, pts: [[0.7, 0.7]] },
          { tool: 'remove', r: 0.02, pts: [[0.3, 0.3]], fill: fills[2] },
        ],
      };
      const before = lookKey(look, folder);
      assert.equal(arrivedFills(look, folder), '');
      request(folder, fills[0]!);
      request(folder, fills[2]!);
      await until(() => finished(seen, fills[0]!) !== undefined && finished(seen, fills[2]!) !== undefined, 10_000, 'two fills land');
      // The names are joined in the order of the areas and not of their landing, so the same look
      // gives the same text whichever fill was quicker.
      assert.equal(arrivedFills(look, folder), `${fills[0]},${fills[2]}`);
      // The look itself has not changed, only the folder. The key must differ all the same, or a
      // picture rendered before the fill arrived would still pass as current.
      assert.notEqual(lookKey(look, folder), before);
      assert.equal(arrivedFills(look, undefined), '');
    } finally {
      // Stops the real watcher, even after a failed assertion, before the folder is removed.
      c.stop();
    }
  });
});
