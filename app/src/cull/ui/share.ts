// CullShare: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullShare', {
  mount(_options: unknown): void {},
  show(): void {
    const wrap = document.querySelector<HTMLElement>('.share-wrap');
    if (wrap) wrap.hidden = false;
  },
  menuItems: (_indices: number[]): unknown[] => [],
  closeMenu(): void {},
  isExporting: (): boolean => false,
});
