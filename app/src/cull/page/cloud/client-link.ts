// CullClientLink: the client picker. A modal overlay that lists the photographer's projects (asked
// through the bridge's `selectionProjects`), filters them as the search field changes and answers
// the chosen one as a link; it stores nothing itself. Every text from the service is set as text.
//
//   const link = await CullClientLink.open();   // { projectId, clientName }, or null when closed
import { bridge, publish } from '../lib/publish.ts';

/** The client a shoot is tied to: the project's id and the client's name (possibly empty). */
export interface ClientLink {
  projectId: unknown;
  clientName: string;
}

export interface CullClientLinkApi {
  /** The chosen link, or null when the picker closes without a choice (or another one opens). */
  open(entry?: unknown): Promise<ClientLink | null>;
}

const TEXTS = {
  heading: 'Link to a client',
  loading: 'Loading your clients…',
  'not-signed-in': 'You are signed out — open the Orvane tab and sign in first.',
  network: 'No connection — linking needs the internet for a moment.',
  server: 'The server did not answer — try again in a minute.',
  search: 'Search clients',
  noMatch: 'Nothing matches that.',
  none: 'No clients yet — create a project in Orvane first.',
  noName: '(no name)',
} as const;

interface Row {
  id: unknown;
  clientName: string;
  projectTitle: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function rowOf(p: unknown): Row {
  const r = (p !== null && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  return { id: r.id ?? null, clientName: textOf(r.clientName), projectTitle: textOf(r.projectTitle) };
}

/** The sentence for a failure reason; every reason not named has the server's sentence. */
function reasonText(reason: unknown): string {
  return reason === 'not-signed-in' ? TEXTS['not-signed-in'] : reason === 'network' ? TEXTS.network : TEXTS.server;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let closeOpen: (() => void) | null = null;

function open(): Promise<ClientLink | null> {
  closeOpen?.();
  return new Promise<ClientLink | null>((answer) => {
    let closed = false;
    const backdrop = el('div', 'client-link-backdrop');
    const panel = el('div', 'client-link');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const heading = el('h2', 'client-link-title', TEXTS.heading);
    heading.id = 'client-link-title';
    panel.setAttribute('aria-labelledby', heading.id);
    const note = el('p', 'client-link-note', TEXTS.loading);
    note.setAttribute('role', 'status');
    panel.append(heading, note);
    backdrop.append(panel);

    const finish = (value: ClientLink | null): void => {
      if (closed) return;
      closed = true;
      if (closeOpen === close) closeOpen = null;
      removeEventListener('keydown', onKey, true);
      backdrop.remove();
      answer(value);
    };
    const close = (): void => finish(null);
    // Ahead of the page's own key handling: Escape closes and goes no further; no other key
    // reaches the page's keyboard map while the picker is up (typing still reaches the field).
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
        return;
      }
      event.stopPropagation();
    };
    addEventListener('keydown', onKey, true);
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close();
    });
    closeOpen = close;
    document.body.append(backdrop);

    const showList = (rows: Row[]): void => {
      const search = el('input', 'client-link-search');
      search.type = 'search';
      search.placeholder = TEXTS.search;
      search.setAttribute('aria-label', TEXTS.search);
      search.autocomplete = 'off';
      search.spellcheck = false;
      search.setAttribute('autocorrect', 'off');
      search.setAttribute('autocapitalize', 'off');
      const list = el('div', 'client-link-list');
      list.setAttribute('role', 'list');
      const draw = (): void => {
        const needle = search.value.trim().toLowerCase();
        const matches = rows.filter((r) => needle === '' || `${r.clientName} ${r.projectTitle}`.toLowerCase().includes(needle));
        list.replaceChildren();
        if (matches.length === 0) {
          list.append(el('p', 'client-link-empty', needle !== '' ? TEXTS.noMatch : TEXTS.none));
          return;
        }
        for (const r of matches) {
          const button = el('button', 'client-link-row');
          button.type = 'button';
          button.setAttribute('role', 'listitem');
          button.append(el('span', 'client-link-name', r.clientName || TEXTS.noName));
          if (r.projectTitle) button.append(el('span', 'client-link-project', r.projectTitle));
          button.title = r.projectTitle ? `${r.clientName || TEXTS.noName} — ${r.projectTitle}` : r.clientName || TEXTS.noName;
          button.addEventListener('click', () => finish({ projectId: r.id, clientName: r.clientName }));
          list.append(button);
        }
      };
      search.addEventListener('input', draw);
      panel.append(search, list);
      draw();
      search.focus();
    };

    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().selectionProjects();
      } catch {
        reply = { error: 'server' };
      }
      if (closed) return;
      note.remove();
      const r = (reply !== null && typeof reply === 'object' ? reply : {}) as { error?: unknown; projects?: unknown };
      if (r.error !== undefined && r.error !== null) {
        panel.append(el('p', 'client-link-reason', reasonText(r.error)));
        return;
      }
      showList(Array.isArray(r.projects) ? r.projects.map(rowOf) : []);
    })();
  });
}

publish('CullClientLink', { open: () => open() });

declare global {
  interface CullPageObjects {
    CullClientLink: CullClientLinkApi;
  }
}
