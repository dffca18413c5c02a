// CullLibraryOrder: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullLibraryOrder', {
  createdAt(entry: { createdAt?: unknown }): number {
    const t = Number(entry?.createdAt);
    return Number.isFinite(t) ? t : 0;
  },
});
