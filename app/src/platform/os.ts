// The one place the product learns which platform it runs on. Tests set it to exercise both branches.
export type HostPlatform = 'darwin' | 'linux' | 'win32';

let override: HostPlatform | undefined;

function fromEnv(): HostPlatform | undefined {
  const v = process.env.ORVANE_PLATFORM;
  return v === 'darwin' || v === 'linux' || v === 'win32' ? v : undefined;
}

/** The platform the product behaves as: a test override, else `ORVANE_PLATFORM`, else the real one. */
export function hostPlatform(): HostPlatform {
  if (override) return override;
  const env = fromEnv();
  if (env) return env;
  const real = process.platform;
  return real === 'darwin' || real === 'win32' ? real : 'linux';
}

/** Sets (or with `undefined` clears) the platform override. Returns the previous override. */
export function setHostPlatform(p: HostPlatform | undefined): HostPlatform | undefined {
  const prev = override;
  override = p;
  return prev;
}

export const isMac = (): boolean => hostPlatform() === 'darwin';
/** Whether the application menu is a bar of its own (macOS) rather than a File/Help arrangement. */
export const hasAppMenu = (): boolean => isMac();
/** Whether closing the last window leaves the application running. */
export const staysOpenWithoutWindows = (): boolean => isMac();
