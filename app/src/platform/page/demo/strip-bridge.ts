// The demo's tab strip: draws the pushed state and reports clicks.
import type { BridgeApi } from '../bridge-types.ts';
declare const orvaneBridge: BridgeApi;

type State = { activeId: string; tabs: Array<{ id: string; title: string }> };

function draw(state: State): void {
  const nav = document.getElementById('tabs');
  if (!nav) return;
  // Rebuilds every tab on each call, so old click listeners go with their elements and never pile
  // up.
  nav.replaceChildren(
    ...state.tabs.map((t) => {
      const el = document.createElement('div');
      el.className = t.id === state.activeId ? 'tab is-active' : 'tab';
      el.textContent = t.title;
      // Sends only the id; the highlight moves when a later state is drawn.
      el.addEventListener('click', () => orvaneBridge.send('demo:activate', t.id));
      return el;
    }),
  );
}
/**
 * Holds the newest state, null before the first push, so one arriving during parsing is still
 * drawn at DOMContentLoaded.
 */
let last: State | null = null;
orvaneBridge.on('demo:state', (s) => {
  last = s as State;
  if (document.readyState !== 'loading') draw(last);
});
document.addEventListener('DOMContentLoaded', () => last && draw(last));
