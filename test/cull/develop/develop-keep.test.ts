// A render answered from disk for the photo on screen still has the helper decode and keep that
// photo, so the first drag on it is answered from memory; renders built ahead ask for nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { developRequests, fakeDevelopHelper, openShoot, photos, sleep, tempDir, waitFor } from './develop-support.ts';

test('an on-disk answer for the photo on screen sends one keep of its source at the asked size', async (t) => {
  const { dir } = tempDir('develop-keep-');
  const h = fakeDevelopHelper(dir);
  const s = await openShoot(dir, h.bin, photos(dir, 2, 'DNG'));
  t.after(() => s.svc.stop());
  await waitFor(() => s.svc.done.size === 2 && s.svc.inFlight.size === 0, 'a quiet helper');
  const look = { exposure: 0.5 };
  s.svc.requestDevelop(1, look, 2560, { prefetch: true });
  await waitFor(() => s.events.develop.length === 1, 'the render built ahead');
  const keeps = () => developRequests(h).filter((r) => r.keep === true);
  // Built ahead again: on disk, nothing sent.
  s.svc.requestDevelop(1, look, 2560, { prefetch: true });
  await waitFor(() => s.events.develop.length === 2, 'answered from disk');
  await sleep(100);
  assert.equal(keeps().length, 0);
  // Now on screen.
  const sent = developRequests(h).length;
  s.svc.requestDevelop(1, look, 2560, { interactive: true });
  await waitFor(() => s.events.develop.length === 3, 'answered from disk');
  assert.ok(s.events.develop[2].path, 'the render on disk is the answer');
  await waitFor(() => keeps().length === 1, 'the keep sent');
  const keep = keeps()[0]!;
  assert.equal(developRequests(h).length, sent + 1, 'no render sent besides');
  assert.ok(keep.src.endsWith('IMG_0001.DNG'));
  assert.equal(keep.max, 2560);
  assert.equal(keep.develop, undefined);
  // Live asks are never answered from disk and send no keep.
  s.svc.requestDevelop(1, { exposure: 0.6 }, 2560, { interactive: true, live: true });
  await waitFor(() => s.events.develop.length === 4, 'the live answer');
  assert.equal(keeps().length, 1);
});
