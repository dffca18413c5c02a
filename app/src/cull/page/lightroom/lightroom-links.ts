// CullLightroomLinks: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullLightroomLinks', {
  mount(_options: unknown): void {},
  /** Writes the shoot's name and count into the header and answers the name shown. */
  show(_answer: unknown, nameEl: HTMLElement, countEl: HTMLElement, countText: string, name: string): string {
    nameEl.textContent = name;
    countEl.textContent = countText;
    return name;
  },
  back: (): boolean => false,
  inShoot: (): boolean => false,
});
