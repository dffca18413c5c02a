// The legacy portrait retouch engine's entry points. This build carries no legacy engine: it is
// never installed and there is nothing to prepare at start-up.

/** Whether the legacy engine is installed (asked only for a site with the experimental grant). */
export function runtime(_app: unknown): boolean {
  return false;
}

/** Start-up hook, after the per-user data folder is settled and before the platform is ready. */
export function bootstrap(_app: unknown): void {}
