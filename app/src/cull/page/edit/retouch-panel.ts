// CullRetouchPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { bridge, publish } from '../lib/publish.ts';

// The bridge's load-time values are read while this script loads.
const enabled = bridge().kelvraRetouch === true || bridge().experimentalSkinRetouch === true;
export interface RetouchPanelSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
  hooks?: object;
  faces?: unknown[] | null;
  image?: HTMLImageElement | null;
  photo?: number;
  maskOverlay?: boolean;
}

export interface CullRetouchPanelApi {
  /** The site lets this page retouch. */
  enabled: boolean;
  KEYS: readonly string[];
  has(key: string): boolean;
  render(settings: RetouchPanelSettings): HTMLElement;
  refresh(settings: RetouchPanelSettings): void;
}

publish('CullRetouchPanel', {
  enabled,
  KEYS: [],
  has: (): boolean => false,
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
});

declare global {
  interface CullPageObjects {
    CullRetouchPanel: CullRetouchPanelApi;
  }
}
