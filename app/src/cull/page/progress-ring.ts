// CullProgressRing: a 14 px ring showing a control's own progress, or spinning without a total.
import { publish } from './lib/publish.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const SIZE = 14;
/**
 * With the 1.6 stroke the outer edge lies at 5.4 + 0.8 = 6.2 from the centre at 7, so the ring
 * fits the 14-unit box unclipped.
 */
const R = 5.4;
const CIRCUMFERENCE = 2 * Math.PI * R;

function circle(className: string): SVGCircleElement {
  const c = document.createElementNS(SVG_NS, 'circle');
  c.setAttribute('class', className);
  c.setAttribute('cx', '7');
  c.setAttribute('cy', '7');
  c.setAttribute('r', String(R));
  c.setAttribute('fill', 'none');
  c.setAttribute('stroke', 'currentColor');
  c.setAttribute('stroke-width', '1.6');
  return c;
}

const CullProgressRing = {
  SIZE,
  create(): { el: SVGSVGElement; set(done: number, total?: number | null): void } {
    const el = document.createElementNS(SVG_NS, 'svg');
    el.setAttribute('class', 'progress-ring');
    el.setAttribute('width', String(SIZE));
    el.setAttribute('height', String(SIZE));
    el.setAttribute('viewBox', `0 0 ${SIZE} ${SIZE}`);
    el.setAttribute('aria-hidden', 'true');
    const track = circle('progress-ring-track');
    track.setAttribute('stroke-opacity', '0.25');
    const arc = circle('progress-ring-arc');
    arc.setAttribute('stroke-linecap', 'round');
    // One dash as long as the whole circle, so the dash offset alone decides how much of the arc
    // shows.
    arc.setAttribute('stroke-dasharray', String(CIRCUMFERENCE));
    // A circle's stroke starts at three o'clock; the quarter turn back makes progress start at the
    // top.
    arc.setAttribute('transform', 'rotate(-90 7 7)');
    el.append(track, arc);
    const set = (done: number, total?: number | null): void => {
      // A missing, zero, negative or NaN total spins with a fixed quarter arc, which also keeps
      // the division below from a zero divisor.
      if (!total || !(total > 0)) {
        el.classList.add('is-spinning');
        arc.setAttribute('stroke-dashoffset', String(CIRCUMFERENCE * 0.75));
        return;
      }
      el.classList.remove('is-spinning');
      // A NaN count becomes 0 and overshoot stops at full: 3 of 4 gives 0.75, leaving a quarter of
      // the circumference as offset.
      const f = Math.min(1, Math.max(0, (Number(done) || 0) / total));
      arc.setAttribute('stroke-dashoffset', String(CIRCUMFERENCE * (1 - f)));
    };
    // Starts out spinning until a caller supplies a positive total.
    set(0, 0);
    return { el, set };
  },
};

publish('CullProgressRing', CullProgressRing);
export type CullProgressRingApi = typeof CullProgressRing;
declare global {
  interface CullPageObjects {
    CullProgressRing: CullProgressRingApi;
  }
}
