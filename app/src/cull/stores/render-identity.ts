// Render identity shared by the develop pipeline and the shoot stores: a key-sorted JSON form of
// any value (`stableStringify`), the key of a look (`lookKey`) with the identity members a render
// adds to it, and the file names of renders and drag scratch pictures in a shoot's cache folder,
// with the rule that tells a stale render from a current one.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pictureName } from './cache-layout.ts';
import { cacheKey, type KeyedFile } from './photo-version.ts';
import { cloudFills } from '../common/develop/remove-areas.ts';

/** Version of the rendering itself; raised with every visible change, it retires every older render. */
export const RENDER_VERSION = 19;
/** Long edge of a cached render when the asker names no size. */
export const EXPORT_MAX = 2048;
/** Scratch renders of a slider drag kept on disk before the oldest is deleted. */
export const LIVE_KEEP = 3;
/** Full-size renders one develop pipeline leaves on disk, oldest deleted first. */
export const FULL_KEEP = 6;

/** Identity member of a render that shows the retouch mask view; part of the answer key. */
export const SKIN_MASK_OVERLAY = '__skinMaskOverlay';
/** Identity member naming the portrait engine configuration; part of the file name only. */
export const PORTRAIT_RUNTIME = '__portraitRuntime';

const PORTRAIT_ENGINES = 'kelvra-facexformer-v2|kelvra-blemishes-v2|kelvra-tone-v1';
const PORTRAIT_SETTINGS = [
  'ORVANE_PORTRAIT_PYTHON', 'ORVANE_PORTRAIT_WORKER', 'ORVANE_PORTRAIT_ASSETS', 'ORVANE_BLEMISH_WEIGHTS',
  'ORVANE_PORTRAIT_BACKEND', 'ORVANE_PORTRAIT_MODELS', 'ORVANE_PORTRAIT_NATIVE_PINS',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** JSON text with every object's members in ascending key order at every depth; absent values as null. */
export function stableStringify(value: unknown): string {
  return write(value, []);
}

// Written for speed (every render ask and every look save serialises a look): string
// concatenation, the open objects on a short stack rather than in a set, and the quoted form of
// the keys a look repeats (its vocabulary) remembered, up to a bound.
const QUOTED = new Map<string, string>();
const QUOTED_LIMIT = 4096;

function quoted(key: string): string {
  let q = QUOTED.get(key);
  if (q === undefined) {
    q = JSON.stringify(key);
    if (QUOTED.size < QUOTED_LIMIT) QUOTED.set(key, q);
  }
  return q;
}

function write(value: unknown, open: object[]): string {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return 'null';
    case 'bigint':
      return JSON.stringify(value); // throws, as JSON does
  }
  if (value === null) return 'null';
  const obj = value as object;
  if (open.includes(obj)) throw new TypeError('stableStringify: circular structure');
  open.push(obj);
  let out: string;
  if (Array.isArray(obj)) {
    out = '[';
    for (let i = 0; i < obj.length; i++) out += (i === 0 ? '' : ',') + write(obj[i], open);
    out += ']';
  } else {
    const rec = obj as Record<string, unknown>;
    const keys = Object.keys(rec).sort();
    out = '{';
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i]!;
      out += (i === 0 ? '' : ',') + quoted(k) + ':' + write(rec[k], open);
    }
    out += '}';
  }
  open.pop();
  return out;
}

function pixels(max: number): string {
  if (!Number.isSafeInteger(max) || max < 0) throw new RangeError(`not a pixel size: ${String(max)}`);
  return String(max);
}

/** `dev<RENDER_VERSION>-<max>-<LookKey>-<flat>.jpg` (hashed when too long); 0 is the source's own full size. */
export function renderName(file: KeyedFile, key: string, maxPixel: number): string {
  if (key !== 'neutral' && !/^[0-9a-f]{10}$/.test(key)) throw new RangeError(`not a look key: ${key}`);
  return pictureName(`dev${RENDER_VERSION}-${pixels(maxPixel)}-${key}-`, cacheKey(file));
}

/** `live-<n>-<flat>.jpg`: a render made while a slider moves. */
export function liveName(file: KeyedFile, n: number): string {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`not a drag counter: ${String(n)}`);
  return pictureName(`live-${n}-`, cacheKey(file));
}

const RENDER_NAME = /^devp?\d*-/;

/** A render's file name: `dev` or `devp`, optional digits, then `-`. */
export function isRenderName(name: string): boolean {
  return RENDER_NAME.test(name);
}

/** A render of another version, or a full-size render of this one (made again on demand). */
export function isStaleRenderName(name: string): boolean {
  if (!isRenderName(name)) return false;
  const current = name.startsWith(`dev${RENDER_VERSION}-`) || name.startsWith(`devp${RENDER_VERSION}-`);
  if (!current) return true;
  return name.startsWith(`dev${RENDER_VERSION}-0-`) || name.startsWith(`devp${RENDER_VERSION}-0-`);
}

/**
 * Which cloud Remove fills of the look have arrived: the `cloudFills` whose picture `<fill>.png`
 * exists in the fills folder, in area order, joined by commas; empty without a folder.
 */
export function arrivedFills(look: unknown, folder: string | undefined = process.env.ORVANE_REMOVE_PATCHES): string {
  if (!folder) return '';
  return cloudFills(look).filter((fill) => existsSync(join(folder, `${fill}.png`))).join(',');
}

/**
 * `neutral` for an empty or missing look, else the first 10 hex digits of the SHA-1 of its stable
 * text, followed by `|fills:` and the arrived cloud fills when any have arrived.
 */
export function lookKey(look?: unknown, fills: string | undefined = process.env.ORVANE_REMOVE_PATCHES): string {
  const text = stableStringify(look === undefined ? {} : look);
  if (text === '{}' || text === 'null') return 'neutral';
  const arrived = arrivedFills(look, fills);
  const input = arrived === '' ? text : `${text}|fills:${arrived}`;
  return createHash('sha1').update(input, 'utf8').digest('hex').slice(0, 10);
}

/** The look a render answers under: a copy with the mask marker when the render shows the mask view. */
export function answerIdentity<T extends object>(look: T, mask: boolean): T {
  return mask ? { ...look, [SKIN_MASK_OVERLAY]: true } : look;
}

/** The portrait engine configuration: the three engine identities, then its seven settings. */
export function portraitRuntime(env: Env = process.env): string {
  return [PORTRAIT_ENGINES, ...PORTRAIT_SETTINGS.map((k) => env[k] ?? '')].join('|');
}

/**
 * The look a render's file is named by: the answer identity, with the portrait engine added when
 * the experimental skin engine is on and the identity retouches (`retouches`) or shows the mask.
 */
export function fileIdentity<T extends object>(identity: T, retouches: (look: T) => boolean, env: Env = process.env): T {
  if (env.ORVANE_EXPERIMENTAL_SKIN !== '1') return identity;
  const masked = (identity as Record<string, unknown>)[SKIN_MASK_OVERLAY] === true;
  if (!masked && !retouches(identity)) return identity;
  return { ...identity, [PORTRAIT_RUNTIME]: portraitRuntime(env) };
}

/** Deletes the stale renders of a cache folder (scratch files have their own sweep); answers the names deleted. */
export function sweepStaleRenders(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const gone: string[] = [];
  for (const name of names) {
    if (!isStaleRenderName(name)) continue;
    try {
      rmSync(join(dir, name), { force: true });
      gone.push(name);
    } catch {
      // a render that cannot be deleted now is swept next time
    }
  }
  return gone;
}
