// Returns that wait for another of the photographer's sites: `waiting-for-site.json`, a map from
// site id to export folders, oldest first. A file that does not parse is set aside under a unique
// name and reported (then reads as empty); one that cannot be read refuses every write, so that no
// other site's parked returns are written over.
import { closeSync, constants, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { defaultReport, readJsonStore, setAside, type ReportFn } from '../stores/atomic-file.ts';

type ParkedMap = Record<string, string[]>;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ParkedReturns {
  constructor(
    readonly file: string,
    private readonly report: ReportFn = defaultReport,
  ) {}

  /** Parks `folder` for `site`, at the end of its list (once). */
  add(site: string, folder: string): void {
    const map = this.read();
    const list = (map[site] ?? []).filter((f) => f !== folder);
    list.push(folder);
    map[site] = list;
    this.write(map);
  }

  /** The oldest folder parked for `site`, taken out of the file; null when none. */
  take(site: string | null | undefined): string | null {
    if (!site) return null;
    const map = this.read();
    const list = map[site];
    if (!list || list.length === 0) return null;
    const [first, ...rest] = list;
    if (rest.length) map[site] = rest;
    else delete map[site];
    this.write(map);
    return first!;
  }

  /** The parked map; throws when the file exists but cannot be read or set aside. */
  read(): ParkedMap {
    const r = readJsonStore(this.file, this.report);
    if (!r.ok) throw new Error(`The returns waiting for another site could not be read: ${r.error.message}`);
    const value = r.value;
    if (value === undefined) return {};
    if (!isMap(value)) {
      // Parsed, but not the map: set aside like text that does not parse, never written over.
      if (setAside(this.file, new Error('not a map of sites'), this.report) === null) {
        throw new Error('The returns waiting for another site could not be read');
      }
      return {};
    }
    const out: ParkedMap = {};
    for (const [site, list] of Object.entries(value)) {
      if (Array.isArray(list)) out[site] = list.filter((f): f is string => typeof f === 'string' && f !== '');
    }
    return out;
  }

  private write(map: ParkedMap): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    try {
      const buf = Buffer.from(JSON.stringify(map), 'utf8');
      let off = 0;
      while (off < buf.byteLength) off += writeSync(fd, buf, off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(tmp, this.file);
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        // never made it
      }
      throw err;
    }
  }
}
