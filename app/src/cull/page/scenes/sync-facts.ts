// CullSyncFacts: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullSyncFacts', {
  mount(_options: unknown): void {},
  groupKeysByName(): Map<string, string> {
    return new Map();
  },
  suggestionsByName(): Map<string, unknown> {
    return new Map();
  },
  metaByName(): Map<string, unknown> {
    return new Map();
  },
  focusPointsByName(): Map<string, unknown> {
    return new Map();
  },
});
