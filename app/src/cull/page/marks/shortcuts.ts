// CullShortcuts: the sheet of keyboard shortcuts, over the whole page on a dimmed backdrop.
// The list lives here and nowhere else; the sheet is built fresh on every open, and the module
// keeps only whether it is up.
import { publish } from '../lib/publish.ts';
import { caps as hostCaps } from '../lib/host.ts';

// The rows are written with the macOS glyphs; each host draws them in its own labels.

/** "–" in a key sequence is drawn as a dash between caps, not as a cap. */
const DASH = '–';

type Row = readonly [keys: readonly string[], meaning: string];

export const SHORTCUT_GROUPS: readonly { title: string; rows: readonly Row[] }[] = [
  {
    title: 'Moving around',
    rows: [
      [['←', '→'], 'Move — photos, or groups on the map'],
      [['↑'], 'Out to the group map'],
      [['↓'], 'Into the group'],
      [['⇧', '←', '→'], 'Jump a group, staying in the photos'],
      [['Space'], 'Full size'],
      [['double click'], 'Leave full size'],
      [['click', '⌥scroll'], 'Zoom, and drag to pan'],
      [['H'], 'Hide the controls in full size'],
      [['\\'], 'Before and after, in full size'],
      [['Esc'], 'Back to your shoots'],
    ],
  },
  {
    title: 'Marking',
    rows: [
      [['P'], 'Pick'],
      [['X'], 'Reject'],
      [['U'], 'Clear the mark'],
      [['1', DASH, '5'], 'Stars'],
      [['⌘', 'click'], 'Add to the selection — marks land on all of it'],
    ],
  },
  {
    title: 'Comparing and grouping',
    rows: [
      [['C'], 'Compare two photos'],
      [['S'], 'Groups on or off'],
      [['⌘', 'A'], 'Select every photo in view'],
      [['⌘', 'G'], 'Make the selected photos one group'],
      [['⇧', '⌘', 'G'], 'Undo that and let Kelvra decide again'],
    ],
  },
  {
    title: 'The look',
    rows: [
      [['⌘', 'C'], 'Copy this photo’s settings'],
      [['⌘', 'V'], 'Paste them — onto every selected photo'],
      [['⇧', '⌘', 'S'], 'Sync the selected photos with this one'],
      [['⇧', 'click'], 'Select a run of photos in the strip'],
      [['V'], 'Black & White on or off'],
      [['⌘', 'Z'], 'Undo the last edit'],
      [['⇧', '⌘', 'Z'], 'Redo it'],
      [['R'], 'Crop and straighten (Enter to finish)'],
    ],
  },
];

let backdrop: HTMLElement | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function build(): HTMLElement {
  const shade = el('div', 'shortcuts-backdrop');
  const sheet = el('div', 'shortcuts-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', 'Keyboard shortcuts');
  sheet.appendChild(el('h2', 'shortcuts-title', 'Keyboard shortcuts'));
  const columns = el('div', 'shortcuts-groups');
  for (const group of SHORTCUT_GROUPS) {
    const section = el('section', 'shortcuts-group');
    section.appendChild(el('h3', 'shortcuts-group-title', group.title));
    for (const [keys, meaning] of group.rows) {
      const row = el('div', 'shortcuts-row');
      const caps = el('span', 'shortcuts-keys');
      for (const k of hostCaps(keys)) caps.appendChild(k === DASH ? el('span', 'shortcuts-dash', DASH) : el('kbd', 'shortcuts-cap', k));
      row.append(caps, el('span', 'shortcuts-meaning', meaning));
      section.appendChild(row);
    }
    columns.appendChild(section);
  }
  sheet.appendChild(columns);
  shade.appendChild(sheet);
  // A click on the dimmed area closes the sheet; a click inside it does not.
  shade.addEventListener('click', (event) => {
    if (event.target === shade) CullShortcuts.close();
  });
  return shade;
}

const CullShortcuts = {
  isOpen: (): boolean => backdrop !== null,
  open(): void {
    if (backdrop) return;
    backdrop = build();
    document.body.appendChild(backdrop);
  },
  close(): void {
    if (!backdrop) return;
    backdrop.remove();
    backdrop = null;
  },
  toggle(): void {
    if (backdrop) CullShortcuts.close();
    else CullShortcuts.open();
  },
};

publish('CullShortcuts', CullShortcuts);
export type CullShortcutsApi = typeof CullShortcuts;
declare global {
  interface CullPageObjects {
    CullShortcuts: CullShortcutsApi;
  }
}
