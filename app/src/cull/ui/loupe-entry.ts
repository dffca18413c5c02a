// CullLoupeEntry: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullLoupeEntry', {
  remember(_state: unknown): unknown {
    return null;
  },
  restore(_state: unknown, _entry: unknown): void {},
  entering(_state: unknown): boolean {
    return false;
  },
  dropIncidental(_state: unknown): void {},
});
