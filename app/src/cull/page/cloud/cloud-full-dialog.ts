// CullCloudFullDialog: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface CullCloudFullDialogApi {
  /** True after a cloud copy was removed or "Save again" was pressed. */
  ask(): Promise<boolean>;
  open(): Promise<void>;
}

publish('CullCloudFullDialog', {
  ask: (): Promise<boolean> => Promise.resolve(false),
  open(): Promise<void> {
    return Promise.resolve();
  },
});

declare global {
  interface CullPageObjects {
    CullCloudFullDialog: CullCloudFullDialogApi;
  }
}
