// Debian's Chromium for page tests, driven by playwright-core (no browser is ever downloaded).
// The executable is found the same way the app finds it.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../app/src/platform/chromium.ts';

export { findChromium };

export const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
}
