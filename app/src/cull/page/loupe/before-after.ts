// CullBeforeAfter: which one photo the full-size view shows without its edits, and the "Before"
// tag over the picture. A before belongs to one photo and lets go by itself: another frame,
// closing the view, or any edit brings the edited picture back.
import { publish } from '../lib/publish.ts';

export interface CullBeforeAfterApi {
  mount(options: { labelEl: HTMLElement }): void;
  isShowing(index: number): boolean;
  /** Whether a before is showing afterwards. */
  toggle(index?: number): boolean;
  follow(index: number): void;
  /** True when a before was showing and is now off. */
  off(): boolean;
}

let file: number | null = null;
let label: HTMLElement | null = null;

function paint(): void {
  if (label) label.hidden = file === null;
}

const CullBeforeAfter: CullBeforeAfterApi = {
  mount(options: { labelEl: HTMLElement }): void {
    label = options?.labelEl ?? null;
    paint();
  },
  isShowing: (index: number): boolean => file !== null && file === index,
  toggle(index?: number): boolean {
    if (file !== null || index === undefined || !Number.isInteger(index)) file = null;
    else file = index;
    paint();
    return file !== null;
  },
  follow(index: number): void {
    if (file === null || file === index) return;
    file = null;
    paint();
  },
  off(): boolean {
    if (file === null) return false;
    file = null;
    paint();
    return true;
  },
};

publish('CullBeforeAfter', CullBeforeAfter);

declare global {
  interface CullPageObjects {
    CullBeforeAfter: CullBeforeAfterApi;
  }
}
