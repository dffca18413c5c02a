// The tab strip's messages, accepted only from the strip page of the current tab manager.
import type { Ipc, Sender } from '../platform/index.ts';
import type { TabManager } from './tab-manager.ts';

export const TAB_MESSAGES = { activate: 'tabs:activate', close: 'tabs:close' } as const;

export function fromStrip(sender: Sender, tabs: TabManager | null): boolean {
  return !!tabs && !tabs.strip.isDestroyed() && sender.view === tabs.strip && sender.isMainFrame && sender.origin === tabs.strip.origin;
}

export function registerTabStripChannels(ipc: Ipc, getTabs: () => TabManager | null): () => void {
  return ipc.install(
    {
      [TAB_MESSAGES.activate]: { kind: 'message', handle: (_s, id: unknown) => typeof id === 'string' && getTabs()?.activate(id) },
      // The strip offers a close button only on closable tabs; the web admin's tab is never closed from here.
      [TAB_MESSAGES.close]: {
        kind: 'message',
        handle: (_s, id: unknown) => {
          const tabs = getTabs();
          if (typeof id === 'string' && tabs?.tabs.find((t) => t.id === id)?.closable) tabs.close(id);
        },
      },
    },
    (s) => fromStrip(s, getTabs()),
  );
}
