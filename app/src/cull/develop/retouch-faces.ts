// Per-face retouch values (the look key `skinFaces`): one entry per face, its centre `at` and the
// face keys whose values take the place of the photo's on that face. Plain functions, no state.

export const LEGACY_FACE_KEYS = Object.freeze(['skinBlemishes', 'skinSmooth', 'skinTone', 'skinUnderEye'] as const);
export const KELVRA_FACE_KEYS = Object.freeze(['skinRangeSmooth', 'skinRangeTone', 'skinRangeUnderEye', 'eyeWhites', 'teethWhiten'] as const);
/** Every key a face entry may hold, in the order a cleaned entry lists them. */
export const RETOUCH_FACE_KEYS = Object.freeze([...LEGACY_FACE_KEYS, 'skinTexture', ...KELVRA_FACE_KEYS] as const);
/** Entries a list may hold. */
export const LIMIT = 12;

export type RetouchFaceKey = (typeof RETOUCH_FACE_KEYS)[number];
export type FaceValues = { at: [number, number] } & Partial<Record<RetouchFaceKey, number>>;

const FACE_KEYS: ReadonlySet<string> = new Set(RETOUCH_FACE_KEYS);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round4 = (v: number): number => {
  const r = Math.round(v * 10000) / 10000;
  return r === 0 ? 0 : r;
};

/** A value as the retouch tests read it: a number, or the number a numeric text holds; else 0. */
export function strength(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function cleanFace(entry: unknown): FaceValues | null {
  if (!isRecord(entry)) return null;
  const at = entry.at;
  if (!Array.isArray(at) || at.length !== 2 || !at.every((n) => finite(n) && n >= 0 && n <= 1)) return null;
  const keys = Object.keys(entry).filter((k) => k !== 'at');
  if (keys.length === 0) return null;
  for (const k of keys) {
    const v = entry[k];
    if (!FACE_KEYS.has(k) || !finite(v) || v < 0 || v > 100) return null;
  }
  const out: FaceValues = { at: [round4(at[0] as number), round4(at[1] as number)] };
  for (const k of RETOUCH_FACE_KEYS) if (k in entry) out[k] = entry[k] as number;
  return out;
}

/** The cleaned list of 1 to 12 face entries, or null when the value or any entry is invalid. */
export function validateRetouchFaces(value: unknown): FaceValues[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > LIMIT) return null;
  const out: FaceValues[] = [];
  for (const entry of value) {
    const face = cleanFace(entry);
    if (!face) return null;
    out.push(face);
  }
  return out;
}

/** Whether some face entry of the look holds one of `keys` above 0 (by default every face key but skinTexture). */
export function facesRetouch(look: unknown, keys: readonly string[] = [...LEGACY_FACE_KEYS, ...KELVRA_FACE_KEYS]): boolean {
  if (!isRecord(look) || !Array.isArray(look.skinFaces)) return false;
  return look.skinFaces.some((face) => isRecord(face) && keys.some((k) => strength(face[k]) > 0));
}
