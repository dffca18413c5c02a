// CullEditHistory: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { LookMap } from '../looks/looks.ts';

/** An undone or redone step: the new looks map, the photos it touched and its label. */
export interface HistoryStep {
  looks: LookMap;
  indices: number[];
  label: string;
}

export interface CullEditHistoryApi {
  labelOf(key: string): string;
  /** True when a step was added or grown. */
  record(prior: LookMap, next: LookMap, indices: number[], label: string, options?: { gesture?: string | null; open?: boolean }): boolean;
  undo(looks: LookMap): HistoryStep | null;
  redo(looks: LookMap): HistoryStep | null;
  clear(): void;
}

publish('CullEditHistory', {
  labelOf: (key: string): string => key,
  record: (): boolean => false,
  undo: (): HistoryStep | null => null,
  redo: (): HistoryStep | null => null,
  clear(): void {},
});

declare global {
  interface CullPageObjects {
    CullEditHistory: CullEditHistoryApi;
  }
}
