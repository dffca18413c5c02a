// The tab strip's bridge: `tabsBridge` with its three members.
import type { BridgeApi } from '../../platform/page/bridge-types.ts';
declare const orvaneBridge: BridgeApi;

orvaneBridge.exposeInMainWorld('tabsBridge', {
  onState(handler: (state: unknown) => void): void {
    // Anything but a function is ignored. The wrapper hands the page's handler the state alone,
    // whatever else the channel passes to its listener.
    if (typeof handler === 'function') orvaneBridge.on('tabs:state', (s) => handler(s));
  },
  activate(id: unknown): void {
    orvaneBridge.send('tabs:activate', String(id));
  },
  close(id: unknown): void {
    orvaneBridge.send('tabs:close', String(id));
  },
});
