// The full-size view's stage input: a click beside the picture puts the controls away, on it zooms
// to 1:1 (or back to fit); a double-click closes; a control-wheel (the trackpad pinch) zooms and is
// always claimed while the view is open, so the window itself never zooms; a sideways two-finger
// scrub walks photos. A picked heal or remove brush owns every click.
import { find } from '../../lib/publish.ts';
import type { WheelScrub } from '../wheel-nav.ts';

export interface StageHooks {
  stage: HTMLElement;
  img: HTMLImageElement;
  isOpen(): boolean;
  scrub(): WheelScrub | null;
  toggleUi(): void;
  move(delta: number): void;
  close(): void;
}

function brushOn(): boolean {
  const retouch = find('CullRetouchWiring');
  return !!retouch && typeof retouch.brushOn === 'function' && retouch.brushOn() === true;
}

const zoom = () => find('CullLoupeZoom');

function consumeDrag(): boolean {
  const z = zoom();
  return !!z && typeof z.consumeDrag === 'function' && z.consumeDrag() === true;
}

export function attachStage(hooks: StageHooks): void {
  const { stage, img } = hooks;

  stage.addEventListener('click', (event: MouseEvent) => {
    if (brushOn()) {
      consumeDrag();
      return;
    }
    if (event.detail > 1) return;
    if (consumeDrag()) return;
    const box = img.getAttribute('src') ? img.getBoundingClientRect() : null;
    const inside = !!box && box.width > 0 && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) {
      hooks.toggleUi();
      return;
    }
    const spots = find('CullLoupeSpots');
    if (spots && typeof spots.handleClick === 'function' && spots.handleClick(event)) return;
    const z = zoom();
    if (!z) return;
    if (z.isZoomed) {
      z.setZoom(false, undefined, 1, { animate: true });
      return;
    }
    const s = stage.getBoundingClientRect();
    z.setZoom(
      true,
      {
        ratioX: (event.clientX - box!.left) / box!.width,
        ratioY: (event.clientY - box!.top) / box!.height,
        offsetX: s.width / 2,
        offsetY: s.height / 2,
      },
      1,
    );
  });

  stage.addEventListener(
    'wheel',
    (event: WheelEvent) => {
      if (event.ctrlKey) {
        // The pinch: claimed whether or not the picture can zoom yet.
        if (!hooks.isOpen()) return;
        event.preventDefault();
        hooks.scrub()?.cancel();
        zoom()?.zoomAt(event);
        return;
      }
      if (!hooks.isOpen() || zoom()?.isZoomed === true) return;
      const scrub = hooks.scrub();
      if (!scrub) return;
      const { axis, steps } = scrub.feed(event);
      if (axis !== 'x') return;
      event.preventDefault();
      const n = Math.abs(Math.trunc(steps));
      for (let i = 0; i < n; i++) hooks.move(steps > 0 ? 1 : -1);
    },
    { passive: false },
  );

  stage.addEventListener('dblclick', (event: MouseEvent) => {
    if (consumeDrag()) return;
    if (brushOn()) return;
    event.preventDefault();
    hooks.close();
  });
}
