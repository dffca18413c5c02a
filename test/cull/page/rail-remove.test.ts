// The Heal and Remove panels in the real rail: the Reset counts, the engine switch against the
// local model's state, the model's download block following the pushes, the cloud line following
// its pushes from page load, and the words of a Linux host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import type { Session } from './harness.ts';
import { originalsMissing, setLooks, until } from './looks-setup.ts';
import { clickTool, openRail, withSession, type RailShoot } from './rail-setup.ts';

/**
 * Shared by the tests below, each of which gets its rail from withRemove.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * These form the base of the session's values. A shoot's own values are spread over them, so a
 * test can add one, as linuxHost does, without losing the rights.
 */
const RIGHTS = { experimentalSkinRetouch: true, aiRemove: true };

/** A rail with the retouch rights and the model in the given state. */
function withRemove(model: Record<string, unknown>, body: (s: Session) => Promise<void>, shoot: RailShoot = {}): Promise<void> {
  return withSession(
    () =>
      openRail(browser, {
        ...shoot,
        values: { ...RIGHTS, ...(shoot.values ?? {}) },
        // This key replaces the script that came in with the spread shoot, so the shoot's own has
        // to be called by hand. The model's state is set first, before that script runs.
        script: (s) => {
          void s.bridge.setSync('removeModelStatus', model);
          shoot.script?.(s);
        },
      }),
    body,
  );
}

/**
 * Null stands for an element that is not there. For size, false means it is present but hidden,
 * which is how a brush put down differs from a panel with no brush. picked is the tool held by the
 * wiring, so it can be compared with what the button shows.
 */
interface PanelRead {
  tool: string | null;
  brush: { pressed: string | null; label: string | null; title: string } | null;
  size: boolean | null;
  engines: { name: string; on: string | null; title: string }[];
  model: string[];
  button: string | null;
  cloud: string | null;
  reset: [string, boolean] | null;
  hint: string | null;
  picked: string | null;
}

function panel(page: Page): Promise<PanelRead> {
  return page.evaluate(() => {
    // With no Heal or Remove panel open this is null, and the optional chaining below turns the
    // DOM fields into null or empty lists. Only picked still has a source then.
    const el = document.querySelector<HTMLElement>('#loupe-rail-panel .remove-panel');
    const g = globalThis as any;
    const brush = el?.querySelector<HTMLButtonElement>('.remove-brush') ?? null;
    const size = el?.querySelector<HTMLElement>('.remove-size') ?? null;
    const reset = el?.querySelector<HTMLButtonElement>('.panel-reset') ?? null;
    // A hidden cloud line is reported as null, the same as a missing one. Its text includes that
    // of a button inside it, which is why a failure reads as the message with 'Try again' directly
    // attached.
    const cloud = el?.querySelector<HTMLElement>('.remove-cloud') ?? null;
    return {
      tool: el?.dataset.tool ?? null,
      brush: brush ? { pressed: brush.getAttribute('aria-pressed'), label: brush.getAttribute('aria-label'), title: brush.title } : null,
      size: size ? !size.hidden : null,
      engines: [...(el?.querySelectorAll<HTMLButtonElement>('[role="radiogroup"] [role="radio"]') ?? [])].map((b) => ({
        name: b.textContent!,
        on: b.getAttribute('aria-checked'),
        title: b.title,
      })),
      model: [...(el?.querySelectorAll('.remove-model p') ?? [])].map((p) => p.textContent!),
      button: el?.querySelector('.remove-model button')?.textContent ?? null,
      cloud: cloud && !cloud.hidden ? cloud.textContent : null,
      reset: reset ? [reset.textContent!, reset.disabled] : null,
      hint: el?.querySelector('.remove-hint')?.textContent ?? null,
      picked: g.CullRetouchWiring.tool(),
    };
  });
}

const push = (s: Session, name: string, payload: unknown) => s.bridge.push(s.page, name, payload);
/**
 * hasText matches part of the text and ignores case, and the first match is clicked. A short text
 * therefore needs a selector narrow enough to make that match the right one.
 */
const clickText = (page: Page, selector: string, text: string) => page.locator(selector, { hasText: text }).first().click();

/** A model status as the main process publishes it: the mirror first, then the push. */
async function modelPush(s: Session, status: Record<string, unknown>): Promise<void> {
  // Awaited before the push so that page code which answers the push by reading the mirror finds
  // the new status there and not the previous one.
  await s.bridge.setSync('removeModelStatus', status);
  await push(s, 'onRemoveModel', status);
}

test('Reset counts each tool’s areas, Heal with the earlier spots; the brush button picks and puts down', async () => {
  await withRemove({ state: 'ready' }, async (s) => {
    const { page } = s;
    // The smallest area that counts: one tool, one radius and a single point. Only u varies, to
    // keep the areas apart.
    const area = (tool: string, u: number) => ({ tool, r: 0.01, pts: [[u, 0.5]] });
    await setLooks(page, {
      0: { adjust: { removeAreas: [area('heal', 0.1), area('remove', 0.2), area('heal', 0.3)], skinSpotAdd: [[0.4, 0.4, 0.01], [0.5, 0.4, 0.01], [0.6, 0.4, 0.01]] } },
    });
    await clickTool(page, 'heal');
    let p = await panel(page);
    // Two heal areas and three entries in skinSpotAdd make 5. The remove area is left out here and
    // is the single one counted when the Remove panel opens.
    assert.deepEqual(p.reset, ['Reset 5 healed areas', false]);
    assert.deepEqual([p.tool, p.brush?.label, p.brush?.pressed, p.size, p.picked], ['heal', 'Heal', 'true', true, 'heal'], 'opening picks the brush up');
    assert.equal(p.brush?.title, 'Heal: paint over a spot to repair it from the texture around it');
    assert.equal(p.hint, 'Paint over it · Hold Option to see and undo · Space to move');
    await clickTool(page, 'remove');
    p = await panel(page);
    assert.deepEqual([p.reset, p.picked, p.brush?.label], [['Reset 1 removal', false], 'remove', 'Remove']);
    assert.deepEqual(
      p.engines.map((e) => [e.name, e.on, e.title]),
      [
        ['LaMa', 'true', 'Fills on this Mac, instantly'],
        ['Qwen', 'false', 'Fills in the cloud: better on people and busy backgrounds, a few seconds each'],
      ],
    );
    // Opening the tool has already picked the brush up, so the first click puts it down and the
    // next one takes it up again.
    await page.click('.remove-brush');
    p = await panel(page);
    assert.deepEqual([p.brush?.pressed, p.size, p.picked], ['false', false, null], 'the lit button puts the brush down and hides the size');
    await page.click('.remove-brush');
    assert.deepEqual([(await panel(page)).picked, (await panel(page)).size], ['remove', true]);
    // Reset goes to the rail's write path for the tool; none left reads "Reset", disabled.
    await page.click('.remove-panel .panel-reset');
    // The button's effect is not visible at once, so the panel is polled until the count has gone
    // from its label.
    await until(async () => (await panel(page)).reset?.[0] === 'Reset', 3000, 'the removals reset');
    assert.deepEqual((await panel(page)).reset, ['Reset', true]);
  });
});

test('LaMa without its model offers the download and no brush; Qwen paints without it', async () => {
  await withRemove({ state: 'missing' }, async (s) => {
    const { page } = s;
    await clickTool(page, 'heal');
    // Heal is opened first so that a brush is really in hand. Without that, the null after the
    // change to Remove would prove nothing.
    assert.equal((await panel(page)).picked, 'heal');
    await clickTool(page, 'remove');
    let p = await panel(page);
    assert.deepEqual(p.model, [
      'Remove takes objects out of the photo with an AI model that runs on this Mac.',
      'It is an experimental tool for this site and needs a one-time download (95 MB).',
    ]);
    assert.deepEqual([p.button, p.brush, p.size, p.reset, p.hint, p.picked], ['Download (95 MB)', null, null, null, null, null], 'Heal → Remove with the offer leaves no brush');
    // The model is still missing. Choosing Qwen alone removes the offer and brings the brush up,
    // so the offer depends on the engine as well as on the model's state.
    await clickText(page, '.remove-engine-option', 'Qwen');
    p = await panel(page);
    assert.deepEqual([p.model, p.brush?.pressed, p.picked, p.engines.map((e) => e.on)], [[], 'true', 'remove', ['false', 'true']]);
    // The choice is written to localStorage under the engine's lower-case word, not under the
    // label on the button.
    assert.equal(await page.evaluate(() => localStorage.getItem('kelvra.removeEngine')), 'qwen');
    // A click on the option already on changes nothing.
    await clickText(page, '.remove-engine-option', 'Qwen');
    assert.equal((await panel(page)).picked, 'remove');
    await clickText(page, '.remove-engine-option', 'LaMa');
    p = await panel(page);
    // The state is the same as on first opening: the offer is back, and the brush that Qwen had
    // put in hand is gone from both the panel and the wiring.
    assert.deepEqual([p.button, p.brush, p.picked], ['Download (95 MB)', null, null], 'back to LaMa puts the brush down');
  });
});

test('the download block follows the model’s pushes; "Try again" and the offer ask for the install', async () => {
  await withRemove({ state: 'missing' }, async (s) => {
    const { page } = s;
    // The reply is set up before the click, so the install request has an answer waiting when it
    // comes.
    s.bridge.answer('installRemoveModel', { state: 'downloading', received: 0, total: 10_000_000 });
    await clickTool(page, 'remove');
    await clickText(page, '.remove-model button', 'Download (95 MB)');
    await until(() => s.bridge.requests('installRemoveModel').length === 1, 3000, 'the install request');
    // Each entry holds a status, the paragraphs it must show and its button. 2,000,000 of
    // 10,000,000 is 20%, and 5,999,999 is cut down to 59%, not rounded to 60%. With no total the
    // line reads 0%. A failure without a message gets a general sentence, and an unknown state
    // falls back to the offer.
    const steps: [Record<string, unknown>, string[], string | null][] = [
      [{ state: 'downloading', received: 0, total: 10_000_000 }, ['Downloading the Remove tool… 0%'], null],
      [{ state: 'downloading', received: 2_000_000, total: 10_000_000 }, ['Downloading the Remove tool… 20%'], null],
      [{ state: 'downloading', received: 5_999_999, total: 10_000_000 }, ['Downloading the Remove tool… 59%'], null],
      [{ state: 'downloading', received: 4_000_000 }, ['Downloading the Remove tool… 0%'], null],
      [{ state: 'installing' }, ['Installing the Remove tool…'], null],
      [{ state: 'failed', message: 'Too many downloads in the last hour. Try again later.' }, ['Too many downloads in the last hour. Try again later.'], 'Try again'],
      [{ state: 'failed' }, ['The Remove tool could not be installed.'], 'Try again'],
      [{ state: 'sideways' }, ['Remove takes objects out of the photo with an AI model that runs on this Mac.', 'It is an experimental tool for this site and needs a one-time download (95 MB).'], 'Download (95 MB)'],
      [{ state: 'unavailable' }, ['Remove takes objects out of the photo with an AI model that runs on this Mac.', 'It is an experimental tool for this site and needs a one-time download (95 MB).'], 'Download (95 MB)'],
    ];
    // The statuses are drawn one after another in the same open panel, so text or a button left
    // over from the one before would show up as a failure. No step may leave a brush in hand.
    for (const [status, texts, button] of steps) {
      await modelPush(s, status);
      const p = await panel(page);
      assert.deepEqual([p.model, p.button, p.picked], [texts, button, null], JSON.stringify(status));
    }
    await modelPush(s, { state: 'failed', message: 'The Remove tool download was damaged. Try again.' });
    await clickText(page, '.remove-model button', 'Try again');
    // The bridge keeps the earlier request, so the second attempt is recognised by a total of two.
    await until(() => s.bridge.requests('installRemoveModel').length === 2, 3000, 'the second install request');
    await modelPush(s, { state: 'ready' });
    const p = await panel(page);
    // The panel was open on LaMa all along, so the state alone turns the offer into a working
    // tool, with no click needed.
    assert.deepEqual([p.model, p.brush?.pressed, p.picked, p.size], [[], 'true', 'remove', true], '"ready" rebuilds with the brush up');
    // A Heal panel, or a closed one, is left alone by the pushes.
    await clickTool(page, 'heal');
    await s.bridge.setSync('removeModelStatus', { state: 'missing' });
    await push(s, 'onRemoveModel', { state: 'missing' });
    // Heal does not depend on the model, so a push that says it is missing must not take the
    // healing brush away.
    assert.deepEqual([(await panel(page)).tool, (await panel(page)).picked], ['heal', 'heal']);
    // The second click on Heal closes the panel. The push after it must not open one, so the
    // rail's tool stays null.
    await clickTool(page, 'heal');
    await push(s, 'onRemoveModel', { state: 'missing' });
    assert.equal(await page.evaluate(() => (globalThis as any).CullLoupeRail.tool), null);
  });
});

test('a rebuild while the original cannot be edited leaves the brush down and the controls off', async () => {
  await withRemove({ state: 'missing' }, async (s) => {
    const { page } = s;
    await clickTool(page, 'remove');
    await originalsMissing(s, [0]);
    await page.evaluate(() => (globalThis as any).CullLoupeRail.refresh());
    // The lock has to be in place before the model turns ready. Otherwise the rebuild could run on
    // an editable photo, where picking the brush up is correct.
    await until(() => page.evaluate(() => !!document.querySelector('#loupe-rail-panel .rail-body.is-locked')), 3000, 'the lock');
    // The listener goes in after the lock and before the push, so it hears only what the rebuild
    // does. A brush picked up and put straight down again would leave picked at null but raise
    // this count.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__brushChanges = 0;
      g.CullRetouchWiring.onBrushChange(() => g.__brushChanges++);
    });
    await modelPush(s, { state: 'ready' });
    const p = await panel(page);
    assert.equal(p.picked, null);
    assert.equal(await page.evaluate(() => (globalThis as any).__brushChanges), 0, 'never picked up, not even for a moment');
    assert.ok(p.brush, 'the brush button is there');
    // Both buttons and inputs are checked, by their own disabled property; a disabled ancestor
    // would not count. An empty panel would also give 0, which is why the brush button is asserted
    // to exist first.
    const enabled = await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#loupe-rail-panel .remove-panel button, #loupe-rail-panel .remove-panel input')].filter((b) => !b.disabled).length);
    assert.equal(enabled, 0);
  });
});

test('the cloud line follows its pushes from page load: counts, failures, retry, and fills that land', async () => {
  await withRemove({ state: 'ready' }, async (s) => {
    const { page } = s;
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__forgot = [];
      // The real method is kept and still called, with CullLoupe as its this, so the wrapper notes
      // which fills are dropped without changing what happens.
      const forget = g.CullLoupe.forgetFill;
      g.CullLoupe.forgetFill = (fill: string) => {
        g.__forgot.push(fill);
        return forget.call(g.CullLoupe, fill);
      };
    });
    // Pushed while no panel is open: the Remove panel shows it when it opens.
    await push(s, 'onRemoveCloud', { fill: 'a'.repeat(24), state: 'working', pending: 3 });
    await clickTool(page, 'remove');
    // The push came before the panel existed, so the count of 3 must have been held somewhere
    // outside it.
    assert.equal((await panel(page)).cloud, 'Qwen is filling 3 areas… LaMa shows meanwhile.');
    // The order matters, because a step can lean on the one before: null and an empty object carry
    // no news and keep the line for one area. A pending count given as the string '2' is not
    // accepted as a number, so that push leaves no line. The negative count does not hide a
    // failure, which gets the general sentence.
    const steps: [unknown, string | null][] = [
      [{ fill: 'a'.repeat(24), state: 'working', pending: 1 }, 'Qwen is filling an area… LaMa shows meanwhile.'],
      [null, 'Qwen is filling an area… LaMa shows meanwhile.'],
      [{}, 'Qwen is filling an area… LaMa shows meanwhile.'],
      [{ fill: 'b'.repeat(24), state: 'failed', message: 'Too many Qwen fills in the last hour. Try again later.', pending: 0 }, 'Too many Qwen fills in the last hour. Try again later.Try again'],
      [{ fill: 'b'.repeat(24), state: 'working', pending: '2' }, null],
      [{ fill: 'b'.repeat(24), state: 'failed', pending: -4 }, 'Qwen could not fill this area.Try again'],
    ];
    for (const [payload, line] of steps) {
      await push(s, 'onRemoveCloud', payload);
      assert.equal((await panel(page)).cloud, line, JSON.stringify(payload));
    }
    await clickText(page, '.remove-cloud button', 'Try again');
    // Read before the retry request is waited for: the line goes on the click itself, not when an
    // answer arrives.
    assert.equal((await panel(page)).cloud, null, 'the held failure is cleared at once');
    await until(() => s.bridge.requests('retryRemoveCloud').length === 1, 3000, 'the retry request');
    await push(s, 'onRemoveCloud', { fill: 'c'.repeat(24), state: 'ready', pending: 0 });
    // Only the fill that became ready is in the list. The working and failed pushes for the other
    // two fills must not have dropped anything.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__forgot), ['c'.repeat(24)]);
    assert.equal((await panel(page)).cloud, null);
  });
});

test('a Linux host reads Alt and this computer; the values on the wire keep their words', async () => {
  await withRemove(
    { state: 'missing' },
    async (s) => {
      const { page } = s;
      await clickTool(page, 'remove');
      // The model is missing and LaMa is the engine, so the offer's first paragraph is on show. On
      // this host it says 'this computer' where the other tests read 'this Mac'.
      let p = await panel(page);
      assert.equal(p.model[0], 'Remove takes objects out of the photo with an AI model that runs on this computer.');
      assert.equal(p.engines[0]!.title, 'Fills on this computer, instantly');
      // LaMa without its model shows no hint, so the test changes to Qwen to bring up the line
      // that names the key.
      await clickText(page, '.remove-engine-option', 'Qwen');
      p = await panel(page);
      assert.equal(p.hint, 'Paint over it · Hold Alt to see and undo · Space to move');
      // The host changes only the words on screen. The stored engine is the same 'qwen' as in the
      // test without linuxHost.
      assert.equal(await page.evaluate(() => localStorage.getItem('kelvra.removeEngine')), 'qwen');
    },
    { values: { linuxHost: true } },
  );
});
