// CullSpotBrush: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface CullSpotBrushApi {
  mount(options: { stage: HTMLElement; img: HTMLImageElement }): void;
  /** True while a tool is picked and Space is not held. */
  painting(): boolean;
}

publish('CullSpotBrush', {
  mount(): void {},
  painting: (): boolean => false,
});

declare global {
  interface CullPageObjects {
    CullSpotBrush: CullSpotBrushApi;
  }
}
