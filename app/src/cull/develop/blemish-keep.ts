// The photo-only lists of the spot tools: kept blemish points (`skinBlemishKeep`, [u, v]) and
// spot-brush spots (`skinSpotAdd`, [u, v, radius]), in fractions of the oriented photograph.

export const BLEMISH_KEEP_LIMIT = 160;
/** Largest spot-brush radius, in photo widths. */
export const SPOT_MAX_RADIUS = 0.1;

const unit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const round5 = (v: number): number => {
  const r = Math.round(v * 100000) / 100000;
  return r === 0 ? 0 : r;
};

function cleanList(value: unknown, width: number, fits: (given: number[], cleaned: number[]) => boolean): number[][] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > BLEMISH_KEEP_LIMIT) return null;
  const out: number[][] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== width || !entry.every(unit)) return null;
    const cleaned = (entry as number[]).map(round5);
    if (!fits(entry as number[], cleaned)) return null;
    out.push(cleaned);
  }
  return out;
}

/** The cleaned kept points (1 to 160, five places), or null. */
export function validateBlemishKeep(value: unknown): Array<[number, number]> | null {
  return cleanList(value, 2, () => true) as Array<[number, number]> | null;
}

/**
 * The cleaned spot-brush spots (1 to 160, five places, radius above 0 and at most 0.1), or null.
 * The radius is tested as stored: one that rounds to 0 would make the cleaned list invalid.
 */
export function validateSpotAdd(value: unknown): Array<[number, number, number]> | null {
  return cleanList(value, 3, (given, cleaned) => given[2]! > 0 && given[2]! <= SPOT_MAX_RADIUS && cleaned[2]! > 0) as Array<[number, number, number]> | null;
}
