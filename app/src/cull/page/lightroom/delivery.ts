// CullDelivery: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export interface CullDeliveryApi {
  mount(options: { state: ShootState; loadFolder(folder: string, options?: object): unknown }): void;
  /** After every open: Finish shows only for a delivery set. */
  setShoot(): void;
  finish(): Promise<void>;
}

publish('CullDelivery', {
  mount(): void {},
  setShoot(): void {},
  finish: (): Promise<void> => Promise.resolve(),
});

declare global {
  interface CullPageObjects {
    CullDelivery: CullDeliveryApi;
  }
}
