// CullFilmstrip: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullFilmstrip', {
  create(_options: unknown) {
    return {
      setItems(_items: unknown[], _options?: unknown): void {},
      setCurrent(_pos: number): void {},
      refresh(): void {},
      cellCenter(_pos: number): number {
        return 0;
      },
    };
  },
});
