// The hooks the page shell installs the keyboard map with: each one a question about the page
// or an action, reaching the page object that owns it when the key is pressed. An optional
// action whose owner does not offer it does nothing.
import { find, need } from './publish.ts';
import type { ShootState } from './types.ts';
import type { KeyHooks, MarkPatch } from '../marks/keymap.ts';
import type { createMarks } from './marks.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Obj = Record<string, any>;
const obj = (name: string): Obj => need<Obj>(name);

/** Calls `method` of the page object `name` when it has one; answers its result. */
const maybe =
  (name: string, method: string, ...fixed: unknown[]) =>
  (...args: unknown[]): any => {
    const o = find<Obj>(name);
    return o && typeof o[method] === 'function' ? o[method](...fixed, ...args) : undefined;
  };

export function createKeyHooks(o: { state: ShootState; marks: ReturnType<typeof createMarks>; syncImmersive(): void }): KeyHooks {
  const { state, marks } = o;
  const loupe = (): Obj => obj('CullLoupe');
  return {
    libraryOpen: () => obj('CullLibrary').isOpen() === true,
    compareOpen: () => obj('CullCompare').isOpen() === true,
    loupeOpen: () => loupe().isOpen() === true,
    hasPhotos: () => state.view.length > 0,
    scenesMode: () => state.stacking,
    shortcutsOpen: () => obj('CullShortcuts').isOpen() === true,
    toggleShortcuts: () => obj('CullShortcuts').toggle(),
    closeShortcuts: () => obj('CullShortcuts').close(),
    showLibrary: () => void obj('CullLibraryWiring').showLibrary(),
    closeLoupe: () => {
      loupe().close();
      o.syncImmersive();
    },
    toggleLoupeUi: maybe('CullLoupe', 'toggleUi'),
    toggleLoupe: marks.toggleLoupe,
    toggleStacking: maybe('CullGroups', 'toggle'),
    groupSelection: maybe('CullGroups', 'group'),
    ungroupSelection: maybe('CullGroups', 'ungroup'),
    selectAll: () => obj('CullSelecting').selectAll(),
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
