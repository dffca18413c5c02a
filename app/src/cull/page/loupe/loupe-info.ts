// CullLoupeInfo: the photo's facts in the viewer's corner, three short lines under the marks: the
// file name, the camera body and lens, and the exposure. Every line is written as text.
import { publish } from '../lib/publish.ts';
import type { FrameDescription } from './loupe-wiring.ts';

export interface InfoLine {
  className: string;
  text: string;
}

export interface CullLoupeInfoApi {
  mount(el: HTMLElement): void;
  paint(info: FrameDescription | null): void;
  /** The facts, in order; a line with nothing to say is left out. */
  lines(info: FrameDescription | null): InfoLine[];
}

/** A positive finite number, else null (missing, not a number, zero or negative). */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** One decimal, a trailing ".0" dropped: 2.8 → "2.8", 4 → "4". */
const oneDecimal = (n: number): string => n.toFixed(1).replace(/\.0$/, '');

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "<n> mm  f/<a>  <t>  ISO <n>", the parts known. */
export function exposureText(meta: Record<string, unknown> | null | undefined): string {
  if (!meta) return '';
  const parts: string[] = [];
  const focal = positive(meta.focalLength);
  if (focal !== null) parts.push(`${Math.round(focal)} mm`);
  const aperture = positive(meta.aperture);
  if (aperture !== null) parts.push(`f/${oneDecimal(aperture)}`);
  const time = positive(meta.exposureTime);
  if (time !== null) parts.push(time >= 0.3 ? `${oneDecimal(time)} s` : `1/${Math.round(1 / time)} s`);
  const iso = positive(meta.iso);
  if (iso !== null) parts.push(`ISO ${Math.round(iso)}`);
  return parts.join('  ');
}

function lines(info: FrameDescription | null): InfoLine[] {
  if (!info) return [];
  const meta = info.meta && typeof info.meta === 'object' ? (info.meta as unknown as Record<string, unknown>) : null;
  const out: InfoLine[] = [
    { className: 'loupe-info-name', text: text(info.name) },
    { className: 'loupe-info-line', text: meta ? [text(meta.camera), text(meta.lens)].filter((t) => t !== '').join(' · ') : '' },
    { className: 'loupe-info-line', text: exposureText(meta) },
  ];
  return out.filter((line) => line.text !== '');
}

let el: HTMLElement | null = null;

const CullLoupeInfo: CullLoupeInfoApi = {
  mount(next: HTMLElement): void {
    el = next;
  },
  paint(info: FrameDescription | null): void {
    if (!el) return;
    const rows = lines(info).map((line) => {
      const row = document.createElement('div');
      row.className = line.className;
      row.textContent = line.text;
      return row;
    });
    el.replaceChildren(...rows);
  },
  lines,
};

publish('CullLoupeInfo', CullLoupeInfo);

declare global {
  interface CullPageObjects {
    CullLoupeInfo: CullLoupeInfoApi;
  }
}
