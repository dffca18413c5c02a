// Stand-in for the remove tool until it lands: its status read, install and retry answer
// "unavailable". Replaced whole later.
import { registerMember, type FromKelvra, type KelvraRegistry } from '../common/channel-registry.ts';

/** The remove tool is not available: its status read, install and retry answer so. */
export function installRemoveIpc(registry: KelvraRegistry, _token: unknown, fromKelvra: FromKelvra): { model: null; cloud: null } {
  registerMember(registry, fromKelvra, 'removeModelStatus', () => ({ state: 'unavailable' }));
  registerMember(registry, fromKelvra, 'installRemoveModel', () => ({ state: 'unavailable' }));
  registerMember(registry, fromKelvra, 'retryRemoveCloud', () => false);
  return { model: null, cloud: null };
}
