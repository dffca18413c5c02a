// Stand-in for cloud sync, previews and client galleries until that subsystem lands: every cloud
// and gallery channel it still holds answers "not available". Replaced whole later.
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';

export const NOT_AVAILABLE = 'not-available';

export type SendReason = 'auth' | 'network' | 'server' | 'cloud-limit';

/** A failure of a server call, with the reason the page shows. */
export class SendError extends Error {
  readonly reason: SendReason;
  readonly status: number | undefined;
  constructor(reason: SendReason, message: string = reason, status?: number) {
    super(message);
    this.name = 'SendError';
    this.reason = reason;
    this.status = status;
  }
}

const unavailable = () => ({ ok: false, reason: NOT_AVAILABLE });

export function registerCloudLibraryIpc(registry: KelvraRegistry, _getLibrary: unknown, _getAuthToken: unknown, fromKelvra: FromKelvra): void {
  for (const name of ['cloudShoots', 'cloudRemoveShoot']) registerMember(registry, fromKelvra, name, unavailable);
}
