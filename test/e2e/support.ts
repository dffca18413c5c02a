// What the full-stack Kelvra checks add to the Kelvra test support: pointer and key input
// through the real window (as a photographer's hand would arrive), reads of the page's grid and
// library cards, and a stop that leaves no helper behind so the same user-data folder can be
// started again in this process.
import type { View } from '../../app/src/platform/index.ts';
import { isGroupAlive } from '../../app/src/cull/shoot/native-process.ts';
import { js, until, type KelvraApp } from './tab/support.ts';

export * from './tab/support.ts';

/** The protocol session of the window that holds the view (input goes through it). */
const windowSession = (view: View): { send(method: string, params?: unknown): Promise<any> } => {
  const session = (view.window as unknown as { session?: { send(m: string, p?: unknown): Promise<any> } } | null)?.session;
  if (!session) throw new Error('the view is not in a window');
  return session;
};

/** The window point of the centre of the first element matching the selector, scrolled into sight. */
export async function pointOf(view: View, selector: string): Promise<{ x: number; y: number }> {
  const box = await js<{ x: number; y: number; w: number; h: number } | null>(
    view,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`,
  );
  if (!box || box.w === 0 || box.h === 0) throw new Error(`nothing to point at: ${selector}`);
  const b = view.getBounds();
  return { x: b.x + box.x + box.w / 2, y: b.y + box.y + box.h / 2 };
}

/** A real mouse click (left, or right for a context menu) on the element matching the selector. */
export async function click(view: View, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await pointOf(view, selector);
  const s = windowSession(view);
  const buttons = button === 'left' ? 1 : 2;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button, buttons, clickCount: 1 });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button, buttons: 0, clickCount: 1 });
}

/** Moves the pointer over the element (opens a submenu row). */
export async function hover(view: View, selector: string): Promise<void> {
  const at = await pointOf(view, selector);
  await windowSession(view).send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
}

/** One key press through the layer's view input: key down, its character, key up. */
export async function press(view: View, key: string): Promise<void> {
  for (const type of ['keyDown', 'char', 'keyUp'] as const) await view.sendInputEvent({ type, keyCode: key });
}

/** How many key downs the view's document has seen (counted from the first call on). */
const keysSeen = (view: View): Promise<number> =>
  js<number>(view, `(() => { if (!window.__e2eKeys) { window.__e2eKeys = { n: 0 }; addEventListener('keydown', () => window.__e2eKeys.n++, true); } return window.__e2eKeys.n; })()`);

/**
 * A key pressed until its effect shows. A headless engine under load can leave the keyboard
 * focus outside the page's frame after the library screen hides, and the keys then go nowhere;
 * a photographer would click into the window and press again, and so does this (a click on the
 * shoot's name in the header, which does nothing else). A key is pressed again only when the
 * page's document never got it: one that arrived is left to take effect, however slowly, so
 * nothing happens twice.
 */
export async function pressUntil(view: View, key: string, effect: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const before = await keysSeen(view);
    await press(view, key);
    const arrived = await until(async () => (await keysSeen(view)) > before, 3000).then(
      () => true,
      () => false,
    );
    if (arrived) return until(effect, 15_000, what);
    if (attempt === 3) throw new Error(`${what}: the page never got ${key}`);
    await click(view, '#folder-name');
  }
}

/** A CSS selector for the element of a row or button by its exact text. */
export const byText = async (view: View, selector: string, text: string): Promise<string> => {
  const found = await js<boolean>(
    view,
    `(() => { document.querySelectorAll('[data-e2e-pick]').forEach((e) => e.removeAttribute('data-e2e-pick'));
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
      if (!el) return false; el.setAttribute('data-e2e-pick', ''); return true; })()`,
  );
  if (!found) throw new Error(`no ${selector} reading "${text}"`);
  return '[data-e2e-pick]';
};

/** Waits until an element matching the selector reads the text, and answers its selector. */
export async function waitForText(view: View, selector: string, text: string, ms = 15_000): Promise<string> {
  let sel = '';
  await until(async () => {
    sel = await byText(view, selector, text);
    return true;
  }, ms, `${selector} reading "${text}"`);
  return sel;
}

/** The grid cards on screen: the file index each shows and the marks its badges draw. */
export interface CardMarks {
  file: number;
  flag: 'pick' | 'reject' | null;
  stars: number;
  cursor: boolean;
}
export const gridCards = (view: View): Promise<CardMarks[]> =>
  js<CardMarks[]>(
    view,
    `[...document.querySelectorAll('#grid .cell')].map((c) => {
      const badge = c.querySelector('.cell-marks-flags .badge');
      const stars = c.querySelector('.cell-marks-rating .stars');
      return {
        file: c.cullFile,
        flag: badge ? (badge.classList.contains('badge-pick') ? 'pick' : 'reject') : null,
        stars: stars ? stars.textContent.length : 0,
        cursor: c.classList.contains('is-cursor'),
      };
    }).sort((a, b) => a.file - b.file)`,
  );

/** The library screen's cards: name, counts line and folder (its hover title). */
export const libraryCards = (view: View): Promise<Array<{ name: string; counts: string; title: string }>> =>
  js(
    view,
    `[...document.querySelectorAll('#library-grid .shoot-card')].map((c) => ({
      name: (c.querySelector('.shoot-name') || {}).textContent || '',
      counts: (c.querySelector('.shoot-counts') || {}).textContent || '',
      title: (c.querySelector('.shoot-name') || {}).title || '',
    }))`,
  );

/** Whether the library screen shows (mounted, not hidden, not leaving). */
export const libraryShowing = (view: View): Promise<boolean> =>
  js<boolean>(view, `CullLibrary.isOpen()`);

/**
 * Stops the app the way a restart needs: the Kelvra tab closes first (its page unloads and its
 * helper's process group is stopped), then the engine.
 */
export async function stopApp(app: KelvraApp): Promise<void> {
  const pid = app.kelvra.kelvraTab()?.service.child?.pid;
  app.kelvra.closeKelvraTab();
  if (pid) await until(() => !isGroupAlive(pid), 10_000, 'the helper group gone');
  await app.stop();
}
