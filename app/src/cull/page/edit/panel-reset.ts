// CullPanelReset: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface PanelReset {
  button: HTMLButtonElement;
  set(count: number): void;
}

export interface CullPanelResetApi {
  create(options: { noun: string; idle: string; onReset(): void }): PanelReset;
  /** The idle label for 0, else "Reset <count> <noun>(s)". */
  labelFor(count: number, noun: string, idle: string): string;
}

publish('CullPanelReset', {
  create(): PanelReset {
    const button = document.createElement('button');
    button.disabled = true;
    return { button, set(): void {} };
  },
  labelFor: (_count: number, _noun: string, idle: string): string => idle,
});

declare global {
  interface CullPageObjects {
    CullPanelReset: CullPanelResetApi;
  }
}
