// The hooks the page shell installs the keyboard map with: each one a question about the page
// or an action, reaching the page object that owns it when the key is pressed. An optional
// action whose owner does not offer it does nothing.
import { find, need, type CullPageName } from './publish.ts';
import type { ShootState } from './types.ts';
import type { KeyHooks, MarkPatch } from '../marks/keymap.ts';
import type { createMarks } from './marks.ts';

/** The names of the methods of the page object `K`. */
type MethodOf<K extends CullPageName> = {
  [M in keyof CullPageObjects[K]]: CullPageObjects[K][M] extends (...args: never[]) => unknown ? M : never;
}[keyof CullPageObjects[K]];

/** Calls `method` of the page object `name` when its script loaded; answers its result. */
const maybe =
  <K extends CullPageName>(name: K, method: MethodOf<K>, ...fixed: unknown[]) =>
  (...args: unknown[]): unknown => {
    const o = find(name);
    const fn: unknown = o?.[method];
    return typeof fn === 'function' ? fn.apply(o, [...fixed, ...args]) : undefined;
  };

export function createKeyHooks(o: { state: ShootState; marks: ReturnType<typeof createMarks>; syncImmersive(): void }): KeyHooks {
  const { state, marks } = o;
  const loupe = () => need('CullLoupe');
  return {
    libraryOpen: () => need('CullLibrary').isOpen() === true,
    compareOpen: () => need('CullCompare').isOpen() === true,
    loupeOpen: () => loupe().isOpen() === true,
    hasPhotos: () => state.view.length > 0,
    scenesMode: () => state.stacking,
    shortcutsOpen: () => need('CullShortcuts').isOpen() === true,
    toggleShortcuts: () => need('CullShortcuts').toggle(),
    closeShortcuts: () => need('CullShortcuts').close(),
    showLibrary: () => void need('CullLibraryWiring').showLibrary(),
    closeLoupe: () => {
      loupe().close();
      o.syncImmersive();
    },
    toggleLoupeUi: maybe('CullLoupe', 'toggleUi'),
    toggleLoupe: marks.toggleLoupe,
    toggleStacking: maybe('CullGroups', 'toggle'),
    groupSelection: maybe('CullGroups', 'group'),
    ungroupSelection: maybe('CullGroups', 'ungroup'),
    selectAll: () => need('CullSelecting').selectAll(),
    closeLookPanel: () => maybe('CullLoupeRail', 'close')() === true,
    toggleCrop: maybe('CullLoupeRail', 'toggle', 'crop'),
    copyLookSettings: maybe('CullLooksWiring', 'copySettings'),
    pasteLookSettings: maybe('CullLooksWiring', 'pasteSettings'),
    toggleBlackAndWhite: maybe('CullLooksWiring', 'toggleBlackAndWhite'),
    synchroniseLooks: maybe('CullLooksWiring', 'synchronise'),
    toggleBefore: maybe('CullLooksWiring', 'toggleBefore'),
    undoEdit: maybe('CullLooksWiring', 'undo'),
    redoEdit: maybe('CullLooksWiring', 'redo'),
    moveCursor: (delta: number) => {
      if (loupe().isOpen()) loupe().move(delta);
      else marks.moveCursor(delta);
    },
    moveRow: marks.moveRow,
    returnToScenePhoto: () => maybe('CullLoupe', 'returnToScenePhoto')() === true,
    skipScene: marks.skipScene,
    markAndAdvance: (patch: MarkPatch) => marks.markAndAdvance(patch),
    clearMark: marks.clearMark,
    openCompare: maybe('CullCompareWiring', 'open'),
    closeCompare: maybe('CullCompareWiring', 'close'),
    moveCandidate: maybe('CullCompareWiring', 'moveCandidate'),
    promoteCandidate: maybe('CullCompareWiring', 'promote'),
    toggleCompareFocus: maybe('CullCompare', 'toggleFocus'),
    markCompared: maybe('CullCompareWiring', 'mark'),
  };
}
