// The product's identity from its packaged metadata, and the About panel.

export const PRODUCT_NAME = 'Orvane';
export const APP_VERSION = '0.46.0';
export const COPYRIGHT = '© Orvane';

/** The packaged application metadata. */
export interface AppMetadata {
  productName?: string;
  version?: string;
  kelvraChannel?: unknown;
}

/** An evaluation build keeps its own data folder and never updates itself; only packaged metadata says so. */
export function isEvaluationBuild(metadata: Readonly<Record<string, unknown>>, isPackaged: boolean): boolean {
  return isPackaged && metadata.kelvraChannel === 'evaluation';
}

export interface AboutApp {
  getName(): string;
  getVersion(): string;
  setAboutPanelOptions(o: { applicationName?: string; applicationVersion?: string; version?: string; copyright?: string }): void;
}

export function installAboutPanel(app: AboutApp): void {
  app.setAboutPanelOptions({ applicationName: app.getName(), applicationVersion: app.getVersion(), version: app.getVersion(), copyright: COPYRIGHT });
}
