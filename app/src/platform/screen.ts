// Displays and their work areas: given by the caller, else read from xrandr, else one default screen.
import { spawnSync } from 'node:child_process';
import type { Bounds } from './window.ts';

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Parses `xrandr --query` lines such as "HDMI-1 connected primary 2560x1440+1920+0 ...". */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  for (const m of text.matchAll(/^\S+ connected (?:primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/gm)) {
    const b = { x: Number(m[3]), y: Number(m[4]), width: Number(m[1]), height: Number(m[2]) };
    out.push({ id: out.length + 1, bounds: b, workArea: { ...b }, scaleFactor: 1 });
  }
  if (!out.length) {
    const s = /current (\d+) x (\d+)/.exec(text);
    if (s) {
      const b = { x: 0, y: 0, width: Number(s[1]), height: Number(s[2]) };
      out.push({ id: 1, bounds: b, workArea: { ...b }, scaleFactor: 1 });
    }
  }
  return out;
}

export function systemDisplays(): Display[] {
  if (!process.env.DISPLAY) return [DEFAULT_DISPLAY];
  const r = spawnSync('xrandr', ['--query'], { encoding: 'utf8', timeout: 2000 });
  const found = r.status === 0 ? parseXrandr(r.stdout) : [];
  return found.length ? found : [DEFAULT_DISPLAY];
}
