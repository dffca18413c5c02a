// CullColorMixPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface ColorMixSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
}
export interface ColorMixHooks {
  onMix(mix: Record<string, unknown> | null, options: { phase: string }): void;
  onGray(mix: Record<string, unknown> | null, options: { phase: string }): void;
  onReset(keys: string[]): void;
}

export interface CullColorMixPanelApi {
  KEYS: readonly string[];
  BANDS: readonly string[];
  CONTROLS: readonly string[];
  isBlackAndWhite(settings: ColorMixSettings): boolean;
  has(key: string): boolean;
  render(options: ColorMixSettings & { hooks?: Partial<ColorMixHooks> }): HTMLElement;
  refresh(settings: ColorMixSettings): void;
}

publish('CullColorMixPanel', {
  KEYS: [],
  BANDS: [],
  CONTROLS: [],
  isBlackAndWhite: (): boolean => false,
  has: (): boolean => false,
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
});

declare global {
  interface CullPageObjects {
    CullColorMixPanel: CullColorMixPanelApi;
  }
}
