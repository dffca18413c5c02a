// The client's Selection gallery from the real app: signed in through the web admin against the
// maker stand-in, the shoot tied to a client with the picker, "Send selection previews to
// Galleries" from the Share menu fills the gallery, and picks set on the site show on reopen.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { uploadNameFor } from '../../app/src/cull/cloud/selection.ts';
import { cloudAppForFile, openKelvraPage, signIn } from './cloud-support.ts';
import { photoFolder, until } from './tab/support.ts';

const env = cloudAppForFile('selection');

const HEART = '[title="The client picked this photo as a favorite"]';

it('the Share menu fills the client\'s Selection gallery, and the client\'s picks show on reopen', { timeout: 180_000 }, async () => {
  const { maker, app, base } = env;
  const folder = join(base, 'Wedding');
  const photos = await photoFolder(folder, 3, 0);
  const project = maker.control.seedProject({ siteId: 106, clientName: 'Ada <b>Lovelace</b>', projectTitle: 'Spring' });
  const token = await signIn(env);
  const { call } = await openKelvraPage(app);

  const open = async () => {
    await call(`dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} })); true`);
    await until(() => call<string>(`document.getElementById('folder-name')?.textContent ?? ''`).then((t) => t === 'Wedding'), 30_000, 'the shoot on screen');
    await until(() => app.kelvra.kelvraTab()!.service.done.size === photos.length, 60_000, 'every thumbnail');
  };
  await open();
  // The picker lists the site's projects; the chosen row is tied to the shoot, once it is in the library.
  await call(`window.__link = 'pending'; CullClientLink.open().then((v) => (window.__link = v)); true`);
  await until(() => call<number>(`document.querySelectorAll('.client-link-row').length`).then((n) => n > 0), 20_000, 'the picker rows');
  assert.equal(await call(`document.querySelectorAll('.client-link b').length`), 0, 'the client name is text');
  await call(`[...document.querySelectorAll('.client-link-row')].find((r) => r.textContent.includes('Ada <b>Lovelace</b>')).click(); true`);
  const link = await call(`window.__link`);
  assert.deepEqual(link, { projectId: project.id, clientName: 'Ada <b>Lovelace</b>' });
  await call(`cull.selectionLink(${JSON.stringify(folder)}, window.__link).then(() => true)`);

  await call(`window.confirm = () => true; document.getElementById('share').click(); true`);
  await until(() => call<boolean>(`[...document.querySelectorAll('[role=menuitem]')].some((r) => r.textContent.includes('Send selection previews to Galleries'))`), 10_000, 'the Share menu');
  await call(`[...document.querySelectorAll('[role=menuitem]')].find((r) => r.textContent.includes('Send selection previews to Galleries')).click(); true`);

  const galleries = async (): Promise<Array<{ id: number; title: string; type: string; s3_keys: string[] }>> => {
    const res = await fetch(`${maker.apiBase}orvane/v1/mobile-api/galleries`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: any[] }).data;
  };
  await until(async () => (await galleries()).some((g) => g.s3_keys.length === photos.length), 60_000, 'the gallery filled');
  const [gallery] = await galleries();
  assert.deepEqual([gallery!.title, gallery!.type], ['Wedding — Selection', 'selection']);
  const id = gallery!.id;
  const created = maker.control.log({ method: 'POST', path: 'mobile-api/galleries' }).map((e) => JSON.parse(e.body));
  assert.deepEqual(created, [{ title: 'Wedding — Selection', client_id: project.id, type: 'selection' }]);
  assert.equal(maker.control.galleryCounts({ galleryId: id })!.objects, photos.length);

  // The client picks the first photo on the site; the reopened shoot shows its heart.
  const files = app.kelvra.kelvraTab()!.service.files;
  const keys = maker.control.galleryCounts({ galleryId: id })!.keys.filter((k) => k.endsWith(`/${uploadNameFor(files[0]!.name)}`));
  maker.control.setGalleryPicks({ galleryId: id, keys, submittedAt: '2026-12-22T12:00:00Z' });
  await open();
  await until(() => call<number>(`document.querySelectorAll(${JSON.stringify(HEART)}).length`).then((n) => n === 1), 30_000, 'the client pick on screen');
});
