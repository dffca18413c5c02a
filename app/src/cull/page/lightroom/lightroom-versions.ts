// CullLightroomVersions: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { PhotoFile, ShootState } from '../lib/types.ts';
import type { MenuRow } from '../menus/context-menu.ts';

export interface CullLightroomVersionsApi {
  mount(options: { state: ShootState }): void;
  load(value: unknown): void;
  isLightroom(index: number): boolean;
  hasEdits(index: number): boolean;
  /** How many of the photos have edits; null instead of 0. */
  editedCount(files: (PhotoFile | number)[]): number | null;
  menuItems(indices: number[]): MenuRow[];
}

publish('CullLightroomVersions', {
  mount(): void {},
  load(): void {},
  isLightroom(_index: number): boolean {
    return false;
  },
  hasEdits(_index: number): boolean {
    return false;
  },
  editedCount(_files: (PhotoFile | number)[]): number | null {
    return null;
  },
  menuItems(_indices: number[]): MenuRow[] {
    return [];
  },
});

declare global {
  interface CullPageObjects {
    CullLightroomVersions: CullLightroomVersionsApi;
  }
}
