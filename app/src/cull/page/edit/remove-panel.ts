// CullRemovePanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { bridge, publish } from '../lib/publish.ts';

// The bridge's load-time values are read while this script loads.
const aiRemove = bridge().aiRemove === true;
export interface CullRemovePanelApi {
  /** The site offers the on-device remove tool. */
  aiRemove: boolean;
  KEYS: readonly string[];
  has(key: string): boolean;
  /** `tool` is "heal" or "remove"; `hooks.onReset` is the panel's Reset. */
  render(settings: { tool?: string; hooks?: { onReset?(): void } }): HTMLElement;
  refresh(): void;
}

publish('CullRemovePanel', {
  aiRemove,
  KEYS: [],
  has: (): boolean => false,
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
});

declare global {
  interface CullPageObjects {
    CullRemovePanel: CullRemovePanelApi;
  }
}
