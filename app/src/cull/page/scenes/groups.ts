// CullGroups: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

let button: HTMLElement | null = null;
publish('CullGroups', {
  mount(o: { button: HTMLElement }): void {
    button = o.button;
  },
  show(): void {
    if (button) button.hidden = false;
  },
  menuItems: (_kind: string, _indices: number[]): unknown[] => [],
});
