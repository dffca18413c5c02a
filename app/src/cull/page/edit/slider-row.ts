// CullSliderRow: one labelled slider with its reading, shared by the rail's panels. The row only
// draws a value and reports what the photographer did; the panel decides what it means.
import { publish } from '../lib/publish.ts';

export interface SliderRowOptions {
  label: string;
  min?: number;
  max?: number;
  step?: number;
  decimals?: number;
  value?: number;
  /** The photo owns this value, as against inheriting it from its preset. */
  owned?: boolean;
  format?(value: number, decimals: number): string;
  /** The control is not rendered while it moves: its steps report "quiet". */
  releaseOnly?: boolean;
  onChange?(value: number, options: { phase: string }): void;
  /** Older name of `onChange`. */
  onInput?(value: number, options: { phase: string }): void;
  /** Double-click on the slider or its head: stop overriding the preset here. */
  onReset?(): void;
  title?: string;
  hint?: string;
}

export interface SliderRow {
  row: HTMLElement;
  slider: HTMLInputElement;
  /** Draws a value; `text` is the reading to show in place of the row's own format of it. */
  set(next: number, isOwned: boolean, text?: string): void;
}

export interface CullSliderRowApi {
  create(options: SliderRowOptions): SliderRow;
  defaultFormat(value: number, decimals: number): string;
}

function defaultFormat(value: number, decimals: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '0';
  const places = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
  const text = places > 0 ? value.toFixed(places) : String(Math.round(value));
  if (Number(text) === 0) return '0';
  return value > 0 ? `+${text}` : text;
}

/** Writes an element's text in place: its one text node's data changes, no node is made. */
function setText(el: HTMLElement, value: string): void {
  const node = el.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE && !node.nextSibling) {
    if ((node as Text).data !== value) (node as Text).data = value;
  } else if (el.textContent !== value) el.textContent = value;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function create(options: SliderRowOptions): SliderRow {
  const decimals = num(options.decimals, 0);
  const format = typeof options.format === 'function' ? options.format : defaultFormat;
  const report = options.onChange ?? options.onInput;
  const row = document.createElement('div');
  row.className = 'slider-row';
  const head = document.createElement('div');
  head.className = 'slider-head';
  const label = document.createElement('span');
  label.className = 'slider-label';
  label.textContent = options.label;
  const reading = document.createElement('span');
  reading.className = 'slider-value';
  head.append(label, reading);
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.className = 'slider-input';
  slider.min = String(num(options.min, -100));
  slider.max = String(num(options.max, 100));
  slider.step = String(num(options.step, 1));
  slider.setAttribute('aria-label', options.label);
  if (options.title) row.title = options.title;
  row.append(head, slider);
  if (options.hint) {
    const hint = document.createElement('div');
    hint.className = 'slider-hint';
    hint.textContent = options.hint;
    row.appendChild(hint);
  }

  // What the row last drew on the slider and its mark (the slider's value as the photographer
  // left it, too), so that a refresh bringing the same reads no node.
  let placed: number | null = null;
  let touched: boolean | null = null;
  // The reading's text node as the row last wrote it; anything else writing the reading replaces it.
  let readingText: Text | null = null;
  let readingShows = '';
  const show = (value: string): void => {
    if (readingText !== null && readingText.parentNode === reading) {
      if (readingShows !== value) readingText.data = value;
    } else {
      setText(reading, value);
      const node = reading.firstChild;
      readingText = node && node.nodeType === Node.TEXT_NODE && !node.nextSibling ? (node as Text) : null;
    }
    readingShows = value;
  };
  const set = (next: number, isOwned: boolean, text?: string): void => {
    const value = num(next, 0);
    if (placed !== value && document.activeElement !== slider) {
      if (Number(slider.value) !== value) slider.value = String(value);
      placed = value;
    }
    show(typeof text === 'string' ? text : format(value, decimals));
    const owned = isOwned === true;
    if (touched !== owned) {
      row.classList.toggle('is-touched', owned);
      touched = owned;
    }
  };

  slider.addEventListener('input', () => {
    const value = Number(slider.value);
    placed = value;
    show(format(value, decimals));
    report?.(value, { phase: options.releaseOnly ? 'quiet' : 'drag' });
  });
  slider.addEventListener('change', () => report?.(Number(slider.value), { phase: 'settle' }));
  const reset = (event: Event): void => {
    event.preventDefault();
    options.onReset?.();
  };
  slider.addEventListener('dblclick', reset);
  head.addEventListener('dblclick', reset);

  set(num(options.value, 0), options.owned === true);
  return { row, slider, set };
}

publish('CullSliderRow', { create, defaultFormat });

declare global {
  interface CullPageObjects {
    CullSliderRow: CullSliderRowApi;
  }
}
