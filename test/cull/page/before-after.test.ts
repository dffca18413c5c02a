// Before and after in full size: backslash shows the photo without its edits under the "Before"
// tag and back; the edited picture holds until the neutral render lands (the camera preview when
// the edited picture is cropped); another frame, closing the view, let go of it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, type Session } from './harness.ts';
import { openViewerShoot, previewPath, waitPicture } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const LOOK_A = { preset: '', adjust: { exposure: 1 }, profile: '', sig: 'a~exposure:1' };
const LOOK_B = { preset: '', adjust: { contrast: 20 }, profile: '', sig: 'b~contrast:20' };
const CROPPED_A = { preset: '', adjust: { exposure: 1, crop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } }, profile: '', sig: 'a~crop' };

/** Stands in for the looks module: photos 0 and 1 carry looks, and a showing before is neutral. */
async function standInLooks(page: Page, lookA: unknown): Promise<void> {
  await page.evaluate(
    ([a, b]) => {
      const g = globalThis as any;
      g.CullLooksWiring.lookOf = (file: number) => {
        // The real one checks each shown photo's original; backslash waits for that answer.
        g.CullLooksWiring.statusFor(file);
        if (g.CullBeforeAfter.isShowing(file)) return {};
        return file === 0 ? a : file === 1 ? b : {};
      };
    },
    [lookA, LOOK_B] as const,
  );
}

async function render(s: Session, name: string, rgb: [number, number, number]): Promise<string> {
  const path = join(s.pictures, name);
  writeFileSync(path, await jpeg(500, 300, rgb));
  return path;
}

const shownSrc = (page: Page) =>
  page.evaluate(() => decodeURIComponent(document.getElementById('loupe-img')!.getAttribute('src') ?? ''));
const waitSrc = (page: Page, path: string) =>
  page.waitForFunction((p) => {
    const img = document.getElementById('loupe-img') as HTMLImageElement;
    return decodeURIComponent(img.getAttribute('src') ?? '').endsWith(p) && img.complete;
  }, path);
const pill = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('loupe-before')!;
    const css = getComputedStyle(el);
    return { visible: !el.hidden && css.display !== 'none' && css.visibility !== 'hidden', text: el.textContent, pointer: css.pointerEvents };
  });
const developed = (s: Session, file: number, sig: string, path: string) =>
  s.page.evaluate(([f, g, p]) => (globalThis as any).CullLoupe.setDeveloped(f, g, p, false), [file, sig, path] as const);
/** Render asks sent for a photo, as their signatures. */
const developAsks = async (s: Session, file: number) =>
  (await s.bridge.sent(s.page, 'requestDevelop')).filter((c) => c.args[0] === file).map((c) => c.args[3] as string);

async function withViewer(lookA: unknown, run: (s: Session) => Promise<void>): Promise<void> {
  const s = await openViewerShoot(browser, { count: 3 });
  try {
    await standInLooks(s.page, lookA);
    await s.page.keyboard.press('Enter');
    await waitPicture(s.page, 0, 'thumb');
    await run(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

test('backslash shows the photo without its edits and back; other frames and closing let go', async () => {
  await withViewer(LOOK_A, async (s) => {
    const edited = await render(s, 'edited_0.jpg', [200, 40, 40]);
    await developed(s, 0, LOOK_A.sig, edited);
    await waitSrc(s.page, edited);
    assert.equal((await pill(s.page)).visible, false);

    await s.page.keyboard.press('Backslash');
    assert.deepEqual(await pill(s.page), { visible: true, text: 'Before', pointer: 'none' });
    await s.page.waitForFunction(() => (globalThis as any).__cullTest.sent.some((c: any) => c.name === 'requestDevelop' && c.args[0] === 0 && c.args[3] === '~'));
    assert.ok((await shownSrc(s.page)).endsWith(edited), 'the edited picture holds until the neutral render lands');
    // The tag stays while the controls are hidden.
    await s.page.keyboard.press('h');
    assert.equal((await pill(s.page)).visible, true, 'kept under H');
    await s.page.keyboard.press('h');

    const neutral = await render(s, 'neutral_0.jpg', [120, 120, 120]);
    await developed(s, 0, '~', neutral);
    await waitSrc(s.page, neutral);

    await s.page.keyboard.press('Backslash');
    assert.equal((await pill(s.page)).visible, false);
    await waitSrc(s.page, edited);

    // On A's before, an arrow to B: B shows its own look and the tag goes.
    await s.page.keyboard.press('Backslash');
    await waitSrc(s.page, neutral);
    await s.page.keyboard.press('ArrowRight');
    assert.equal((await pill(s.page)).visible, false);
    await s.page.waitForFunction(() => (globalThis as any).__cullTest.sent.some((c: any) => c.name === 'requestDevelop' && c.args[0] === 1));
    assert.deepEqual([...new Set(await developAsks(s, 1))], [LOOK_B.sig], 'B is rendered under its own look');
    const editedB = await render(s, 'edited_1.jpg', [40, 200, 40]);
    await developed(s, 1, LOOK_B.sig, editedB);
    await waitSrc(s.page, editedB);

    // Back on A: A's edits.
    await s.page.keyboard.press('ArrowLeft');
    await waitSrc(s.page, edited);
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullBeforeAfter.isShowing(0)), false);

    // Closing full size turns it off.
    await s.page.keyboard.press('Backslash');
    assert.equal((await pill(s.page)).visible, true);
    await s.page.keyboard.press('Escape');
    assert.deepEqual(await s.page.evaluate(() => [(globalThis as any).CullLoupe.isOpen(), (globalThis as any).CullBeforeAfter.isShowing(0)]), [false, false]);
    assert.equal((await pill(s.page)).visible, false);
    // Backslash in the grid does nothing.
    await s.page.keyboard.press('Backslash');
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullBeforeAfter.isShowing(0)), false);
    await s.page.keyboard.press('Enter');
    await waitSrc(s.page, edited);
  });
});

test('a cropped edited picture gives way to the camera preview while the neutral render is built', async () => {
  await withViewer(CROPPED_A, async (s) => {
    await s.bridge.push(s.page, 'onLoupe', { index: 0, path: previewPath(s, 0) });
    const edited = await render(s, 'cropped_0.jpg', [200, 40, 40]);
    await developed(s, 0, CROPPED_A.sig, edited);
    await waitSrc(s.page, edited);

    await s.page.keyboard.press('Backslash');
    await waitPicture(s.page, 0, 'prev');
    assert.equal((await pill(s.page)).visible, true);
    const neutral = await render(s, 'neutral_0.jpg', [120, 120, 120]);
    await developed(s, 0, '~', neutral);
    await waitSrc(s.page, neutral);
  });
});
