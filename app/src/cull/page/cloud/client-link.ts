// CullClientLink: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

/** A client gallery the photographer picked. */
export interface ClientLink {
  uid: string;
  [key: string]: unknown;
}

export interface CullClientLinkApi {
  /** The picked link, or null when the picker closes without a choice. */
  open(entry?: unknown): Promise<ClientLink | null>;
}

publish('CullClientLink', {
  open(): Promise<ClientLink | null> {
    return Promise.resolve(null);
  },
});

declare global {
  interface CullPageObjects {
    CullClientLink: CullClientLinkApi;
  }
}
