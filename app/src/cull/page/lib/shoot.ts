// Loading a shoot into the shared state, building the grid's view from it, the counts, and the
// pushes that bring pictures and facts while a shoot is open. Used by the page shell.
import { bridge, need, find } from './publish.ts';
import type { FilterState, Mark, MarkValue, PhotoFile, PhotoMeta, SceneGroup, ShootState } from './types.ts';
import type { CullGridApi } from '../grid/grid.ts';
import type { FilterCounts } from '../grid/view-options.ts';
import { takeMarkChanges } from './marks.ts';

type Obj = Record<string, any>;

export interface ShootDeps {
  state: ShootState;
  markOf(index: number): MarkValue;
  takeFilters(filters: FilterState): void;
  /** Sends a waiting marks save at once (nothing when none waits). */
  flushMarks(): void;
  /** After an open filled the state: marks kept for that shoot from a refused save go in. */
  adoptMarks?(): void;
  applyClientPicks(payload: unknown): void;
  /** Tells the host whether full size or compare is open. */
  syncImmersive?(): void;
  elements: {
    folder: HTMLElement;
    folderName: HTMLElement;
    folderCount: HTMLElement;
    hints: HTMLElement;
    scroller: HTMLElement;
  };
}

export interface LoadOptions {
  recursive?: boolean;
  skipFlush?: boolean;
}

const SETTLE_MS = 500;

/** Number with the locale's digit grouping (as `toLocaleString` gives it, one formatter made once). */
let digits: Intl.NumberFormat | null = null;
const grouped = (n: number): string => (digits ??= new Intl.NumberFormat()).format(n);

/** "1 photo", "5,000 photos". */
export function photoCount(n: number, group = true): string {
  return `${group ? grouped(n) : String(n)} photo${n === 1 ? '' : 's'}`;
}

function pairs<V>(list: unknown): Map<number, V> {
  const map = new Map<number, V>();
  if (!Array.isArray(list)) return map;
  for (const pair of list) if (Array.isArray(pair) && Number.isInteger(pair[0])) map.set(pair[0], pair[1] as V);
  return map;
}

const emptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const orNull = <T>(v: T | undefined): T | null => (v === undefined || v === null ? null : v);

export function createShoot(deps: ShootDeps) {
  const { state, elements } = deps;
  const grid = (): CullGridApi => need('CullGrid');
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let countsPending = false;

  // Opens are serialised: one openFolder awaited at a time; a newer request replaces any request
  // already waiting, and stops the wait for one whose listing has not answered (the main process
  // ends that listing when the newer open arrives). The answer of an open that a newer one superseded is
  // never applied. Every caller whose request was superseded settles with the answer of the open
  // that replaced it. When the last open fails after a superseded one moved the main process to
  // another shoot, the page's own shoot is opened again, so both end on the same shoot.
  interface Waiting {
    folder: string;
    options: LoadOptions;
    resolve: ((answer: Obj) => void)[];
    reject: ((error: unknown) => void)[];
    /** An open that brings the main process back to the page's shoot. */
    resync?: boolean;
  }
  let running = false;
  let waiting: Waiting | null = null;
  /** Told when a newer request arrives while an open waits for the main process. */
  let onNewer: (() => void) | null = null;
  /** The shoot the main process holds open, as its last open answer said. */
  let hubFolder: string | null = null;
  const answeredFolder = (a: Obj | null | undefined, asked: string): string => (a && typeof a.folder === 'string' && a.folder ? a.folder : asked);

  function loadFolder(folder: string, options: LoadOptions = {}): Promise<Obj> {
    return new Promise<Obj>((resolve, reject) => {
      if (waiting) {
        waiting.folder = folder;
        waiting.options = options;
        waiting.resync = false;
      } else {
        waiting = { folder, options, resolve: [], reject: [] };
      }
      waiting.resolve.push(resolve);
      waiting.reject.push(reject);
      onNewer?.();
      if (!running) void drain();
    });
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      while (waiting) {
        const job = waiting;
        waiting = null;
        let answer: Obj | undefined;
        let failure: unknown;
        let failed = false;
        try {
          answer = await openOnce(job.folder, job.options, () => waiting !== null, job.resync === true);
        } catch (error) {
          failed = true;
          failure = error;
        }
        if (waiting) {
          // Superseded while it ran: its callers follow the newer open.
          const next = waiting as Waiting;
          next.resolve.unshift(...job.resolve);
          next.reject.unshift(...job.reject);
          continue;
        }
        if (failed) for (const r of job.reject) r(failure);
        else for (const r of job.resolve) r(answer!);
        if (failed && !job.resync && !waiting && state.folder !== null && hubFolder !== state.folder) {
          waiting = { folder: state.folder, options: { skipFlush: true }, resolve: [], reject: [], resync: true };
        }
      }
    } finally {
      running = false;
    }
  }

  /** One open. `superseded` tells whether a newer request arrived meanwhile. */
  async function openOnce(folder: string, options: LoadOptions, superseded: () => boolean, resync = false): Promise<Obj | undefined> {
    if (state.folder !== null) deps.flushMarks();
    if (!options.skipFlush && state.folder !== null && state.deliveryBusy !== true) {
      await need('CullLooksWiring').flush();
    }
    if (superseded()) return undefined;
    need('CullLibraryWiring').firstScreenUp();
    const loupe = need('CullLoupe');
    loupe.close();
    loupe.resetCache();
    closeCompare();
    // A save that became due meanwhile goes out before the open request, under its own shoot.
    if (state.folder !== null) deps.flushMarks();
    // A grouping still waiting to be saved belongs to this shoot: it never goes out once the main
    // process may hold the next one.
    need('CullSceneModel').cancelSave();
    // No subfolder choice: the main process uses the shoot's remembered answer.
    const request = typeof options.recursive === 'boolean' ? { recursive: options.recursive } : {};
    const call: Promise<Obj> = bridge().openFolder(folder, request);
    // A newer request does not wait for a listing that hangs (a drive that does not answer): it
    // goes out now and ends this one in the main process, which may then hold either shoot.
    const overtaken = new Promise<null>((resolve) => (onNewer = () => resolve(null)));
    if (superseded()) onNewer!();
    const answer = await Promise.race([call, overtaken]).finally(() => (onNewer = null));
    if (answer === null) {
      call.catch(() => {});
      hubFolder = null;
      return undefined;
    }
    hubFolder = answeredFolder(answer, folder);
    if (superseded()) return answer;
    // Coming back after a failed open keeps the toast that says why it failed.
    apply(folder, answer ?? {}, { keepToasts: resync });
    return answer;
  }

  /** Compare's frames are file indices of the open listing: it closes with full size. */
  function closeCompare(): void {
    const compare = find('CullCompare');
    if (!compare?.isOpen()) return;
    compare.close();
    deps.syncImmersive?.();
  }

  function apply(asked: string, a: Obj, how: { keepToasts?: boolean } = {}): void {
    // Opened again while the listing was on its way.
    closeCompare();
    state.folder = typeof a.folder === 'string' && a.folder ? a.folder : asked;
    state.delivery = a.delivery ?? null;
    state.cloud = a.cloud ?? null;
    state.offline = !!a.offline;
    const loupeMax = Number(a.loupeMax);
    state.loupeMax = Number.isFinite(loupeMax) && loupeMax > 0 ? loupeMax : 2560;
    state.files = Array.isArray(a.files) ? (a.files as PhotoFile[]) : [];
    const count = state.files.length;
    need('CullLoupeRenders').markStored(Array.isArray(a.loupeStored) ? a.loupeStored.filter((i: unknown) => Number.isInteger(i) && (i as number) < count) : []);
    need('CullPreviewURL').configure(state.files, state.delivery);
    const viewBar = need('CullViewBar');
    state.folderView = viewBar.setFolders(state.files) ?? 'all';
    deps.takeFilters(viewBar.resetFilters());
    state.thumbs = pairs<string>(a.cached);
    state.kelvraThumbs = pairs<string>(a.kelvraThumbs);
    const remote = a.remote;
    if (remote && typeof remote.previewBase === 'string' && Array.isArray(remote.photos)) {
      remote.photos.forEach((p: Obj | null, i: number) => {
        // The name is one path segment of the tile's address: encode it, or a "#", "?" or "%"
        // in a file name cuts or corrupts the address.
        if (p && p.tile && p.previewName && !state.thumbs.has(i)) {
          state.thumbs.set(i, `${remote.previewBase}grid/${encodeURIComponent(String(p.previewName))}`);
        }
      });
    }
    state.meta = pairs<PhotoMeta>(a.meta);
    state.suggestionsImported = state.offline && !!a.suggestions;
    state.suggestions = new Map();
    if (a.suggestions && typeof a.suggestions === 'object') {
      state.files.forEach((f, i) => {
        if (a.suggestions[f.name] === 'best') state.suggestions.set(i, { label: 'Best candidate' });
      });
    }
    state.metaRevision += 1;
    state.marks = a.marks && typeof a.marks === 'object' ? a.marks : {};
    deps.adoptMarks?.();
    state.looks = a.looks && typeof a.looks === 'object' ? a.looks : {};
    need('CullLooksWiring').newShoot();
    state.groupingCorrections = need('CullGroupCorrections').normalize(a.groupingCorrections);
    state.sceneModel = a.sceneModel ?? null;
    state.sceneGroups = [];
    state.sceneSummaries = new Map();
    state.selected = new Set();
    state.selectionAnchor = -1;
    deps.applyClientPicks(a.clientPicks);
    need('CullLikeness').load(a.prints);
    need('CullViewFilter').computeOrder();
    need('CullSceneModel').rebuildGroups();

    const countText = photoCount(state.files.length, false);
    const name = emptyText(a.name) ?? lastSegment(state.folder);
    const shown = need('CullLightroomLinks').show(a, elements.folderName, elements.folderCount, countText, name) ?? name;
    elements.folder.title = `${shown} — ${countText}`;
    if (!how.keepToasts) need('CullToast').clear();
    // A store of this shoot that was set aside as damaged, or cannot be read and is not written.
    if (Array.isArray(a.problems)) {
      for (const text of a.problems) if (typeof text === 'string') need('CullToast').show(text, { problem: true });
    }
    need('CullPreviews').setShoot({
      stored: a.offlineReady,
      synced: !!(a.cloud && a.cloud.shootId),
      cloudPreviewState: a.cloud ? a.cloud.previewState : undefined,
      cloudView: asked.startsWith('cloud://'),
      storedBytes: a.cacheBytes || 0,
    });
    elements.hints.hidden = false;
    need('CullGroups').show();
    need('CullShare').show();
    need('CullDelivery').setShoot();
    need('CullLibraryWiring').hideLibrary();
    rebuildView({ keepCursor: false });
    elements.scroller.focus();
  }

  function lastSegment(folder: string): string {
    const parts = folder.split(/[\\/]/).filter(Boolean);
    return parts[parts.length - 1] ?? folder;
  }

  function rebuildView(options: { keepCursor?: boolean } = {}): void {
    const keepCursor = options.keepCursor !== false;
    const filter = need('CullViewFilter');
    filter.syncEquipment();
    const remembered = state.view[state.cursorPos];
    const sceneModel = need('CullSceneModel');
    const groups: SceneGroup[] = sceneModel.correctedGroups() ?? [];
    sceneModel.refreshSuggestions(groups);
    const passing = state.order.filter((i) => filter.matches(i));
    if (state.stacking) {
      const passSet = new Set(passing);
      const place = new Map<number, number>();
      state.order.forEach((f, p) => place.set(f, p));
      const cards: { cover: number; members: number[]; first: number }[] = [];
      const inGroup = new Set<number>();
      for (const g of groups) {
        const members = g.members.filter((m) => passSet.has(m));
        for (const m of g.members) inGroup.add(m);
        if (members.length === 0) continue;
        const summaryCover = state.sceneSummaries.get(g.id)?.cover;
        const cover = typeof summaryCover === 'number' && members.includes(summaryCover) ? summaryCover : members[0];
        cards.push({ cover, members, first: Math.min(...members.map((m) => place.get(m) ?? Infinity)) });
      }
      // A photo the grouping does not know yet stands as a card of its own.
      for (const f of passing) if (!inGroup.has(f)) cards.push({ cover: f, members: [f], first: place.get(f) ?? Infinity });
      cards.sort((x, y) => x.first - y.first);
      state.membersOf = new Map(cards.map((c) => [c.cover, c.members]));
      state.view = cards.map((c) => c.cover);
    } else {
      state.membersOf = new Map();
      state.view = passing;
    }
    if (keepCursor) {
      const at = remembered === undefined ? -1 : state.view.indexOf(remembered);
      state.cursorPos = at >= 0 ? at : Math.max(0, Math.min(state.cursorPos, state.view.length - 1));
    } else {
      state.cursorPos = 0;
    }
    const g = grid();
    g.setView(state.view, { resetScroll: !keepCursor });
    if (keepCursor) g.revealPosition(state.cursorPos);
    fullCount();
    const loupe = need('CullLoupe');
    if (loupe.isOpen()) loupe.sync(state.view.slice());
  }

  // The counts of the last full recount, with what they were taken over. A mark change moves only
  // the changed photos' contributions; anything else that counts depend on makes a full recount.
  interface CountBase {
    inputs: unknown[];
    /** The photos the Filter menu's counts are taken over (the folder's, by camera and lens). */
    list: number[];
    /** 1 for each of them. */
    counted: Uint8Array;
    /** 1 for each photo that passed every filter. */
    passes: Uint8Array;
    visible: number;
    counts: FilterCounts;
    /** Photos per star rating 0 to 5 among the counted ones. */
    stars: number[];
  }
  let base: CountBase | null = null;

  /** Everything besides marks that the counts are taken from, as plain values and references. */
  function countInputs(): unknown[] {
    const s = state;
    return [
      s.files, s.files.length, s.folderView, s.cameraView.join('\n'), s.lensView.join('\n'),
      s.meta, s.meta.size, s.metaRevision, s.marks, s.clientPicks, s.clientPicks.size, s.clientPicksInfo,
      s.suggestions, s.suggestions.size, s.looks, s.order, s.order.length, s.view, s.view.length,
      s.stacking, s.delivery, s.starFilter, s.markFilters.join('\n'), s.suggestedOnly, s.editedOnly,
    ];
  }
  const sameInputs = (a: unknown[], b: unknown[]): boolean => a.length === b.length && a.every((v, k) => v === b[k]);
  const filterInputs = (): unknown[] => [state.starFilter, state.markFilters.join('\n'), state.suggestedOnly, state.editedOnly, state.cameraView.join('\n'), state.lensView.join('\n')];

  /** Recounts the Filter menu and rewrites the header count and the reading job. */
  function updateCounts(): void {
    const changes = takeMarkChanges(state);
    if (changes && base && sameInputs(base.inputs, countInputs())) countChanges(base, changes);
    else fullCount();
  }

  /** Best candidates among the listed photos, or null while none of them is ranked. */
  function suggestedCount(list: number[]): number | null {
    const files: PhotoFile[] = [];
    for (const i of list) if (state.files[i]) files.push(state.files[i]);
    return need('CullSuggestions').bestCounts(files, (i) => state.suggestions.get(i)) ?? null;
  }

  function fullCount(): void {
    countsPending = false;
    takeMarkChanges(state);
    const filter = need('CullViewFilter');
    const counted: number[] = filter.syncEquipment() ?? [];
    const inCounted = new Uint8Array(state.files.length);
    let pick = 0;
    let reject = 0;
    let unmarked = 0;
    let clientfav = 0;
    for (const i of counted) {
      inCounted[i] = 1;
      const flag = deps.markOf(i).flag;
      if (flag === 'pick') pick++;
      else if (flag === 'reject') reject++;
      else unmarked++;
      if (state.clientPicks.has(i)) clientfav++;
    }
    const stars: number[] | null = need('CullRatings').counts(counted, deps.markOf) ?? null;
    const counts: FilterCounts = {
      all: counted.length,
      pick,
      reject,
      unmarked,
      clientfav: state.clientPicksInfo ? clientfav : null,
      stars,
      suggested: suggestedCount(counted),
      edited: need('CullLightroomVersions').editedCount(counted) ?? null,
    };
    deps.takeFilters(need('CullViewBar').setCounts(counts));
    const passes = new Uint8Array(state.files.length);
    const visible = countVisible(passes);
    base = {
      inputs: [],
      list: counted,
      counted: inCounted,
      passes,
      visible,
      counts,
      // Without any star the counted photos are all unrated.
      stars: stars ? stars.slice() : [counted.length, 0, 0, 0, 0, 0],
    };
    showCounts(visible);
    base.inputs = countInputs();
  }

  /** The photos of `order` that pass every filter, noted in `passes`. */
  function countVisible(passes: Uint8Array): number {
    const filter = need('CullViewFilter');
    let visible = 0;
    for (const i of state.order) {
      if (filter.matches(i)) {
        passes[i] = 1;
        visible++;
      }
    }
    return visible;
  }

  /** The counts after marks changed on a few photos: only their contributions move. */
  function countChanges(b: CountBase, changes: Map<number, MarkValue>): void {
    const ratings = need('CullRatings');
    const filter = need('CullViewFilter');
    const c = { ...b.counts };
    const flagKey = (m: MarkValue): 'pick' | 'reject' | 'unmarked' => (m.flag === 'pick' ? 'pick' : m.flag === 'reject' ? 'reject' : 'unmarked');
    // Without a star or flag filter, marks never change whether a photo passes.
    const marksFilter = state.starFilter !== null || state.markFilters.length > 0;
    let visible = b.visible;
    for (const [i, before] of changes) {
      const now = deps.markOf(i);
      if (b.counted[i]) {
        c[flagKey(before)]--;
        c[flagKey(now)]++;
        b.stars[ratings.normalize(before.stars)]--;
        b.stars[ratings.normalize(now.stars)]++;
      }
      if (marksFilter && i < b.passes.length) {
        const passes = filter.matches(i) ? 1 : 0;
        visible += passes - b.passes[i];
        b.passes[i] = passes;
      }
    }
    c.stars = b.stars.slice(1).some((n) => n > 0) ? b.stars.slice() : null;
    // Best candidates stay as counted: the suggestion map is only ever replaced (a new map is a new
    // input, so a full recount), and marks do not rank. Edits are asked again: their owners change
    // them in place.
    c.edited = need('CullLightroomVersions').editedCount(b.list) ?? null;
    b.counts = c;
    const filtersBefore = filterInputs();
    deps.takeFilters(need('CullViewBar').setCounts(c));
    // A filter whose section just disappeared was dropped: what passes is counted again.
    if (!sameInputs(filtersBefore, filterInputs())) {
      b.passes.fill(0);
      visible = countVisible(b.passes);
    }
    b.visible = visible;
    showCounts(visible);
    b.inputs = countInputs();
  }

  function showCounts(visible: number): void {
    let text = photoCount(visible);
    if (state.stacking && state.view.length > 0 && state.view.length < visible) {
      text += ` → ${grouped(state.view.length)} group${state.view.length === 1 ? '' : 's'}`;
    }
    if (state.delivery && !need('CullLightroomLinks').inShoot()) text += ' · Lightroom delivery';
    if (elements.folderCount.textContent !== text) elements.folderCount.textContent = text;

    const previews = need('CullPreviews');
    const total = state.files.length;
    if (total > 0 && state.thumbs.size < total) {
      previews.job('extract', { label: 'Reading previews', done: state.thumbs.size, total });
    } else {
      previews.job('extract');
    }
  }

  /** Counts coalesced to one per frame while pushes stream in. */
  function countsSoon(): void {
    if (countsPending) return;
    countsPending = true;
    requestAnimationFrame(() => {
      if (countsPending) fullCount();
    });
  }

  function settleSoon(): void {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      need('CullViewFilter').computeOrder();
      need('CullSceneModel').rebuildGroups();
      rebuildView({ keepCursor: true });
      grid().revealPosition(state.cursorPos);
    }, SETTLE_MS);
  }

  /** The shape the grid lays a photo out at (as its `aspectOf`), or none while unknown. */
  const shapeOf = (m: PhotoMeta | null | undefined): number | undefined => (m && m.w && m.h ? m.w / m.h : undefined);

  const EQUIPMENT = ['camera', 'cameraSerial', 'lens', 'focalLength', 'orientation'] as const;

  function onThumb(p: Obj): void {
    if (!p || p.error || !Number.isInteger(p.index)) return;
    const i: number = p.index;
    if (typeof p.path === 'string') state.thumbs.set(i, p.path);
    let reshaped = false;
    if (p.w && p.h) {
      const prev = state.meta.get(i);
      const next: PhotoMeta = {
        w: p.w,
        h: p.h,
        shotAt: emptyText(p.shotAt),
        camera: emptyText(p.camera),
        cameraSerial: emptyText(p.cameraSerial),
        lens: emptyText(p.lens),
        focalLength: orNull(p.focalLength),
        exposureTime: orNull(p.exposureTime),
        aperture: orNull(p.aperture),
        iso: orNull(p.iso),
        orientation: orNull(p.orientation),
        rawW: p.rawW ?? prev?.rawW ?? null,
        rawH: p.rawH ?? prev?.rawH ?? null,
        analysis: p.analysis ?? prev?.analysis ?? null,
      };
      state.meta.set(i, next);
      state.metaRevision += 1;
      reshaped = shapeOf(prev) !== shapeOf(next);
      const newTime = !!next.shotAt && !prev?.shotAt;
      const changed = EQUIPMENT.some((k) => (prev?.[k] ?? null) !== (next[k] ?? null));
      if (newTime || changed) settleSoon();
    }
    // Rows move only when the photo's shape is new; a picture alone repaints its card.
    if (reshaped) grid().relayout();
    else grid().refresh();
    countsSoon();
    const loupe = need('CullLoupe');
    if (loupe.isOpen()) loupe.refreshMarks();
  }

  function onKelvraThumb(p: Obj): void {
    if (!p || !Number.isInteger(p.index)) return;
    if (typeof p.path === 'string' && p.path) state.kelvraThumbs.set(p.index, p.path);
    else state.kelvraThumbs.delete(p.index);
    grid().refresh();
    const loupe = need('CullLoupe');
    if (loupe.isOpen()) loupe.refreshMarks();
  }

  function onPrints(pack: unknown): void {
    need('CullLikeness').load(pack);
    need('CullSceneModel').rebuildGroups();
    if (state.stacking) rebuildView({ keepCursor: true });
  }

  function onAnalysis(p: Obj): void {
    if (!p || !Number.isInteger(p.index)) return;
    const prev = state.meta.get(p.index);
    state.meta.set(p.index, { ...(prev ?? {}), analysis: p.analysis });
    state.metaRevision += 1;
    settleSoon();
  }

  function onLoupe(p: Obj): void {
    // Only pushes naming a photo of this listing, with a text path, reach the viewers.
    if (!p || !Number.isInteger(p.index) || p.index < 0 || p.index >= state.files.length) return;
    if (!p.path) {
      if (p.error === 'offline') need('CullLoupe').noteMissing(p.index);
      return;
    }
    if (typeof p.path !== 'string') return;
    need('CullLoupe').setImage(p.index, p.path);
    need('CullCompare').setImage(p.index, p.path);
  }

  function onCloudLargeReady(p: Obj): void {
    if (!p || !state.cloud || state.cloud.uid !== p.uid || !Number.isInteger(p.index)) return;
    const loupe = need('CullLoupe');
    const compare = find('CullCompare');
    const onLoupe = loupe.isOpen() && loupe.fileIndex() === p.index;
    const onCompare = !!compare && compare.isOpen() && compare.shows(p.index);
    if (onLoupe || onCompare) bridge().requestLoupe(p.index, state.loupeMax);
  }

  return {
    loadFolder,
    rebuildView,
    updateCounts,
    pushes: { onThumb, onKelvraThumb, onPrints, onAnalysis, onLoupe, onCloudLargeReady },
  };
}
