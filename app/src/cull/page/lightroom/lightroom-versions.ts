// CullLightroomVersions: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullLightroomVersions', {
  isLightroom(_index: number): boolean {
    return false;
  },
  hasEdits(_index: number): boolean {
    return false;
  },
  editedCount(_indices: number[]): number | null {
    return null;
  },
  menuItems(_indices: number[]): unknown[] {
    return [];
  },
});
