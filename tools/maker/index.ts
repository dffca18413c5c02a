/**
 * A local stand-in for the maker's service, for tests and development (never shipped, never
 * imported by the app).
 *
 *   const maker = await startMaker();           // all origins on 127.0.0.1, ports chosen by the OS
 *   maker.env   // { ORVANE_URL, ORVANE_EDITOR_URL, ORVANE_API_BASE, ORVANE_UPDATE_URL }
 *   await maker.close();
 *
 * Origins:
 * - `adminOrigin`: the web admin (a single-page app), `/desktop-sign-in` and the update feed `/desktop-updates/`;
 *   its load behaviour is switchable (`control.setAdminLoad`).
 * - `siteOrigin`: `/editor/...`, `/help`, client portals, the REST API under `/wp-json/orvane/v1/`
 *   (`apiBase` is `<siteOrigin>/wp-json/`), the storage upload endpoint and the control API `/__control/`.
 * - `secureOrigin`: HTTPS with a self-signed certificate (see cert.ts): public pictures under `/pub/<key>`
 *   (a cloud shoot's `preview_base` is `<secureOrigin>/pub/site-<site>/<uid>/`, see kelvra-shoots.ts).
 *   `certificate.spkiHash` goes to Chromium as `--ignore-certificate-errors-spki-list`; `certificate.cert` is the CA for Node clients.
 *
 * Settings: `ORVANE_MAKER_SECRET` (token signing secret; random per run otherwise),
 * `ORVANE_MAKER_UPDATE_KEY` (path of an Ed25519 private key PEM for the feed; made per run otherwise),
 * `ORVANE_MAKER_PASSWORD` (password of the seeded users; random per run otherwise), `ORVANE_MAKER_CERT_DIR`.
 *
 * Seeded: sites 106 and 107, one user each (`control.users()`), and release 0.1.0 on the feed.
 * The request log lives in memory only: it holds tokens and is never written to a file.
 *
 * `npm start` calls `startMaker()` when none of ORVANE_URL, ORVANE_EDITOR_URL, ORVANE_API_BASE is set,
 * then points the app at `maker.env`. `npm run maker` runs it alone (cli.ts).
 */
import { randomBytes } from 'node:crypto';
import { TokenSigner, makerSecret } from './tokens.ts';
import { MakerState } from './state.ts';
import { FaultTable } from './faults.ts';
import { RequestLog } from './request-log.ts';
import { Storage, UPLOAD_LIMIT, UPLOAD_PATH, PUBLIC_PREFIX } from './storage.ts';
import { UpdateFeed, loadUpdateKey, FEED_PATH } from './updates.ts';
import { adminHandler, loadGate, type LoadBehaviour, type PageConfig } from './admin-server.ts';
import { siteHandler, CONTROL_PREFIX } from './site-server.ts';
import { controlHandler, makeControl, type MakerControl } from './control.ts';
import { ensureCertificate, type Certificate } from './cert.ts';
import { listen, type Listener } from './serve.ts';
import { sendText } from './http.ts';
import { WireMeter } from './wire.ts';
import { REMOVE_FILL_LIMIT, REMOVE_FILL_PATH } from './kelvra-remove.ts';

export type { MakerControl, LogFilter } from './control.ts';
export type { FaultRule, HeldRequest } from './faults.ts';
export type { WireFigures } from './wire.ts';
export type { LogEntry } from './request-log.ts';
export type { LoadBehaviour, LoadMode } from './admin-server.ts';
export type { PublishOptions, Tamper } from './updates.ts';
export { formatEntry, redactHeaders } from './request-log.ts';
export { ensureCertificate, certificatePath, extraCaFile } from './cert.ts';
export { decodeClaims } from './tokens.ts';

export interface MakerOptions {
  adminPort?: number;
  sitePort?: number;
  securePort?: number;
  /** Serve the HTTPS origin (default true). */
  https?: boolean;
  /** Token signing secret; defaults to `ORVANE_MAKER_SECRET`, else random. */
  secret?: string;
  /** Ed25519 private key PEM for the feed; defaults to `ORVANE_MAKER_UPDATE_KEY`, else made per run. */
  updateKeyPem?: string;
  /** Certificate cache folder; defaults to `ORVANE_MAKER_CERT_DIR`, else the user's cache folder. */
  certDir?: string;
  /** Seed sites 106 and 107 with a user each and release 0.1.0 (default true). */
  seed?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface Maker {
  adminOrigin: string;
  siteOrigin: string;
  secureOrigin: string | null;
  /** The REST root, ending in "/". */
  apiBase: string;
  updateUrl: string;
  /** The feed's Ed25519 public key (SPKI PEM): the key the app trusts. */
  updatePublicKey: string;
  certificate: Certificate | null;
  /** Chromium switches that trust this run's certificate and nothing else. */
  chromiumArgs: string[];
  env: Record<'ORVANE_URL' | 'ORVANE_EDITOR_URL' | 'ORVANE_API_BASE' | 'ORVANE_UPDATE_URL', string>;
  control: MakerControl;
  mintToken(opts: { siteId: number; userId?: number; expSeconds?: number }): string;
  close(): Promise<void>;
}

export async function startMaker(opts: MakerOptions = {}): Promise<Maker> {
  const env = opts.env ?? process.env;
  const secret = opts.secret !== undefined ? Buffer.from(opts.secret) : makerSecret(env);
  const state = new MakerState(new TokenSigner(secret));
  const faults = new FaultTable();
  const log = new RequestLog();
  const wire = new WireMeter();
  const feed = new UpdateFeed(loadUpdateKey(env, opts.updateKeyPem));
  let load: LoadBehaviour = { mode: 'instant' };
  const origins = { admin: '', site: '', secure: '' };
  const storage = new Storage(state, randomBytes(32), () => origins.site);
  const pageConfig: PageConfig = { apiBase: '', siteOrigin: '', adminOrigin: '', menuHandlerDelayMs: 0, signInAutoUserId: null };
  const listeners: Listener[] = [];

  let admin: Listener | undefined;
  const control = makeControl({
    state,
    faults,
    log,
    wire,
    feed,
    pageConfig,
    siteOrigin: () => origins.site,
    secureOrigin: () => origins.secure,
    setAdminLoad: async (b) => {
      if (!['instant', 'slow', 'hang', 'refused'].includes(b?.mode)) throw new Error(`unknown load mode ${String(b?.mode)}`);
      load = { ...b };
      if (b.mode === 'refused') await admin!.refuse();
      else await admin!.resume();
    },
  });

  try {
    admin = await listen({
      name: 'admin',
      ...(opts.adminPort !== undefined ? { port: opts.adminPort } : {}),
      log,
      faults,
      wire,
      gate: loadGate(() => load),
      handler: adminHandler({ state, feed, config: () => pageConfig }),
    });
    listeners.push(admin);
    origins.admin = admin.origin;

    const site = await listen({
      name: 'site',
      ...(opts.sitePort !== undefined ? { port: opts.sitePort } : {}),
      log,
      faults,
      wire,
      unlogged: (p) => p.startsWith(CONTROL_PREFIX),
      bodyLimit: (p) => (p === UPLOAD_PATH ? UPLOAD_LIMIT : p === REMOVE_FILL_PATH ? REMOVE_FILL_LIMIT : 1 << 20),
      handler: siteHandler({
        state,
        storage,
        siteOrigin: () => origins.site,
        secureOrigin: () => origins.secure,
        adminOrigin: () => origins.admin,
        control: controlHandler(control),
      }),
    });
    listeners.push(site);
    origins.site = site.origin;

    let certificate: Certificate | null = null;
    if (opts.https !== false) {
      certificate = ensureCertificate(opts.certDir ?? (env.ORVANE_MAKER_CERT_DIR || undefined));
      const secure = await listen({
        name: 'secure',
        ...(opts.securePort !== undefined ? { port: opts.securePort } : {}),
        tls: { key: certificate.key, cert: certificate.cert },
        log,
        faults,
        wire,
        bodyLimit: (p) => (p === UPLOAD_PATH ? UPLOAD_LIMIT : 1 << 20),
        handler: (req, res, url, body) => {
          const m = req.method ?? 'GET';
          if (url.pathname.startsWith(PUBLIC_PREFIX) && (m === 'GET' || m === 'HEAD')) return storage.handlePublic(m, url.pathname, res);
          if (url.pathname === UPLOAD_PATH && m === 'POST') return storage.handleUpload(req.headers['content-type'], body, res);
          sendText(res, 404, 'Not found\n');
        },
      });
      listeners.push(secure);
      origins.secure = secure.origin;
    }

    Object.assign(pageConfig, { apiBase: `${origins.site}/wp-json/`, siteOrigin: origins.site, adminOrigin: origins.admin });

    if (opts.seed !== false) {
      const password = env.ORVANE_MAKER_PASSWORD || undefined;
      state.seedSite({ id: 106, name: 'Ana Costa Photography' });
      state.seedSite({ id: 107, name: 'Ben Ito Studio' });
      state.seedUser({ id: 1, email: 'ana@studio.test', firstName: 'Ana', lastName: 'Costa', siteIds: [106], ...(password ? { password } : {}) });
      state.seedUser({ id: 2, email: 'ben@studio.test', firstName: 'Ben', lastName: 'Ito', siteIds: [107], ...(password ? { password } : {}) });
      feed.publish({ version: '0.1.0' });
    }

    const apiBase = `${origins.site}/wp-json/`;
    const updateUrl = `${origins.admin}${FEED_PATH}`;
    return {
      adminOrigin: origins.admin,
      siteOrigin: origins.site,
      secureOrigin: origins.secure || null,
      apiBase,
      updateUrl,
      updatePublicKey: feed.publicKeyPem,
      certificate,
      chromiumArgs: certificate ? [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] : [],
      env: { ORVANE_URL: `${origins.admin}/`, ORVANE_EDITOR_URL: `${origins.site}/`, ORVANE_API_BASE: apiBase, ORVANE_UPDATE_URL: updateUrl },
      control,
      mintToken: (o) => state.mintToken(o),
      close: async () => {
        faults.release({ drop: true });
        await Promise.all(listeners.map((l) => l.close()));
      },
    };
  } catch (e) {
    await Promise.all(listeners.map((l) => l.close()));
    throw e;
  }
}
