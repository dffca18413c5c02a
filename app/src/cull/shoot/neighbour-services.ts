// What the thumb service needs of the develop pipeline and of the Kelvra-coloured grid pictures,
// and stand-ins that answer "not available" until the real ones are injected.
import type { RawthumbRequest, RawthumbResult } from '../../../../native/rawthumb/protocol.ts';
import { answerIdentity, lookKey } from '../stores/render-identity.ts';

export type FencedSend = (req: RawthumbRequest) => boolean;

/** A job of the develop pipeline, as the service reads it before the pipeline forgets it. */
export interface DevelopJob {
  index: number;
  live?: boolean;
  faces?: boolean;
  out?: string | null;
  [more: string]: unknown;
}

export interface DevelopPipelineLike {
  /** The photographer waits for a render: grid work yields. */
  readonly waitedFor: boolean;
  readonly busy: boolean;
  readonly developById: ReadonlyMap<number, DevelopJob>;
  requestDevelop(index: number, look: unknown, maxPixel: number, options?: Record<string, unknown>): void;
  developPathFor(index: number, look: unknown, maxPixel: number): string | null;
  requestFaces?(index: number): void;
  onResult(result: RawthumbResult): void;
  reset(): void;
  sweepLiveDevelops(): void;
  sweepOldDevelops(): void;
}

export interface KelvraThumbsLike {
  looks: Record<string, unknown>;
  reset(looks: Record<string, unknown>): void;
  existing(): Array<[number, string]>;
  looksChanged(looks: Record<string, unknown>): void;
  versionChanged(index: number): string | null;
  fromFitRender(index: number, renderPath: string): void;
  pump(): void;
  onResult(result: RawthumbResult): void;
}

/** The part of the service the stand-ins may talk to. */
export interface ServiceEvents {
  emit(event: string, payload: unknown): boolean;
}

export type DevelopFactory = (service: any, opts: { idBase: number; send: FencedSend; scheduleMetaSave: () => void }) => DevelopPipelineLike;
export type KelvraThumbsFactory = (service: any, opts: { idBase: number; send: FencedSend }) => KelvraThumbsLike;

export const NOT_AVAILABLE = 'not available';

/** Renders are not available: every ask is answered at once with an error. */
export class UnavailableDevelop implements DevelopPipelineLike {
  readonly waitedFor = false;
  readonly busy = false;
  readonly developById = new Map<number, DevelopJob>();
  constructor(private readonly service: ServiceEvents) {}
  requestDevelop(index: number, look: unknown, _maxPixel: number, options: Record<string, unknown> = {}): void {
    // Answered under the ask's own key, so the page's ask is claimed and its look marked failed.
    const identity = answerIdentity(look && typeof look === 'object' ? look : {}, options.maskOverlay === true);
    this.service.emit('develop', { index, key: lookKey(identity), live: options.live === true, full: options.full === true, error: NOT_AVAILABLE });
  }
  developPathFor(): string | null {
    return null;
  }
  requestFaces(index: number): void {
    this.service.emit('faces', { index, faces: [], error: NOT_AVAILABLE });
  }
  onResult(): void {}
  reset(): void {}
  sweepLiveDevelops(): void {}
  sweepOldDevelops(): void {}
}

/** No look-coloured grid pictures: the grid keeps the camera's pictures. */
export class UnavailableKelvraThumbs implements KelvraThumbsLike {
  looks: Record<string, unknown> = {};
  reset(looks: Record<string, unknown>): void {
    this.looks = looks;
  }
  existing(): Array<[number, string]> {
    return [];
  }
  looksChanged(looks: Record<string, unknown>): void {
    this.looks = looks;
  }
  versionChanged(): string | null {
    return null;
  }
  fromFitRender(): void {}
  pump(): void {}
  onResult(): void {}
}
