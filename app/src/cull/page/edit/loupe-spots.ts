// CullLoupeSpots: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

/** A blemish spot of a render: [u, v, radius, state, face?]. */
export type BlemishSpot = [number, number, number, string, number?];

export interface CullLoupeSpotsApi {
  mount(options: { stage: HTMLElement; img: HTMLImageElement }): void;
  record(path: string, spots: BlemishSpot[]): void;
  showFor(path: string | null): void;
  /** True when the click was on a circle and went to the handler. */
  handleClick(event: MouseEvent): boolean;
  layout(): void;
  setFaces(indices: number[] | null): void;
  setToggleHandler(handler: (spot: BlemishSpot) => void): void;
}

publish('CullLoupeSpots', {
  mount(): void {},
  record(): void {},
  showFor(): void {},
  handleClick: (): boolean => false,
  layout(): void {},
  setFaces(): void {},
  setToggleHandler(): void {},
});

declare global {
  interface CullPageObjects {
    CullLoupeSpots: CullLoupeSpotsApi;
  }
}
