// CullLightroomLinks: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';
import type { ShootState } from '../lib/types.ts';

export interface CullLightroomLinksApi {
  mount(options: { state: ShootState; openFolder(folder: string): unknown }): void;
  /** Writes the shoot's name and count into the header and answers the name shown. */
  show(answer: unknown, nameEl: HTMLElement, countEl: HTMLElement, countText: string, name: string): string;
  /** The open folder is a Lightroom export filed under its shoot. */
  inShoot(): boolean;
  /** False without an origin shoot; otherwise starts opening it and answers true. */
  back(): boolean;
  afterReturn(): Promise<void>;
}

publish('CullLightroomLinks', {
  mount(): void {},
  show(_answer: unknown, nameEl: HTMLElement, countEl: HTMLElement, countText: string, name: string): string {
    nameEl.textContent = name;
    countEl.textContent = countText;
    return name;
  },
  back: (): boolean => false,
  inShoot: (): boolean => false,
  afterReturn: (): Promise<void> => Promise.resolve(),
});

declare global {
  interface CullPageObjects {
    CullLightroomLinks: CullLightroomLinksApi;
  }
}
