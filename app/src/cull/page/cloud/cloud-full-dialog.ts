// CullCloudFull: the window that opens when the cloud refused a shoot for lack of room. It lists
// the shoots that use the cloud and removes one's cloud copy on the spot; `ask()` answers whether
// at least one was removed (or "Save again" was pressed), and the caller then saves again.
import { bridge, publish } from '../lib/publish.ts';

export const FULL_TITLE = 'Your cloud storage is full';
const TEXT = 'Remove an older shoot from the cloud to continue.';
const NOTE = 'Your photos and picks on this Mac are not deleted.';
const LOADING = 'Loading your cloud shoots…';
const LOAD_FAILED = 'Could not load your cloud shoots. Check your connection and sign in, then try again.';
const NONE = 'No shoots are using the cloud now.';
const REMOVE = 'Remove from cloud';
const REMOVING = 'Removing…';
const STILL_SAVING = 'This shoot is still saving. Pause it from its Previews menu first.';
const REMOVE_FAILED = 'Could not remove it. Check your connection and try again.';

export interface CullCloudFullApi {
  /** True after a cloud copy was removed or "Save again" was pressed; false when closed without. */
  ask(): Promise<boolean>;
}

/**
 * Both fields stay `unknown` because the answer is only cast, not checked; a removal counts as
 * done on `ok === true` and nothing looser.
 */
type RemoveAnswer = { ok?: unknown; reason?: unknown } | null;

/**
 * `shootId` and `uid` are kept as they came in the answer, because removal hands them straight
 * back to the bridge.
 */
interface CloudRow {
  name: string;
  count: number;
  shootId: unknown;
  uid: string | null;
}

/**
 * Null and an empty array mean different things: null is a refused or malformed answer and shows
 * LOAD_FAILED, an empty array is a good answer with nothing in the cloud and shows NONE.
 */
function rowsOf(answer: unknown): CloudRow[] | null {
  const a = answer as { ok?: unknown; shoots?: unknown } | null;
  if (!a || a.ok !== true || !Array.isArray(a.shoots)) return null;
  const out: CloudRow[] = [];
  for (const e of a.shoots as Array<Record<string, unknown> | null>) {
    // `typeof null` is also 'object', so `cloud` can still be null here. The next line skips that
    // entry, and a null `e` with it, which is why `e!` holds further down.
    const cloud = e && typeof e.cloud === 'object' ? (e.cloud as Record<string, unknown> | null) : null;
    if (!cloud || !cloud.shootId) continue;
    // A missing count becomes NaN and is then stored as 0, as is a negative one, so the row reads
    // "0 photos".
    const count = Number(e!.fileCount);
    out.push({
      name: typeof e!.name === 'string' ? e!.name : '',
      count: Number.isFinite(count) && count > 0 ? count : 0,
      shootId: cloud.shootId,
      uid: typeof cloud.uid === 'string' ? cloud.uid : null,
    });
  }
  return out;
}

const photos = (n: number): string => `${n} photo${n === 1 ? '' : 's'}`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Only `finish` resolves the promise, so the caller waits for as long as the window is open.
 */
function ask(): Promise<boolean> {
  return new Promise<boolean>((answer) => {
    // Stays true once one removal worked, even if a later one fails, so closing by button, Escape
    // or backdrop then still answers true.
    let removed = false;
    let closed = false;
    const backdrop = el('div', 'open-choice-backdrop cloud-full-backdrop');
    const panel = el('div', 'open-choice cloud-full');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const title = el('h2', 'open-choice-title', FULL_TITLE);
    title.id = 'cloud-full-title';
    panel.setAttribute('aria-labelledby', title.id);
    const list = el('div', 'cloud-full-list');
    list.setAttribute('role', 'list');
    const status = el('p', 'cloud-full-status');
    status.setAttribute('role', 'status');
    const buttons = el('div', 'open-choice-buttons');
    const close = el('button', 'cloud-full-close', 'Close');
    close.type = 'button';
    const again = el('button', 'open-choice-primary cloud-full-again', 'Save again');
    again.type = 'button';
    again.hidden = true;
    buttons.append(close, again);
    panel.append(title, el('p', 'open-choice-body', TEXT), el('p', 'open-choice-note', NOTE), list, status, buttons);
    backdrop.append(panel);

    // Every way out ends here. `closed` makes a second call do nothing and tells a load or removal
    // still in flight to leave the window alone. The listener has to be removed with the same
    // capture flag it was added with, or it would stay on the page.
    const finish = (value: boolean): void => {
      if (closed) return;
      closed = true;
      removeEventListener('keydown', onKey, true);
      backdrop.remove();
      answer(value);
    };
    // Ahead of the page's own key handlers, which still see the key.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      finish(removed);
    };
    addEventListener('keydown', onKey, true);
    close.addEventListener('click', () => finish(removed));
    again.addEventListener('click', () => finish(true));
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the panel bubble up to the backdrop too, but with another target, so they do
      // not close the window.
      if (event.target === backdrop) finish(removed);
    });

    // The old rows go before the null check, so a failed reload leaves the error text and no
    // outdated rows.
    const draw = (rows: CloudRow[] | null): void => {
      if (closed) return;
      list.replaceChildren();
      if (!rows) {
        status.textContent = LOAD_FAILED;
        return;
      }
      status.textContent = rows.length === 0 ? NONE : '';
      for (const row of rows) list.append(rowElement(row));
    };
    // A rejected bridge call and a refused answer both end as null, so `draw` has a single failure
    // case.
    const load = async (): Promise<void> => {
      let rows: CloudRow[] | null = null;
      try {
        rows = rowsOf(await bridge().cloudShoots());
      } catch {
        rows = null;
      }
      draw(rows);
    };
    // `draw` uses this constant although it stands above it. That works because `draw` first runs
    // from the `load` call at the very end, when the constant is set.
    const rowElement = (row: CloudRow): HTMLElement => {
      const item = el('div', 'cloud-full-row');
      item.setAttribute('role', 'listitem');
      const name = el('span', 'cloud-full-name', row.name);
      name.title = row.name;
      const count = el('span', 'cloud-full-count', photos(row.count));
      const button = el('button', 'cloud-full-remove', REMOVE);
      button.type = 'button';
      button.addEventListener('click', async () => {
        const question = `Remove “${row.name}” from the cloud?\n\nIt will disappear from other devices. Your photos and picks on this Mac are kept.`;
        if (!window.confirm(question)) return;
        // Disabled before the await, so a second click cannot send the same removal again. The
        // buttons of other rows stay usable meanwhile.
        button.disabled = true;
        button.textContent = REMOVING;
        let result: RemoveAnswer = null;
        try {
          result = (await bridge().cloudRemoveShoot({ shootId: row.shootId, uid: row.uid })) as unknown as RemoveAnswer;
        } catch {
          result = null;
        }
        // The window can be closed while the removal runs. The caller has its answer by then, so
        // the result is dropped.
        if (closed) return;
        if (!result || result.ok !== true) {
          button.disabled = false;
          button.textContent = REMOVE;
          status.textContent = result?.reason === 'already-running' ? STILL_SAVING : REMOVE_FAILED;
          return;
        }
        removed = true;
        again.hidden = false;
        // The reload below discards this row together with its focused button, so focus moves to a
        // button that remains.
        again.focus();
        // The list is asked for again instead of dropping one row, so it shows what the cloud
        // reports after the removal.
        await load();
      });
      item.append(name, count, button);
      return item;
    };

    document.body.append(backdrop);
    status.textContent = LOADING;
    // Focus works only on an element in the document, so this follows the append.
    close.focus();
    void load();
  });
}

publish('CullCloudFull', { ask });

declare global {
  interface CullPageObjects {
    CullCloudFull: CullCloudFullApi;
  }
}
