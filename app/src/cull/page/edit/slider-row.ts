// CullSliderRow: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface SliderRowOptions {
  label: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  owned?: boolean;
  format?(value: number): string;
  /** Report only on release. */
  releaseOnly?: boolean;
  onInput(value: number, options: { phase: string }): void;
  onReset?(): void;
  title?: string;
}

export interface SliderRow {
  row: HTMLElement;
  slider: HTMLInputElement;
  set(next: number, isOwned: boolean): void;
}

export interface CullSliderRowApi {
  create(options: SliderRowOptions): SliderRow;
  defaultFormat(value: number, decimals: number): string;
}

publish('CullSliderRow', {
  create(): SliderRow {
    const row = document.createElement('div');
    const slider = document.createElement('input');
    slider.type = 'range';
    row.appendChild(slider);
    return { row, slider, set(): void {} };
  },
  defaultFormat: (value: number, decimals: number): string => (Number.isFinite(value) && value !== 0 ? value.toFixed(decimals) : '0'),
});

declare global {
  interface CullPageObjects {
    CullSliderRow: CullSliderRowApi;
  }
}
