// Whether the development harness is asked for: read before its module loads, so ordinary runs
// never load it.

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** True when one of the harness's activating variables is set (`ORVANE_CULL_ONLY`, `_FOLDER`, `_SHOT`). */
export function harnessRequested(env: NodeJS.ProcessEnv): boolean {
  return set(env.ORVANE_CULL_ONLY) || set(env.ORVANE_CULL_FOLDER) || set(env.ORVANE_CULL_SHOT);
}
