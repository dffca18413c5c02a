// The globals that both hosts of the shared modules provide (Chromium pages and Node), declared
// for the shared modules' own type check, which has neither the DOM nor Node's types. Only what
// the shared modules use; page and main-process code see the full declarations instead.

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}

declare function structuredClone<T>(value: T): T;
