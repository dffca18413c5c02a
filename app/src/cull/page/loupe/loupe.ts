// CullLoupe: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

publish('CullLoupe', {
  isOpen: (): boolean => false,
  open(_view: number[], _pos: number, _grouped: boolean): void {},
  close(): void {},
  resetCache(): void {},
  sync(_view: number[]): void {},
  refreshMarks(): void {},
  noteMissing(_index: number): void {},
  setImage(_payload: unknown): void {},
  fileIndex: (): number | undefined => undefined,
  toggleUi(): void {},
  move(_d: number): void {},
  vertical(_d: number): void {},
  skipScene(_d: number): void {},
  returnToScenePhoto: (): boolean => false,
});
