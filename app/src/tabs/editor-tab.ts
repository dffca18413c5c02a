// The site editor's tab: made once, reused for every hand-off (each carries a fresh one-time code,
// so the new address is always loaded).
import type { View } from '../platform/index.ts';

export const EDITOR_TAB = 'editor';
export const EDITOR_TAB_TITLE = 'Site editor';

export interface EditorTabs {
  has(id: string): boolean;
  viewFor(id: string): View | null;
  activate(id: string): void;
  open(id: string, title: string, closable: boolean, trackPageTitle: boolean, build: () => View): unknown;
}

export function openEditorTab(tabs: EditorTabs | null | undefined, url: string, build: () => View): boolean {
  if (!tabs) return false;
  const view = tabs.has(EDITOR_TAB) ? tabs.viewFor(EDITOR_TAB) : null;
  if (view && !view.isDestroyed()) {
    view.loadURL(url).catch(() => {});
    tabs.activate(EDITOR_TAB);
    return true;
  }
  tabs.open(EDITOR_TAB, EDITOR_TAB_TITLE, true, false, build);
  return true;
}
