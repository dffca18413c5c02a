// CullLibrary: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

let screen: HTMLElement | null = null;
publish('CullLibrary', {
  mount(o: { library: HTMLElement }): void {
    screen = o.library;
  },
  show(_listing: unknown): void {
    if (screen) screen.hidden = false;
  },
  hide(): void {
    if (screen) screen.hidden = true;
  },
  isOpen: (): boolean => !!screen && !screen.hidden,
  notice(_text: string): void {},
  cardStatus(_key: string, _status: unknown): void {},
});
