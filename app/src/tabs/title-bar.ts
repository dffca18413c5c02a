// The main window's title bar: on macOS a hidden one with the window buttons inset over the tab
// strip; elsewhere the platform's standard frame.

export interface ChromeOptions {
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
}

/** macOS: a hidden title bar with the window buttons at (16, 18); elsewhere the standard frame. */
export function windowChromeOptions(platform: string): ChromeOptions {
  return platform === 'darwin' ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 18 } } : {};
}
