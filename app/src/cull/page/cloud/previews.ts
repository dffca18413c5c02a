// CullPreviews: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface PreviewsHooks {
  onStore(): unknown;
  onStopStoring(): unknown;
  onSync(): unknown;
  onStopSyncing(): unknown;
}
/** A running job on the Previews button. */
export interface PreviewsJob {
  label: string;
  done?: number;
  total?: number;
  percent?: boolean;
}

export interface CullPreviewsApi {
  mount(options: { btn: HTMLElement } & Partial<PreviewsHooks>): void;
  setShoot(facts: unknown): void;
  /** Reports a running job, or with no job clears it. */
  job(id: string, job?: PreviewsJob | null): void;
  isSynced(): boolean;
  storeProgress(failed: boolean, finished: boolean, cancelled: boolean, cacheBytes?: number): void;
  syncProgress(finished: boolean, failed: boolean, stopped: boolean): void;
  transferNotice(kind: string, hint: string, paused?: boolean): void;
  storeCleared(bytes?: number): void;
  syncCleared(): void;
  closeMenu(): void;
}

publish('CullPreviews', {
  mount(): void {},
  setShoot(_shoot: unknown): void {},
  job(): void {},
  isSynced: (): boolean => false,
  storeProgress(): void {},
  syncProgress(): void {},
  transferNotice(): void {},
  storeCleared(): void {},
  syncCleared(): void {},
  closeMenu(): void {},
});

declare global {
  interface CullPageObjects {
    CullPreviews: CullPreviewsApi;
  }
}
