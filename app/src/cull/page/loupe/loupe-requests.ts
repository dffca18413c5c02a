// CullLoupeRequests: turns the full-size view coming to rest on a frame into asks to the main
// process. One settle timer: 0 ms when the frame's camera preview is stored, else 120 ms after the
// last display, so a held arrow key or a scrub asks for nothing until it stops. Then the frame's
// preview, the neighbours' previews (+1, −1, +2), the frame's render, and the renders of +1 and −1
// built ahead; neighbours whose preview is known already are decoded ahead once the view has held
// still for the settle time. Stores and journey are read when a timer fires, never when it was set.
import { need, publish } from '../lib/publish.ts';
import type { LookState } from './loupe-renders.ts';

export const SCRUB_SETTLE_MS = 120;
export const PREFETCH = [1, -1, 2] as const;
export const RENDER_PREFETCH = [1, -1] as const;

export interface DevelopOptions {
  live?: boolean;
  full?: boolean;
  prefetch?: boolean;
}

export interface Journey {
  list: readonly number[];
  pos: number;
}

export interface RequestsMountOptions {
  isHidden(): boolean;
  journey(): Journey;
  currentFile(): number | null;
  onRequest(file: number): void;
  onDevelop(file: number, look: LookState, options: DevelopOptions): void;
}

export interface CullLoupeRequestsApi {
  mount(options: RequestsMountOptions): void;
  schedule(): void;
  cancel(): void;
  sourceKnown(file: number): void;
}

let opts: RequestsMountOptions | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let aheadTimer: ReturnType<typeof setTimeout> | null = null;

const renders = () => need('CullLoupeRenders');

function buildAhead(file: number | undefined): void {
  if (!opts || file === undefined || file === opts.currentFile()) return;
  const r = renders();
  if (r.dragging) return;
  const look = r.lookState(file);
  if (look.path || look.failed || look.maskOverlay) return;
  opts.onDevelop(file, look, { prefetch: true });
}

/**
 * A neighbour whose picture is known already (a photo seen before) is not asked for again, so no
 * answer decodes it ahead: the picture the view would place for it is decoded here instead. Only
 * at rest: during a held key or a scrub these would be decodes of photos already passed.
 */
function decodeKnownAhead(): void {
  aheadTimer = null;
  if (!opts || opts.isHidden()) return;
  const r = renders();
  const { list, pos } = opts.journey();
  for (const step of PREFETCH) {
    const f = list[pos + step];
    if (f === undefined || !r.hasPreview(f)) continue;
    const look = r.lookState(f);
    const path = look.path ?? look.livePath ?? r.preview(f);
    if (path) r.predecode(path, f);
  }
}

function clearTimers(): void {
  if (timer !== null) clearTimeout(timer);
  if (aheadTimer !== null) clearTimeout(aheadTimer);
  timer = null;
  aheadTimer = null;
}

function fire(): void {
  timer = null;
  if (!opts || opts.isHidden()) return;
  const r = renders();
  const { list, pos } = opts.journey();
  const at = list[pos];
  if (at === undefined) return;
  if (!r.hasPreview(at)) opts.onRequest(at);
  let known = false;
  for (const step of PREFETCH) {
    const f = list[pos + step];
    if (f === undefined) continue;
    if (!r.hasPreview(f)) opts.onRequest(f);
    else known = true;
  }
  if (known) aheadTimer = setTimeout(decodeKnownAhead, SCRUB_SETTLE_MS);
  const current = opts.currentFile();
  if (current !== null && !r.dragging) {
    const look = r.lookState(current);
    if (!look.path && !look.failed) opts.onDevelop(current, look, {});
  }
  for (const step of RENDER_PREFETCH) buildAhead(list[pos + step]);
}

const CullLoupeRequests: CullLoupeRequestsApi = {
  mount(options: RequestsMountOptions): void {
    opts = options;
  },
  schedule(): void {
    clearTimers();
    const current = opts?.currentFile() ?? null;
    // Stored means on disk, known from the open answer or an arrival: the main process answers its
    // ask at once, so there is nothing to wait for.
    const stored = current !== null && renders().isStored(current);
    timer = setTimeout(fire, stored ? 0 : SCRUB_SETTLE_MS);
  },
  cancel(): void {
    clearTimers();
  },
  sourceKnown(file: number): void {
    if (!opts || opts.isHidden()) return;
    const { list, pos } = opts.journey();
    for (const step of RENDER_PREFETCH) if (list[pos + step] === file) buildAhead(file);
  },
};

publish('CullLoupeRequests', CullLoupeRequests);

declare global {
  interface CullPageObjects {
    CullLoupeRequests: CullLoupeRequestsApi;
  }
}
