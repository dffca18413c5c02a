// CullMarksMenu: the marks a selection can be given, as menu rows. Two independent sections, the
// flag and the stars; a row is ticked only when every selected photo already carries it (a mixed
// selection ticks nothing in that section); "Clear the mark" sets both halves at once.
import { need, publish } from '../lib/publish.ts';
import type { CullRatingsApi } from './ratings.ts';
import type { MenuRow } from './context-menu.ts';
import type { Flag, Mark } from '../lib/types.ts';

// Taken while this script loads: the ratings come from an earlier script.
const ratings = need('CullRatings');

export type MarkPatch = { flag?: Flag; stars?: number };

export const FLAGS: readonly { value: 'pick' | 'reject' | 'none'; label: string }[] = [
  { value: 'pick', label: 'Picked' },
  { value: 'reject', label: 'Rejected' },
  { value: 'none', label: 'Unflagged' },
];

const flagOf = (m: Partial<Mark> | null | undefined): 'pick' | 'reject' | 'none' => (m?.flag === 'pick' || m?.flag === 'reject' ? m.flag : 'none');

function items(marks: readonly (Partial<Mark> | null | undefined)[], apply: (patch: MarkPatch) => void): MenuRow[] {
  const list = Array.isArray(marks) ? marks : [];
  const every = (test: (m: Partial<Mark> | null | undefined) => boolean): boolean => list.length > 0 && list.every(test);
  const rows: MenuRow[] = [{ heading: 'Flag' }];
  for (const f of FLAGS) {
    rows.push({
      label: f.label,
      checked: every((m) => flagOf(m) === f.value),
      onSelect: () => apply({ flag: f.value === 'none' ? null : f.value }),
    });
  }
  rows.push({ separator: true }, { heading: 'Stars' });
  for (let r = ratings.NO_STARS; r <= ratings.MAX_STARS; r++) {
    rows.push({
      label: ratings.label(r),
      checked: every((m) => ratings.normalize(m?.stars) === r),
      onSelect: () => apply({ stars: r }),
    });
  }
  const anyMark = list.some((m) => flagOf(m) !== 'none' || ratings.normalize(m?.stars) > 0);
  rows.push({ separator: true }, { label: 'Clear the mark', enabled: anyMark, onSelect: () => apply({ flag: null, stars: 0 }) });
  return rows;
}

const CullMarksMenu = { items, FLAGS };

export type CullMarksMenuApi = typeof CullMarksMenu;
publish('CullMarksMenu', CullMarksMenu);
declare global {
  interface CullPageObjects {
    CullMarksMenu: CullMarksMenuApi;
  }
}
