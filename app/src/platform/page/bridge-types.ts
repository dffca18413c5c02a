// Types shared by the page half of the bridge and the bridge scripts written against it.

/** What a view's bridge script gets as `orvaneBridge`. */
export interface BridgeApi {
  /** A request with an answer; rejects with exactly the main side's error message. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(name: string, ...args: unknown[]): void;
  /** Adds a listener for pushes named `name`; it gets the payload alone. Listeners are never removed. */
  on(name: string, handler: (payload: unknown) => void): void;
  /** A synchronous read, answered from the mirror the main process keeps current. */
  readSync(name: string): unknown;
  /** Publishes a frozen object on the page's `window`. */
  exposeInMainWorld(name: string, value: object): void;
  /** Whether this document is its view's own top document rather than a frame inside it. */
  readonly mainFrame: boolean;
}

export interface BridgeConfig {
  binding: string;
  deliver: string;
  hostOrigin: string;
  mirror: Record<string, unknown>;
}
