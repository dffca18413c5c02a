// CullLookBatch: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { MenuRow } from '../menus/context-menu.ts';

export interface CullLookBatchApi {
  mount(options: object): void;
  copySettings(): void;
  pasteSettings(): Promise<void>;
  synchronise(): Promise<void>;
  menuItems(): MenuRow[];
  /** How many photos a paste would reach now. */
  pasteCount(): number;
  /** How many photos a synchronise would reach now. */
  syncCount(): number;
}

publish('CullLookBatch', {
  mount(_options: object): void {},
  copySettings(): void {},
  pasteSettings: (): Promise<void> => Promise.resolve(),
  synchronise: (): Promise<void> => Promise.resolve(),
  menuItems: (): MenuRow[] => [],
  pasteCount: (): number => 0,
  syncCount: (): number => 0,
});

declare global {
  interface CullPageObjects {
    CullLookBatch: CullLookBatchApi;
  }
}
