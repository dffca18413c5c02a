// The stand-in's data: sites, users, tokens and the few records the REST routes keep.
import { randomBytes } from 'node:crypto';
import { TokenSigner, type TokenClaims } from './tokens.ts';

export interface Site {
  id: number;
  name: string;
  features: string[];
  /** Every authenticated call for this site answers 403. */
  forbidden: boolean;
  /** Fields merged over this site's `mobile/sites` answer (scenarios such as `success: false`). */
  sitesAnswer?: Record<string, unknown>;
  /** Storage allowance for gallery uploads, in bytes; none means unlimited. */
  storageQuotaBytes?: number;
}

export interface User {
  id: number;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  siteIds: number[];
  /** Apple gives names only at a user's first sign-in. */
  appleSeen: boolean;
}

export interface TokenRecord {
  userId: number;
  siteId: number;
  exp: number;
  revoked: boolean;
  forbidden: boolean;
}

export interface Project {
  id: number;
  siteId: number;
  clientName: string;
  projectTitle: string;
  status: string;
}

export interface GallerySelections {
  keys: string[];
  updated_at: string | null;
  submitted_at: string | null;
}

export interface Gallery {
  id: number;
  siteId: number;
  title: string;
  type: string;
  clientId: number | null;
  s3Keys: string[];
  selections: GallerySelections | null;
  shareUrl: string;
}

export interface UploadBatch {
  id: string;
  galleryId: number;
  manifestKey: string;
  fileIds: string[];
  completed: Set<string>;
  expiresAt: number;
}

/** One row of a cloud shoot's listing, as the manifest sent it, with the pass that carried it. */
export interface ShootPhoto {
  name: string;
  position: number;
  capture_time: string;
  group_key: string;
  scene_key: string;
  suggestion: string;
  focus_point: string;
  img_width: number | null;
  img_height: number | null;
  camera: string;
  camera_serial: string;
  lens: string;
  pass: number;
}

/** The decision held for one photo name, with the sequence number it landed under. */
export interface ShootMark {
  flag: number;
  stars: number;
  marked_at: number;
  marked_by: string;
  seq: number;
}

/** A committed picture: its storage key, its length, and how many commits named it. */
export interface ShootPicture {
  key: string;
  bytes: number;
  commits: number;
  committedAt: number;
}

export interface Shoot {
  id: number;
  siteId: number;
  uid: string;
  name: string;
  photoCount: number;
  folders: string[];
  clientId: number | null;
  device: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  syncedAt: number;
  syncedBy: string;
  /** Keyed by photo name. */
  photos: Map<string, ShootPhoto>;
  marks: Map<string, ShootMark>;
  /** The highest sequence number a decision landed under. */
  seq: number;
  pictures: { grid: Map<string, ShootPicture>; large: Map<string, ShootPicture> };
}

/** How many cloud shoots, or stored bytes, a site may hold; a limit left out is unlimited. */
export interface CloudQuota {
  shoots?: number;
  bytes?: number;
}

export interface StoredObject {
  key: string;
  bytes: Buffer;
  contentType: string;
}

export type AuthResult =
  | { ok: true; token: string; user: User; site: Site; record: TokenRecord }
  | { ok: false; status: 401 | 403; code: string; message: string };

const DAY = 86400;
const now = (): number => Math.floor(Date.now() / 1000);

export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

export class MakerState {
  readonly sites = new Map<number, Site>();
  readonly users = new Map<number, User>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly projects: Project[] = [];
  readonly galleries = new Map<number, Gallery>();
  readonly batches = new Map<string, UploadBatch>();
  /** Seconds a gallery upload batch stays open. */
  batchLifetimeSeconds = 3600;
  /** Commits each gallery received, by gallery id. */
  readonly galleryCommits = new Map<number, number>();
  readonly shoots = new Map<number, Shoot>();
  readonly cloudQuota = new Map<number, CloudQuota>();
  readonly objects = new Map<string, StoredObject>();
  readonly nonces = new Map<string, number>();
  readonly editorCodes = new Map<string, { siteId: number; userId: number }>();
  readonly errorReports: unknown[] = [];
  #nextId = 1000;
  readonly signer: TokenSigner;

  constructor(signer: TokenSigner) {
    this.signer = signer;
  }

  nextId(): number {
    return ++this.#nextId;
  }

  seedSite(input: Partial<Site> & { id: number }): Site {
    if (!Number.isSafeInteger(input.id) || input.id <= 0) throw new Error('site id must be a positive whole number');
    const prev = this.sites.get(input.id);
    const site: Site = {
      name: `Site ${input.id}`,
      features: [],
      forbidden: false,
      ...prev,
      ...input,
    };
    this.sites.set(site.id, site);
    return site;
  }

  seedUser(input: Partial<User> & { email: string; siteIds: number[] }): User {
    for (const s of input.siteIds) if (!this.sites.has(s)) throw new Error(`unknown site ${s}`);
    const id = input.id ?? this.nextId();
    const user: User = {
      id,
      password: randomPassword(),
      firstName: 'Test',
      lastName: `User ${id}`,
      appleSeen: false,
      ...input,
    };
    this.users.set(id, user);
    return user;
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === e) return u;
    return undefined;
  }

  mintToken(opts: { siteId: number; userId?: number; expSeconds?: number }): string {
    const site = this.sites.get(opts.siteId);
    if (!site) throw new Error(`unknown site ${opts.siteId}`);
    const user =
      opts.userId !== undefined
        ? this.users.get(opts.userId)
        : [...this.users.values()].find((u) => u.siteIds.includes(site.id));
    if (!user) throw new Error(`no user for site ${site.id}`);
    if (!user.siteIds.includes(site.id)) throw new Error(`user ${user.id} has no access to site ${site.id}`);
    const iat = now();
    const exp = iat + (opts.expSeconds ?? 7 * DAY);
    const claims: TokenClaims = { user_id: user.id, site_id: site.id, iat, exp, jti: randomBytes(8).toString('hex') };
    const token = this.signer.sign(claims);
    this.tokens.set(token, { userId: user.id, siteId: site.id, exp, revoked: false, forbidden: false });
    return token;
  }

  revokeToken(token: string): boolean {
    const rec = this.tokens.get(token);
    if (!rec) return false;
    rec.revoked = true;
    return true;
  }

  /** Checks an `Authorization` header: the token must be signed by us, issued by us, live and unexpired. */
  authenticate(header: string | undefined): AuthResult {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!m) return { ok: false, status: 401, code: 'rest_not_logged_in', message: 'You are not currently logged in.' };
    const token = m[1]!;
    const rec = this.tokens.get(token);
    const claims = rec ? this.signer.verify(token) : null;
    if (!rec || !claims || rec.revoked || rec.exp <= now()) {
      return { ok: false, status: 401, code: 'orv_invalid_token', message: 'The session token is invalid or has expired.' };
    }
    const user = this.users.get(rec.userId);
    const site = this.sites.get(rec.siteId);
    if (!user || !site || !user.siteIds.includes(site.id)) {
      return { ok: false, status: 401, code: 'orv_invalid_token', message: 'The session token is invalid or has expired.' };
    }
    if (site.forbidden || rec.forbidden) {
      return { ok: false, status: 403, code: 'rest_forbidden', message: 'Sorry, you are not allowed to do that.' };
    }
    return { ok: true, token, user, site, record: rec };
  }

  issueNonce(): string {
    const nonce = randomBytes(24).toString('base64url').replace(/[-_]/g, 'x');
    this.nonces.set(nonce, Date.now() + 600_000);
    return nonce;
  }

  /** One use: a nonce is gone once taken, whether or not the sign-in succeeds. */
  takeNonce(nonce: string): boolean {
    const until = this.nonces.get(nonce);
    this.nonces.delete(nonce);
    return until !== undefined && until > Date.now();
  }

  storageUsed(siteId: number): number {
    let n = 0;
    for (const o of this.objects.values()) if (o.key.startsWith(`site-${siteId}/`)) n += o.bytes.length;
    return n;
  }

  storageFull(siteId: number): boolean {
    const quota = this.sites.get(siteId)?.storageQuotaBytes;
    return quota !== undefined && this.storageUsed(siteId) >= quota;
  }
}
