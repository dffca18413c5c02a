// The control surface for tests: seed data, inject faults, read the request log. The same
// methods are reachable over HTTP as POST /__control/<method> with one JSON object argument.
import type { FaultRule, FaultTable, ActiveFault } from './faults.ts';
import { HttpError, isLoopback, parseJsonObject, sendJson } from './http.ts';
import type { LogEntry, RequestLog, ServerName } from './request-log.ts';
import type { Gallery, MakerState, Project, Shoot, Site, User } from './state.ts';
import type { PublishOptions, UpdateFeed } from './updates.ts';
import type { LoadBehaviour, PageConfig } from './admin-server.ts';
import type { Handler } from './serve.ts';
import { CONTROL_PREFIX } from './site-server.ts';
import { randomBytes } from 'node:crypto';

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
  seedShoot(s: Partial<Shoot> & { siteId: number; name: string }): Shoot;
  putObject(opts: { key: string; bytes: Buffer | string; contentType?: string }): void;
  storageObject(opts: { key: string }): { contentType: string; bytes: Buffer } | null;
  errorReports(): unknown[];
}

export function makeControl(deps: {
  state: MakerState;
  faults: FaultTable;
  log: RequestLog;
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
    seedShoot: (s) => {
      const row: Shoot = { id: state.nextId(), uid: randomBytes(16).toString('hex'), ...s };
      state.shoots.set(row.id, row);
      return row;
    },
    putObject: ({ key, bytes, contentType = 'image/jpeg' }) => {
      state.objects.set(key, { key, bytes: Buffer.from(bytes), contentType });
    },
    storageObject: ({ key }) => {
      const o = state.objects.get(key);
      return o ? { contentType: o.contentType, bytes: o.bytes } : null;
    },
    errorReports: () => [...state.errorReports],
  };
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
