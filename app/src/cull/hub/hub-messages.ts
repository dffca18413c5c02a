// The main-process messages the hub answers, known without loading the hub: the web admin's
// openKelvra and the message behind every member of the Kelvra page's bridge. The Kelvra tab
// wires these at start-up and loads the hub behind them on first use.
import { CULL_BRIDGE_MEMBERS } from '../common/bridge-members.ts';

export const OPEN_KELVRA_MESSAGE = 'desktop:openKelvra';

/** The messages the hub answers (`requests`) and the one-way messages it listens to (`listened`). */
export function hubMessages(): { requests: string[]; listened: string[] } {
  const requests = [OPEN_KELVRA_MESSAGE];
  const listened: string[] = [];
  for (const m of CULL_BRIDGE_MEMBERS) {
    if (!m.message) continue;
    if (m.kind === 'request') requests.push(m.message);
    // Synchronous reads are answered through the page's mirror, never as messages.
    else if (m.kind !== 'sync') listened.push(m.message);
  }
  return { requests, listened };
}
