// The Remove tool through the Kelvra page's real bridge, against the maker stand-in, for a site
// holding the experimental tools right: the page is offered Remove, the model installs with its
// pushes, and a render with a cloud fill brings the stand-in's fill into the next render.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { MODEL } from '../../app/src/cull/develop/remove-model.ts';
import { startMaker } from '../../tools/maker/index.ts';
import { openKelvraPage, signIn, type CloudApp } from './cloud-support.ts';
import { photoFolder, removeDir, startKelvraApp, tempDir, until } from './tab/support.ts';

const env = {} as CloudApp;
/**
 * Assigned anew each time the page is opened, so it must be used through this variable and not
 * copied.
 */
let call: <T = any>(code: string) => Promise<T>;
let folder: string;
const FILL = 'a1b2c3d4e5f60718293a4b5c';
/**
 * A function because `env.base` has no value until the before hook has run.
 */
const userData = (): string => join(env.base, 'user');

before(async () => {
  env.maker = await startMaker();
  // Seeded before the sign-in, as the right comes with the token.
  env.maker.control.seedSite({ id: 106, features: ['kelvra_experimental'] });
  env.maker.control.setRemoveFillReady({ perHour: 1000 });
  env.base = tempDir('remove-tool');
  env.app = await startKelvraApp({ userData: userData(), maker: env.maker });
  folder = join(env.base, 'Shoot');
  await photoFolder(folder, 2, 0);
  await signIn(env);
  ({ call } = await openKelvraPage(env.app));
  // The right arrives with the token; a change of it reloads the page, which reads it again.
  await until(async () => {
    ({ call } = await openKelvraPage(env.app));
    return (await call<boolean>(`cull.aiRemove`)) === true;
  }, 20_000, 'the page offered Remove');
  // Set up only once Remove is offered, since a reload would wipe both the lists and the
  // listeners.
  await call(`window.__rm = { model: [], cloud: [], develop: [] };
    cull.onRemoveModel((p) => __rm.model.push(p));
    cull.onRemoveCloud((p) => __rm.cloud.push(p));
    cull.onDevelop((p) => __rm.develop.push(p));
    true`);
});

after(async () => {
  // The optional calls cover a before hook that failed halfway, when some of these were never set.
  await env.app?.stop();
  await env.maker?.close();
  if (env.base) removeDir(env.base);
});

describe('the Remove tool for a site holding the right', { timeout: 180_000 }, () => {
  it('is offered, and the model installs with its pushes', async () => {
    assert.equal(await call(`cull.aiRemove`), true);
    assert.deepEqual(await call(`cull.removeModelStatus()`), { state: 'missing' });
    assert.deepEqual(await call(`cull.installRemoveModel()`), { state: 'ready' });
    await until(() => call<boolean>(`__rm.model.some((p) => p.state === 'ready')`), 5000, 'the ready push');
    // Comparing the whole list fixes the order and number of the pushes: a repeated or additional
    // progress report would fail.
    assert.deepEqual(await call(`__rm.model`), [{ state: 'downloading', received: 0, total: MODEL.bytes }, { state: 'installing' }, { state: 'ready' }]);
    assert.deepEqual(await call(`cull.removeModelStatus()`), { state: 'ready' });
    assert.ok(existsSync(join(userData(), 'models', 'lama-remove-v1', 'lama.mlmodelc', 'engine.json')));
  });

  it('sends a render\'s cloud fill to the stand-in, and the next render shows it', async () => {
    const opened = await call<{ files: Array<{ index: number }> }>(`cull.openFolder(${JSON.stringify(folder)}, { recursive: false })`);
    const index = opened.files[0]!.index;
    // One point in the middle of the photo, given in fractions of its size, which is why the
    // centre pixel is compared at the end.
    const adjust = { removeAreas: [{ tool: 'remove', r: 0.06, pts: [[0.5, 0.5]], fill: FILL }] };
    const render = async (sig: string): Promise<{ path: string | null; error: string | null }> => {
      // The closing `true` lets the call return without waiting for the render, whose result comes
      // as a push. Each render needs a signature of its own, or the search would find the earlier
      // push.
      await call(`cull.requestDevelop(${index}, null, ${JSON.stringify(adjust)}, ${JSON.stringify(sig)}), true`);
      await until(() => call<boolean>(`__rm.develop.some((p) => p.sig === ${JSON.stringify(sig)})`), 90_000, `the render ${sig}`);
      return call(`__rm.develop.find((p) => p.sig === ${JSON.stringify(sig)})`);
    };
    const first = await render('fill-1');
    assert.equal(first.error, null);
    // Waits for any state other than working, so a failed fill ends the wait too and then shows up
    // in the comparison of the reports.
    await until(() => call<boolean>(`__rm.cloud.some((p) => p.fill === ${JSON.stringify(FILL)} && p.state !== 'working')`), 60_000, 'the cloud fill');
    const reports = await call<Array<Record<string, unknown>>>(`__rm.cloud`);
    assert.deepEqual(reports, [{ fill: FILL, state: 'working', pending: 1 }, { fill: FILL, state: 'ready', pending: 0 }]);
    const picture = join(userData(), 'remove-fills', `${FILL}.png`);
    assert.ok(existsSync(picture));
    assert.equal(env.maker.control.log({ path: 'kelvra/remove-fill', method: 'POST' }).length, 1);

    const second = await render('fill-2');
    assert.equal(second.error, null);
    assert.notEqual(second.path, first.path, 'a new look key once the fill landed');
    // The stand-in's fill is one flat colour: the centre of the area shows it.
    const fillPx = await sharp(readFileSync(picture)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Index of the centre pixel, rows first: a picture 5 wide and 4 high gives 2 × 5 + 2 = 12.
    // With alpha removed there are three bytes a pixel, so its colour starts at byte 36.
    const c = (fillPx.info.height >> 1) * fillPx.info.width + (fillPx.info.width >> 1);
    const expected = [...fillPx.data.subarray(c * 3, c * 3 + 3)];
    const out = await sharp(second.path!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const o = (out.info.height >> 1) * out.info.width + (out.info.width >> 1);
    const got = [...out.data.subarray(o * 3, o * 3 + 3)];
    // Each channel may be off by up to 24, so an expected 100 accepts 76 to 124.
    for (let k = 0; k < 3; k++) assert.ok(Math.abs(got[k]! - expected[k]!) <= 24, `centre ${got} shows the fill ${expected}`);
  });
});
