// The per-file facts a cloud sync sends, read from the real page: group ids of the corrected
// runs, their best candidates, the focus check's aim and each photo's known facts, all by photo
// name and as they stand at the moment of the call.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { exposeState, loadPage, openAnswer, openSession, openShoot } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const FOLDER = '/shoots/Sync';
const NAMES = ['CARD1/IMG_0001.CR3', 'CARD1/IMG_0002.CR3', 'CARD1/IMG_0003.CR3', 'CARD2/IMG_0004.CR3', 'CARD2/IMG_0005.CR3', 'CARD2/IMG_0006.CR3', 'CARD2/IMG_0007.CR3', ''];
const BASE = [
  { id: 'scene-v2:0', lead: 0, members: [0, 1, 2] },
  { id: 'scene-v2:3', lead: 3, members: [3, 4] },
  { id: 'scene-v2:5', lead: 5, members: [5] },
  { id: 'scene-v2:6', lead: 6, members: [6, 7] },
];
const SINGLES = NAMES.map((_, i) => ({ id: `scene-v2:${i}`, lead: i, members: [i] }));

const META: Record<number, Record<string, unknown>> = {
  0: { w: 6000, h: 4000, shotAt: '2024:06:01 10:00:00', camera: 'EOS R5', cameraSerial: '0231004711', lens: 'RF24-70mm', analysis: { version: 2, eyePoint: { x: 0.42131, y: 0.31869 }, focusPoint: { x: 0.9, y: 0.9 } } },
  // No usable eye point: the detail point, clamped.
  1: { w: 4000, h: 6000, analysis: { version: 2, eyePoint: { x: 0.5 }, focusPoint: { x: 1.2, y: -0.1 } } },
  // Nothing known yet, and an analysis without a point.
  2: { w: 0, h: 0, shotAt: '', camera: '', lens: null, analysis: { version: 2, eyePoint: { x: Number.NaN, y: 0.2 } } },
  3: { shotAt: '2024:06:01 10:02:00' },
  // A tie at the fourth decimal rounds up.
  4: { cameraSerial: 4711, analysis: { version: 2, focusPoint: { x: 0.00125, y: 0.99995 } } },
  // A photo with no name is never sent.
  7: { w: 300, h: 200, analysis: { version: 2, eyePoint: { x: 0.1, y: 0.1 } } },
};

test('the four maps by photo name, read at call time', async () => {
  const s = await openSession(browser);
  try {
    await exposeState(s);
    await loadPage(s);
    await s.page.evaluate('globalThis.__name = (f) => f');
    // The grouping is fixed by the test; ranking puts each run's first frame forward.
    await s.page.evaluate((base) => {
      const g = globalThis as any;
      g.__base = base;
      g.__ranked = [];
      g.CullSceneModel.correctedGroups = () => {
        const st = g.__cullState;
        const c = g.CullGroupCorrections;
        const nameOf = (i: number) => st.files[i]?.name ?? '';
        return c.applyStackCorrections(c.applySceneCorrections(g.__base, nameOf, st.groupingCorrections), nameOf, st.groupingCorrections);
      };
      g.CullSceneModel.refreshSuggestions = (groups: { members: number[] }[]) => {
        const st = g.__cullState;
        g.__ranked.push(groups.map((x) => x.members));
        st.suggestions = new Map(groups.flatMap((x) => x.members.map((m, k) => [m, { label: k === 0 ? 'Best candidate' : 'Check' }])));
      };
    }, BASE);
    const corrections = { version: 1, levels: { stack: { manualGroups: [{ members: [NAMES[2], NAMES[5]] }] }, scene: {} } };
    const answer = openAnswer(FOLDER, NAMES.map((name) => ({ name })), {
      meta: Object.entries(META).map(([i, m]) => [Number(i), m]),
      groupingCorrections: corrections,
    });
    await openShoot(s, FOLDER, answer);

    const facts = () =>
      s.page.evaluate(() => {
        const f = (globalThis as any).CullSyncFacts;
        const plain = (m: Map<string, unknown>) => Object.fromEntries(m);
        return {
          groups: plain(f.groupKeysByName()),
          suggestions: plain(f.suggestionsByName()),
          focusPoints: plain(f.focusPointsByName()),
          meta: plain(f.metaByName()),
        };
      });

    // The suggestions map first asks for the whole shoot's corrected groups to be ranked.
    await s.page.evaluate(() => ((globalThis as any).__ranked = []));
    assert.deepEqual(await facts(), {
      groups: {
        'CARD1/IMG_0001.CR3': 'scene-v2:0:residual',
        'CARD1/IMG_0002.CR3': 'scene-v2:0:residual',
        'CARD1/IMG_0003.CR3': 'manual:CARD1/IMG_0003.CR3',
        'CARD2/IMG_0006.CR3': 'manual:CARD1/IMG_0003.CR3',
        'CARD2/IMG_0004.CR3': 'scene-v2:3:residual',
        'CARD2/IMG_0005.CR3': 'scene-v2:3:residual',
        'CARD2/IMG_0007.CR3': 'scene-v2:6:residual',
      },
      suggestions: {
        'CARD1/IMG_0001.CR3': 'best',
        'CARD1/IMG_0003.CR3': 'best',
        'CARD2/IMG_0004.CR3': 'best',
        'CARD2/IMG_0007.CR3': 'best',
      },
      focusPoints: {
        'CARD1/IMG_0001.CR3': 'eye:0.4213,0.3187',
        'CARD1/IMG_0002.CR3': 'detail:1.0000,0.0000',
        'CARD2/IMG_0005.CR3': 'detail:0.0013,1.0000',
      },
      meta: {
        'CARD1/IMG_0001.CR3': { captureTime: '2024:06:01 10:00:00', width: 6000, height: 4000, camera: 'EOS R5', cameraSerial: '0231004711', lens: 'RF24-70mm' },
        'CARD1/IMG_0002.CR3': { width: 4000, height: 6000 },
        'CARD2/IMG_0004.CR3': { captureTime: '2024:06:01 10:02:00' },
        'CARD2/IMG_0005.CR3': { cameraSerial: '4711' },
      },
    });
    const ranked = await s.page.evaluate(() => (globalThis as any).__ranked);
    assert.deepEqual(ranked, [[[0, 1], [2, 5], [3, 4], [6, 7]]], 'ranked once, over every corrected group');

    // Read at call time: the same calls after the grouping and the facts changed.
    await s.page.evaluate(() => {
      const g = globalThis as any;
      const st = g.__cullState;
      st.groupingCorrections = g.CullGroupCorrections.empty();
      st.meta.set(2, { w: 300, h: 200, analysis: { version: 2, eyePoint: { x: 0.5, y: 0.5 } } });
    });
    const later = await facts();
    assert.equal(later.groups['CARD1/IMG_0003.CR3'], 'scene-v2:0');
    assert.equal(later.focusPoints['CARD1/IMG_0003.CR3'], 'eye:0.5000,0.5000');
    assert.deepEqual(later.meta['CARD1/IMG_0003.CR3'], { width: 300, height: 200 });

    // No run of two or more frames: nothing to group and nothing put forward.
    await s.page.evaluate((singles) => ((globalThis as any).__base = singles), SINGLES);
    const lone = await facts();
    assert.deepEqual([lone.groups, lone.suggestions], [{}, {}]);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
