// CullLoupeRail: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface CullLoupeRailApi {
  mount(hooks: object): void;
  /** Opens that tool's panel, or closes it when it is the open one. */
  toggle(toolId: string): void;
  /** True when a panel was open and is now closed. */
  close(): boolean;
  refresh(): void;
  reload(): void;
  readonly isOpen: boolean;
  /** The open tool, or null. */
  readonly tool: string | null;
}

publish('CullLoupeRail', {
  mount(): void {},
  close(): boolean {
    return false;
  },
  toggle(): void {},
  refresh(): void {},
  reload(): void {},
  isOpen: false,
  tool: null,
});

declare global {
  interface CullPageObjects {
    CullLoupeRail: CullLoupeRailApi;
  }
}
