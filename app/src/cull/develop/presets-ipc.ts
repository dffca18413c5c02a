// The Kelvra page's preset operations on the bridge `cull`: the list of the site's presets, the
// import of Adobe XMP presets (files or folders of them), and showing the presets folder. Each
// answers "not-kelvra" to any sender but the Kelvra page, before anything is read or shown.
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { handle, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';
import type { PresetSummary } from '../common/protocol.ts';
import { groupOf, listPresets, presetFilesUnder, toLook, uniqueIdFor, writePreset, type Preset } from './presets.ts';
import { parseXmpPreset } from './xmp-presets.ts';

export const IMPORT_TITLE = 'Choose presets, or a folder of them';
export const IMPORT_FILTER = Object.freeze({ name: 'Adobe presets', extensions: ['xmp'] });

export interface PresetDialogs {
  showOpenDialog(
    options: { title?: string; properties?: string[]; filters?: Array<{ name: string; extensions: string[] }> },
    win?: unknown,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PresetShell {
  openPath?(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface PresetsIpcOptions {
  registry: KelvraRegistry;
  dialogs: PresetDialogs;
  shell: PresetShell;
  fromKelvra: FromKelvra;
  getContext: () => { win?: unknown } | null | undefined;
  presetsDir: () => string;
}

/** One row of the list: what the page shows and compares. */
export function summaryOf(preset: Preset & { id: string }): PresetSummary {
  return {
    id: preset.id,
    name: preset.name,
    group: groupOf(preset),
    settings: preset.settings,
    renders: Object.keys(toLook(preset)).length,
    carries: Object.keys(preset.extra).length,
  };
}

/** The main window when it still exists. */
function parentOf(getContext: PresetsIpcOptions['getContext']): unknown {
  const win = getContext()?.win as { isDestroyed?: () => boolean } | null | undefined;
  if (!win) return undefined;
  return typeof win.isDestroyed === 'function' && win.isDestroyed() ? undefined : win;
}

/** Reads every chosen file or folder into the presets folder; the names of files that were not presets come back skipped. */
export function importPresets(dir: string, chosen: readonly string[]): { imported: Array<{ id: string; name: string }>; skipped: string[] } {
  const imported: Array<{ id: string; name: string }> = [];
  const skipped: string[] = [];
  mkdirSync(dir, { recursive: true });
  for (const path of chosen) {
    for (const file of presetFilesUnder(path)) {
      const name = basename(file.path);
      let preset;
      try {
        preset = parseXmpPreset(readFileSync(file.path, 'utf8'), basename(file.path, extname(file.path)), file.group);
      } catch {
        preset = null;
      }
      if (!preset) {
        skipped.push(name);
        continue;
      }
      const group = typeof preset.extraTop.group === 'string' ? preset.extraTop.group : null;
      const id = uniqueIdFor(dir, preset.name, group);
      if (id === null) {
        // every id this name could take holds another preset or a file that is not one
        skipped.push(name);
        continue;
      }
      writePreset(dir, { id, ...preset });
      imported.push({ id, name: preset.name });
    }
  }
  return { imported, skipped };
}

export function registerPresetsIpc(options: PresetsIpcOptions): void {
  const { registry, dialogs, shell, fromKelvra, getContext, presetsDir } = options;

  handle(registry, fromKelvra, 'presetsList', () => {
    const presets = listPresets(presetsDir()) as Array<Preset & { id: string }>;
    return { ok: true as const, presets: presets.map(summaryOf) };
  });

  handle(registry, fromKelvra, 'presetsReveal', () => {
    const dir = presetsDir();
    mkdirSync(dir, { recursive: true });
    // The file browser opens on its own; its outcome is not waited for.
    if (shell.openPath) void shell.openPath(dir).catch(() => {});
    else shell.showItemInFolder(dir);
    return { ok: true as const, dir };
  });

  handle(registry, fromKelvra, 'presetsImport', async () => {
    const chosen = await dialogs.showOpenDialog(
      { title: IMPORT_TITLE, filters: [{ ...IMPORT_FILTER, extensions: [...IMPORT_FILTER.extensions] }], properties: ['openFile', 'openDirectory', 'multiSelections'] },
      parentOf(getContext),
    );
    if (!chosen || chosen.canceled || !chosen.filePaths?.length) return { ok: false as const, reason: 'cancelled' as const };
    return { ok: true as const, ...importPresets(presetsDir(), chosen.filePaths) };
  });
}
