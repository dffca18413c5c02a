// The pure geometry of one layout pass of the main window.

export const TAB_BAR_HEIGHT = 48;
export const CHROME_BACKGROUNDS = { light: '#eceef1', dark: '#0b0b0b' } as const;
export const TRANSPARENT = '#00000000';

export type Theme = 'light' | 'dark';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TabLayout {
  bar: number;
  appInset: number;
  chromeBounds: Rect;
  activeBounds: Rect;
}

/** 48 with an integrated title bar; otherwise 48 only while more than one tab is open. */
export function headerHeight(tabCount: number, integratedTitlebar: boolean): number {
  return integratedTitlebar || tabCount > 1 ? TAB_BAR_HEIGHT : 0;
}

/** Whether the web admin's page extends behind a transparent strip. */
export function pageUnderChrome(activeId: string | null, bar: number, integratedTitlebar: boolean, appEditorActive: boolean): boolean {
  return activeId === 'app' && bar > 0 && !(integratedTitlebar && appEditorActive);
}

export function tabLayout(
  activeId: string | null,
  tabCount: number,
  width: number,
  height: number,
  integratedTitlebar: boolean,
  appEditorActive: boolean,
): TabLayout {
  const bar = headerHeight(tabCount, integratedTitlebar);
  const under = pageUnderChrome(activeId, bar, integratedTitlebar, appEditorActive);
  return {
    bar,
    appInset: integratedTitlebar && appEditorActive ? 0 : bar,
    chromeBounds: { x: 0, y: 0, width, height: bar },
    activeBounds: under ? { x: 0, y: 0, width, height } : { x: 0, y: bar, width, height: Math.max(0, height - bar) },
  };
}
