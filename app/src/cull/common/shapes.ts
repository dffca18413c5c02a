// What the Kelvra bridge and the Kelvra tab agree on besides the member list: the extra values of
// the view's mirror, and the argument shapes of the members that do not forward their arguments
// as given. Loaded by the bridge script (inlined) and by the main process.

/** Mirror value: the URL of the Kelvra page's document; other documents of the view get refusals. */
export const PAGE_MIRROR = 'cull:page';
/** Mirror value: the host platform's name ("darwin" on macOS). */
export const PLATFORM_MIRROR = 'cull:platform';
/** Mirror value: true when the photo helper fills Remove areas (macOS, or our own engine). */
export const REMOVE_MIRROR = 'cull:helperRemoves';
/** Console line prefix of a bridge script that failed while loading. */
export const BRIDGE_FAILED = '[cull-bridge] failed to load:';

export interface AccessStatusLike {
  enabled?: unknown;
  skin?: unknown;
  kelvraRetouch?: unknown;
  lightroomReturn?: unknown;
}

/** The values read once at page load; `aiRemove` needs the site's right and a helper that removes. */
export function loadTimeValues(status: AccessStatusLike | null | undefined, platform: unknown, helperRemoves: unknown = false): Record<string, boolean> {
  const s = status && typeof status === 'object' ? status : {};
  return {
    experimentalAccessEnabled: s.enabled === true,
    aiRemove: s.enabled === true && helperRemoves === true,
    experimentalSkinRetouch: s.skin === true,
    kelvraRetouch: s.kelvraRetouch === true,
    lightroomReturn: s.lightroomReturn === true,
    linuxHost: platform === 'linux',
  };
}

export interface DevelopRequest {
  index: unknown;
  presetId: unknown;
  adjust: unknown;
  sig: unknown;
  live: boolean;
  profile: string;
  maskOverlay: boolean;
  full: boolean;
  prefetch: boolean;
  /** Long edge in device pixels the viewer shows a live picture at; 0 when not given. */
  liveMax: number;
}

/** Smallest and largest viewer size a live ask may name. */
export const LIVE_MAX_RANGE = { min: 64, max: 2560 } as const;

/** `requestDevelop`'s arguments as one request: flags true only when given exactly true. */
export function developRequest(...a: unknown[]): DevelopRequest {
  const [index, presetId, adjust, sig, live, profile, maskOverlay, full, prefetch, liveMax] = a;
  return {
    index,
    presetId,
    adjust,
    sig,
    live: live === true,
    profile: typeof profile === 'string' ? profile : '',
    maskOverlay: maskOverlay === true,
    full: full === true,
    prefetch: prefetch === true,
    liveMax: Number.isInteger(liveMax) && (liveMax as number) >= LIVE_MAX_RANGE.min && (liveMax as number) <= LIVE_MAX_RANGE.max ? (liveMax as number) : 0,
  };
}

/** The one record a shaped one-way member sends, by member; others send their arguments as given. */
export const SHAPED: Record<string, (...a: unknown[]) => unknown> = {
  requestLoupe: (index, maxPixel) => ({ index, maxPixel }),
  requestDevelop: developRequest,
  requestFaces: (index) => ({ index }),
};

/** The document a URL names: its origin and path, without query or fragment. */
export function documentOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}
