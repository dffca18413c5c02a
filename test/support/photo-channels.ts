// The hub's photo channels registered over a fake registry, for tests that send one ask.
import { messageName } from '../../app/src/cull/common/bridge-members.ts';
import type { ChannelHandler, KelvraRegistry } from '../../app/src/cull/common/channel-registry.ts';
import { registerMarksAndDevelopIpc } from '../../app/src/cull/hub/photo-channels.ts';
import type { ThumbService } from '../../app/src/cull/shoot/thumb-service.ts';

/** Registers the channels over `service` (no library, no delivery, experiments off); answers a member's handler. */
export function photoChannels(service: ThumbService): (member: string) => ChannelHandler {
  const handlers = new Map<string, ChannelHandler>();
  const registry: KelvraRegistry = {
    handle: (n, fn) => handlers.set(n, fn),
    on: (n, fn) => handlers.set(n, fn),
    handleSync: (n, fn) => handlers.set(n, fn),
    send: () => {},
  };
  registerMarksAndDevelopIpc({
    registry,
    getService: () => service,
    getLibrary: () => {
      throw new Error('unused');
    },
    fromKelvra: (s) => s?.viewId === 'kelvra',
    lookFor: () => ({}),
    delivery: null,
    experimentsEnabled: () => false,
    verifyExperiments: async () => false,
    sendToKelvra: () => {},
    platform: 'linux',
    env: {},
  });
  return (member) => {
    const handler = handlers.get(messageName(member));
    if (!handler) throw new Error(`no handler for ${member}`);
    return handler;
  };
}
