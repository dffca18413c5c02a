// CullPreviewsWiring: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export interface PreviewsWiringOptions {
  button: HTMLElement;
  state: ShootState;
  rebuildView(options?: object): void;
  updateCounts(): void;
  groupKeysByName?(): Map<string, string>;
  suggestionsByName?(): Map<string, unknown>;
  metaByName?(): Map<string, unknown>;
  focusPointsByName?(): Map<string, unknown>;
}

export interface CullPreviewsWiringApi {
  mount(options: PreviewsWiringOptions): void;
  /** For a shoot that syncs, queues the photo's mark for the cloud. */
  queueMark(fileIndex: number): void;
}

publish('CullPreviewsWiring', {
  mount(_options: PreviewsWiringOptions): void {},
  queueMark(_index: number): void {},
});

declare global {
  interface CullPageObjects {
    CullPreviewsWiring: CullPreviewsWiringApi;
  }
}
