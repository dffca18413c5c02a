// CullCurvePanel: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

/** Curve points, each [input, output] from 0 to 1. */
export type CurvePoints = [number, number][];
export interface CurveHooks {
  onCurve(channel: string, points: CurvePoints | null, options: { phase: string }): void;
  onRegion(key: string, value: number | null, options: { phase: string }): void;
  onReset(): void;
}
export interface CurveSettings {
  preset?: Record<string, unknown>;
  own?: Record<string, unknown>;
}

export interface CullCurvePanelApi {
  KEYS: readonly string[];
  CHANNELS: readonly string[];
  REGIONS: readonly string[];
  has(key: string): boolean;
  render(options: CurveSettings & { hooks?: Partial<CurveHooks> }): HTMLElement;
  refresh(settings: CurveSettings): void;
}

publish('CullCurvePanel', {
  KEYS: [],
  CHANNELS: [],
  REGIONS: [],
  has: (): boolean => false,
  render: (): HTMLElement => document.createElement('div'),
  refresh(): void {},
});

declare global {
  interface CullPageObjects {
    CullCurvePanel: CullCurvePanelApi;
  }
}
