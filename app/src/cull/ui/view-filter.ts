// CullViewFilter: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
// It already orders by capture time (then listing order) or by name, and applies the folder choice.
import { need, publish } from './lib/publish.ts';
import type { Mark, PhotoFile, ShootState } from './lib/types.ts';

let state: ShootState | null = null;
type Folders = { matchesFolder(file: PhotoFile, selected: string): boolean };

const time = (s: ShootState, i: number): number => {
  const t = s.meta.get(i)?.shotAt;
  const n = typeof t === 'number' ? t : t ? Date.parse(String(t)) : NaN;
  return Number.isFinite(n) ? n : Infinity;
};

publish('CullViewFilter', {
  mount(o: { state: ShootState; markOf(i: number): Mark }): void {
    state = o.state;
  },
  matches(index: number): boolean {
    if (!state) return false;
    const file = state.files[index];
    return !!file && need<Folders>('CullFolders').matchesFolder(file, state.folderView);
  },
  computeOrder(): void {
    if (!state) return;
    const s = state;
    const order = s.files.map((f) => f.index);
    if (s.sortBy === 'name') order.sort((a, b) => s.files[a].name.localeCompare(s.files[b].name, undefined, { numeric: true }));
    else order.sort((a, b) => time(s, a) - time(s, b) || a - b);
    s.order = order;
  },
  syncEquipment(inFolder?: number[]): number[] {
    if (!state) return [];
    const s = state;
    const folders = need<Folders>('CullFolders');
    return inFolder ?? s.files.filter((f) => folders.matchesFolder(f, s.folderView)).map((f) => f.index);
  },
});
