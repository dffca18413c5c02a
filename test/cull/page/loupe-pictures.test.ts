// The full-size view's pictures: what arrives is placed only for the frame on screen and its
// current look, the choose rule, late decodes, a stored preview that no longer exists, and the
// asks the view sends (settle, order, none after close).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { jpeg, nextFrames, type Session } from './harness.ts';
import { asks, clearAsks, openViewerShoot, previewPath, shown, thumbPath, waitPicture } from './loupe-setup.ts';

/**
 * One browser serves the whole file, while each withViewer call opens a session of its own on it,
 * so stores, asks and errors do not pass from one check to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// TypeError here would hide the launch error.
after(() => browser?.close());

/**
 * The part of sig before "~" is the preset id, which forgetGraded('warm') matches below. Renders
 * must be sent under this exact sig to count as the current look.
 */
const LOOK = { preset: 'warm', adjust: { exposure: 1 }, profile: '', sig: 'warm~exposure:1' };

/** Stands in for the later looks module: photo 0's look is whatever `globalThis.testLook` holds. */
async function standInLook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.testLook = {};
    // The look is read afresh at each call, so a test changes it by assigning testLook. That
    // assignment tells the view nothing; a test that needs a new display calls lookChanged itself.
    // An empty look has the signature "~".
    g.CullLooksWiring.lookOf = (file: number) => (file === 0 ? g.testLook : {});
  });
}

/**
 * evaluate takes a single argument, so the name and the argument list travel as one pair. They are
 * serialised on the way, which limits args to plain data, and the method's result comes back the
 * same way.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).CullLoupe[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Opens the view on photo 0. With `pausedClock` the page clock is installed and stopped before
 * Enter, so every settle the view arms is the page clock's and fires only on runFor (one armed on
 * the real clock would outlive the install: the page clock cannot clear it).
 */
async function withViewer(check: (s: Session) => Promise<void>, options: { pausedClock?: boolean } = {}): Promise<void> {
  // Six photos give the indexes 0 to 5. The asks test depends on that count for its missing
  // neighbour at the end.
  const s = await openViewerShoot(browser, { count: 6 });
  try {
    await standInLook(s.page);
    if (options.pausedClock) {
      await s.page.clock.install();
      // pauseAt jumps forward to the given time, so the target must still lie ahead when the call
      // reaches the page; the extra second covers the delay.
      await s.page.clock.pauseAt(Date.now() + 1000);
    }
    await s.page.keyboard.press('Enter');
    // Every check starts from the grid picture of photo 0, so a later change of src can be put
    // down to what the check sent.
    await waitPicture(s.page, 0, 'thumb');
    await check(s);
    // Page errors fail the test even when the check passed. A check that provokes an error on
    // purpose has to take it out of s.errors before returning.
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

interface ArrivalCase {
  name: string;
  /** Steps on the photo on screen (photo 0) unless a step names another. */
  steps: ({ op: string; args: unknown[] } | { look: unknown } | { key: string })[];
  want: { pictureOf: number | null; kind: string | null; placeholder?: boolean; path?: string };
}

const P = (s: Session, i: number) => previewPath(s, i);
const R = (s: Session, name: string) => join(s.pictures, name);

async function writeRender(s: Session, name: string): Promise<string> {
  const path = R(s, name);
  // A real JPEG is needed because the view decodes a picture before placing it; the file must also
  // exist before its path is sent.
  writeFileSync(path, await jpeg(500, 300, [200, 30, 30]));
  return path;
}

test('arrivals and look changes: placed only for the frame on screen and its current look', async () => {
  // want.src may be a function because the paths lie in the session's own folder, which does not
  // exist yet when this table is built.
  const cases: { name: string; run(s: Session): Promise<void>; want: { src: string | ((s: Session) => string); placeholder: boolean } }[] = [
    {
      name: 'a camera preview replaces the grid placeholder',
      run: async (s) => call(s.page, 'setImage', 0, P(s, 0)),
      want: { src: (s) => P(s, 0), placeholder: false },
    },
    {
      name: 'a camera preview never replaces the neutral render already up',
      run: async (s) => {
        await call(s.page, 'setDeveloped', 0, '~', await writeRender(s, 'neutral_0.jpg'), false);
        // The render has to be up before the preview is sent; otherwise the case would test which
        // of two loads ends first, not that the preview gives way.
        await waitSrc(s.page, R(s, 'neutral_0.jpg'));
        await call(s.page, 'setImage', 0, P(s, 0));
      },
      want: { src: (s) => R(s, 'neutral_0.jpg'), placeholder: false },
    },
    {
      name: 'a render of a look since changed is filed, not shown; stepping back shows it at once',
      run: async (s) => {
        await s.page.evaluate((look) => ((globalThis as any).testLook = look), LOOK);
        // The look was changed just before, so this "~" render no longer matches photo 0's current
        // signature, although the photo is on screen.
        await call(s.page, 'setDeveloped', 0, '~', await writeRender(s, 'old_0.jpg'), false);
        await nextFrames(s.page);
        assert.equal((await shown(s.page)).kind, 'thumb', 'the old look’s render is not shown');
        await s.page.evaluate(() => ((globalThis as any).testLook = {}));
        // No render is sent again here. The picture can come only from what was filed under "~"
        // when the first reply arrived.
        await call(s.page, 'lookChanged', 0);
      },
      want: { src: (s) => R(s, 'old_0.jpg'), placeholder: false },
    },
    {
      name: 'a failed look falls back to the camera preview on the next display',
      run: async (s) => {
        await s.page.evaluate((look) => ((globalThis as any).testLook = look), LOOK);
        await call(s.page, 'noteDevelopFailed', 0, LOOK.sig);
        // notePreview files the path without displaying it, so it is the lookChanged call that has
        // to choose: the look's signature is marked failed, and the stored preview is the next
        // best picture.
        await s.page.evaluate((p) => (globalThis as any).CullLoupeRenders.notePreview(0, p), P(s, 0));
        await call(s.page, 'lookChanged');
      },
      want: { src: (s) => P(s, 0), placeholder: false },
    },
    {
      name: 'a full-size render after the view went back to fit is filed, not placed',
      run: async (s) => {
        await call(s.page, 'setImage', 0, P(s, 0));
        await waitSrc(s.page, P(s, 0));
        // The view is fitted, where the sensor-sized picture has no use; the src must stay on the
        // preview placed two steps earlier.
        await call(s.page, 'setDevelopedFull', 0, '~', await writeRender(s, 'full_0.jpg'));
      },
      want: { src: (s) => P(s, 0), placeholder: false },
    },
    {
      name: 'an arrival for another photo is pre-decoded, not placed',
      run: async (s) => {
        await call(s.page, 'setImage', 1, P(s, 1));
        // One arrival of both kinds, a preview for photo 1 and a render for photo 2, must leave
        // photo 0's placeholder alone.
        await call(s.page, 'setDeveloped', 2, '~', await writeRender(s, 'neutral_2.jpg'), false);
      },
      want: { src: (s) => thumbPath(s, 0), placeholder: true },
    },
    {
      name: 'with a preset edited on disk, the photo carrying it loses its render; a longer id keeps its own',
      run: async (s) => {
        await s.page.evaluate((look) => ((globalThis as any).testLook = look), LOOK);
        await call(s.page, 'setImage', 0, P(s, 0));
        await call(s.page, 'setDeveloped', 0, LOOK.sig, await writeRender(s, 'warm_0.jpg'), false);
        await waitSrc(s.page, R(s, 'warm_0.jpg'));
        // "warmer" begins with "warm", so matching the bare id as a prefix would hit it too; the
        // "~" has to be part of the match.
        await s.page.evaluate(() => (globalThis as any).CullLoupeRenders.record(3, 'warmer~', '/x/warmer.jpg', false));
        await call(s.page, 'forgetGraded', 'warm');
        // Store and screen part ways here: the store no longer offers a render for photo 0, while
        // the img keeps showing the old one.
        assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupeRenders.lookState(0).path), null);
      },
      // The held picture stays up while the new render is coming.
      want: { src: (s) => R(s, 'warm_0.jpg'), placeholder: false },
    },
  ];
  // A fresh view per case, since the renders and failures filed by one case would change what the
  // next one displays.
  for (const c of cases) {
    await withViewer(async (s) => {
      await c.run(s);
      const want = typeof c.want.src === 'function' ? c.want.src(s) : c.want.src;
      // The timeout is swallowed so that the comparison below fails instead, with the case name
      // and the src really found in its message.
      await waitSrc(s.page, want).catch(() => {});
      const img = await s.page.evaluate(() => {
        const el = document.getElementById('loupe-img') as HTMLImageElement;
        // The attribute holds an encoded address with the file path at its end, hence the decoding
        // here and the comparison by ending.
        return { src: decodeURIComponent(el.getAttribute('src') ?? ''), placeholder: el.classList.contains('is-placeholder') };
      });
      assert.deepEqual({ src: img.src.endsWith(want), placeholder: img.placeholder }, { src: true, placeholder: c.want.placeholder }, `${c.name}: ${img.src}`);
    });
  }
});

/**
 * Waits for the src and for the load behind it. The path is compared by its ending because the
 * page puts its own address in front of it.
 */
function waitSrc(page: Page, path: string): Promise<unknown> {
  return page.waitForFunction(
    (p) => {
      const el = document.getElementById('loupe-img') as HTMLImageElement;
      return decodeURIComponent(el.getAttribute('src') ?? '').endsWith(p) && el.complete;
    },
    path,
    { timeout: 3000 },
  );
}

test('the stores: lookState, scratch renders, full-size asks once, preset prefixes', async () => {
  await withViewer(async (s) => {
    // The sequence runs inside one synchronous page function, so no timer or reply of the view can
    // touch the stores between two steps. The paths are mere labels: the stores are asked for
    // them, and nothing here displays them.
    const got = await s.page.evaluate(() => {
      const r = (globalThis as any).CullLoupeRenders;
      const g = globalThis as any;
      const out: Record<string, unknown> = {};
      out.neutral = r.lookState(1).sig;
      g.testLook = { preset: 'p', adjust: { exposure: 1, crop: { left: 0.1 } }, profile: '', sig: 'p~a' };
      // The last argument marks a scratch render, made during a drag. It is offered as livePath,
      // apart from the kept render in path.
      r.record(0, 'p~a', '/live/1.jpg', true);
      out.liveOffered = r.lookState(0).livePath;
      // Moving on to "p~b" withdraws the scratch picture without any call to the store, because
      // lookState compares signatures when it is read.
      g.testLook = { preset: 'p', adjust: { exposure: 2 }, profile: '', sig: 'p~b' };
      out.liveAfterMove = r.lookState(0).livePath;
      r.record(0, 'p~b', '/keep/b.jpg', false);
      r.record(0, 'p~b', '/live/2.jpg', true);
      // A kept render of the same signature supersedes the scratch one: livePath was "/live/2.jpg"
      // after the step before and is null after this one.
      r.record(0, 'p~b', '/keep/b2.jpg', false);
      out.scratchDropped = r.lookState(0).livePath;
      // wantsFull is not a plain question. The first true also notes the ask as sent, so the
      // second call answers false and the same render is not asked for twice.
      out.wantsFull = [r.wantsFull(0), r.wantsFull(0)];
      // A null path reports a failed full-size render and lifts that note, so the next wantsFull
      // answers true again.
      r.recordFull(0, 'p~b', null);
      out.wantsAfterFailure = r.wantsFull(0);
      r.record(0, 'pa~x', '/keep/pa.jpg', false);
      // Forgetting "p" must drop "p~b" and spare "pa~x", recorded for the same photo. The
      // forgotten look reads as not failed, which keeps it apart from one that could not be built.
      r.forgetPreset('p');
      out.afterForget = [r.lookState(0).path, r.lookState(0).failed];
      g.testLook = { preset: 'pa', adjust: null, profile: '', sig: 'pa~x' };
      out.other = r.lookState(0).path;
      // An unavailable look counts as failed even though a "~" render is on file, so photo 2 is
      // not shown unedited as if that were its look.
      g.CullLooksWiring.lookOf = () => ({ unavailable: true });
      r.record(2, '~', '/keep/n.jpg', false);
      out.unavailable = [r.lookState(2).path, r.lookState(2).failed];
      return out;
    });
    assert.deepEqual(got, {
      neutral: '~',
      liveOffered: '/live/1.jpg',
      liveAfterMove: null,
      scratchDropped: null,
      wantsFull: [true, false],
      wantsAfterFailure: true,
      afterForget: [null, false],
      other: '/keep/pa.jpg',
      unavailable: [null, true],
    });
  });
});

test('liveRender asks a scratch render only for a value not yet built', async () => {
  await withViewer(async (s) => {
    await s.page.evaluate((look) => ((globalThis as any).testLook = look), LOOK);
    await clearAsks(s.page);
    // The answer tells whether an ask went out: true here, as nothing is built for the new
    // signature yet.
    assert.equal(await call(s.page, 'liveRender', 0), true);
    assert.equal(await call(s.page, 'liveRender', 1), false, 'not the photo on screen');
    await call(s.page, 'setDeveloped', 0, LOOK.sig, await writeRender(s, 'live_0.jpg'), true);
    await waitSrc(s.page, R(s, 'live_0.jpg'));
    assert.equal(await call(s.page, 'liveRender', 0), false, 'already built');
    // Three calls, one ask: the two that answered false sent nothing.
    assert.deepEqual(await asks(s.page), ['develop 0 live']);
    await call(s.page, 'endLiveDrag');
  });
});

test('a late decode is dropped after a move or a close', async () => {
  for (const then of ['ArrowRight', 'Escape']) {
    await withViewer(async (s) => {
      let release!: () => void;
      // A promise runs its executor at once, so release is set before the first use, which the "!"
      // above promises the compiler.
      const gate = new Promise<void>((r) => (release = r));
      await s.page.route('**/slow_0.jpg', async (route) => {
        // The request hangs until the gate opens, and fallback then lets it go on to its normal
        // answer. This puts the end of the load after the key press without relying on timing.
        await gate;
        await route.fallback();
      });
      writeFileSync(R(s, 'slow_0.jpg'), await jpeg(600, 400, [10, 200, 10]));
      await call(s.page, 'setImage', 0, R(s, 'slow_0.jpg'));
      await s.page.keyboard.press(then);
      release();
      // Nothing should happen, so there is no event to wait for; a fixed wait gives a late
      // placement time to show itself.
      await s.page.waitForTimeout(300);
      const now = await shown(s.page);
      if (then === 'ArrowRight') assert.deepEqual([now.file, now.pictureOf], [1, 1]);
      else assert.deepEqual([now.open, now.kind], [false, null]);
    });
  }
});

test('a stored preview deleted from disk: the grid picture stands in at once, and it is asked for again', async () => {
  await withViewer(async (s) => {
    await call(s.page, 'setImage', 0, P(s, 0));
    await waitSrc(s.page, P(s, 0));
    // A preview stored earlier whose file has gone since (stored previews cleared, say).
    rmSync(P(s, 1));
    // Noted after the file is gone, so the store vouches for a path that can no longer load.
    await s.page.evaluate((p) => (globalThis as any).CullLoupeRenders.notePreview(1, p), P(s, 1));
    await clearAsks(s.page);
    await s.page.keyboard.press('ArrowRight');
    // Read straight after the key press, without waiting: the grid picture must be up before the
    // failed load is even known.
    const now = await shown(s.page);
    assert.deepEqual([now.file, now.pictureOf, now.placeholder], [1, 1, true], 'photo 0 never stays up under photo 1’s name');
    // The failed load has to remove the entry from the store, or the view would go on trusting the
    // dead path.
    await s.page.waitForFunction(() => !(globalThis as any).CullLoupeRenders.hasPreview(1));
    await s.page.waitForTimeout(200);
    // The settle also asks for neighbours, so the list is searched for this ask and not compared
    // whole.
    assert.ok((await asks(s.page)).includes('loupe 1'), 'the missing preview is asked for again');
    assert.equal((await shown(s.page)).pictureOf, 1);
    // The one failed load is the deleted file itself.
    const missing = s.errors.filter((e) => /404/.test(e));
    // Exactly one 404 also shows that the dead path is not tried a second time.
    assert.equal(missing.length, 1);
    // Edited in place so that s.errors stays the same array; errors of other kinds remain in it
    // and still fail withViewer.
    s.errors.splice(0, s.errors.length, ...s.errors.filter((e) => !/404/.test(e)));
  });
});

test('asks: nothing during a held arrow, then the landing frame first; 0 ms on a stored preview; none after close', async () => {
  await withViewer(async (s) => {
    // Time stands still but for runFor; the opening's settle has not fired and the first press
    // below clears it.
    await clearAsks(s.page);
    // Held: the first press and its repeats, closer than the settle.
    const frames: [number | null, number | null][] = [];
    for (let i = 0; i < 3; i++) {
      // Pressing down again without a release arrives in the page as a key repeat, just as a held
      // key does.
      await s.page.keyboard.down('ArrowRight');
      // Read before the clock moves, so the picture must change with the key press itself and not
      // on a timer.
      const now = await shown(s.page);
      frames.push([now.file, now.pictureOf]);
      await s.page.clock.runFor(30);
    }
    await s.page.keyboard.up('ArrowRight');
    assert.deepEqual(frames, [[1, 1], [2, 2], [3, 3]], 'the picture on screen is always the photo the bar names');
    assert.deepEqual(await asks(s.page), [], 'nothing per keystroke');
    // The loop already ran 30 ms after the last press, so this makes 119 ms with nothing sent. The
    // 2 ms below reach 121, which puts the settle between the two.
    await s.page.clock.runFor(89);
    assert.deepEqual(await asks(s.page), []);
    await s.page.clock.runFor(2);
    // Previews go first: the landing photo 3, then 4, 2 and 5, that is next, previous and two
    // ahead. Renders follow in the same order, marked prefetch for the neighbours.
    assert.deepEqual(await asks(s.page), ['loupe 3', 'loupe 4', 'loupe 2', 'loupe 5', 'develop 3', 'develop 4 prefetch', 'develop 2 prefetch']);

    // Photo 3 is on screen, so this only stores photo 4's preview. With it on file the settle
    // after the next press takes 0 ms.
    await call(s.page, 'setImage', 4, P(s, 4));
    await clearAsks(s.page);
    await s.page.keyboard.press('ArrowRight');
    await s.page.clock.runFor(0);
    // Photo 4 is not asked for, as its preview is stored, and two ahead would be index 6 of a
    // shoot that ends at 5. Photo 3 is asked for again because its preview has not come.
    assert.deepEqual(await asks(s.page), ['loupe 5', 'loupe 3', 'develop 4', 'develop 5 prefetch', 'develop 3 prefetch'], 'at the last photo but one: +2 is missing');

    await clearAsks(s.page);
    await s.page.keyboard.press('ArrowLeft');
    await s.page.keyboard.press('Escape');
    // Photo 3 has no stored preview, so its settle was armed when the view closed; 500 ms is well
    // past the 121 ms by which it would have fired.
    await s.page.clock.runFor(500);
    assert.deepEqual(await asks(s.page), [], 'the close cancels the settle');
  }, { pausedClock: true });
});

test('an offline photo without a stored preview says so in the bar until the next paint', async () => {
  await withViewer(async (s) => {
    // This goes through the host's push and not through CullLoupe directly, so the handler's
    // checks of index and path are tested too.
    await s.bridge.push(s.page, 'onLoupe', { index: 0, error: 'offline' });
    assert.match((await shown(s.page)).marks, /thumbnail only — full preview needs the original file/);
    // Pushes naming no listed photo, or no text path, are ignored.
    await s.bridge.push(s.page, 'onLoupe', { index: 99, path: P(s, 0) });
    await s.bridge.push(s.page, 'onLoupe', { index: 0, path: 42 });
    // False covers both pushes for photo 0: neither the offline error nor the number 42 was filed
    // as a preview.
    assert.equal(await s.page.evaluate(() => (globalThis as any).CullLoupeRenders.hasPreview(0)), false);
    await s.bridge.push(s.page, 'onLoupe', { index: 0, path: P(s, 0) });
    await waitSrc(s.page, P(s, 0));
    // Checked only after the picture is up, because the note is cleared by that paint and not by
    // the arrival of the path.
    assert.doesNotMatch((await shown(s.page)).marks, /thumbnail only/);
  });
});
