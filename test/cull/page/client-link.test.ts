// The client picker on the real Kelvra page with the fake bridge: closing while the list loads,
// late answers, a second picker, searching, the failure sentences and server text shown as text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedPage } from './harness.ts';

/**
 * One session serves the tests below, so an answer set on the bridge stays until a later test sets
 * another; each test sets its own before opening a picker.
 */
const shared = sharedPage();

/**
 * Parsed as HTML this becomes an image whose error handler runs. It is used both as a client name
 * and as an error code, the two places where server text could reach the page.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The rows cover a name with a title, a name alone, neither, and markup in both fields. The entity
 * in the last title must stay five literal characters, which shows that titles are not parsed as
 * HTML either.
 */
const PROJECTS = [
  { id: 11, clientName: 'Ada Lovelace', projectTitle: 'Spring Wedding', status: 'active' },
  { id: 12, clientName: 'Bob Ross', projectTitle: '', status: 'active' },
  { id: 13, clientName: '', projectTitle: '', status: 'active' },
  { id: 14, clientName: HOSTILE, projectTitle: 'Portraits &amp; more', status: 'active' },
];

/** Opens a picker; its answer lands in `__links` at the given slot. */
const openPicker = (page: Page, slot: number) =>
  page.evaluate((i) => {
    // Slot 0 starts a fresh list, so answers from earlier tests are dropped; higher slots keep the
    // ones before them. The promise from open() is not returned, so the evaluate ends while the
    // picker is still up, and "pending" marks a slot that has no answer yet.
    const w = globalThis as any;
    if (i === 0 || !w.__links) w.__links = [];
    w.__links[i] = 'pending';
    w.CullClientLink.open().then((v: unknown) => (w.__links[i] = v));
  }, slot);
const answers = (page: Page) => page.evaluate(() => (globalThis as any).__links as unknown[]);
/**
 * Everything is read in one evaluate, so the fields belong to the same moment. A missing element
 * gives null, which keeps "not shown" apart from "shown but empty".
 */
const view = (page: Page) =>
  page.evaluate(() => ({
    overlays: document.querySelectorAll('.client-link-backdrop').length,
    heading: document.querySelector('.client-link-title')?.textContent ?? null,
    note: document.querySelector('.client-link-note')?.textContent ?? null,
    reason: document.querySelector('.client-link-reason')?.textContent ?? null,
    empty: document.querySelector('.client-link-empty')?.textContent ?? null,
    rows: [...document.querySelectorAll('.client-link-row')].map((r) => [
      r.querySelector('.client-link-name')!.textContent,
      r.querySelector('.client-link-project')?.textContent ?? null,
    ]),
    focused: document.activeElement?.className ?? null,
  }));
/**
 * A fixed pause, needed because several checks expect that nothing happens, and there is no
 * element or event to wait for in that case.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
/**
 * The rows are read straight after the fill with no settle, so the picker has to filter during the
 * input event itself.
 */
const search = async (page: Page, text: string) => {
  await page.fill('.client-link-search', text);
  return (await view(page)).rows.map((r) => r[0]);
};

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is what makes the "!" valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('Escape while the list loads closes with null, stays away from the page\'s keys, and the late answer changes nothing', async () => {
  const { page, bridge } = shared.session;
  const late = deferred<unknown>();
  bridge.answer('selectionProjects', () => late.promise);
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__pageEscapes = 0;
    // This listens on the window in the bubbling phase, so it counts just those Escape presses
    // that nobody stopped on the way up.
    addEventListener('keydown', (e) => e.key === 'Escape' && w.__pageEscapes++);
  });
  await openPicker(page, 0);
  await page.waitForSelector('.client-link-note');
  assert.deepEqual((await view(page)).note, 'Loading your clients…');
  assert.equal((await view(page)).heading, 'Link to a client');
  await page.keyboard.press('Escape');
  await settle(page);
  assert.deepEqual(await answers(page), [null]);
  assert.equal((await view(page)).overlays, 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pageEscapes), 0, 'Escape never reached the page');
  // The list arrives after the picker has closed. Neither a new overlay nor a changed answer may
  // follow from it.
  late.resolve({ projects: PROJECTS });
  await settle(page);
  assert.equal((await view(page)).overlays, 0);
  assert.deepEqual(await answers(page), [null]);
});

test('a second open answers the first with null and shows one fresh picker; outside clicks close, inside clicks do not', async () => {
  const { page, bridge } = shared.session;
  bridge.answer('selectionProjects', { projects: PROJECTS });
  await openPicker(page, 0);
  await page.waitForSelector('.client-link-row');
  // Rows of the first picker are already on the page here, so the wait below cannot tell the two
  // apart. The answers and the overlay count do: slot 0 has turned to null, slot 1 is pending, and
  // one backdrop remains.
  await openPicker(page, 1);
  await page.waitForSelector('.client-link-row');
  await settle(page);
  assert.deepEqual(await answers(page), [null, 'pending']);
  assert.equal((await view(page)).overlays, 1);
  assert.equal((await view(page)).focused, 'client-link-search', 'the search field has the focus');
  await page.click('.client-link-title');
  await settle(page);
  assert.equal((await view(page)).overlays, 1);
  // The point lies in the page's corner, on the backdrop and outside the dialog, whereas the title
  // clicked before is inside it.
  await page.mouse.click(5, 5);
  await settle(page);
  assert.deepEqual(await answers(page), [null, null]);
  assert.equal((await view(page)).overlays, 0);
});

test('the list: search in any case and by title, "(no name)" only for an empty needle, server text as text, a row answers its link', async () => {
  const { page, bridge } = shared.session;
  bridge.answer('selectionProjects', { projects: PROJECTS });
  await openPicker(page, 0);
  await page.waitForSelector('.client-link-row');
  const v = await view(page);
  assert.deepEqual(v.rows, [
    ['Ada Lovelace', 'Spring Wedding'],
    ['Bob Ross', null],
    ['(no name)', null],
    [HOSTILE, 'Portraits &amp; more'],
  ]);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.client-link img').length), 0, 'a client name is never markup');
  // "lovelace spring" takes a word from the name and one from the title, so both are searched
  // together. Blanks count as an empty search. "no name" finds nothing because the placeholder is
  // only displayed and is not part of the searched text.
  const cases: Array<[string, Array<string | null>]> = [
    ['ADA', ['Ada Lovelace']],
    ['wedding', ['Ada Lovelace']],
    ['spring wed', ['Ada Lovelace']],
    ['lovelace spring', ['Ada Lovelace']],
    ['   ', ['Ada Lovelace', 'Bob Ross', '(no name)', HOSTILE]],
    ['no name', []],
    ['<IMG', [HOSTILE]],
    ['', ['Ada Lovelace', 'Bob Ross', '(no name)', HOSTILE]],
  ];
  for (const [needle, want] of cases) assert.deepEqual(await search(page, needle), want, `search "${needle}"`);
  await search(page, 'zzz');
  assert.equal((await view(page)).empty, 'Nothing matches that.');
  await search(page, 'bob');
  await page.click('.client-link-row');
  await settle(page);
  assert.deepEqual(await answers(page), [{ projectId: 12, clientName: 'Bob Ross' }]);
  assert.equal((await view(page)).overlays, 0);

  // A row without a name answers an empty client name; no projects at all says so.
  await openPicker(page, 1);
  await page.waitForSelector('.client-link-row');
  await page.locator('.client-link-row', { hasText: '(no name)' }).click();
  await settle(page);
  // The answer carries the stored empty name, not the "(no name)" shown in the row.
  assert.deepEqual((await answers(page))[1], { projectId: 13, clientName: '' });
  // An empty list, a missing list and a value that is no list all end in the same sentence instead
  // of an error.
  for (const reply of [{ projects: [] }, {}, { projects: 'nope' }]) {
    bridge.answer('selectionProjects', reply);
    await openPicker(page, 2);
    await page.waitForSelector('.client-link-empty');
    assert.equal((await view(page)).empty, 'No clients yet — create a project in Orvane first.', JSON.stringify(reply));
    await page.keyboard.press('Escape');
  }
});

test('every failure reason has its sentence, and the picker stays open until closed', async () => {
  const { page, bridge } = shared.session;
  const SERVER = 'The server did not answer — try again in a minute.';
  // Two codes have a sentence of their own. The others, even one the page does not know, fall back
  // to the server sentence, so the code itself is not shown.
  const cases: Array<[unknown, string]> = [
    [{ error: 'not-signed-in' }, 'You are signed out — open the Orvane tab and sign in first.'],
    [{ error: 'network' }, 'No connection — linking needs the internet for a moment.'],
    [{ error: 'server' }, SERVER],
    [{ error: 'auth' }, SERVER],
    [{ error: 'cloud-limit' }, SERVER],
    [{ error: 'not-kelvra' }, SERVER],
    [{ error: HOSTILE }, SERVER],
  ];
  for (const [reply, sentence] of cases) {
    bridge.answer('selectionProjects', reply);
    await openPicker(page, 0);
    await page.waitForSelector('.client-link-reason');
    const v = await view(page);
    // The null note shows that the loading line has gone, and the single overlay that the picker
    // is still open with its reason.
    assert.deepEqual([v.reason, v.note, v.rows.length, v.overlays], [sentence, null, 0, 1], JSON.stringify(reply));
    await page.keyboard.press('Escape');
    await settle(page);
    assert.deepEqual(await answers(page), [null]);
  }
  // Throwing makes the request itself fail, unlike the cases above, where an answer arrives that
  // carries an error.
  bridge.answer('selectionProjects', () => {
    throw new Error('bridge gone');
  });
  await openPicker(page, 0);
  await page.waitForSelector('.client-link-reason');
  assert.equal((await view(page)).reason, SERVER, 'a failed request');
  await page.keyboard.press('Escape');
  assert.deepEqual(shared.session.errors, []);
});
