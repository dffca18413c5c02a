// The control surface for tests: seed data, inject faults, read the request log. The same
// methods are reachable over HTTP as POST /__control/<method> with one JSON object argument.
import type { FaultRule, FaultTable, ActiveFault, HeldRequest } from './faults.ts';
import { HttpError, isLoopback, parseJsonObject, sendJson } from './http.ts';
import type { LogEntry, RequestLog, ServerName } from './request-log.ts';
import type { CloudQuota, Gallery, MakerState, Project, Shoot, ShootPhoto, Site, User } from './state.ts';
import type { WireFigures, WireMeter } from './wire.ts';
import { applyMark, markInput, newShoot, pictureKey, shootState, UID_RE } from './kelvra-shoots.ts';
import type { PublishOptions, UpdateFeed } from './updates.ts';
import type { LoadBehaviour, PageConfig } from './admin-server.ts';
import type { Handler } from './serve.ts';
import { CONTROL_PREFIX } from './site-server.ts';
import { randomBytes } from 'node:crypto';
import { galleryPrefix } from './api.ts';
import { setRemoveFillReady, setRemoveModel } from './kelvra-remove.ts';

export interface LogFilter {
  server?: ServerName;
  method?: string;
  /** Exact path, or a prefix ending in `*`; relative paths are under the REST root. */
  path?: string;
  since?: number;
}

export interface MakerControl {
  seedSite(site: Partial<Site> & { id: number }): Site;
  seedUser(user: Partial<User> & { email: string; siteIds: number[] }): User;
  users(): User[];
  mintToken(opts: { siteId: number; userId?: number; expSeconds?: number }): string;
  revokeToken(opts: { token: string }): boolean;
  /** Makes every call with this token answer 403. */
  forbidToken(opts: { token: string; forbidden?: boolean }): boolean;
  addFault(rule: FaultRule): number;
  removeFault(opts: { id: number }): void;
  clearFaults(): void;
  faults(): ActiveFault[];
  log(filter?: LogFilter): LogEntry[];
  clearLog(): void;
  lastSeq(): number;
  setAdminLoad(b: LoadBehaviour): Promise<void>;
  setPageConfig(c: Partial<Pick<PageConfig, 'menuHandlerDelayMs' | 'signInAutoUserId'>>): PageConfig;
  publishUpdate(opts: PublishOptions): { version: string; manifest: unknown };
  withdrawUpdate(): void;
  seedProject(p: Partial<Project> & { siteId: number; clientName: string }): Project;
  seedGallery(g: Partial<Gallery> & { siteId: number; title: string }): Gallery;
  setGalleryPicks(opts: { galleryId: number; keys: string[]; submittedAt?: string | null }): Gallery;
  /** Removes a gallery as if deleted on the site: its pictures, batches and commit count go with it. */
  deleteGallery(opts: { galleryId: number }): boolean;
  /** How long a new gallery upload batch stays open (3600 s by default); 0 makes every batch expire at once. */
  setBatchLifetime(opts: { seconds: number }): number;
  /** A gallery's stored objects, the commits it received and its upload batches; null for an unknown gallery. */
  galleryCounts(opts: { galleryId: number }): { objects: number; commits: number; batches: number; keys: string[] } | null;
  /** Requests a `hold` fault keeps waiting, and letting them go (`drop`: closed unanswered). */
  held(): HeldRequest[];
  release(opts?: { faultId?: number; holdId?: number; drop?: boolean }): number;
  /** A cloud shoot as if another device synced it: its listing rows and decisions may be given. */
  seedShoot(
    s: Partial<Omit<Shoot, 'photos' | 'marks' | 'pictures' | 'seq'>> & {
      siteId: number;
      name: string;
      photos?: Partial<ShootPhoto>[];
      marks?: PhoneMark[];
      /** Committed pictures per size: photo name -> the JPEG's bytes in base64. */
      pictures?: { grid?: Record<string, string>; large?: Record<string, string> };
      /** The same committed picture for every photo, per size (base64): large seeds in one call. */
      everyPicture?: { grid?: string; large?: string };
    },
  ): ReturnType<typeof shootState>;
  /** A decision made on the phone, under the same newer-wins rule as the marks route. */
  markFromPhone(opts: { shootId: number } & PhoneMark): { landed: boolean; seq: number };
  /** A cloud shoot's whole state (row, listing, decisions with their numbers, pictures), by id or by site and uid. */
  cloudShoot(opts: { id?: number; uid?: string; siteId?: number }): ReturnType<typeof shootState> | null;
  /** How many cloud shoots, or stored bytes, a site may hold; a limit left out or null is lifted. */
  setCloudQuota(opts: { siteId: number; shoots?: number | null; bytes?: number | null }): CloudQuota;
  /** Bytes on the wire for one route (`POST mobile-api/kelvra/shoots/:id/marks`, `POST storage`, `GET pub`) or all. */
  wireBytes(opts?: { route?: string }): WireFigures | { total: WireFigures; routes: Record<string, WireFigures> };
  clearWire(): void;
  putObject(opts: { key: string; bytes: Buffer | string; contentType?: string }): void;
  storageObject(opts: { key: string }): { contentType: string; bytes: Buffer } | null;
  errorReports(): unknown[];
  /** The Remove model archive served (a file `path`, or `base64` bytes; the asset archive when neither), its hourly limit per user; counts restart. */
  setRemoveModel(opts?: { path?: string; base64?: string; perHour?: number }): { bytes: number; sha256: string };
  /** Whether the cloud fill answers (false: 503) and its hourly limit per user; counts restart. */
  setRemoveFillReady(opts?: { ready?: boolean; perHour?: number }): { ready: boolean; perHour: number };
}

export interface PhoneMark {
  name: string;
  /** 1, -1, 0, or "pick", "reject", null. */
  flag?: number | string | null;
  stars?: number;
  /** Milliseconds; now when absent. */
  markedAt?: number;
  by?: string;
}

export function makeControl(deps: {
  state: MakerState;
  faults: FaultTable;
  log: RequestLog;
  wire: WireMeter;
  secureOrigin: () => string;
  feed: UpdateFeed;
  setAdminLoad: (b: LoadBehaviour) => Promise<void>;
  pageConfig: PageConfig;
  siteOrigin: () => string;
}): MakerControl {
  const { state } = deps;
  const abs = (p?: string) => (p && !p.startsWith('/') ? `/wp-json/orvane/v1/${p}` : p);
  return {
    seedSite: (s) => state.seedSite(s),
    seedUser: (u) => state.seedUser(u),
    users: () => [...state.users.values()].map((u) => ({ ...u, siteIds: [...u.siteIds] })),
    mintToken: (o) => state.mintToken(o),
    revokeToken: ({ token }) => state.revokeToken(token),
    forbidToken: ({ token, forbidden = true }) => {
      const rec = state.tokens.get(token);
      if (rec) rec.forbidden = forbidden;
      return !!rec;
    },
    addFault: (r) => deps.faults.add(r),
    removeFault: ({ id }) => deps.faults.remove(id),
    clearFaults: () => deps.faults.clear(),
    faults: () => deps.faults.list(),
    log: (f = {}) => deps.log.entries({ ...f, ...(f.path ? { path: abs(f.path)! } : {}) }),
    clearLog: () => deps.log.clear(),
    lastSeq: () => deps.log.lastSeq(),
    setAdminLoad: (b) => deps.setAdminLoad(b),
    setPageConfig: (c) => Object.assign(deps.pageConfig, c),
    publishUpdate: (o) => deps.feed.publish(o),
    withdrawUpdate: () => deps.feed.withdraw(),
    seedProject: (p) => {
      const row: Project = { id: state.nextId(), projectTitle: `${p.clientName} session`, status: 'active', ...p };
      state.projects.push(row);
      return row;
    },
    seedGallery: (g) => {
      const id = g.id ?? state.nextId();
      const row: Gallery = {
        id,
        type: 'selection',
        clientId: null,
        s3Keys: [],
        selections: null,
        shareUrl: `${deps.siteOrigin()}/client/gallery-${id}-${randomBytes(4).toString('hex')}`,
        ...g,
      };
      state.galleries.set(id, row);
      return row;
    },
    setGalleryPicks: ({ galleryId, keys, submittedAt = null }) => {
      const g = state.galleries.get(galleryId);
      if (!g) throw new Error(`unknown gallery ${galleryId}`);
      g.selections = { keys: [...keys], updated_at: new Date().toISOString(), submitted_at: submittedAt };
      return g;
    },
    deleteGallery: ({ galleryId }) => {
      const g = state.galleries.get(galleryId);
      if (!g) return false;
      const prefix = `${galleryPrefix(g)}/`;
      for (const key of [...state.objects.keys()]) if (key.startsWith(prefix)) state.objects.delete(key);
      for (const [id, b] of [...state.batches]) if (b.galleryId === galleryId) state.batches.delete(id);
      state.galleryCommits.delete(galleryId);
      return state.galleries.delete(galleryId);
    },
    setBatchLifetime: ({ seconds }) => {
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) throw new Error('a batch lifetime is a number of seconds, 0 or more');
      state.batchLifetimeSeconds = Math.floor(seconds);
      return state.batchLifetimeSeconds;
    },
    galleryCounts: ({ galleryId }) => {
      const g = state.galleries.get(galleryId);
      if (!g) return null;
      const prefix = `${galleryPrefix(g)}/`;
      const keys = [...state.objects.keys()].filter((k) => k.startsWith(prefix)).sort();
      const batches = [...state.batches.values()].filter((b) => b.galleryId === galleryId).length;
      return { objects: keys.length, commits: state.galleryCommits.get(galleryId) ?? 0, batches, keys };
    },
    held: () => deps.faults.held(),
    release: (o = {}) => deps.faults.release(o),
    seedShoot: ({ photos = [], marks = [], pictures = {}, everyPicture = {}, ...s }) => {
      if (s.uid !== undefined && !UID_RE.test(s.uid)) throw new Error('a uid is 1 to 64 of A-Z, a-z, 0-9, _ and -');
      const shoot = newShoot(state, { device: 'ios', ...s });
      photos.forEach((p, i) => {
        const name = String(p.name ?? `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
        shoot.photos.set(name, {
          position: i, capture_time: '', group_key: '', scene_key: '', suggestion: '', focus_point: '',
          img_width: null, img_height: null, camera: '', camera_serial: '', lens: '', pass: 0, ...p, name,
        });
      });
      if (!s.photoCount) shoot.photoCount = shoot.photos.size;
      for (const m of marks) applyMark(shoot, phoneMark(m));
      for (const sz of ['grid', 'large'] as const) {
        const every = everyPicture[sz];
        let shared: Buffer | undefined;
        const given = every !== undefined ? Object.fromEntries([...shoot.photos.keys()].map((n) => [n, every])) : (pictures[sz] ?? {});
        for (const [name, b64] of Object.entries(given)) {
          if (!shoot.photos.has(name)) throw new Error(`no photo ${name} in the seeded listing`);
          const key = pictureKey(shoot, sz, name);
          const bytes = every !== undefined ? (shared ??= Buffer.from(every, 'base64')) : Buffer.from(b64, 'base64');
          state.objects.set(key, { key, bytes, contentType: 'image/jpeg' });
          shoot.pictures[sz].set(name, { key, bytes: bytes.length, commits: 1, committedAt: Date.now() });
        }
      }
      state.shoots.set(shoot.id, shoot);
      return shootState(shoot, deps.secureOrigin());
    },
    markFromPhone: ({ shootId, ...m }) => {
      const shoot = state.shoots.get(shootId);
      if (!shoot) throw new Error(`unknown shoot ${shootId}`);
      const seq = applyMark(shoot, phoneMark(m));
      return { landed: seq > 0, seq: seq || shoot.seq };
    },
    cloudShoot: ({ id, uid, siteId }) => {
      const shoot =
        id !== undefined ? state.shoots.get(id) : [...state.shoots.values()].find((s) => s.uid === uid && (siteId === undefined || s.siteId === siteId));
      return shoot ? shootState(shoot, deps.secureOrigin()) : null;
    },
    setCloudQuota: ({ siteId, shoots, bytes }) => {
      if (!state.sites.has(siteId)) throw new Error(`unknown site ${siteId}`);
      const q: CloudQuota = {};
      if (shoots !== undefined && shoots !== null) q.shoots = shoots;
      if (bytes !== undefined && bytes !== null) q.bytes = bytes;
      if (q.shoots === undefined && q.bytes === undefined) state.cloudQuota.delete(siteId);
      else state.cloudQuota.set(siteId, q);
      return q;
    },
    wireBytes: ({ route } = {}) => deps.wire.report(route),
    clearWire: () => deps.wire.clear(),
    putObject: ({ key, bytes, contentType = 'image/jpeg' }) => {
      state.objects.set(key, { key, bytes: Buffer.from(bytes), contentType });
    },
    storageObject: ({ key }) => {
      const o = state.objects.get(key);
      return o ? { contentType: o.contentType, bytes: o.bytes } : null;
    },
    errorReports: () => [...state.errorReports],
    setRemoveModel: (o = {}) => setRemoveModel(state, o),
    setRemoveFillReady: (o = {}) => setRemoveFillReady(state, o),
  };
}

function phoneMark(m: PhoneMark) {
  const flag = m.flag === 'pick' ? 1 : m.flag === 'reject' ? -1 : typeof m.flag === 'number' ? m.flag : 0;
  return markInput({ name: m.name, flag, stars: m.stars ?? 0, marked_at: m.markedAt ?? Date.now(), marked_by: m.by ?? 'ios' }, 'mark');
}

/** HTTP access to the control methods, for tests in another process. Loopback callers only, never from a page. */
export function controlHandler(control: MakerControl): Handler {
  return async (req, res, url, body) => {
    if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      throw new HttpError(403, 'control_forbidden', 'The control API takes calls from local test code only.');
    }
    const name = url.pathname.slice(CONTROL_PREFIX.length);
    if (name === 'log' && req.method === 'GET') {
      const q = url.searchParams;
      const filter: LogFilter = {};
      if (q.get('server')) filter.server = q.get('server') as ServerName;
      if (q.get('method')) filter.method = q.get('method')!;
      if (q.get('path')) filter.path = q.get('path')!;
      if (q.get('since')) filter.since = Number(q.get('since'));
      return sendJson(res, 200, control.log(filter));
    }
    if (!Object.hasOwn(control, name)) throw new HttpError(404, 'control_unknown', `No control method ${name}.`);
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use POST.', { Allow: 'POST' });
    const arg = parseJsonObject(body);
    if (name === 'putObject' && typeof arg.base64 === 'string') arg.bytes = Buffer.from(arg.base64, 'base64');
    let result: unknown;
    try {
      result = await (control[name as keyof MakerControl] as (a: unknown) => unknown)(arg);
    } catch (e) {
      throw new HttpError(400, 'control_failed', (e as Error).message);
    }
    const text = JSON.stringify({ result: result ?? null }, (_k, v) =>
      v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data) ? { base64: Buffer.from(v.data).toString('base64') } : v,
    );
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(text);
  };
}
