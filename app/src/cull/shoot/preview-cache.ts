// Size of the web engine's HTTP disk cache, which keeps the cloud pictures the Kelvra page streams.

export const HTTP_CACHE_BYTES = 536_870_912;
export const KELVRA_PREVIEW_PARTITION = 'persist:kelvra-previews';

/** Anything that collects engine switches before the engine starts. */
export interface SwitchCollector {
  commandLine?: { appendSwitch(name: string, value?: string): void };
  appendSwitch?(name: string, value?: string): void;
}

/** The engine switches of the preview cache, as name to value. */
export function previewCacheSwitches(): Record<string, string> {
  return { 'disk-cache-size': String(HTTP_CACHE_BYTES) };
}

/**
 * Called once before the app is ready. Appends the switches to whatever collector is given and
 * answers them, so a launcher without a collector can pass them on itself.
 */
export function configurePreviewCache(app?: SwitchCollector | null): Record<string, string> {
  const switches = previewCacheSwitches();
  for (const [name, value] of Object.entries(switches)) {
    if (app?.commandLine) app.commandLine.appendSwitch(name, value);
    else if (app?.appendSwitch) app.appendSwitch(name, value);
  }
  return switches;
}
