// CullLoupeActivity: the small spinning ring at the end of the viewer's bar, shown while the
// picture the photographer waits for is still being made (the current look's render, or the
// full-size render once zoomed) and while an export runs. Busy must last a moment before the ring
// shows, so a render that lands quickly never flashes it.
import { find, publish } from '../lib/publish.ts';

export const SHOW_AFTER_MS = 250;
export const POLL_MS = 120;

export interface CullLoupeActivityApi {
  /** Whether the picture on screen is still being made. */
  busy(): boolean;
}

let el: HTMLElement | null = null;
let busySince = 0;

function busy(): boolean {
  if (find('CullShare')?.isExporting() === true) return true;
  const loupe = find('CullLoupe');
  const renders = find('CullLoupeRenders');
  if (!loupe || !loupe.isOpen() || !renders) return false;
  const file = loupe.fileIndex();
  if (!Number.isInteger(file)) return false;
  const s = renders.lookState(file as number);
  if (s.failed) return false;
  if (!s.path && !s.livePath) return true;
  return find('CullLoupeZoom')?.isZoomed === true && !s.fullPath;
}

function poll(): void {
  if (!el || !el.isConnected) return;
  if (!busy()) busySince = 0;
  else if (busySince === 0) busySince = performance.now();
  const show = busySince !== 0 && performance.now() - busySince >= SHOW_AFTER_MS;
  if (el.hidden === show) el.hidden = !show;
}

function mount(): void {
  if (el) return;
  const bar = document.querySelector<HTMLElement>('.loupe-bar');
  const rings = find('CullProgressRing');
  if (!bar || !rings) return;
  const box = document.createElement('div');
  box.className = 'loupe-activity';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-label', 'Working…');
  box.title = 'Kelvra is working on this photo';
  box.hidden = true;
  const ring = rings.create();
  ring.set(0);
  box.appendChild(ring.el);
  bar.appendChild(box);
  el = box;
  setInterval(poll, POLL_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();

publish('CullLoupeActivity', { busy });

declare global {
  interface CullPageObjects {
    CullLoupeActivity: CullLoupeActivityApi;
  }
}
