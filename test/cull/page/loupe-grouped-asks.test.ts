// With Groups on, the full-size view asks ahead for the photos the next and previous arrow land
// on: among the photos that is every photo of every group in turn, on the group map it is the
// neighbouring groups' frames. The page clock is paused before Enter so each settle runs only on
// runFor, and the asks of one step are read alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import type { Session } from './harness.ts';
import { asks, clearAsks, openViewerShoot, previewPath, shown } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const GROUPS = [[0, 1, 2], [3, 4, 5], [6, 7]];

async function withGroupedViewer(check: (s: Session) => Promise<void>): Promise<void> {
  const s = await openViewerShoot(browser, { count: 8, groups: GROUPS });
  try {
    await s.page.clock.install();
    await s.page.clock.pauseAt(Date.now() + 1000);
    await s.page.keyboard.press('Enter');
    await s.page.clock.runFor(200);
    await check(s);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

/** Presses a key, lets the settle run, and gives the frame on screen and the asks of that step. */
async function step(page: Page, key: string): Promise<{ file: number | null; asked: string[] }> {
  await clearAsks(page);
  await page.keyboard.press(key);
  await page.clock.runFor(200);
  return { file: (await shown(page)).file, asked: await asks(page) };
}

test('grouped asks follow the keys: photos across seams, and group to group on the map', async () => {
  await withGroupedViewer(async (s) => {
    // Each step: the frame it lands on, then the previews asked (own, +1, −1, +2) and the renders
    // built ahead (+1, −1). Nothing arrives, so every step asks again for all it lacks.
    const steps: { key: string; file: number; loupe: number[]; ahead: number[] }[] = [
      { key: 'ArrowRight', file: 1, loupe: [1, 2, 0, 3], ahead: [2, 0] },
      // A group's last photo: the next group's first photos, not its card.
      { key: 'ArrowRight', file: 2, loupe: [2, 3, 1, 4], ahead: [3, 1] },
      { key: 'ArrowRight', file: 3, loupe: [3, 4, 2, 5], ahead: [4, 2] },
      // Up to the map from the group's second photo: the map shows the group's card, and the
      // keys now move between the groups' frames.
      { key: 'ArrowRight', file: 4, loupe: [4, 5, 3, 6], ahead: [5, 3] },
      { key: 'ArrowUp', file: 3, loupe: [3, 6, 0], ahead: [6, 0] },
      { key: 'ArrowRight', file: 6, loupe: [6, 3], ahead: [3] },
      { key: 'ArrowLeft', file: 3, loupe: [3, 6, 0], ahead: [6, 0] },
      { key: 'ArrowLeft', file: 0, loupe: [0, 3, 6], ahead: [3] },
      // Back down among the photos: the flat photo order again.
      { key: 'ArrowDown', file: 0, loupe: [0, 1, 2], ahead: [1] },
    ];
    for (const want of steps) {
      const got = await step(s.page, want.key);
      const label = `${want.key} to ${want.file}`;
      assert.equal(got.file, want.file, label);
      assert.deepEqual(
        got.asked.filter((a) => a.startsWith('loupe ')),
        want.loupe.map((f) => `loupe ${f}`),
        label,
      );
      assert.deepEqual(
        got.asked.filter((a) => a.endsWith(' prefetch')),
        want.ahead.map((f) => `develop ${f} prefetch`),
        label,
      );
    }
  });
});

test('on the group map the next group is decoded ahead: the arrow shows its full preview at once', async () => {
  await withGroupedViewer(async (s) => {
    for (let i = 0; i < 3; i++) await step(s.page, 'ArrowRight');
    // Up from photo 3 of group 2: the map shows the group's card, photo 3.
    const { file, asked } = await step(s.page, 'ArrowUp');
    assert.equal(file, 3);
    // Answer every preview asked, as the main process would, and wait until they are decoded.
    const files = asked.filter((a) => a.startsWith('loupe ')).map((a) => Number(a.slice(6)));
    const paths = files.map((f) => [f, previewPath(s, f)] as const);
    await s.page.evaluate(async (answers) => {
      const g = globalThis as any;
      for (const [f, p] of answers) g.CullLoupe.setImage(f, p);
      await Promise.all(
        answers.map(([f, p]) => {
          const image = new Image();
          image.src = g.CullPreviewURL.fromPath(p, f);
          return image.decode().catch(() => {});
        }),
      );
    }, paths);
    await s.page.keyboard.press('ArrowRight');
    const now = await shown(s.page);
    assert.deepEqual(
      { file: now.file, pictureOf: now.pictureOf, kind: now.kind, placeholder: now.placeholder },
      { file: 6, pictureOf: 6, kind: 'prev', placeholder: false },
      `asked ${asked.join(', ')}`,
    );
  });
});
