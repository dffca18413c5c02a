// The tab strip page: draws each pushed `TabStripState` and reports clicks through `tabsBridge`.
interface StripTab {
  id: string;
  title: string;
  closable: boolean;
}
interface StripState {
  activeId: string | null;
  theme: string;
  pageUnderChrome: boolean;
  integratedTitlebar: boolean;
  immersive: boolean;
  tabs: StripTab[];
}
interface TabsBridge {
  onState(handler: (s: StripState) => void): void;
  activate(id: string): void;
  close(id: string): void;
}

(() => {
  const bridge = (window as unknown as { tabsBridge?: TabsBridge }).tabsBridge;
  // The newest pushed state. One that arrives while the document is still parsing cannot be drawn
  // yet, because the tab group may not exist, so it waits here for DOMContentLoaded.
  let last: StripState | null = null;

  function tabElement(t: StripTab, active: boolean, b: TabsBridge): HTMLElement {
    const el = document.createElement('div');
    el.className = ['tab', active ? 'is-active' : '', t.closable ? 'is-closable' : ''].filter(Boolean).join(' ');
    el.setAttribute('role', 'tab');
    el.setAttribute('aria-selected', active ? 'true' : 'false');
    el.tabIndex = 0;
    el.dataset.id = t.id;
    el.addEventListener('click', () => b.activate(t.id));
    el.addEventListener('keydown', (e) => {
      // Keys that bubble up from a child are not the tab's own. For Enter and space the default is
      // cancelled, since space would otherwise scroll the page.
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      b.activate(t.id);
    });
    const label = document.createElement('span');
    label.className = 'tab-label';
    label.textContent = t.title;
    label.title = t.title;
    el.append(label);
    if (t.closable) {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'tab-close';
      close.textContent = '×';
      close.setAttribute('aria-label', `Close ${t.title}`);
      close.addEventListener('click', (e) => {
        // Without this the click would bubble to the tab element and also ask to activate the tab
        // being closed.
        e.stopPropagation();
        b.close(t.id);
      });
      // Enter or space on the button is its own click; it must not also reach the tab.
      close.addEventListener('keydown', (e) => e.stopPropagation());
      el.append(close);
    }
    return el;
  }

  // Each push carries the whole state, so the tabs are rebuilt rather than patched, and nothing
  // stored on a tab element outlives the next push.
  function draw(s: StripState): void {
    const root = document.documentElement;
    // Values are normalised for the stylesheet: any theme but 'dark' becomes 'light', and a flag
    // that is missing or not exactly true becomes 'false'.
    root.dataset.theme = s.theme === 'dark' ? 'dark' : 'light';
    root.dataset.pageUnderChrome = String(s.pageUnderChrome === true);
    root.dataset.integratedTitlebar = String(s.integratedTitlebar === true);
    root.dataset.immersive = String(s.immersive === true);
    const group = document.getElementById('tab-group');
    if (!group || !bridge) return;
    group.replaceChildren(...(Array.isArray(s.tabs) ? s.tabs : []).map((t) => tabElement(t, t.id === s.activeId, bridge)));
  }

  bridge?.onState((s) => {
    last = s;
    if (document.readyState !== 'loading') draw(s);
  });
  document.addEventListener('DOMContentLoaded', () => last && draw(last));
})();
