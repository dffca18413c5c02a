// CullOpenFlow: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from './lib/publish.ts';

publish('CullOpenFlow', {
  /** Loads the folder; a failure becomes a notice. Never throws. */
  async open(folder: string, o: { load(folder: string, options?: object): Promise<unknown>; notice?(text: string): void }): Promise<unknown> {
    try {
      return await o.load(folder, {});
    } catch (error) {
      o.notice?.(`Could not open that folder: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  },
});
