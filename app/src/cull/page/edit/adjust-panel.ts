// CullAdjustPanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface AdjustHooks {
  /** `value` null stops overriding the preset. */
  onChange(key: string, value: number | null, options: { phase: string }): void;
  onProfile(profileId: string): void;
  onResetAll(): void;
  cameraWB(): { temperature: number; tint: number } | null | undefined;
}

export interface AdjustSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
  profile?: string;
}

export interface CullAdjustPanelApi {
  KEYS: readonly string[];
  render(options: AdjustSettings & { hooks?: Partial<AdjustHooks> }): HTMLElement;
  refresh(settings: AdjustSettings): void;
  setTreatment(value: number): void;
  has(key: string): boolean;
  positionFromKelvin(kelvin: number): number;
  kelvinFromPosition(position: number): number;
}

publish('CullAdjustPanel', {
  KEYS: [],
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
  setTreatment(): void {},
  has: (): boolean => false,
  positionFromKelvin: (kelvin: number): number => kelvin,
  kelvinFromPosition: (position: number): number => position,
});

declare global {
  interface CullPageObjects {
    CullAdjustPanel: CullAdjustPanelApi;
  }
}
