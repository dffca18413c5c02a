// The edited delivery gallery from the real app: signed in through the web admin against the
// maker stand-in, "Create edited delivery gallery…" from the Share menu asks its one question,
// renders with the real photo helper and fills a new private gallery created without a type.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { cloudAppForFile, openKelvraPage, signIn } from './cloud-support.ts';
import { photoFolder, until } from './tab/support.ts';

/**
 * One pass through the feature: three generated photos are opened by an event sent to the page,
 * the menu row is clicked, and the outcome is read from the maker instead of the page. Its request
 * log shows what the app asked for, and its gallery list shows what arrived. Signing in comes
 * first because the same token later authorises the list request.
 */
const env = cloudAppForFile('edited-gallery');

it('the Share menu creates an edited delivery gallery without a type, holding every photo', { timeout: 180_000 }, async () => {
  const { maker, app, base } = env;
  const folder = join(base, 'Reception');
  const photos = await photoFolder(folder, 3, 0);
  const token = await signIn(env);
  const { call } = await openKelvraPage(app);
  await call(`dispatchEvent(new CustomEvent('cull:dev-open', { detail: ${JSON.stringify(folder)} })); true`);
  await until(() => call<string>(`document.getElementById('folder-name')?.textContent ?? ''`).then((t) => t === 'Reception'), 30_000, 'the shoot on screen');
  await until(() => app.kelvra.kelvraTab()!.service.done.size === photos.length, 60_000, 'every thumbnail');

  // Queued before the click that leads to the question, so the dialog finds an answer waiting.
  app.dialogs.answerMessage(0);
  const ROW = 'Create edited delivery gallery';
  await call(`document.getElementById('share').click(); true`);
  await until(() => call<boolean>(`[...document.querySelectorAll('[role=menuitem]')].some((r) => r.textContent.includes(${JSON.stringify(ROW)}))`), 10_000, 'the Share menu');
  await call(`[...document.querySelectorAll('[role=menuitem]')].find((r) => r.textContent.includes(${JSON.stringify(ROW)})).click(); true`);

  const created = () => maker.control.log({ method: 'POST', path: 'mobile-api/galleries' }).map((e) => JSON.parse(e.body));
  // The count must be exactly one: if two creations were already logged, this wait would time out.
  await until(() => created().length === 1, 60_000, 'the gallery created');
  const [body] = created();
  assert.match(body.title, /^Reception — Edited \d{4}-\d\d-\d\d \d\d:\d\d$/);
  // Checks for the key itself, so a type sent as null fails too.
  assert.equal('type' in body, false);
  const galleries = async (): Promise<Array<{ id: number; s3_keys: string[] }>> => {
    const res = await fetch(`${maker.apiBase}orvane/v1/mobile-api/galleries`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: any[] }).data;
  };
  // The create request can be logged before the photos are in, so the list is polled until a
  // gallery holds three keys.
  await until(async () => (await galleries()).some((g) => g.s3_keys.length === photos.length), 90_000, 'the gallery filled');
  const [gallery] = await galleries();
  assert.ok(gallery!.s3_keys.every((k) => /-edited\.jpg$/.test(k)), JSON.stringify(gallery!.s3_keys));
  app.dialogs.assertDone();
});
