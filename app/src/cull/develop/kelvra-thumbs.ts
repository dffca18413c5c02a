// Grid pictures in the application's own rendering, with each photo's look: cut from the full-size
// view's 2560 render when it shows the same look, or rendered from the original 2 s after a look
// changed without the photo being opened, one raw at a time and only while no view render runs.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { cacheKey, type PhotoFile } from '../stores/photo-version.ts';
import { lookKey, renderName } from '../stores/render-identity.ts';
import type { LookEntry } from '../stores/shoot-stores.ts';
import type { FencedSend, KelvraThumbsFactory, KelvraThumbsLike } from '../shoot/neighbour-services.ts';
import type { SourceStatus } from '../shoot/source-check.ts';
import type { Look } from './presets.ts';
import { removeQuiet, renderOnDisk } from './render-files.ts';
import { hasLegacyRetouch } from './retouch-keys.ts';

// The helper's wire records, as the service's fenced send and router carry them.
type RawthumbRequest = Parameters<FencedSend>[0];
type RawthumbResult = Parameters<KelvraThumbsLike['onResult']>[0];

export const KELVRA_THUMB_MAX = 400;
export const FIT_SIZE = 2560;
export const RAW_LANES = 1;
export const EDIT_SETTLE_MS = 2000;
/** A finished picture, as opposed to a raw file. */
export const RENDERED = /\.(jpe?g|heic)$/i;
const QUALITY = 0.85;

/** What the grid pictures read of their preview service, live at every call. */
export interface KelvraThumbsHost {
  readonly files: readonly PhotoFile[];
  readonly cacheDir: string | null;
  readonly child: unknown;
  readonly offline: boolean;
  /** Camera thumbnails extracted, by photo index. */
  readonly done: ReadonlyMap<number, string>;
  readonly develop: { readonly busy: boolean };
  readonly lookForEntry: ((entry: LookEntry) => unknown) | null;
  sourceStatus(index: number): SourceStatus;
  emit(event: string, payload: unknown): boolean;
}

export interface KelvraThumbTarget {
  file: PhotoFile;
  look: Look;
  key: string;
  out: string;
}

export interface KelvraThumbJob {
  index: number;
  key: string;
  out: string;
  fingerprint: string | null;
  raw: boolean;
  name: string;
}

type Looks = Record<string, unknown>;

export class KelvraThumbs {
  readonly shoot: KelvraThumbsHost;
  readonly idBase: number;
  readonly send: FencedSend;
  looks: Looks = {};
  queue: number[] = [];
  readonly changedAt = new Map<number, number>();
  timer: NodeJS.Timeout | null = null;
  readonly inFlight = new Map<number, KelvraThumbJob>();
  seq = 0;
  /** The clock (tests may move it). */
  now: () => number = Date.now;

  constructor(shoot: KelvraThumbsHost, { idBase, send }: { idBase: number; send: FencedSend }) {
    this.shoot = shoot;
    this.idBase = idBase;
    this.send = send;
  }

  /** A new shoot: its stored looks, an empty queue, nothing in flight. */
  reset(looks: Looks = {}): void {
    this.looks = looks ?? {};
    this.queue = [];
    this.changedAt.clear();
    this.inFlight.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** What the photo's grid picture should be, or null when its camera thumbnail is right. */
  target(index: number, looks: Looks = this.looks): KelvraThumbTarget | null {
    const s = this.shoot;
    const file = Number.isInteger(index) ? s.files[index] : undefined;
    if (!file || !s.lookForEntry || !s.cacheDir) return null;
    const entry = (looks ?? {})[String(index)];
    const resolved = s.lookForEntry((entry && typeof entry === 'object' ? entry : {}) as LookEntry);
    if (!resolved || typeof resolved !== 'object' || Array.isArray(resolved)) return null;
    const look = resolved as Look;
    if (hasLegacyRetouch(look)) return null;
    const key = lookKey(look);
    if (key === 'neutral' && (file.version || RENDERED.test(file.name))) return null;
    return { file, look, key, out: join(s.cacheDir, renderName(file, key, KELVRA_THUMB_MAX)) };
  }

  /** [index, path] of every photo whose grid picture is on disk, in listing order. */
  existing(): Array<[number, string]> {
    const dir = this.shoot.cacheDir;
    if (!dir) return [];
    let names: Set<string>;
    try {
      names = new Set(readdirSync(dir));
    } catch {
      return [];
    }
    const out: Array<[number, string]> = [];
    for (const f of this.shoot.files) {
      const t = this.target(f.index);
      if (!t || !names.has(basename(t.out))) continue;
      if (renderOnDisk(t.out)) out.push([f.index, t.out]);
    }
    return out;
  }

  /** Looks were saved: announce the pictures on disk, clear the ones gone, queue the ones owed. */
  looksChanged(next: Looks | null | undefined): void {
    const before = this.looks;
    this.looks = next ?? {};
    const owed: number[] = [];
    for (const f of this.shoot.files) {
      const was = this.target(f.index, before)?.key ?? null;
      const t = this.target(f.index);
      if (was === (t?.key ?? null)) continue;
      if (!t) this.shoot.emit('kelvra-thumb', { index: f.index, path: null });
      else if (renderOnDisk(t.out)) this.shoot.emit('kelvra-thumb', { index: f.index, path: t.out });
      else owed.push(f.index);
    }
    if (owed.length === 0 || this.shoot.offline) return;
    const now = this.now();
    for (const i of owed) this.changedAt.set(i, now);
    const owes = new Set(owed);
    this.queue = [...owed, ...this.queue.filter((i) => !owes.has(i))];
    this.pump();
  }

  /** The photo is shown as another version: its picture when on disk, else null (and it is queued first). */
  versionChanged(index: number): string | null {
    const t = this.target(index);
    if (t && renderOnDisk(t.out)) return t.out;
    if (t && !this.shoot.offline) {
      this.changedAt.set(index, this.now());
      this.queue = [index, ...this.queue.filter((i) => i !== index)];
    }
    this.pump();
    return null;
  }

  /** A full-size view render landed: cut the grid picture from it when it is a 2560 render of exactly this look. */
  fromFitRender(index: number, renderPath: string): void {
    const t = this.target(index);
    if (!t || !renderPath || renderOnDisk(t.out)) return;
    if (basename(renderPath) !== renderName(t.file, t.key, FIT_SIZE) || dirname(renderPath) !== this.shoot.cacheDir) return;
    // A render the pipeline turned down (another original, an empty file) is gone already.
    if (!renderOnDisk(renderPath)) return;
    for (const job of this.inFlight.values()) if (job.index === index && job.key === t.key) return;
    this.queue = this.queue.filter((i) => i !== index);
    this.changedAt.delete(index);
    this.ask(index, t, { src: renderPath, out: t.out, max: KELVRA_THUMB_MAX, quality: QUALITY }, false, null);
  }

  /** Sends the next settled render from an original, when the view's renders leave room. */
  pump(): void {
    const s = this.shoot;
    if (!s.child || s.offline || s.develop.busy) return;
    let raws = 0;
    for (const job of this.inFlight.values()) if (job.raw) raws++;
    const now = this.now();
    let soonest = Infinity;
    const keep: number[] = [];
    let i = 0;
    for (; i < this.queue.length && raws < RAW_LANES; i++) {
      const index = this.queue[i]!;
      const left = (this.changedAt.get(index) ?? 0) + EDIT_SETTLE_MS - now;
      if (left > 0 || !s.done.has(index)) {
        keep.push(index);
        if (left > 0) soonest = Math.min(soonest, left);
        continue;
      }
      this.changedAt.delete(index);
      const t = this.target(index);
      if (!t || renderOnDisk(t.out)) continue;
      const status = s.sourceStatus(index);
      if (!status.available) continue;
      if (this.ask(index, t, { src: status.path, out: t.out, max: KELVRA_THUMB_MAX, quality: QUALITY, develop: true, look: t.look }, true, status.fingerprint)) raws++;
    }
    const rest = this.queue.slice(i);
    for (const index of rest) {
      const left = (this.changedAt.get(index) ?? 0) + EDIT_SETTLE_MS - now;
      if (left > 0) soonest = Math.min(soonest, left);
    }
    this.queue = [...keep, ...rest];
    if (soonest !== Infinity && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, soonest);
      this.timer.unref?.();
    }
  }

  private ask(index: number, t: KelvraThumbTarget, request: Omit<RawthumbRequest, 'id'>, raw: boolean, fingerprint: string | null): boolean {
    this.seq++;
    const id = this.idBase + this.seq;
    this.inFlight.set(id, { index, key: t.key, out: t.out, fingerprint, raw, name: cacheKey(t.file) });
    let sent = false;
    try {
      sent = this.send({ id, ...request });
    } catch (err) {
      console.warn('[kelvra-thumbs] request refused:', (err as Error).message);
    }
    if (!sent) this.inFlight.delete(id);
    return sent;
  }

  onResult(result: RawthumbResult): void {
    const job = typeof result?.id === 'number' ? this.inFlight.get(result.id) : undefined;
    if (!job) return;
    this.inFlight.delete(result.id);
    const file = this.shoot.files[job.index];
    const t = file && cacheKey(file) === job.name ? this.target(job.index) : null;
    let originalChanged = false;
    if (job.raw && t) {
      const status = this.shoot.sourceStatus(job.index);
      originalChanged = !status.available || status.fingerprint !== job.fingerprint;
    }
    const stale = !t || t.key !== job.key || originalChanged;
    if (stale) {
      // A picture of a replaced original goes even under the current name; one of another look
      // goes unless it is what the photo should show now.
      if (result.ok === true && (originalChanged || job.out !== t?.out)) removeQuiet(job.out);
    } else if (result.ok === true && renderOnDisk(job.out)) {
      this.shoot.emit('kelvra-thumb', { index: job.index, path: job.out });
    }
    this.pump();
  }
}

/** The preview service's factory of its grid pictures. */
export const kelvraThumbsFor: KelvraThumbsFactory = (service, opts) => new KelvraThumbs(service as KelvraThumbsHost, opts);
