// CullCropTool: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

/** Where the crop overlay reads and writes the photo's crop. */
export interface CropHooks {
  target(): number | null;
  read(index: number): unknown;
  write(index: number, crop: unknown, options: { phase: string }): void;
}

export interface CullCropToolApi {
  RATIOS: readonly string[];
  mount(options: { stage: HTMLElement; img: HTMLImageElement }): void;
  connect(hooks: Partial<CropHooks>): void;
  setActive(on: boolean): void;
  /** The crop panel is open. */
  readonly active: boolean;
  sync(): void;
  onChange(listener: () => void): void;
  setLocked(on: boolean): void;
  angle(): number;
  ratioId(): string;
  levelArmed(): boolean;
  cropped(): boolean;
  setAngle(degrees: number, phase: string): void;
  setRatio(id: string): void;
  flip(): void;
  toggleLevel(): void;
  reset(): void;
}

publish('CullCropTool', {
  RATIOS: [],
  mount(): void {},
  connect(): void {},
  setActive(): void {},
  active: false,
  sync(): void {},
  onChange(): void {},
  setLocked(): void {},
  angle: (): number => 0,
  ratioId: (): string => 'free',
  levelArmed: (): boolean => false,
  cropped: (): boolean => false,
  setAngle(): void {},
  setRatio(): void {},
  flip(): void {},
  toggleLevel(): void {},
  reset(): void {},
});

declare global {
  interface CullPageObjects {
    CullCropTool: CullCropToolApi;
  }
}
