// CullPreviewTransfer: placeholder page object. It answers its interface with neutral values so that the
// page starts and runs; the module that implements it replaces this file whole.
import { publish } from '../lib/publish.ts';

export interface TransferReport {
  phase?: string;
  size?: string;
  done?: number;
  total?: number;
}

export interface CullPreviewTransferApi {
  /** One percentage for both picture sizes of a transfer: done 0 to 99 of 100. */
  progress(report: TransferReport, uploading?: boolean): { done: number; total: number; percent: true };
}

publish('CullPreviewTransfer', {
  progress: (): { done: number; total: number; percent: true } => ({ done: 0, total: 100, percent: true }),
});

declare global {
  interface CullPageObjects {
    CullPreviewTransfer: CullPreviewTransferApi;
  }
}
