// The Kelvra page's bridge `cull`, built from the one member list. Values are read once here,
// from the access status in the view's mirror; synchronous reads answer from the mirror;
// requests and one-way messages go to their one message; pushes add listeners that are never
// removed, and each listener gets the payload alone. A document of the view other than the
// Kelvra page gets the refusals of the synchronous reads (the main process refuses the rest).
// Dropped files the page does not take are ignored, never opened in place of the page.
import type { BridgeApi } from '../../platform/page/bridge-types.ts';
import { CULL_BRIDGE_MEMBERS, REJECT_NOT_KELVRA, messageName } from '../common/bridge-members.ts';
import { BRIDGE_FAILED, PAGE_MIRROR, PLATFORM_MIRROR, REMOVE_MIRROR, SHAPED, documentOf, loadTimeValues } from '../common/shapes.ts';

declare const orvaneBridge: BridgeApi;

try {
  const own = documentOf(location.href) !== null && documentOf(location.href) === documentOf(orvaneBridge.readSync(PAGE_MIRROR));
  const clone = (v: unknown): unknown => (v !== null && typeof v === 'object' ? structuredClone(v) : v);
  const refusalOf = (name: string): unknown => {
    const r = CULL_BRIDGE_MEMBERS.find((m) => m.name === name)?.refusal;
    return r === REJECT_NOT_KELVRA ? undefined : clone(r);
  };
  const readSync = (name: string): unknown => (own ? clone(orvaneBridge.readSync(messageName(name))) : refusalOf(name));
  const values = loadTimeValues(readSync('experimentalAccessStatus') as Record<string, unknown>, orvaneBridge.readSync(PLATFORM_MIRROR), orvaneBridge.readSync(REMOVE_MIRROR));

  const cull: Record<string, unknown> = {};
  for (const m of CULL_BRIDGE_MEMBERS) {
    const message = m.message ?? '';
    switch (m.kind) {
      case 'value':
        cull[m.name] = values[m.name] === true;
        break;
      case 'sync':
        cull[m.name] = () => readSync(m.name);
        break;
      case 'request':
        cull[m.name] = (...args: unknown[]) => orvaneBridge.invoke(message, ...args);
        break;
      case 'oneway': {
        const shape = SHAPED[m.name];
        cull[m.name] = shape ? (...args: unknown[]) => orvaneBridge.send(message, shape(...args)) : (...args: unknown[]) => orvaneBridge.send(message, ...args);
        break;
      }
      case 'push':
        cull[m.name] = (handler: unknown) => {
          if (typeof handler === 'function') orvaneBridge.on(message, (payload) => (handler as (p: unknown) => void)(payload));
        };
        break;
    }
  }
  orvaneBridge.exposeInMainWorld('cull', cull);

  // A drop the page did not take would replace the page with the dropped file: refuse it here,
  // after the page's own listeners had their turn.
  const refuse = (e: DragEvent): void => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
} catch (err) {
  console.error(`${BRIDGE_FAILED} ${err instanceof Error ? err.message : String(err)}`);
}
