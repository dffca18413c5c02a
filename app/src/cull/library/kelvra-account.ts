// Which site Kelvra works for: the site named by the current session token, remembered on disk in
// `kelvra-account.json` so that work offline or signed out stays with the last site. Also the gate of
// the one-time move into site folders: no site folder is handed out until that move has finished.

import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJsonFile, writeFileAtomic, defaultReport, type ReportFn } from '../stores/atomic-file.ts';
import { Library } from './library.ts';
import { isPlainObject } from './shoot-list.ts';
import { damagedLists, migrateLayout, prepareSite, siteRoot, sitesOnThisMac } from './site-layout.ts';

export const ACCOUNT_FILE = 'kelvra-account.json';

type PathSource = string | (() => string);

export interface AccountPaths {
  /** `<userData>/kelvra-account.json`. */
  stateFile: PathSource;
  /** `<userData>/cull-thumbs`. */
  base: PathSource;
  userData: PathSource;
}

export type TokenSource = () => Promise<string | null | undefined> | string | null | undefined;

const DIGITS = /^\d+$/;
const SITE_ID = /^[1-9]\d*$/;

function pathOf(source: PathSource): string {
  return typeof source === 'function' ? source() : source;
}

/** The site id a session token was issued for (`site_id` of its payload), or null. The signature is not checked. */
export function accountFromToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  // The payload lies between the first and the second dot.
  if (parts.length < 3) return null;
  const payload = parts[1];
  if (!payload) return null;
  try {
    const data: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!isPlainObject(data)) return null;
    const raw = data.site_id;
    const id = typeof raw === 'string' ? (DIGITS.test(raw) ? Number(raw) : NaN) : raw;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    return String(id);
  } catch {
    return null;
  }
}

function moveError(problems: string[]): NodeJS.ErrnoException {
  const err = new Error(`Kelvra's shoots are not all moved yet: ${problems.join('; ')}`) as NodeJS.ErrnoException;
  err.code = 'EMOVE';
  const first = problems[0] ?? '';
  const cut = first.lastIndexOf(': ');
  err.syscall = cut >= 0 ? first.slice(cut + 2) : first;
  return err;
}

export class KelvraAccount {
  private readonly paths: AccountPaths;
  private readonly report: ReportFn;
  private account: string | null | undefined = undefined;
  private readonly libraries = new Map<string, Library>();
  private readonly ready = new Set<string>();
  private migrated = false;
  private moveProblems: string[] = [];

  constructor(paths: AccountPaths, options: { report?: ReportFn } = {}) {
    this.paths = paths;
    this.report = options.report ?? defaultReport;
  }

  private get base(): string {
    return pathOf(this.paths.base);
  }

  /** The current site id, or null on a machine where no site has signed in. */
  current(): string | null {
    if (this.account === undefined) {
      const r = readJsonFile(pathOf(this.paths.stateFile));
      const stored = r.kind === 'ok' && isPlainObject(r.value) ? r.value.account : undefined;
      this.account = typeof stored === 'string' && SITE_ID.test(stored) ? stored : null;
    }
    return this.account;
  }

  /** Records the site of a new token; true when it names a site other than the current one. */
  setToken(token: unknown): boolean {
    const id = accountFromToken(token);
    if (id === null || id === this.current()) return false;
    this.account = id;
    const file = pathOf(this.paths.stateFile);
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomic(file, JSON.stringify({ account: id }));
    } catch (err) {
      // The next launch learns the site from the token again.
      this.report('kelvra-account', err);
    }
    return true;
  }

  /** Runs the move into site folders until one attempt leaves no problems; answers what is left. Never throws. */
  migrate(): string[] {
    if (this.migrated && this.moveProblems.length === 0) return [];
    this.migrated = true;
    try {
      this.moveProblems = migrateLayout({
        base: this.base,
        userData: pathOf(this.paths.userData),
        account: this.current(),
        report: this.report,
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.moveProblems = [typeof e?.code === 'string' && e.code ? e.code : e instanceof Error ? e.message : String(err)];
    }
    return [...this.moveProblems];
  }

  /** A site's folder, without changing the current site. */
  rootOf(account: string | null): string {
    return siteRoot(this.base, account);
  }

  /** Shoot lists set aside as damaged (in the base folder and in site folders). */
  damagedLists(): string[] {
    return damagedLists(this.base);
  }

  /** The current site's folder, prepared on first use. Throws `EMOVE` while the move is unfinished. */
  root(): string {
    const problems = this.migrate();
    if (problems.length) throw moveError(problems);
    const account = this.current();
    const key = account ?? '';
    if (this.ready.has(key)) return siteRoot(this.base, account);
    const root = prepareSite(this.base, account, this.report);
    this.ready.add(key);
    return root;
  }

  /** The current site's `Library`, one instance per site for the run. Throws like `root()`. */
  library(): Library {
    const root = this.root();
    const account = this.current();
    const key = account ?? '';
    let lib = this.libraries.get(key);
    if (!lib) {
      lib = new Library(root, { account, base: this.base, report: this.report });
      this.libraries.set(key, lib);
    }
    return lib;
  }

  /** The session token, only when it belongs to the given list's site (else the current site's); otherwise null. */
  async tokenFor(getToken: TokenSource, library?: Pick<Library, 'account'> | null): Promise<string | null> {
    const expected = library ? library.account ?? null : this.current();
    const token = await getToken();
    if (typeof token !== 'string' || token === '') return null;
    return accountFromToken(token) === expected ? token : null;
  }

  /**
   * Null when the current site's list holds the Lightroom export (or the shoot of its originals);
   * else the first other site on this machine whose list holds it.
   */
  otherSiteHolding({ folder, originals = [] }: { folder: string; originals?: readonly string[] }): { account: string; shoot: string } | null {
    if (this.library().holding(folder, originals) !== null) return null;
    const current = this.current();
    for (const id of sitesOnThisMac(this.base)) {
      if (id === current) continue;
      const shoot = new Library(siteRoot(this.base, id), { account: id, report: this.report }).holding(folder, originals);
      if (shoot !== null) return { account: id, shoot };
    }
    return null;
  }
}

let userDataSource: () => string = () => {
  throw new Error('the per-user data folder is not set yet');
};

/** Main sets where the per-user data folder is, once the runtime knows it. */
export function setUserDataSource(source: () => string): void {
  userDataSource = source;
}

/** The one account of the main process: `<userData>/kelvra-account.json`, `<userData>/cull-thumbs`. */
export const kelvraAccount = new KelvraAccount({
  stateFile: () => join(userDataSource(), ACCOUNT_FILE),
  base: () => join(userDataSource(), 'cull-thumbs'),
  userData: () => userDataSource(),
});
