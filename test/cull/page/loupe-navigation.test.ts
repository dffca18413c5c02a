// The full-size view walked by real keys: the three navigation modes with their counter and
// stack-slot texts, the group-seam cue, ends that do nothing or redisplay, a rebuilt view under a
// filter, and the grid cursor following the card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { nextFrames } from './harness.ts';
import { openViewerShoot, shown, type ViewerShoot } from './loupe-setup.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Groups of three, two and one over files 0 to 5. The single-photo group covers the singular "1
 * photo" and the empty stack slot.
 */
const G = [[0, 1, 2], [3, 4], [5]];

/**
 * A string is a key to press, apart from `groups`, which the loop below handles itself. An object
 * presses nothing and compares just the fields it names.
 */
type Step = string | { expect: Partial<{ file: number; counter: string; stack: string; cue: boolean; onGroups: boolean; displays: number; open: boolean }> };

interface Case {
  name: string;
  shoot: ViewerShoot;
  /** Keys before full size opens (Enter opens it). */
  before?: string[];
  steps: Step[];
}

/**
 * `displays` is a running total that includes the opening. In the flat case Enter makes 1 and
 * three steps right make 4; right on the last stop redisplays for 5, two steps left make 7, and up
 * and down add nothing. In the grouped case the total reaches 10 with nothing added by the second
 * ArrowUp on the map, and right on the last photo leaves it at 10, unlike the flat case.
 */
const CASES: Case[] = [
  {
    name: 'flat: one stop a step, clamped; right on the last stop redisplays it',
    shoot: { count: 4 },
    steps: [
      { expect: { file: 0, counter: '1 / 4', stack: '' } },
      'ArrowRight', 'd', 'ArrowRight',
      { expect: { file: 3, counter: '4 / 4', displays: 4 } },
      'ArrowRight',
      { expect: { file: 3, counter: '4 / 4', displays: 5 } },
      'ArrowLeft', 'a',
      { expect: { file: 1, counter: '2 / 4' } },
      'ArrowUp', 'ArrowDown',
      { expect: { file: 1, counter: '2 / 4', displays: 7 } },
    ],
  },
  {
    name: 'grouped: photos across seams, the group map, Enter back in, the last photo a dead end',
    shoot: { groups: G },
    steps: [
      { expect: { file: 0, counter: 'Group 1 of 3 · Photo 1 of 3', stack: '', cue: false } },
      'ArrowRight', 'ArrowRight',
      { expect: { file: 2, counter: 'Group 1 of 3 · Photo 3 of 3', cue: false } },
      'ArrowRight',
      { expect: { file: 3, counter: 'Group 2 of 3 · Photo 1 of 2', cue: true } },
      'ArrowRight',
      'ArrowUp',
      { expect: { file: 3, counter: 'Group 2 of 3 · 2 photos', stack: '· group map · ↓ to go in', onGroups: true } },
      'ArrowUp',
      'Enter',
      { expect: { file: 4, counter: 'Group 2 of 3 · Photo 2 of 2', onGroups: false, open: true } },
      'ArrowUp', 'ArrowRight',
      { expect: { file: 5, counter: 'Group 3 of 3 · 1 photo' } },
      'ArrowDown',
      { expect: { file: 5, counter: 'Group 3 of 3 · Photo 1 of 1' } },
      { expect: { displays: 10 } },
      'ArrowRight',
      { expect: { file: 5, displays: 10 } },
      'Shift+ArrowLeft',
      { expect: { file: 4, counter: 'Group 2 of 3 · Photo 2 of 2' } },
    ],
  },
  {
    name: 'flat, then Groups switched on while open: stacks entered with up, clamped, left with down',
    shoot: { count: 6 },
    steps: [
      { expect: { counter: '1 / 6', stack: '' } },
      'groups',
      { expect: { file: 0, counter: '1 / 3', stack: 'scene of 3 · ↑ to open' } },
      'ArrowUp',
      { expect: { file: 0, stack: 'frame 1 of 3' } },
      'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight',
      { expect: { file: 2, stack: 'frame 3 of 3' } },
      'ArrowDown',
      { expect: { file: 0, counter: '1 / 3', stack: 'scene of 3 · ↑ to open' } },
      'ArrowRight',
      { expect: { file: 3, counter: '2 / 3', stack: 'scene of 2 · ↑ to open' } },
      'ArrowRight',
      { expect: { file: 5, counter: '3 / 3', stack: '' } },
    ],
  },
];

for (const c of CASES) {
  test(c.name, async () => {
    const s = await openViewerShoot(browser, c.shoot);
    try {
      // Counts displays by wrapping the `refresh` call, passing receiver, arguments and result
      // through unchanged. It is installed before Enter so the opening display is counted as the
      // first.
      await s.page.evaluate(() => {
        const g = globalThis as any;
        g.testDisplays = 0;
        const wiring = g.CullLooksWiring;
        const refresh = wiring.refresh;
        wiring.refresh = function () {
          g.testDisplays++;
          return refresh.apply(this, arguments);
        };
      });
      for (const k of c.before ?? []) await s.page.keyboard.press(k);
      await s.page.keyboard.press('Enter');
      // Counts every entry from 1, keys and checks alike, so the number in a failure message is
      // the position in the case's list.
      let n = 0;
      for (const step of c.steps) {
        n++;
        if (step === 'groups') {
          // The groups are passed in as an argument because a function run in the page cannot see
          // the test's variables. They are in place before `s` is pressed, so switching Groups on
          // finds them.
          await s.page.evaluate((groups) => {
            (globalThis as any).CullSceneModel.correctedGroups = () => groups.map((members: number[], i: number) => ({ id: `g${i}`, members }));
          }, G);
          await s.page.keyboard.press('s');
          continue;
        }
        if (typeof step === 'string') {
          await s.page.keyboard.press(step);
          continue;
        }
        const now = await shown(s.page);
        const displays = await s.page.evaluate(() => (globalThis as any).testDisplays as number);
        const want = step.expect;
        // Filled with just the fields the step names, because the strict comparison would fail on
        // an extra key. The cue and the map state are read from classes on the view.
        const got: Record<string, unknown> = {};
        if ('file' in want) got.file = now.file;
        if ('counter' in want) got.counter = now.counter;
        if ('stack' in want) got.stack = now.stack;
        if ('cue' in want) got.cue = now.classes.includes('scene-boundary');
        if ('onGroups' in want) got.onGroups = now.classes.includes('on-groups');
        if ('displays' in want) got.displays = displays;
        if ('open' in want) got.open = now.open;
        assert.deepEqual(got, want, `step ${n}`);
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
}

test('the seam cue reads "Scene <N>" for 550 ms, and a new crossing restarts it', async () => {
  const s = await openViewerShoot(browser, { groups: G });
  try {
    await s.page.clock.install();
    // With the clock paused before the view opens, the cue's timer advances only through `runFor`,
    // so the 550 ms can be checked to the millisecond.
    await s.page.clock.pauseAt(Date.now() + 1000);
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('Shift+ArrowRight');
    const cue = () => s.page.evaluate(() => ({ on: document.getElementById('loupe')!.classList.contains('scene-boundary'), text: document.getElementById('loupe-scene-cue')!.textContent }));
    assert.deepEqual(await cue(), { on: true, text: 'Scene 2' });
    await s.page.clock.runFor(400);
    await s.page.keyboard.press('Shift+ArrowRight');
    // 800 ms have now passed since the first crossing, beyond its 550, but only 400 since the
    // second. A cue still on shows the timer was restarted, not left running.
    await s.page.clock.runFor(400);
    assert.deepEqual(await cue(), { on: true, text: 'Scene 3' }, 'restarted by the second crossing');
    // 400 and 151 make 551 ms after the second crossing, just past the end of the cue.
    await s.page.clock.runFor(151);
    assert.equal((await cue()).on, false);
    // The map walks groups: every step is a crossing.
    await s.page.keyboard.press('ArrowUp');
    // From group 3 on the map this goes back to group 2, so the cue names the group arrived at,
    // whichever the direction.
    await s.page.keyboard.press('ArrowLeft');
    assert.deepEqual(await cue(), { on: true, text: 'Scene 2' });
    // The clock has not moved since the last crossing, so the cue can only have gone off through
    // the closing itself.
    await s.page.keyboard.press('Escape');
    assert.equal((await cue()).on, false, 'closing clears the cue');
  } finally {
    await s.close();
  }
});

interface SyncCase {
  name: string;
  shoot: ViewerShoot;
  keys: string[];
  /**
   * `open` is checked in every case; the other fields are compared only where the case lists them.
   */
  want: { open: boolean; file?: number | null; counter?: string; onGroups?: boolean };
}

/**
 * Marks files 0 to n−1 as picks, so at the start all pass the filter and rejecting one photo
 * removes just that one.
 */
const picks = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i, { flag: 'pick', stars: 0 }]));

/**
 * In the first case, ArrowRight stands on file 1, position 2 of 4. Rejecting it leaves files 0, 2
 * and 3, and position 2 is now file 2. In the second, file 2 was position 3, which no longer
 * exists, so the view falls back to file 1. In the grouped case, the group holding only file 1
 * disappears and position 2 becomes the group of files 2 and 3.
 */
const SYNCS: SyncCase[] = [
  { name: 'flat: the stop now at the same position', shoot: { count: 4, marks: picks(4) }, keys: ['ArrowRight', 'x'], want: { open: true, file: 2, counter: '2 / 3' } },
  { name: 'flat, on the last stop: the new last one', shoot: { count: 3, marks: picks(3) }, keys: ['ArrowRight', 'ArrowRight', 'x'], want: { open: true, file: 1, counter: '2 / 2' } },
  {
    name: 'grouped: the group map at the same group position',
    shoot: { count: 6, marks: picks(6), groups: [[0], [1], [2, 3], [4, 5]] },
    keys: ['ArrowRight', 'x'],
    want: { open: true, counter: 'Group 2 of 3 · 2 photos', onGroups: true },
  },
  { name: 'nothing left: the view closes', shoot: { count: 1, marks: picks(1) }, keys: ['x'], want: { open: false, file: null } },
];

for (const c of SYNCS) {
  test(`a reject under a picks-only filter, ${c.name}`, async () => {
    const s = await openViewerShoot(browser, c.shoot);
    try {
      // The filter is set before Enter, so the view is built from the filtered list and the later
      // reject changes that list while the view is open.
      await s.page.evaluate(() => {
        (globalThis as any).__cullState.markFilters = ['pick'];
      });
      await s.page.keyboard.press('Enter');
      for (const k of c.keys) await s.page.keyboard.press(k);
      // Gives the rebuilt view a chance to appear before its state is read.
      await nextFrames(s.page);
      const now = await shown(s.page);
      const got: Record<string, unknown> = { open: now.open };
      if ('file' in c.want) got.file = now.file;
      if ('counter' in c.want) got.counter = now.counter;
      if ('onGroups' in c.want) got.onGroups = now.classes.includes('on-groups');
      assert.deepEqual(got, c.want);
      if (!c.want.open) {
        assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'scroller', 'the grid takes the keyboard');
        // Only the last call counts, since opening may have sent others. If none was sent, the
        // slice is empty and the comparison fails too.
        const immersive = (await s.bridge.sent(s.page, 'setImmersive')).map((call) => call.args[0]);
        assert.deepEqual(immersive.slice(-1), [false]);
      }
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
}

test('the grid cursor lands on the card, moving only when the view crosses into another card', async () => {
  const s = await openViewerShoot(browser, { groups: G });
  try {
    // The position counts cards, not photos: with these groups it runs from 0 to 2 while the
    // photos run from 0 to 5.
    const cursor = () => s.page.evaluate(() => (globalThis as any).__cullState.cursorPos as number);
    await s.page.keyboard.press('Enter');
    // Each pair is a key and the card expected after it. From photo 0 the keys land on photos 1,
    // 2, 3, 4, 5 and back on 4, which lie on cards 0, 0, 1, 1, 2 and 1.
    const steps: [string, number][] = [['ArrowRight', 0], ['ArrowRight', 0], ['ArrowRight', 1], ['ArrowRight', 1], ['ArrowRight', 2], ['ArrowLeft', 1]];
    const seen: number[] = [];
    for (const [key] of steps) {
      await s.page.keyboard.press(key);
      seen.push(await cursor());
    }
    // The whole walk is compared at once, so a failure shows every position and not just the first
    // wrong one.
    assert.deepEqual(seen, steps.map(([, want]) => want));
    await s.page.keyboard.press('Escape');
    assert.equal(await cursor(), 1, 'closing continues from the card');
    // The grid needs the focus back as well as the position, or the next arrow key would not reach
    // it.
    assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'scroller');
  } finally {
    await s.close();
  }
});
