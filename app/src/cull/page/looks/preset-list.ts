// CullPresetList: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

/** One preset of the library as the list shows it. */
export interface PresetSummary {
  id: string;
  name: string;
}

export interface CullPresetListApi {
  /** The list element; `onPick` gets a row's id (the empty id for no preset). */
  render(options: { presets: PresetSummary[]; current: string; onPick(id: string): void }): HTMLElement;
  /** The row of library actions; `onImported` runs after every successful import. */
  actions(options: { onImported(): void | Promise<void> }): HTMLElement;
}

publish('CullPresetList', {
  render: (): HTMLElement => document.createElement('div'),
  actions: (): HTMLElement => document.createElement('div'),
});

declare global {
  interface CullPageObjects {
    CullPresetList: CullPresetListApi;
  }
}
