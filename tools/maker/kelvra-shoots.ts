// Cloud shoots: the routes under /wp-json/orvane/v1/mobile-api/kelvra/shoots. Every route takes
// `Authorization: Bearer <token>` (401/403 as elsewhere) and sees only the token's site; a shoot
// of another site, or one that is gone, is 404 {code: "orv_shoot_not_found"}. Bodies are JSON.
// A request that breaks a rule below is 400 {code, message} and changes nothing.
//
//   POST   shoots                {uid, name, photo_count, folders, client_id, device}
//          -> 201 {shoot: Row} (new) | 200 {shoot: Row} (the site already has this uid: name,
//             photo_count, folders, client_id and device are updated, synced_at is stamped)
//          -> 402 {code: "orv_kelvra_cloud_limit", message} for a new uid over the site's quota
//          uid: 1..64 of [A-Za-z0-9_-] (it becomes part of picture addresses)
//   GET    shoots                -> {shoots: Row[]}, newest synced_at first
//          Row: {id, uid, name, photo_count, synced_at, created_at (ms), synced_by, device,
//                folders, client_id, tiles_ready, previews_ready, keepers, preview_bytes,
//                preview_base: "https://127.0.0.1:<port>/pub/site-<site>/<uid>/",
//                cover: preview name of the first keeper with a tile in listing order, else of
//                the first photo with one, else ""}
//   POST   shoots/<id>/manifest  {pass: number, photos: ManifestRow[<=500]} -> {received, total}
//          rows are kept by name (a repeated name takes the later row) and stamped with the pass
//   POST   shoots/<id>/manifest-complete {pass} -> {kept, dropped}: drops every row no batch of
//          this pass carried; photo_count becomes the rows kept, synced_at is stamped
//   POST   shoots/<id>/marks     {marks: MarkRow[<=500]} -> {applied, cursor}
//          MarkRow {name, flag: 1|-1|0, stars: 0..5, marked_at: ms >= 0, marked_by}; names need
//          not be in the manifest. A row lands only when the name has no decision yet or its
//          marked_at is newer than the stored one (a tie keeps the stored one); each landed row
//          takes the shoot's next sequence number. `cursor` is the shoot's highest number; the
//          client must not use it as its pull cursor.
//   GET    shoots/<id>/photos?by_seq=1&since_seq=<n>&limit=<1..500, default 500>
//          -> {photos: [{name, flag, stars, marked_at, marked_by, seq}], cursor}: decisions with
//             seq > since_seq in seq order; cursor = the highest seq among the rows returned
//             (since_seq when none)
//   GET    shoots/<id>/photos?limit=<1..2000, default 2000>&offset=<k>
//          -> {photos: PhotoRow[], preview_base, cursor (the shoot's highest seq), total}
//          PhotoRow = ManifestRow + {preview_name, has_tile, has_large, flag, stars, marked_at,
//          marked_by}, in position order
//   GET    shoots/<id>/pending-previews?size=grid|large&limit=<1..500, default 500>[&after=<name>]
//          -> {pending: names, remaining, more}: listed photos without a committed picture of
//             that size, in listing order (position, then name); `after` starts past that name
//             (400 when the listing has no such name); `remaining` counts every pending photo of
//             the size, `more` those after the page's last name
//   POST   shoots/<id>/upload-presign-batch {items: [{name, size}] (<=200)}
//          -> {presigns: [{name, size, url, fields (send in order, then `file` last), key}]}
//          names must be listed; the slot's key is <site>/<uid>/<size>/<preview_name>
//   POST   shoots/<id>/upload-commit-batch {items: [{name, size, bytes}] (<=500)}
//          -> {committed, refused: [{name, size, reason}]}: only an item whose object is in
//             storage at exactly `bytes` counts; committing a picture again changes nothing
//   DELETE shoots/<id>           body {uid} optional; a uid that is not the shoot's is 404
//          -> {success: true, deleted: id}; the shoot, its rows, marks and pictures are gone
//
// ManifestRow {name, position, capture_time, group_key, scene_key, suggestion, focus_point,
//              img_width, img_height (int or null), camera, camera_serial, lens}
// Sizes are "grid" and "large". Pictures are read without any header at
// <preview_base><size>/<preview_name> from the HTTPS origin; storage posts go to the slot url.
import { createHash, randomBytes } from 'node:crypto';
import { HttpError, sendJson, sendText } from './http.ts';
import type { Route } from './api.ts';
import type { MakerState, Shoot, ShootMark, ShootPicture, ShootPhoto, User } from './state.ts';
import type { Storage } from './storage.ts';
import { PUBLIC_PREFIX } from './storage.ts';

export const SHOOTS = 'mobile-api/kelvra/shoots';
const JSON_TYPE = 'application/json; charset=UTF-8';
export const MANIFEST_MAX = 500;
export const MARKS_MAX = 500;
export const PULL_MAX = 500;
export const LISTING_MAX = 2000;
export const PENDING_MAX = 500;
export const PRESIGN_MAX = 200;
export const COMMIT_MAX = 500;
export const SIZES = ['grid', 'large'] as const;
export type PictureSize = (typeof SIZES)[number];
const PICTURE_MAX_BYTES: Record<PictureSize, number> = { grid: 8 << 20, large: 32 << 20 };

const bad = (field: string): HttpError => new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${field}`);
const NOT_FOUND = (): HttpError => new HttpError(404, 'orv_shoot_not_found', 'Shoot not found.');

function text(v: unknown, field: string, max = 500, required = false): string {
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, 'rest_missing_callback_param', `Missing parameter(s): ${field}`);
    return '';
  }
  if (typeof v !== 'string' || v.length > max) throw bad(field);
  if (required && !v) throw new HttpError(400, 'rest_missing_callback_param', `Missing parameter(s): ${field}`);
  return v;
}

function wholeNumber(v: unknown, field: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw bad(field);
  return v;
}

/** A query value as a whole number within bounds; `fallback` when absent. */
function queryInt(q: URLSearchParams, key: string, fallback: number, min: number, max: number): number {
  const raw = q.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw bad(key);
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw bad(key);
  return n;
}

function list(v: unknown, field: string, max: number): unknown[] {
  if (!Array.isArray(v)) throw bad(field);
  if (v.length > max) throw new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${field} (at most ${max})`);
  return v;
}

const asObject = (v: unknown, field: string): Record<string, unknown> => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(field);
  return v as Record<string, unknown>;
};

const size = (v: unknown, field: string): PictureSize => {
  if (v !== 'grid' && v !== 'large') throw bad(field);
  return v;
};

export const UID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const previewNames = new Map<string, string>();
const PREVIEW_NAMES_KEPT = 200_000;

/** Object name of a photo's two pictures: the same at both sizes, safe in a URL and a key. */
export function previewName(name: string): string {
  let got = previewNames.get(name);
  if (got === undefined) {
    got = `${createHash('sha256').update(name).digest('hex').slice(0, 24)}.jpg`;
    if (previewNames.size >= PREVIEW_NAMES_KEPT) previewNames.clear();
    previewNames.set(name, got);
  }
  return got;
}

export const shootPrefix = (s: Pick<Shoot, 'siteId' | 'uid'>): string => `site-${s.siteId}/${s.uid}`;
export const pictureKey = (s: Pick<Shoot, 'siteId' | 'uid'>, sz: PictureSize, name: string): string => `${shootPrefix(s)}/${sz}/${previewName(name)}`;

export function newShoot(state: MakerState, s: Partial<Shoot> & { siteId: number; name: string }): Shoot {
  const now = Date.now();
  return {
    id: state.nextId(),
    uid: randomBytes(16).toString('hex'),
    photoCount: 0,
    folders: [],
    clientId: null,
    device: 'mac',
    createdAt: now,
    syncedAt: now,
    syncedBy: '',
    photos: new Map(),
    marks: new Map(),
    seq: 0,
    pictures: { grid: new Map(), large: new Map() },
    ...s,
  };
}

/** The keeper rule: a reject never, a pick always, otherwise any stars. */
const isKeeper = (m: ShootMark): boolean => m.flag !== -1 && (m.flag === 1 || m.stars > 0);

const byPosition = (a: ShootPhoto, b: ShootPhoto): number => a.position - b.position || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** A shoot's rows in listing order as last sorted, with the positions they were sorted by. */
interface SortedRows {
  rows: ShootPhoto[];
  positions: number[];
}
const sorted = new WeakMap<Shoot, SortedRows>();

/** Whether the shoot still holds exactly these rows (the same objects, names and positions). */
function stillHolds(s: Shoot, kept: SortedRows): boolean {
  if (kept.rows.length !== s.photos.size) return false;
  for (let i = 0; i < kept.rows.length; i++) {
    const row = kept.rows[i]!;
    if (s.photos.get(row.name) !== row || row.position !== kept.positions[i]) return false;
  }
  return true;
}

/** What a listed row adds to its manifest row, answered afresh for every request. */
const LIVE_FIELDS = new Set(['pass', 'preview_name', 'has_tile', 'has_large', 'flag', 'stars', 'marked_at', 'marked_by']);

/**
 * The part of a listed row that only its manifest row decides, as JSON members followed by a
 * comma (rows are replaced when they change, never changed in place).
 */
const listedParts = new WeakMap<ShootPhoto, string>();
function listedPart(photo: ShootPhoto): string {
  let part = listedParts.get(photo);
  if (part === undefined) {
    const fixed: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(photo)) if (!LIVE_FIELDS.has(k)) fixed[k] = v;
    fixed.preview_name = previewName(photo.name);
    part = `${JSON.stringify(fixed).slice(1, -1)},`;
    listedParts.set(photo, part);
  }
  return part;
}

/**
 * The shoot's rows in position order (then name). The order is kept between requests and sorted
 * again only when the rows changed: big listings are read page by page, often several at once.
 * The answer is shared; callers must not change it.
 */
export function listing(s: Shoot): readonly ShootPhoto[] {
  const kept = sorted.get(s);
  if (kept && stillHolds(s, kept)) return kept.rows;
  const rows = [...s.photos.values()].sort(byPosition);
  sorted.set(s, { rows, positions: rows.map((r) => r.position) });
  return rows;
}

export function shootRow(s: Shoot, secureOrigin: string) {
  const rows = listing(s);
  let tiles = 0;
  let larges = 0;
  let keeperCover = '';
  let firstCover = '';
  for (const p of rows) {
    const tile = s.pictures.grid.has(p.name);
    if (tile) {
      tiles++;
      if (!firstCover) firstCover = previewName(p.name);
      const m = s.marks.get(p.name);
      if (!keeperCover && m && isKeeper(m)) keeperCover = previewName(p.name);
    }
    if (s.pictures.large.has(p.name)) larges++;
  }
  let keepers = 0;
  for (const m of s.marks.values()) if (isKeeper(m)) keepers++;
  let bytes = 0;
  for (const sz of SIZES) for (const pic of s.pictures[sz].values()) bytes += pic.bytes;
  return {
    id: s.id,
    uid: s.uid,
    name: s.name,
    photo_count: s.photoCount,
    synced_at: s.syncedAt,
    created_at: s.createdAt,
    synced_by: s.syncedBy,
    device: s.device,
    folders: [...s.folders],
    client_id: s.clientId,
    tiles_ready: tiles,
    previews_ready: larges,
    keepers,
    preview_bytes: bytes,
    preview_base: secureOrigin ? `${secureOrigin}${PUBLIC_PREFIX}${shootPrefix(s)}/` : '',
    cover: keeperCover || firstCover,
  };
}

export interface MarkInput {
  name: string;
  flag: number;
  stars: number;
  marked_at: number;
  marked_by: string;
}

/** Lands one decision when it is newer than the stored one; answers its new number, or 0. */
export function applyMark(s: Shoot, row: MarkInput): number {
  const have = s.marks.get(row.name);
  if (have && !(row.marked_at > have.marked_at)) return 0;
  const seq = ++s.seq;
  s.marks.set(row.name, { flag: row.flag, stars: row.stars, marked_at: row.marked_at, marked_by: row.marked_by, seq });
  return seq;
}

export function markInput(v: unknown, at: string): MarkInput {
  const r = asObject(v, at);
  const flag = r.flag;
  if (flag !== 1 && flag !== -1 && flag !== 0) throw bad(`${at}.flag`);
  const markedAt = r.marked_at;
  if (typeof markedAt !== 'number' || !Number.isFinite(markedAt) || markedAt < 0) throw bad(`${at}.marked_at`);
  return {
    name: text(r.name, `${at}.name`, 1000, true),
    flag,
    stars: wholeNumber(r.stars, `${at}.stars`, 0, 5),
    marked_at: markedAt,
    marked_by: text(r.marked_by, `${at}.marked_by`, 40),
  };
}

function manifestRow(v: unknown, at: string, pass: number): ShootPhoto {
  const r = asObject(v, at);
  const dim = (k: string): number | null => (r[k] === null || r[k] === undefined ? null : wholeNumber(r[k], `${at}.${k}`, 0));
  return {
    name: text(r.name, `${at}.name`, 1000, true),
    position: wholeNumber(r.position, `${at}.position`, 0),
    capture_time: text(r.capture_time, `${at}.capture_time`, 100),
    group_key: text(r.group_key, `${at}.group_key`, 200),
    scene_key: text(r.scene_key, `${at}.scene_key`, 200),
    suggestion: text(r.suggestion, `${at}.suggestion`, 40),
    focus_point: text(r.focus_point, `${at}.focus_point`, 100),
    img_width: dim('img_width'),
    img_height: dim('img_height'),
    camera: text(r.camera, `${at}.camera`, 200),
    camera_serial: text(r.camera_serial, `${at}.camera_serial`, 200),
    lens: text(r.lens, `${at}.lens`, 200),
    pass,
  };
}

const passOf = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad('pass');
  return v;
};

const fullName = (u: User): string => `${u.firstName} ${u.lastName}`.trim();

/** Whether a new cloud shoot fits the site's quota. */
function hasRoom(state: MakerState, siteId: number): boolean {
  const q = state.cloudQuota.get(siteId);
  if (!q) return true;
  const shoots = [...state.shoots.values()].filter((s) => s.siteId === siteId).length;
  if (q.shoots !== undefined && shoots >= q.shoots) return false;
  if (q.bytes !== undefined && state.storageUsed(siteId) >= q.bytes) return false;
  return true;
}

export interface ShootDeps {
  state: MakerState;
  storage: Storage;
  secureOrigin: () => string;
}

function own(state: MakerState, siteId: number, id: string | undefined): Shoot {
  const s = state.shoots.get(Number(id));
  if (!s || s.siteId !== siteId) throw NOT_FOUND();
  return s;
}

const sub = (tail: string): RegExp => new RegExp(`^mobile-api/kelvra/shoots/(\\d+)${tail}$`);

export const shootRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^mobile-api\/kelvra\/shoots$/,
    auth: true,
    handler: (ctx, d) => {
      const b = ctx.json();
      const uid = text(b.uid, 'uid', 64, true);
      if (!UID_RE.test(uid)) throw bad('uid');
      const name = text(b.name, 'name', 500);
      const photoCount = b.photo_count === undefined ? 0 : wholeNumber(b.photo_count, 'photo_count', 0);
      const folders = (b.folders === undefined || b.folders === null ? [] : list(b.folders, 'folders', 10_000)).map((f, i) => text(f, `folders[${i}]`, 1000));
      const clientId = b.client_id === undefined || b.client_id === null ? null : wholeNumber(b.client_id, 'client_id', 1);
      const device = text(b.device, 'device', 40);
      const now = Date.now();
      const have = [...d.state.shoots.values()].find((s) => s.siteId === ctx.site.id && s.uid === uid);
      if (have) {
        Object.assign(have, { name, photoCount, folders, clientId, device, syncedAt: now, syncedBy: fullName(ctx.user) });
        return sendJson(ctx.res, 200, { shoot: shootRow(have, d.secureOrigin()) });
      }
      if (!hasRoom(d.state, ctx.site.id)) {
        throw new HttpError(402, 'orv_kelvra_cloud_limit', 'Your cloud storage is full. Remove a cloud shoot or upgrade your plan.');
      }
      const s = newShoot(d.state, { siteId: ctx.site.id, uid, name, photoCount, folders, clientId, device, syncedBy: fullName(ctx.user), createdAt: now, syncedAt: now });
      d.state.shoots.set(s.id, s);
      sendJson(ctx.res, 201, { shoot: shootRow(s, d.secureOrigin()) });
    },
  },
  {
    method: 'GET',
    pattern: /^mobile-api\/kelvra\/shoots$/,
    auth: true,
    handler: (ctx, d) => {
      const rows = [...d.state.shoots.values()]
        .filter((s) => s.siteId === ctx.site.id)
        .sort((a, b) => b.syncedAt - a.syncedAt || b.id - a.id)
        .map((s) => shootRow(s, d.secureOrigin()));
      sendJson(ctx.res, 200, { shoots: rows });
    },
  },
  {
    method: 'DELETE',
    pattern: sub(''),
    auth: true,
    handler: (ctx, d) => {
      const uid = ctx.json().uid;
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      if (uid !== undefined && uid !== null && uid !== s.uid) throw NOT_FOUND();
      d.state.shoots.delete(s.id);
      const prefix = `${shootPrefix(s)}/`;
      for (const key of [...d.state.objects.keys()]) if (key.startsWith(prefix)) d.state.objects.delete(key);
      sendJson(ctx.res, 200, { success: true, deleted: s.id });
    },
  },
  {
    method: 'POST',
    pattern: sub('/manifest'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const b = ctx.json();
      const pass = passOf(b.pass);
      const rows = list(b.photos, 'photos', MANIFEST_MAX).map((r, i) => manifestRow(r, `photos[${i}]`, pass));
      for (const r of rows) s.photos.set(r.name, r);
      sendJson(ctx.res, 200, { received: rows.length, total: s.photos.size });
    },
  },
  {
    method: 'POST',
    pattern: sub('/manifest-complete'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const pass = passOf(ctx.json().pass);
      let dropped = 0;
      for (const [name, row] of s.photos) {
        if (row.pass !== pass) {
          s.photos.delete(name);
          dropped++;
        }
      }
      s.photoCount = s.photos.size;
      s.syncedAt = Date.now();
      sendJson(ctx.res, 200, { kept: s.photos.size, dropped });
    },
  },
  {
    method: 'POST',
    pattern: sub('/marks'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const rows = list(ctx.json().marks, 'marks', MARKS_MAX).map((r, i) => markInput(r, `marks[${i}]`));
      let applied = 0;
      for (const r of rows) if (applyMark(s, r)) applied++;
      sendJson(ctx.res, 200, { applied, cursor: s.seq });
    },
  },
  {
    method: 'GET',
    pattern: sub('/photos'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const q = ctx.query;
      if (q.get('by_seq') === '1') {
        const since = queryInt(q, 'since_seq', 0, 0, Number.MAX_SAFE_INTEGER);
        const limit = queryInt(q, 'limit', PULL_MAX, 1, PULL_MAX);
        const rows = [...s.marks.entries()]
          .filter(([, m]) => m.seq > since)
          .sort((a, b) => a[1].seq - b[1].seq)
          .slice(0, limit)
          .map(([name, m]) => ({ name, flag: m.flag, stars: m.stars, marked_at: m.marked_at, marked_by: m.marked_by, seq: m.seq }));
        return sendJson(ctx.res, 200, { photos: rows, cursor: rows.length ? rows[rows.length - 1]!.seq : since });
      }
      const limit = queryInt(q, 'limit', LISTING_MAX, 1, LISTING_MAX);
      const offset = queryInt(q, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
      const all = listing(s);
      // The answer is put together as text: each row's fixed part is kept as JSON, and only
      // its pictures and decision are written for each request.
      const photos = all.slice(offset, offset + limit).map((photo) => {
        const m = s.marks.get(photo.name);
        return (
          `{${listedPart(photo)}"has_tile":${s.pictures.grid.has(photo.name)},"has_large":${s.pictures.large.has(photo.name)},` +
          `"flag":${m?.flag ?? 0},"stars":${m?.stars ?? 0},"marked_at":${m?.marked_at ?? 0},"marked_by":${JSON.stringify(m?.marked_by ?? '')}}`
        );
      });
      const secure = d.secureOrigin();
      const base = JSON.stringify(secure ? `${secure}${PUBLIC_PREFIX}${shootPrefix(s)}/` : '');
      sendText(ctx.res, 200, `{"photos":[${photos.join(',')}],"preview_base":${base},"cursor":${s.seq},"total":${all.length}}`, JSON_TYPE);
    },
  },
  {
    method: 'GET',
    pattern: sub('/pending-previews'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const q = ctx.query;
      const sz = size(q.get('size') ?? 'grid', 'size');
      const limit = queryInt(q, 'limit', PENDING_MAX, 1, PENDING_MAX);
      const rows = listing(s);
      let start = 0;
      const after = q.get('after');
      if (after !== null) {
        const at = rows.findIndex((r) => r.name === after);
        if (at < 0) throw bad('after');
        start = at + 1;
      }
      const have = s.pictures[sz];
      let remaining = 0;
      const pending: string[] = [];
      let more = 0;
      rows.forEach((r, i) => {
        if (have.has(r.name)) return;
        remaining++;
        if (i < start) return;
        if (pending.length < limit) pending.push(r.name);
        else more++;
      });
      sendJson(ctx.res, 200, { pending, remaining, more });
    },
  },
  {
    method: 'POST',
    pattern: sub('/upload-presign-batch'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const items = list(ctx.json().items, 'items', PRESIGN_MAX).map((v, i) => {
        const r = asObject(v, `items[${i}]`);
        const name = text(r.name, `items[${i}].name`, 1000, true);
        if (!s.photos.has(name)) throw bad(`items[${i}].name`);
        return { name, size: size(r.size, `items[${i}].size`) };
      });
      const presigns = items.map(({ name, size: sz }) => ({
        name,
        size: sz,
        ...d.storage.presignKey(pictureKey(s, sz, name), 'image/jpeg', PICTURE_MAX_BYTES[sz]),
      }));
      sendJson(ctx.res, 200, { presigns });
    },
  },
  {
    method: 'POST',
    pattern: sub('/upload-commit-batch'),
    auth: true,
    handler: (ctx, d) => {
      const s = own(d.state, ctx.site.id, ctx.params[0]);
      const items = list(ctx.json().items, 'items', COMMIT_MAX).map((v, i) => {
        const r = asObject(v, `items[${i}]`);
        return {
          name: text(r.name, `items[${i}].name`, 1000, true),
          size: size(r.size, `items[${i}].size`),
          bytes: wholeNumber(r.bytes, `items[${i}].bytes`, 0),
        };
      });
      let committed = 0;
      const refused: { name: string; size: PictureSize; reason: string }[] = [];
      for (const it of items) {
        const key = pictureKey(s, it.size, it.name);
        const obj = d.state.objects.get(key);
        if (!obj) {
          refused.push({ ...it, reason: 'not-uploaded' });
          continue;
        }
        if (obj.bytes.length !== it.bytes) {
          refused.push({ ...it, reason: 'length-differs' });
          continue;
        }
        const have = s.pictures[it.size].get(it.name);
        const pic: ShootPicture = { key, bytes: it.bytes, commits: (have?.commits ?? 0) + 1, committedAt: Date.now() };
        s.pictures[it.size].set(it.name, pic);
        committed++;
      }
      sendJson(ctx.res, 200, { committed, refused });
    },
  },
];

/** A shoot's whole state as plain JSON, for tests. */
export function shootState(s: Shoot, secureOrigin: string) {
  const pictures = (sz: PictureSize) => [...s.pictures[sz]].map(([name, p]) => ({ name, ...p }));
  return {
    id: s.id,
    uid: s.uid,
    siteId: s.siteId,
    row: shootRow(s, secureOrigin),
    seq: s.seq,
    photos: listing(s).map((p) => ({ ...p, preview_name: previewName(p.name) })),
    marks: [...s.marks].map(([name, m]) => ({ name, ...m })).sort((a, b) => a.seq - b.seq),
    pictures: { grid: pictures('grid'), large: pictures('large') },
  };
}
