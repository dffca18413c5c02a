// CullSuggestions: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullSuggestions', {
  bestCounts(_indices: number[]): number | null {
    return null;
  },
  isBest(_entry: unknown): boolean {
    return false;
  },
  options: [] as unknown[],
});
