// The two kinds of portrait retouch a look can ask for, and the gate that says whether this run
// may render a look. Legacy retouch needs the site's experimental grant; Kelvra retouch is open
// to everyone while KELVRA_RETOUCH_FOR_EVERYONE holds.
import { facesRetouch, strength, KELVRA_FACE_KEYS, LEGACY_FACE_KEYS } from './retouch-faces.ts';

export const LEGACY_KEYS = Object.freeze(['skinSmooth', 'skinBlemishes', 'skinTone', 'skinUnderEye'] as const);
export const KELVRA_KEYS = Object.freeze(['skinRangeSmooth', 'skinSpots', 'skinRangeTone', 'skinRangeUnderEye', 'eyeWhites', 'teethWhiten'] as const);
export const KELVRA_RETOUCH_FOR_EVERYONE = true;

/** The site grant: true when the server says the site has the experimental tools on. */
export type VerifyExperiments = (force?: boolean) => Promise<boolean>;

export interface RetouchGateOptions {
  /** Ask the server again rather than reuse a recent answer. */
  force?: boolean;
  /** The render shows the retouch mask view. */
  mask?: boolean;
  /** Where `ORVANE_EXPERIMENTAL_SKIN` is read (the process's environment by default). */
  env?: Readonly<Record<string, string | undefined>>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function hasLegacyRetouch(look: unknown): boolean {
  if (!isRecord(look)) return false;
  return LEGACY_KEYS.some((k) => strength(look[k]) > 0) || facesRetouch(look, LEGACY_FACE_KEYS);
}

export function hasKelvraRetouch(look: unknown): boolean {
  if (!isRecord(look)) return false;
  return KELVRA_KEYS.some((k) => strength(look[k]) > 0) ||
    Array.isArray(look.skinSpotAdd) || Array.isArray(look.removeAreas) ||
    facesRetouch(look, KELVRA_FACE_KEYS);
}

/** Whether the look carries retouch of either kind. */
export function retouches(look: unknown): boolean {
  return hasLegacyRetouch(look) || hasKelvraRetouch(look);
}

/** Whether this run may render the look; the server is asked only where a step needs the grant, at most once. */
export async function retouchAllowed(look: unknown, verifyExperiments: VerifyExperiments, options: RetouchGateOptions = {}): Promise<boolean> {
  const { force = false, mask = false, env = process.env } = options;
  let answer: Promise<boolean> | null = null;
  const granted = (): Promise<boolean> => {
    // A failed read of the grant counts as refused.
    answer ??= Promise.resolve().then(() => verifyExperiments(force)).then((v) => v === true, () => false);
    return answer;
  };
  const kelvra = hasKelvraRetouch(look);
  if (hasLegacyRetouch(look) && !(await granted())) return false;
  if ((kelvra || mask) && !KELVRA_RETOUCH_FOR_EVERYONE && !(await granted())) return false;
  if (mask && !kelvra && env.ORVANE_EXPERIMENTAL_SKIN === '1' && !(await granted())) return false;
  return true;
}
