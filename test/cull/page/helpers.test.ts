/*
 * Checks the page's small shared pieces in a real browser: picture addresses, icons, the progress
 * ring, the stored culling switches and the toasts. The tests call each piece through its page
 * global inside evaluate, bring plain values back and assert on them in Node. All but the toast
 * test use one shared page, so what they change there, such as the address base or the stored
 * settings, is put back at their end. The toast test opens its own session because it replaces the
 * page's clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPage, openSession, sharedPage } from './harness.ts';

/**
 * Has to run while the module loads, because it registers the before and after hooks. The session
 * getter throws until the page is open, so read it inside a test and not at the top level.
 */
const shared = sharedPage();

test('picture addresses: every segment encoded, drive letters kept, https unchanged, delivery pixels', async () => {
  const got = await shared.session.page.evaluate(() => {
    const u = (globalThis as any).CullPreviewURL;
    const onPage = [u.fromPath('/Users/ana/My Shoot/IMG 1.CR3'), u.fromPath(''), u.fromPath('https://x.invalid/a b.jpg')];
    u.setBase('file://');
    const asFile = [u.fromPath('/Users/ana/My Shoot/IMG 1.CR3'), u.fromPath('C:\\Shoots\\a#1.jpg')];
    // The previews are keyed by file name while fromPath is given an index: index 0 is a.jpg,
    // which has f00d, so its address ends in ?pixels=f00d. Index 1 has no entry and gets no query
    // until the third argument supplies beef itself.
    u.configure([{ index: 0, name: 'a.jpg', path: '/d/a.jpg' }, { index: 1, name: 'b.jpg', path: '/d/b.jpg' }], { previews: { 'a.jpg': 'f00d' } });
    const versions = [u.fromPath('/d/a.jpg', 0), u.fromPath('/d/b.jpg', 1), u.fromPath('/d/b.jpg', 1, 'beef')];
    // The file list and the base stay in the page between evaluate calls, so they are cleared for
    // the tests that share it.
    u.configure([], null);
    u.setBase(null);
    return { onPage, asFile, versions };
  });
  assert.deepEqual(got.onPage, ['https://kelvra.orvane-app.invalid/pictures/Users/ana/My%20Shoot/IMG%201.CR3', '', 'https://x.invalid/a b.jpg']);
  // Backslashes become slashes and the colon of the drive stays, but # has to turn into %23, or
  // the rest of the name would be read as a fragment.
  assert.deepEqual(got.asFile, ['file:///Users/ana/My%20Shoot/IMG%201.CR3', 'file:///C:/Shoots/a%231.jpg']);
  assert.deepEqual(got.versions, ['file:///d/a.jpg?pixels=f00d', 'file:///d/b.jpg', 'file:///d/b.jpg?pixels=beef']);
});

test('icons are built element by element, one new image per call', async () => {
  const got = await shared.session.page.evaluate(() => {
    const icons = (globalThis as any).CullIcons;
    const unknown = icons.glyph('nope');
    const a = icons.glyph('cloudOff', { className: 'badge-icon' });
    const b = icons.glyph('cloudOff');
    // Both icons exist by now, so if b still has its own path after this change, the two calls
    // share no nodes.
    a.firstChild.setAttribute('d', 'M0 0');
    const bookmark = icons.bookmark();
    const big = icons.bookmark({ width: 14, height: 19 });
    const titled = icons.preferences({ title: 'Edited' });
    const plain = icons.preferences();
    return {
      unknown: [unknown.getAttribute('viewBox'), unknown.childNodes.length],
      glyph: [a.getAttribute('class'), a.getAttribute('stroke-width'), a.getAttribute('fill'), a.getAttribute('aria-hidden'), [...a.children].map((c: Element) => c.tagName)],
      independent: b.firstChild.getAttribute('d') !== 'M0 0',
      bookmark: [bookmark.getAttribute('width'), bookmark.getAttribute('height'), bookmark.getAttribute('viewBox')],
      big: [big.getAttribute('width'), big.getAttribute('height'), big.getAttribute('viewBox')],
      titled: [titled.getAttribute('aria-hidden'), titled.querySelector('title')?.textContent, titled.getAttribute('stroke-width')],
      plain: [plain.getAttribute('aria-hidden'), plain.querySelector('title')],
      counts: ['saveMarks', 'galleries', 'roundTrip', 'cloud', 'cloudOff', 'link'].map((n) => icons.glyph(n).children.length),
    };
  });
  assert.deepEqual(got.unknown, ['0 0 24 24', 0]);
  assert.deepEqual(got.glyph, ['badge-icon', '1.5', 'none', 'true', ['path', 'line']]);
  assert.equal(got.independent, true);
  assert.deepEqual(got.bookmark, ['12', '16', '0 0 12 16']);
  assert.deepEqual(got.big, ['14', '19', '0 0 12 16']);
  assert.deepEqual(got.titled, [null, 'Edited', null]);
  assert.deepEqual(got.plain, ['true', null]);
  assert.deepEqual(got.counts, [2, 3, 2, 1, 2, 2]);
});

test('the progress ring spins without a total and shows the done share otherwise', async () => {
  // A string, so that no helpers of the test runner's transform reach the page.
  const got = (await shared.session.page.evaluate(`(() => {
    const ring = CullProgressRing.create();
    const arc = ring.el.querySelector('.progress-ring-arc');
    const c = 2 * Math.PI * 5.4;
    const out = [];
    for (const [d, t] of [[3, 0], [742, 1318], [5, 4]]) {
      ring.set(d, t);
      out.push([ring.el.classList.contains('is-spinning'), Number(arc.getAttribute('stroke-dashoffset')) / c]);
    }
    return { out, size: [ring.el.getAttribute('width'), ring.el.getAttribute('height')] };
  })()`)) as { out: [boolean, number][]; size: string[] };
  assert.deepEqual(got.size, ['14', '14']);
  assert.equal(got.out[0][0], true);
  assert.equal(got.out[1][0], false);
  // Shown share = 1 - offset share: a little over half.
  assert.ok(Math.abs(1 - got.out[1][1] - 742 / 1318) < 1e-9);
  // 5 of 4 would give an offset share of 1 - 5/4 = -0.25; the expected 0 means the share is capped
  // at a full ring.
  assert.deepEqual(got.out[2], [false, 0]);
});

test('culling switches: versioned record, exact true only, whole record written on change', async (t) => {
  // A record with another version counts as absent, so its true values are dropped. In a version 2
  // record a value other than true reads as off, yet it is kept when the record is written: "yes"
  // gives auto false here and is still "yes" afterwards.
  const cases: { stored: string | null; auto: boolean; sharp: boolean; afterSharpOn: Record<string, unknown> }[] = [
    { stored: null, auto: false, sharp: false, afterSharpOn: { autoAdvance: false, sharpnessLoupe: true, v: 2 } },
    { stored: '{"autoAdvance":true,"sharpnessLoupe":true,"v":1}', auto: false, sharp: false, afterSharpOn: { autoAdvance: false, sharpnessLoupe: true, v: 2 } },
    { stored: '{"autoAdvance":"yes","v":2}', auto: false, sharp: false, afterSharpOn: { autoAdvance: 'yes', sharpnessLoupe: true, v: 2 } },
    { stored: '{"autoAdvance":true,"v":2}', auto: true, sharp: false, afterSharpOn: { autoAdvance: true, sharpnessLoupe: true, v: 2 } },
    { stored: 'not json', auto: false, sharp: false, afterSharpOn: { autoAdvance: false, sharpnessLoupe: true, v: 2 } },
  ];
  for (const c of cases) {
    await t.test(String(c.stored), async () => {
      await shared.session.page.evaluate((v) => (v === null ? localStorage.removeItem('cull-settings') : localStorage.setItem('cull-settings', v)), c.stored);
      // Loading again makes the page read the record just stored; the storage itself outlives the
      // navigation.
      await loadPage(shared.session);
      const got = await shared.session.page.evaluate(() => {
        const st = (globalThis as any).CullSettings;
        const before = [st.autoAdvance, st.sharpnessLoupe, localStorage.getItem('cull-settings')];
        st.setSharpnessLoupe(true);
        return { before, after: JSON.parse(localStorage.getItem('cull-settings')!) };
      });
      assert.deepEqual(got.before, [c.auto, c.sharp, c.stored], 'nothing written at load');
      assert.deepEqual(got.after, c.afterSharpOn);
    });
  }
  await shared.session.page.evaluate(() => localStorage.removeItem('cull-settings'));
});

test('toasts: one note per kind and text, restarted on repeat, gone 260 ms after leaving', async () => {
  const t = await openSession(shared.browser);
  try {
    // Installed before the page loads, so that the page's timers run on this clock and move only
    // with runFor.
    await t.page.clock.install();
    await loadPage(t);
    const notes = (): Promise<{ text: string; problem: boolean; role: string | null }[]> =>
      t.page.evaluate(() =>
        [...document.querySelectorAll('#toasts .toast')].map((n) => ({ text: n.textContent!, problem: n.classList.contains('is-problem'), role: n.getAttribute('role') })),
      );
    const hidden = (): Promise<boolean> => t.page.evaluate(() => document.getElementById('toasts')!.hidden === true);
    const show = (message: string, problem = false): Promise<void> =>
      t.page.evaluate(([m, p]) => (globalThis as any).CullToast.show(m, { problem: p }), [message, problem] as const);

    await show('');
    assert.equal(await hidden(), true);
    for (let i = 0; i < 5; i++) {
      await show('Saved');
      await t.page.clock.runFor(500);
    }
    await show('Saved', true);
    assert.deepEqual(await notes(), [
      { text: 'Saved', problem: false, role: 'status' },
      { text: 'Saved', problem: true, role: 'alert' },
    ]);
    // 3200 ms after the last repeat the routine note leaves; 260 ms later it is gone.
    await t.page.clock.runFor(3200 - 500 - 1);
    // The last repeat was 500 ms old when the problem note appeared, so the routine note is now at
    // 500 + 2699 = 3199 ms. The next two steps take it to 3201 and then 3460, which is 3200 + 260.
    // The problem note is only 2960 ms old by then and must still be there.
    assert.equal((await notes()).length, 2);
    await t.page.clock.runFor(2);
    await t.page.clock.runFor(259);
    assert.deepEqual((await notes()).map((n) => n.problem), [true]);
    // A click makes a note leave at once; the region hides after the last one.
    await t.page.click('#toasts .toast');
    await t.page.clock.runFor(261);
    assert.deepEqual(await notes(), []);
    assert.equal(await hidden(), true);
    assert.deepEqual(t.errors, []);
  } finally {
    await t.close();
  }
});
