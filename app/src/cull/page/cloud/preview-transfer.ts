// CullPreviewTransfer: one percentage for both picture sizes of a transfer. A cloud save spends 0
// to 5 on its listing, 5 to 50 on its tiles and 50 to 99 on its large previews; a store pass 0 to
// 50 and 50 to 99. It never says 100: only the transfer's last report ends the job.
import { publish } from '../lib/publish.ts';

export interface TransferReport {
  phase?: string;
  size?: string;
  done?: number;
  total?: number;
}

export interface TransferPercent {
  done: number;
  total: 100;
  percent: true;
}

export interface CullPreviewTransferApi {
  progress(report: TransferReport, uploading?: boolean): TransferPercent;
}

function progress(report: TransferReport, uploading = false): TransferPercent {
  const done = Number(report?.done);
  const total = Number(report?.total);
  const fraction = total > 0 && Number.isFinite(done) ? Math.min(1, Math.max(0, done / total)) : 0;
  const offset = uploading ? 5 : 0;
  let percent: number;
  if (report?.phase === 'listing') percent = fraction * offset;
  else if (report?.size === 'large') percent = 50 + fraction * 50;
  else percent = offset + fraction * (50 - offset);
  return { done: Math.min(99, Math.floor(percent)), total: 100, percent: true };
}

publish('CullPreviewTransfer', { progress });

declare global {
  interface CullPageObjects {
    CullPreviewTransfer: CullPreviewTransferApi;
  }
}
