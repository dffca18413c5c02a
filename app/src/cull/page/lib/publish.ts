// Page objects share one global scope: each script publishes exactly one named object, and
// later code reaches the others by name when it runs (never while scripts are still loading,
// except where the page's script order allows it).

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

export function publish<T extends object>(name: string, object: T): T {
  scope[name] = object;
  return object;
}

/** The page object published under `name`; throws when its script did not load. */
export function need<T>(name: string): T {
  const object = scope[name];
  if (object === undefined || object === null) throw new Error(`page object ${name} is missing`);
  return object as T;
}

/** The page object published under `name`, or undefined. */
export function find<T>(name: string): T | undefined {
  return (scope[name] ?? undefined) as T | undefined;
}

/** The page's bridge. It is installed before any page script runs. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CullBridge = Record<string, any>;
export function bridge(): CullBridge {
  return need<CullBridge>('cull');
}
