// CullLooks: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { LookEntry } from '../lib/types.ts';

publish('CullLooks', {
  /** Empty for a photo without a preset, adjustments or profile. */
  sigOf(entry: LookEntry | null | undefined): string {
    if (!entry) return '';
    const adjust = entry.adjust ?? {};
    const keys = Object.keys(adjust).sort();
    if (!entry.presetId && keys.length === 0 && !entry.profile) return '';
    return JSON.stringify([entry.presetId ?? '', keys.map((k) => [k, adjust[k]]), entry.profile ?? '']);
  },
});
