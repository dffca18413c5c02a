// CullGroupCorrections: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

const empty = (): { version: number; merges: unknown[]; splits: unknown[] } => ({ version: 1, merges: [], splits: [] });
publish('CullGroupCorrections', {
  empty,
  normalize(value: unknown): unknown {
    return value && typeof value === 'object' ? value : empty();
  },
});
