// CullCurveShape: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { CurvePoints } from './curve-panel.ts';

export interface CullCurveShapeApi {
  SAMPLES: number;
  identity(): CurvePoints;
  /** The points made safe to interpolate, or null. */
  tidy(points: unknown): CurvePoints | null;
  /** The 256-value table, or null. */
  sample(points: unknown): number[] | null;
  valueAt(points: CurvePoints, x: number): number;
  pathFor(points: CurvePoints, size: number): string;
  isIdentity(points: unknown): boolean;
}

publish('CullCurveShape', {
  SAMPLES: 256,
  identity: (): CurvePoints => [
    [0, 0],
    [1, 1],
  ],
  tidy: (): CurvePoints | null => null,
  sample: (): number[] | null => null,
  valueAt: (_points: CurvePoints, x: number): number => x,
  pathFor: (): string => '',
  isIdentity: (): boolean => true,
});

declare global {
  interface CullPageObjects {
    CullCurveShape: CullCurveShapeApi;
  }
}
