// CullLooks: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { LookEntry } from '../lib/types.ts';

/** Photo index → its look entry. */
export type LookMap = Record<number, LookEntry>;

export interface CullLooksApi {
  isEmpty(entry: unknown): boolean;
  entryOf(looks: LookMap, index: number): LookEntry | null;
  presetOf(looks: LookMap, index: number): string;
  profileOf(looks: LookMap, index: number): string;
  adjustOf(looks: LookMap, index: number): Record<string, unknown> | null;
  count(looks: LookMap): number;
  withPreset(looks: LookMap, indices: number[], presetId: string): LookMap;
  withProfile(looks: LookMap, indices: number[], profileId: string): LookMap;
  withAdjust(looks: LookMap, indices: number[], adjust: Record<string, unknown> | null): LookMap;
  withEntry(looks: LookMap, indices: number[], entry: LookEntry | null): LookMap;
  portable(entry: LookEntry | null): LookEntry | null;
  withPortableEntry(looks: LookMap, indices: number[], entry: LookEntry | null): LookMap;
  cleanAdjust(adjust: unknown): Record<string, unknown> | null;
  stable(value: unknown): string;
  /** The photo's look signature; empty without a preset, adjustments or profile. */
  sigOf(looks: LookMap, index: number): string;
  sourceFor(name: string, offline: boolean): 'missing' | 'rendered' | 'raw';
  SHAPES: ReadonlySet<string>;
}

publish('CullLooks', {
  /** Empty for a photo without a preset, adjustments or profile. */
  sigOf(looks: LookMap, index: number): string {
    const entry = looks[index];
    if (!entry) return '';
    const adjust = entry.adjust ?? {};
    const keys = Object.keys(adjust).sort();
    if (!entry.preset && keys.length === 0 && !entry.profile) return '';
    return JSON.stringify([entry.preset ?? '', keys.map((k) => [k, adjust[k]]), entry.profile ?? '']);
  },
  isEmpty: (entry: unknown): boolean => !entry || typeof entry !== 'object' || Object.keys(entry).length === 0,
  entryOf: (looks: LookMap, index: number): LookEntry | null => looks[index] ?? null,
  presetOf: (looks: LookMap, index: number): string => looks[index]?.preset ?? '',
  profileOf: (looks: LookMap, index: number): string => looks[index]?.profile ?? '',
  adjustOf: (): Record<string, unknown> | null => null,
  count: (looks: LookMap): number => Object.keys(looks).length,
  withPreset: (looks: LookMap): LookMap => looks,
  withProfile: (looks: LookMap): LookMap => looks,
  withAdjust: (looks: LookMap): LookMap => looks,
  withEntry: (looks: LookMap): LookMap => looks,
  portable: (entry: LookEntry | null): LookEntry | null => entry,
  withPortableEntry: (looks: LookMap): LookMap => looks,
  cleanAdjust: (): Record<string, unknown> | null => null,
  stable: (value: unknown): string => JSON.stringify(value) ?? '',
  sourceFor: (_name: string, offline: boolean): 'missing' | 'rendered' | 'raw' => (offline ? 'missing' : 'raw'),
  SHAPES: new Set<string>(),
});

declare global {
  interface CullPageObjects {
    CullLooks: CullLooksApi;
  }
}
