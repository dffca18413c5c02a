// The Kelvra page's per-photo channels: marks and looks going down to the open shoot's cache, and
// full-size previews, renders and faces coming back up. Also the develop-ask ledger that pairs
// each finished render with the page's ask for it, and the rule that picks a shoot's cover.
//
//   const asks = registerMarksAndDevelopIpc({ registry, getService, getLibrary, fromKelvra,
//     lookFor, delivery, experimentsEnabled, verifyExperiments, sendToKelvra });
//   asks.claim(developEvent)  -> the page's signature for that render (the ask is closed), or undefined
//   asks.forget()             -> before any shoot opens: every photo index now names another photo
//
// Every number the page sends (photo index, pixel size) is checked as an integer in range before
// it names a file. A save of marks carries the shoot's key and is written only into that shoot.
import { handle } from '../common/channel-registry.ts';
import type { FromKelvra, KelvraRegistry } from '../common/channel-registry.ts';
import { isKeeper } from '../stores/keepers.ts';
import type { LookEntry, LooksByIndex, Mark } from '../common/protocol.ts';
import type { Library } from '../library/library.ts';
import { mergeLook } from '../develop/presets.ts';
import { KELVRA_RETOUCH_FOR_EVERYONE, retouchAllowed } from '../develop/retouch-keys.ts';
import { answerIdentity, lookKey } from '../stores/render-identity.ts';
import type { Look } from '../develop/presets.ts';
import { recipe } from '../delivery/state.ts';
import type { DeliveryController } from '../delivery/controller.ts';
import { LOUPE_MAX } from '../shoot/thumb-service.ts';
import { helperRetouches } from '../shoot/retouch-capability.ts';
import type { ThumbService } from '../shoot/thumb-service.ts';

export const RETOUCH_REFUSED = 'Kelvra experimental tools are disabled for this site';
/** The largest picture edge the page may ask for. */
export const MAX_PIXEL = 65_535;

export interface PhotoChannelDeps {
  registry: KelvraRegistry;
  getService: () => ThumbService | null | undefined;
  getLibrary: () => Library;
  fromKelvra: FromKelvra;
  lookFor: (presetId: string) => Look;
  delivery: DeliveryController | null | undefined;
  experimentsEnabled: () => boolean;
  verifyExperiments: (force?: boolean) => Promise<boolean>;
  sendToKelvra: (member: string, payload: unknown) => void;
  platform?: string;
  /** Whether the helper retouches (its retouch capability on `platform` unless given). */
  retouch?: boolean;
  env?: NodeJS.ProcessEnv;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A photo index of the service's listing, or null. */
export function photoIndex(service: Pick<ThumbService, 'files'> | null | undefined, index: unknown): number | null {
  if (!service || !Number.isInteger(index)) return null;
  const i = index as number;
  return i >= 0 && i < service.files.length ? i : null;
}

/** A picture size from the page: an integer from 1 to `MAX_PIXEL`, or null. */
export function pixelSize(max: unknown): number | null {
  return Number.isInteger(max) && (max as number) >= 1 && (max as number) <= MAX_PIXEL ? (max as number) : null;
}

/** The shoot key a save names: the scope's `folder`, or the scope itself when it is the key. */
export function scopeFolder(scope: unknown): string | null {
  if (typeof scope === 'string' && scope !== '') return scope;
  if (isObj(scope) && typeof scope.folder === 'string' && scope.folder !== '') return scope.folder;
  return null;
}

/** The grid thumbnail of the first keeper in listing order, else of the first photo; none when not extracted yet. */
export function coverFor(service: ThumbService | null | undefined, marks: Record<string, Mark | null | undefined>): string | null {
  if (!service || service.files.length === 0) return null;
  const keeper = service.files.find((f) => isKeeper(marks[String(f.index)]));
  const photo = keeper ?? service.files[0]!;
  return service.thumbPathFor(photo.index) ?? service.existingThumb(photo.index);
}

type Mode = 'live' | 'full' | 'keep';

/** The ledger of renders the page is waiting for: `<index>:<look key>:<mode>` -> signature. */
export class DevelopAsks {
  readonly #asks = new Map<string, string>();

  static key(index: number, key: string, mode: Mode): string {
    return `${index}:${key}:${mode}`;
  }

  record(index: number, key: string, mode: Mode, sig: string): void {
    this.#asks.set(DevelopAsks.key(index, key, mode), sig);
  }

  /** The signature of the page's ask for this finished render, closing the ask; undefined when none. */
  claim(answer: { index?: unknown; key?: unknown; live?: unknown; full?: unknown } | null | undefined): string | undefined {
    if (!answer || !Number.isInteger(answer.index) || typeof answer.key !== 'string') return undefined;
    const mode: Mode = answer.live === true ? 'live' : answer.full === true ? 'full' : 'keep';
    const k = DevelopAsks.key(answer.index as number, answer.key, mode);
    const sig = this.#asks.get(k);
    if (sig !== undefined) this.#asks.delete(k);
    return sig;
  }

  forget(): void {
    this.#asks.clear();
  }

  get size(): number {
    return this.#asks.size;
  }
}

function signatureOf(req: Record<string, unknown>): string {
  if (typeof req.sig === 'string' && req.sig !== '') return req.sig;
  if (typeof req.presetId === 'string') return req.presetId;
  return '';
}

export function registerMarksAndDevelopIpc(deps: PhotoChannelDeps): DevelopAsks {
  const { registry, getService, getLibrary, fromKelvra, lookFor, delivery, verifyExperiments, sendToKelvra } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const asks = new DevelopAsks();

  handle(registry, fromKelvra, 'saveMarks', (_sender, marks: unknown, scope: unknown) => {
    const service = getService();
    const folder = scopeFolder(scope);
    // A save for a shoot that is not the open one (or carries no key) is never written into it.
    if (!service || !service.folder || folder !== service.folder || !isObj(marks)) return false;
    const written = service.writeMarks(marks as Record<string, Mark>);
    getLibrary().record(folder, {
      fileCount: service.files.length,
      marks: marks as Record<string, Mark>,
      cover: coverFor(service, marks as Record<string, Mark>),
    });
    return written;
  });

  handle(registry, fromKelvra, 'requestLoupe', (_sender, req: unknown) => {
    const service = getService();
    if (!service || !isObj(req)) return;
    const index = photoIndex(service, req.index);
    const max = req.maxPixel === undefined ? service.loupeMax : pixelSize(req.maxPixel);
    if (index === null || max === null) return;
    service.requestLoupe(index, max);
  });

  handle(registry, fromKelvra, 'saveLooks', async (_sender, looks: unknown, scope: unknown) => {
    const service = getService();
    const deliveryId = isObj(scope) ? scope.deliveryId : undefined;
    if (delivery && delivery.isCurrent(service)) return (await delivery.saveLooks(looks, deliveryId)) === true;
    if (!service || !service.folder || scopeFolder(scope) !== service.folder) return false;
    if (deliveryId !== undefined && deliveryId !== null) return false;
    if (delivery?.busy) return false;
    if (!isObj(looks)) return false;
    return service.writeLooks(looks as Record<string, LookEntry>) === true;
  });

  handle(registry, fromKelvra, 'readLooks', () => {
    const service = getService();
    // The delivery's looks hold only `adjust`, a recipe record.
    if (delivery && delivery.isCurrent(service)) return delivery.looks() as LooksByIndex;
    return service ? service.readLooks() : {};
  });

  handle(registry, fromKelvra, 'requestFaces', (_sender, req: unknown) => {
    const available = env.ORVANE_EXPERIMENTAL_SKIN === '1' || ((deps.retouch ?? helperRetouches(platform)) && KELVRA_RETOUCH_FOR_EVERYONE);
    const service = getService();
    if (!available || !service || !isObj(req)) return;
    const index = photoIndex(service, req.index);
    if (index === null) return;
    service.develop.requestFaces?.(index);
  });

  handle(registry, fromKelvra, 'requestDevelop', (_sender, req: unknown) => {
    void developAsk(req).catch(() => {
      // a render ask that cannot be served is dropped; the page keeps its last picture
    });
  });

  async function developAsk(raw: unknown): Promise<void> {
    const service = getService();
    if (!service || !isObj(raw)) return;
    const req = raw;
    const index = photoIndex(service, req.index);
    if (index === null) return;
    if (delivery?.busy) return;
    let look: Look;
    if (delivery && delivery.isCurrent(service)) {
      if ((typeof req.presetId === 'string' && req.presetId !== '') || (typeof req.profile === 'string' && req.profile !== '')) return;
      try {
        look = recipe(req.adjust ?? {});
      } catch {
        return;
      }
      const status = await delivery.sourceStatus(index);
      if (!status?.available || getService() !== service || delivery.busy) return;
    } else {
      look = mergeLook(lookFor(typeof req.presetId === 'string' ? req.presetId : ''), req.adjust);
    }
    if (typeof req.profile === 'string' && req.profile !== '') look.profile = req.profile;
    const mask = req.maskOverlay === true;
    const live = req.live === true;
    const sig = signatureOf(req);
    if (!(await retouchAllowed(look, verifyExperiments, { mask, env }))) {
      sendToKelvra('onDevelop', { index, sig, path: null, error: RETOUCH_REFUSED, live });
      return;
    }
    if (getService() !== service) return;
    const full = req.full === true && !live;
    const prefetch = req.prefetch === true && !live && !full;
    const key = lookKey(answerIdentity(look, mask));
    asks.record(index, key, live ? 'live' : full ? 'full' : 'keep', sig);
    // A live picture is made at the size the viewer shows it at, when the page names one.
    const liveMax = live && Number.isInteger(req.liveMax) && (req.liveMax as number) > 0 && (req.liveMax as number) <= LOUPE_MAX ? (req.liveMax as number) : 0;
    service.requestDevelop(index, look, full ? 0 : liveMax || LOUPE_MAX, { interactive: !full && !prefetch, live, maskOverlay: mask, full, prefetch });
  }

  return asks;
}
