// CullWheelNav: sideways two-finger travel over the full-size picture turned into steps through the
// shoot. The frame shown is the one the gesture's travel is nearest to, so pushing twice as far goes
// twice as far and coming back within the same gesture comes back. Pure arithmetic over wheel
// events; the viewer feeds one scrub its stage's wheels and moves one stop per step answered.
import { publish } from '../lib/publish.ts';

/** Sideways travel that means one photo: one cell of the photo strip (68 px plus its 4 px gutter). */
export const STEP_DISTANCE = 72;
/** A gap between two events longer than this ends a gesture. */
export const QUIET_MS = 140;
/** An event whose larger delta is below this has no direction yet. */
const AXIS_FLOOR = 0.6;
const LINE_HEIGHT = 16;
const PAGE_HEIGHT = 400;

export type ScrubAxis = 'x' | 'y' | null;

/** The part of a wheel event a scrub reads; a missing or odd field counts as 0. */
export interface ScrubWheel {
  deltaX?: number;
  deltaY?: number;
  deltaMode?: number;
  timeStamp?: number;
}

/** One two-finger scrub: how wheel events turn into steps. */
export interface WheelScrub {
  feed(event: ScrubWheel): { axis: ScrubAxis; steps: number };
  cancel(): void;
  readonly axis: ScrubAxis;
  readonly travel: number;
  readonly stepDistance: number;
}

export interface CullWheelNavApi {
  STEP_DISTANCE: number;
  QUIET_MS: number;
  create(options?: { stepDistance?: number; quietMs?: number }): WheelScrub;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

function pixels(delta: unknown, mode: unknown): number {
  const d = finite(delta);
  if (mode === 1) return d * LINE_HEIGHT;
  if (mode === 2) return d * PAGE_HEIGHT;
  return d;
}

function create(options: { stepDistance?: number; quietMs?: number } = {}): WheelScrub {
  const stepDistance = positive(options?.stepDistance, STEP_DISTANCE);
  const quietMs = positive(options?.quietMs, QUIET_MS);
  let last: number | null = null;
  let axis: ScrubAxis = null;
  let travel = 0;
  let handed = 0;

  const reset = (): void => {
    last = null;
    axis = null;
    travel = 0;
    handed = 0;
  };

  return {
    feed(event: ScrubWheel): { axis: ScrubAxis; steps: number } {
      const at = finite(event?.timeStamp);
      if (last !== null && Math.abs(at - last) > quietMs) reset();
      last = at;
      const dx = pixels(event?.deltaX, event?.deltaMode);
      const dy = pixels(event?.deltaY, event?.deltaMode);
      if (axis === null && Math.max(Math.abs(dx), Math.abs(dy)) >= AXIS_FLOOR) axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (axis !== 'x') return { axis, steps: 0 };
      travel += dx;
      const target = Math.floor(travel / stepDistance + 0.5);
      const steps = target - handed;
      handed = target;
      return { axis, steps };
    },
    cancel: reset,
    get axis(): ScrubAxis {
      return axis;
    },
    get travel(): number {
      return travel;
    },
    get stepDistance(): number {
      return stepDistance;
    },
  };
}

publish('CullWheelNav', { STEP_DISTANCE, QUIET_MS, create });

declare global {
  interface CullPageObjects {
    CullWheelNav: CullWheelNavApi;
  }
}
