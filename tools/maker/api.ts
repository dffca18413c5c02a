// The REST API under /wp-json/orvane/v1/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { HttpError, parseJsonObject, sendJson } from './http.ts';
import { API_PREFIX } from './faults.ts';
import type { Storage } from './storage.ts';
import { shootRoutes } from './kelvra-shoots.ts';
import { removeRoutes } from './kelvra-remove.ts';
import type { Gallery, MakerState, Site, User } from './state.ts';

/**
 * The origins are functions, so a handler reads the current value while answering instead of one
 * fixed when the deps were built.
 */
export interface ApiDeps {
  state: MakerState;
  storage: Storage;
  siteOrigin: () => string;
  /** The HTTPS origin that serves public pictures; empty when it is off. */
  secureOrigin: () => string;
}

/**
 * On routes with `auth: false`, `user`, `site` and `token` are undefined at run time despite their
 * types, because handleApi casts the object. Handlers of such routes must not read them. `params`
 * holds the pattern's capture groups in order, still as text.
 */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  query: URLSearchParams;
  json: () => Record<string, unknown>;
  user: User;
  site: Site;
  token: string;
}

/**
 * Handlers are synchronous: they either send the answer or throw an HttpError. handleApi awaits
 * nothing, so a rejected promise would not reach its caller.
 */
type Handler = (ctx: Ctx, deps: ApiDeps) => void;
/**
 * `pattern` is matched against the path with the API prefix and trailing slashes already removed,
 * so it should be anchored at both ends and start without a slash.
 */
export interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

/**
 * Blank text counts as missing, while text over `max` is invalid, hence the two error codes. The
 * value is returned untrimmed, so surrounding spaces survive.
 */
const str = (v: unknown, field: string, max = 500): string => {
  if (typeof v !== 'string' || !v.trim()) throw new HttpError(400, 'rest_missing_callback_param', `Missing parameter(s): ${field}`);
  if (v.length > max) throw new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${field}`);
  return v;
};
/**
 * Unlike `str`, this never rejects: a value of another type becomes undefined and long text is cut
 * at `max`.
 */
const optStr = (v: unknown, max = 500): string | undefined => (typeof v === 'string' ? v.slice(0, max) : undefined);
/**
 * Takes numbers and numeric text, since query values arrive as strings: '20' gives 20. Blank text
 * is not converted and so fails the type test, as do 0, 1.5 and '2x'.
 */
const posInt = (v: unknown, field: string): number => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${field}`);
  return n;
};
/**
 * Whole seconds, the unit of the ID token's `exp` and of a batch's `expiresAt`.
 */
const nowSec = (): number => Math.floor(Date.now() / 1000);

/**
 * Fields are picked by hand, so the password, and whatever is later added to User, stays out of
 * answers unless listed here.
 */
function userView(u: User) {
  return { id: u.id, email: u.email, first_name: u.firstName, last_name: u.lastName, site_ids: u.siteIds };
}

/**
 * Mints a token bound to one site. It does not check that the user belongs to that site, so
 * callers must do that first.
 */
function signedIn(deps: ApiDeps, user: User, siteId: number) {
  const token = deps.state.mintToken({ siteId, userId: user.id });
  return { success: true, token, site_id: siteId, user: userView(user) };
}

/**
 * The selections key is left out altogether while there are none, rather than sent as null.
 */
function galleryView(g: Gallery) {
  const meta: Record<string, unknown> = { _orv_gallery_client_share_url: g.shareUrl };
  if (g.selections) meta._orv_gallery_selections = g.selections;
  return { id: g.id, title: g.title, type: g.type, client_id: g.clientId, s3_keys: [...g.s3Keys], meta };
}

/**
 * A gallery of another site gets the same 404 as one that does not exist, so the answer does not
 * reveal that the id is in use elsewhere.
 */
function ownGallery(ctx: Ctx, deps: ApiDeps): Gallery {
  const g = deps.state.galleries.get(Number(ctx.params[0]));
  if (!g || g.siteId !== ctx.site.id) throw new HttpError(404, 'orv_gallery_not_found', 'Gallery not found.');
  return g;
}

/**
 * Shared by presign and commit, which must agree on where a gallery's objects live. Site 3 and
 * gallery 12 give `site-3/galleries/12`, without a trailing slash.
 */
export const galleryPrefix = (g: Pick<Gallery, 'siteId' | 'id'>): string => `site-${g.siteId}/galleries/${g.id}`;

/**
 * handleApi takes the first entry that fits both path and method, so order matters only where two
 * entries share both.
 */
const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^auth\/nonce$/,
    auth: false,
    handler: (ctx, d) => sendJson(ctx.res, 200, { nonce: d.state.issueNonce() }),
  },
  {
    method: 'POST',
    pattern: /^auth\/sign-in$/,
    auth: false,
    handler: (ctx, d) => {
      const b = ctx.json();
      const user = d.state.userByEmail(str(b.email, 'email'));
      // An unknown address and a wrong password give the same answer, so a caller cannot learn
      // which addresses have accounts.
      if (!user || typeof b.password !== 'string' || b.password !== user.password) {
        throw new HttpError(403, 'orv_bad_credentials', 'The email address or password is not right.');
      }
      // Without `site_id` the user's first site is chosen. For a user with no sites that is
      // undefined, which the membership test below turns into a 403.
      const want = b.site_id === undefined ? user.siteIds[0]! : posInt(b.site_id, 'site_id');
      if (!user.siteIds.includes(want)) throw new HttpError(403, 'rest_forbidden', 'You have no access to that site.');
      sendJson(ctx.res, 200, signedIn(d, user, want));
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/social$/,
    auth: false,
    handler: (ctx, d) => {
      const b = ctx.json();
      const provider = str(b.provider, 'provider');
      const nonce = str(b.nonce, 'nonce');
      // Signed tokens are long, so the limit is raised well above the default of 500.
      const claims = d.state.signer.verify(str(b.id_token, 'id_token', 8192));
      // Called before the claims are judged, so the nonce is presented to the state even when the
      // token turns out to be bad.
      const fresh = d.state.takeNonce(nonce);
      // The issuer must fit the provider named in the body: 'google' needs `maker-google`. The
      // nonce must match both the token and one this server issued. Every failure gives the same
      // message.
      if (!claims || claims.kind !== 'id' || claims.iss !== `maker-${provider}` || claims.nonce !== nonce || !fresh || Number(claims.exp) <= nowSec()) {
        throw new HttpError(403, 'orv_bad_id_token', 'The sign-in could not be verified.');
      }
      const user = d.state.users.get(Number(claims.sub));
      if (!user) throw new HttpError(403, 'orv_bad_id_token', 'The sign-in could not be verified.');
      const first = optStr(b.first_name, 100)?.trim();
      const last = optStr(b.last_name, 100)?.trim();
      // Missing or blank names leave the stored ones alone. That matters because the credential
      // step sends an Apple user's names only the first time.
      if (first) user.firstName = first;
      if (last) user.lastName = last;
      sendJson(ctx.res, 200, signedIn(d, user, user.siteIds[0]!));
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/switch-site$/,
    auth: true,
    handler: (ctx, d) => {
      const id = posInt(ctx.json().site_id, 'site_id');
      // Must come before signedIn, which does not check access itself.
      if (!ctx.user.siteIds.includes(id)) throw new HttpError(403, 'rest_forbidden', 'You have no access to that site.');
      sendJson(ctx.res, 200, signedIn(d, ctx.user, id));
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/sign-out$/,
    auth: true,
    handler: (ctx, d) => {
      d.state.revokeToken(ctx.token);
      sendJson(ctx.res, 200, { success: true });
    },
  },
  {
    method: 'POST',
    pattern: /^auth\/editor-code$/,
    auth: true,
    handler: (ctx, d) => {
      const code = randomBytes(16).toString('hex');
      // The code is stored with its site and user before the link carrying it is sent.
      d.state.editorCodes.set(code, { siteId: ctx.site.id, userId: ctx.user.id });
      sendJson(ctx.res, 200, { code, url: `${d.siteOrigin()}/editor/site-${ctx.site.id}/?code=${code}` });
    },
  },
  {
    method: 'GET',
    pattern: /^mobile\/sites$/,
    auth: true,
    handler: (ctx, d) => {
      // Site ids that have no entry in the state are dropped instead of failing the whole list.
      const sites = ctx.user.siteIds
        .map((id) => d.state.sites.get(id))
        .filter((s): s is Site => !!s)
        .map((s) => ({ site_id: s.id, name: s.name, url: `${d.siteOrigin()}/`, enabled_features: [...s.features] }));
      // `sitesAnswer` is spread last, so its fields replace those of the same name before it.
      sendJson(ctx.res, 200, { success: true, current_site_id: ctx.site.id, sites, ...ctx.site.sitesAnswer });
    },
  },
  {
    method: 'POST',
    pattern: /^mobile-api\/kelvra\/error-report$/,
    auth: true,
    handler: (ctx, d) => {
      const b = ctx.json();
      const report: Record<string, unknown> = { site_id: ctx.site.id };
      // Only these fields are copied; anything else in the body is ignored. A missing one becomes
      // an empty string, and long text is cut to 200 characters.
      for (const f of ['stage', 'code', 'syscall', 'where', 'version', 'platform']) {
        if (b[f] !== undefined && typeof b[f] !== 'string') throw new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${f}`);
        report[f] = typeof b[f] === 'string' ? (b[f] as string).slice(0, 200) : '';
      }
      if (!report.stage) throw new HttpError(400, 'rest_missing_callback_param', 'Missing parameter(s): stage');
      d.state.errorReports.push(report);
      sendJson(ctx.res, 200, { success: true });
    },
  },
  ...shootRoutes,
  ...removeRoutes,
  {
    method: 'GET',
    pattern: /^mobile-api\/projects$/,
    auth: true,
    handler: (ctx, d) => {
      const limitText = ctx.query.get('limit');
      // An absent limit means 20, but an empty `limit=` is an error, because posInt refuses blank
      // text.
      const limit = limitText === null ? 20 : posInt(limitText, 'limit');
      if (limit > 100) throw new HttpError(400, 'rest_invalid_param', 'Invalid parameter(s): limit');
      // Filtered before it is cut, so the limit counts this site's projects alone.
      const rows = d.state.projects.filter((p) => p.siteId === ctx.site.id).slice(0, limit);
      sendJson(ctx.res, 200, {
        data: rows.map((p) => ({ id: p.id, client_name: p.clientName, title: p.clientName, project_title: p.projectTitle, status: p.status })),
      });
    },
  },
  {
    method: 'GET',
    pattern: /^mobile-api\/galleries$/,
    auth: true,
    handler: (ctx, d) => {
      const rows = [...d.state.galleries.values()].filter((g) => g.siteId === ctx.site.id);
      sendJson(ctx.res, 200, { data: rows.map(galleryView) });
    },
  },
  {
    method: 'POST',
    pattern: /^mobile-api\/galleries$/,
    auth: true,
    handler: (ctx, d) => {
      const b = ctx.json();
      const title = str(b.title, 'title', 200);
      // Undefined and null both mean no client. Otherwise the number has to be the id of a project
      // on this site, as the check below shows.
      const clientId = b.client_id === undefined || b.client_id === null ? null : posInt(b.client_id, 'client_id');
      if (clientId !== null && !d.state.projects.some((p) => p.id === clientId && p.siteId === ctx.site.id)) {
        throw new HttpError(400, 'rest_invalid_param', 'Invalid parameter(s): client_id');
      }
      const type = b.type === undefined ? 'delivery' : str(b.type, 'type', 40);
      // Taken after all checks, so a rejected request uses up no id, and before the object is
      // built, since the share link contains it.
      const id = d.state.nextId();
      const g: Gallery = {
        id,
        siteId: ctx.site.id,
        title,
        type,
        clientId,
        s3Keys: [],
        selections: null,
        shareUrl: `${d.siteOrigin()}/client/gallery-${id}-${randomBytes(4).toString('hex')}`,
      };
      d.state.galleries.set(id, g);
      sendJson(ctx.res, 201, { data: galleryView(g) });
    },
  },
  {
    method: 'GET',
    pattern: /^mobile-api\/galleries\/(\d+)$/,
    auth: true,
    handler: (ctx, d) => sendJson(ctx.res, 200, { data: galleryView(ownGallery(ctx, d)) }),
  },
  {
    method: 'POST',
    pattern: /^galleries\/(\d+)\/upload-session$/,
    auth: true,
    handler: (ctx, d) => {
      const g = ownGallery(ctx, d);
      const files = ctx.json().files;
      if (!Array.isArray(files) || files.length === 0 || files.length > 2000) throw new HttpError(400, 'rest_invalid_param', 'Invalid parameter(s): files');
      // The `?.` lets a null entry be reported as a missing `files[0].id` instead of raising a
      // TypeError.
      const ids = files.map((f: unknown, i) => str((f as Record<string, unknown> | null)?.id, `files[${i}].id`));
      // Identifies a set of files whatever their order: for gallery 7, ids b,a and a,b both give
      // 7, a, b joined by NUL. The separator keeps 'a','bc' apart from 'ab','c'. Sorting a copy
      // leaves `ids` in the order sent.
      const manifestKey = `${g.id}\0${[...ids].sort().join('\0')}`;
      // Asking again with the same files resumes the unexpired batch, and its completed files go
      // back in the answer. After expiry a new batch starts with none completed.
      let batch = [...d.state.batches.values()].find((b) => b.manifestKey === manifestKey && b.expiresAt > nowSec());
      if (!batch) {
        batch = { id: randomBytes(8).toString('hex'), galleryId: g.id, manifestKey, fileIds: ids, completed: new Set(), expiresAt: nowSec() + d.state.batchLifetimeSeconds };
        d.state.batches.set(batch.id, batch);
      }
      sendJson(ctx.res, 200, {
        batchId: batch.id,
        expiresAt: batch.expiresAt,
        completedFiles: [...batch.completed].map((id) => ({ id })),
        storage_full: d.state.storageFull(ctx.site.id),
      });
    },
  },
  {
    method: 'POST',
    pattern: /^galleries\/(\d+)\/upload-presign$/,
    auth: true,
    handler: (ctx, d) => {
      const g = ownGallery(ctx, d);
      const b = ctx.json();
      const filename = str(b.filename, 'filename', 200);
      const contentType = b.contentType === undefined ? 'image/jpeg' : str(b.contentType, 'contentType', 100);
      const size = posInt(b.fileSize, 'fileSize');
      // The batch is optional, but one that is named must belong to this gallery.
      if (b.batchId !== undefined) {
        const batch = d.state.batches.get(String(b.batchId));
        if (!batch || batch.galleryId !== g.id) throw new HttpError(400, 'orv_bad_batch', 'Unknown upload batch.');
      }
      sendJson(ctx.res, 200, d.storage.presign(galleryPrefix(g), filename, contentType, size));
    },
  },
  {
    method: 'POST',
    pattern: /^galleries\/(\d+)\/upload-commit$/,
    auth: true,
    handler: (ctx, d) => {
      const g = ownGallery(ctx, d);
      const b = ctx.json();
      const key = str(b.s3_key, 's3_key', 400);
      // The added slash keeps gallery 12 from accepting keys under `galleries/120/`. The object
      // must also be in the state already, so the upload comes before the commit.
      if (!key.startsWith(galleryPrefix(g) + '/') || !d.state.objects.has(key)) {
        throw new HttpError(400, 'orv_not_uploaded', 'That object was never uploaded.');
      }
      // Committing a key again does not list it twice, though the commit count below still goes
      // up.
      if (!g.s3Keys.includes(key)) g.s3Keys.push(key);
      d.state.galleryCommits.set(g.id, (d.state.galleryCommits.get(g.id) ?? 0) + 1);
      // An unknown batch id is passed over without an error, and the commit still succeeds.
      if (b.batchId !== undefined && b.fileId !== undefined) d.state.batches.get(String(b.batchId))?.completed.add(String(b.fileId));
      sendJson(ctx.res, 200, { success: true, storage_full: d.state.storageFull(ctx.site.id) });
    },
  },
];

/** Answers one request under the REST root. `path` is the part after /wp-json/orvane/v1/. */
export function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer, deps: ApiDeps): void {
  // Trailing slashes are dropped, so `auth/nonce/` reaches the same route as `auth/nonce`.
  const path = url.pathname.slice(API_PREFIX.length).replace(/\/+$/, '');
  // Matched by path alone first, so that an unknown path (404) can be told from a known path with
  // the wrong method (405).
  const matching = ROUTES.filter((r) => r.pattern.test(path));
  if (matching.length === 0) throw new HttpError(404, 'rest_no_route', 'No route was found matching the URL and request method.');
  const route = matching.find((r) => r.method === req.method);
  if (!route) {
    // Lists the methods this path does have: DELETE on `mobile-api/galleries` is answered with
    // `GET, POST`.
    const allow = [...new Set(matching.map((r) => r.method))].join(', ');
    throw new HttpError(405, 'rest_method_not_allowed', 'Method not allowed.', { Allow: allow });
  }
  let parsed: Record<string, unknown> | undefined;
  // Parses on the first call and keeps the result for later ones. A handler that never calls it
  // ignores the body, so a wrong content type is no error there. An empty body skips the type
  // check.
  const json = () => {
    if (!parsed) {
      const type = req.headers['content-type'] ?? '';
      if (body.length && !/^application\/json\b/i.test(type)) {
        throw new HttpError(415, 'rest_unsupported_media_type', 'The body must be sent as application/json.');
      }
      parsed = parseJsonObject(body);
    }
    return parsed;
  };
  // Cannot be null, since the route was picked by testing this same path. The slice drops the full
  // match and keeps the groups.
  const params = route.pattern.exec(path)!.slice(1);
  if (!route.auth) {
    route.handler({ req, res, params, query: url.searchParams, json } as Ctx, deps);
    return;
  }
  // Comes after routing, so an unknown path or method gets its 404 or 405 even without a token,
  // and no handler marked `auth` runs before it succeeds.
  const auth = deps.state.authenticate(req.headers.authorization);
  if (!auth.ok) throw new HttpError(auth.status, auth.code, auth.message);
  route.handler({ req, res, params, query: url.searchParams, json, user: auth.user, site: auth.site, token: auth.token }, deps);
}
