// CullRetouchWiring: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

/** A face the main process found: its box in fractions of the photo. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CullRetouchWiringApi {
  mount(context: { state: ShootState; target(): number | null; override(key: string, value: unknown, options?: object): void }): void;
  newShoot(): void;
  /** The photo's faces, or null while unknown. */
  faces(index: number): FaceBox[] | null;
  ownFaces(): unknown[];
  setFaceValue(ats: [number, number][], key: string, value: number | null, options?: object): void;
  resetFaces(ats: [number, number][]): void;
  toggleBlemishKeep(spot: unknown[]): void;
  brushAt(u: number, v: number): boolean;
  removeAt(u: number, v: number): boolean;
  brushOn(): boolean;
  setBrush(on: unknown): void;
  brushSize(): number;
  setBrushSize(size: number): void;
  brushRadius(): number;
}

publish('CullRetouchWiring', {
  mount(): void {},
  newShoot(): void {},
  faces: (): FaceBox[] | null => null,
  ownFaces: (): unknown[] => [],
  setFaceValue(): void {},
  resetFaces(): void {},
  toggleBlemishKeep(): void {},
  brushAt: (): boolean => false,
  removeAt: (): boolean => false,
  brushOn: (): boolean => false,
  setBrush(): void {},
  brushSize: (): number => 30,
  setBrushSize(): void {},
  brushRadius: (): number => 0.0093,
});

declare global {
  interface CullPageObjects {
    CullRetouchWiring: CullRetouchWiringApi;
  }
}
