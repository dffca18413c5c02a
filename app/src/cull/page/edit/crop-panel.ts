// CullCropPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface CullCropPanelApi {
  KEYS: readonly string[];
  /** True only for `crop`. */
  has(key: string): boolean;
  render(): HTMLElement;
  refresh(): void;
}

publish('CullCropPanel', {
  KEYS: [],
  has: (key: string): boolean => key === 'crop',
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
});

declare global {
  interface CullPageObjects {
    CullCropPanel: CullCropPanelApi;
  }
}
