// Page objects share one global scope: each script publishes exactly one named object, and
// later code reaches the others by name when it runs (never while scripts are still loading,
// except where the page's script order allows it).
//
// `CullPageObjects` names every published object and its type. Each page script adds its own
// entry next to its code (`declare global { interface CullPageObjects { CullX: CullXApi } }`),
// so a lookup by name has the type of the object that script publishes.
import type { CullBridgeApi } from '../../common/protocol.ts';

declare global {
  interface CullPageObjects {
    /** The page's bridge, installed before any page script runs. */
    cull: CullBridge;
    /** Set once the page has mounted and asked for its first shoot. */
    cullReady: boolean;
  }
}

export type CullPageName = keyof CullPageObjects;

const scope = globalThis as unknown as Partial<CullPageObjects>;

export function publish<K extends CullPageName>(name: K, object: CullPageObjects[K]): CullPageObjects[K] {
  scope[name] = object;
  return object;
}

/** The page object published under `name`; throws when its script did not load. */
export function need<K extends CullPageName>(name: K): CullPageObjects[K] {
  const object = scope[name];
  if (object === undefined || object === null) throw new Error(`page object ${name} is missing`);
  return object;
}

/** The page object published under `name`, or undefined. */
export function find<K extends CullPageName>(name: K): CullPageObjects[K] | undefined {
  return scope[name] ?? undefined;
}

/** The page's bridge. It is installed before any page script runs. */
export type CullBridge = CullBridgeApi;
export function bridge(): CullBridgeApi {
  return need('cull');
}
