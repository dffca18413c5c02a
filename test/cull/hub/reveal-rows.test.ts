// The page's reveal rows and Share rows against the real hub: the reveal rows, built by the page's
// own module over a bridge that calls the hub's channels, show the photo in the file manager
// (recorded by the shell); the Share rows whose subsystems are not built yet answer their
// stand-in sentences, as the page words them.
import assert from 'node:assert/strict';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../../../app/src/cull/page/menus/reveal-menu.ts';
import type { CullRevealMenuApi } from '../../../app/src/cull/page/menus/reveal-menu.ts';
import type { MenuRow } from '../../../app/src/cull/page/menus/context-menu.ts';
import {
  classicOutcome, cloudAppOutcome, COPY_REASONS, copyFailure, exportOutcome, selectionOutcome, SEND_REASONS,
} from '../../../app/src/cull/page/lib/share-outcomes.ts';
import { CC_NOT_INSTALLED, CLASSIC_NOT_INSTALLED } from '../../../app/src/cull/lightroom/handoff.ts';
import { KELVRA, makeHub, tempDir, waitFor, type Harness } from './support.ts';

const page = globalThis as unknown as { cull?: Record<string, unknown>; CullRevealMenu: CullRevealMenuApi };

/** The page's bridge, each request going straight to the hub as the Kelvra page. */
function bridgeTo(h: Harness, members: string[]): Record<string, unknown> {
  return Object.fromEntries(members.map((m) => [m, (...args: unknown[]) => h.registry.request(KELVRA, m, ...args)]));
}

function shootIn(h: Harness, names: string[]): { folder: string; files: { index: number; name: string; path: string; label: string }[] } {
  const folder = join(tempDir('reveal-rows-'), 'card');
  mkdirSync(folder);
  const files = names.map((name, index) => ({ index, name, path: join(folder, name), label: name }));
  for (const f of files) writeFileSync(f.path, 'x');
  h.service = { folder, files, readLooks: () => ({}) };
  return h.service;
}

const rowsView = (rows: MenuRow[]) => rows.map((r) => [r.label, r.enabled !== false]);

test('the reveal row shows the photo in the file manager; a photo whose file is gone keeps a disabled row', async () => {
  const h = makeHub();
  const shoot = shootIn(h, ['A.JPG', 'B.JPG']);
  page.cull = bridgeTo(h, ['revealTargets', 'revealPhoto']);

  const rows = await page.CullRevealMenu.items([1]);
  assert.deepEqual(rowsView(rows), [['Show in Finder', true]]);
  rows[0]!.onSelect!();
  await waitFor(() => h.shell.calls.length === 1, 'the file manager call');
  assert.deepEqual(h.shell.calls, [{ op: 'showItemInFolder', target: shoot.files[1]!.path }]);

  unlinkSync(shoot.files[0]!.path);
  const gone = await page.CullRevealMenu.items([0]);
  assert.deepEqual(rowsView(gone), [['Show in Finder', false]]);
  // Even when asked, the hub never shows a file that is gone.
  assert.equal(await h.registry.request(KELVRA, 'revealPhoto', 0, 'file'), false);

  assert.deepEqual(await page.CullRevealMenu.items([0, 1]), [], 'two photos: no rows');
  assert.deepEqual(await page.CullRevealMenu.items([7]), [], 'a photo the shoot does not have: no rows');
  h.service = null;
  assert.deepEqual(await page.CullRevealMenu.items([0]), [], 'no shoot open: no rows');
  assert.equal(h.shell.calls.length, 1);
});

test('the Share rows of subsystems not built yet answer their stand-in sentences', async () => {
  const marks = { 0: { flag: 'pick', stars: 3, at: 1 }, 1: { flag: null, stars: 0, at: 2 } };
  const list = [0, 1];
  for (const signedIn of [false, true]) {
    const h = makeHub(signedIn ? { getAuthToken: () => 'token' } : {});
    shootIn(h, ['A.JPG', 'B.JPG']);
    const ask = (member: string, ...args: unknown[]) => h.registry.request(KELVRA, member, ...args);
    // The selection send is built: signed in, it reaches for the unset site and fails as offline.
    const send = await ask('selectionSend', marks, list);
    if (signedIn) assert.deepEqual([send.ok, send.reason, send.galleryId], [false, 'network', null]);
    // The edited export and gallery are built: each asks its first question, answered Cancel.
    h.dialogs.message.push(3, 1);
    const rows: [string, string | null][] = [
      ['Send to Lightroom Classic…', classicOutcome(await ask('sendToLightroom', marks, list))],
      ['Send to Lightroom', cloudAppOutcome(await ask('sendToLightroomCC', marks, list))],
      ['Export edited photos…', exportOutcome('export', await ask('exportEdited', marks, list))],
      ['Create edited delivery gallery…', exportOutcome('delivery', await ask('sendEditedGallery', marks, list))],
      ['Send selection previews to Galleries', selectionOutcome(send)],
      ['Copy link', copyFailure(await ask('selectionCopyLink'))],
    ];
    assert.deepEqual(
      rows,
      [
        ['Send to Lightroom Classic…', CLASSIC_NOT_INSTALLED],
        ['Send to Lightroom', CC_NOT_INSTALLED],
        ['Export edited photos…', null],
        ['Create edited delivery gallery…', null],
        ['Send selection previews to Galleries', signedIn ? selectionOutcome(send) : SEND_REASONS['not-signed-in']],
        ['Copy link', COPY_REASONS['no-gallery']],
      ],
      signedIn ? 'signed in' : 'signed out',
    );
    // What shapes the menu itself: no remembered catalog, no app icons, no gallery yet, nothing to cancel.
    assert.equal(await ask('lightroomCatalog', marks, list), null);
    assert.deepEqual(await ask('appIcons'), {});
    assert.deepEqual(await ask('selectionStatus'), { link: null, galleryId: null });
    assert.deepEqual(await ask('exportCancel'), { ok: false });
    assert.deepEqual(h.shell.calls, []);
  }
});
