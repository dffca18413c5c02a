// The Remove tool's two routes under /wp-json/orvane/v1/kelvra/. Both take
// `Authorization: Bearer <token>` (else 401) and answer 403 unless the token's site lists the
// feature `kelvra_experimental`; each user may make `perHour` calls of each an hour (5), then 429.
//
//   GET  kelvra/remove-model  -> 200 application/zip, the archive streamed with its length
//        (tools/maker/assets/lama-remove-v1.zip unless `setRemoveModel` named another)
//   POST kelvra/remove-fill   {image, mask}: Base64 PNGs of the same size, else 400; a body over
//        32 MiB is 413; 503 while `setRemoveFillReady(false)`
//        -> 200 {image}: the square as a PNG with every masked pixel (mask > 127) set to the
//           mean of the pixels outside the mask
import { createReadStream, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp, { type OutputInfo } from 'sharp';
import { HttpError, sendError, sendJson } from './http.ts';
import { API_PREFIX } from './faults.ts';
import type { Ctx, Route } from './api.ts';
import type { MakerState } from './state.ts';
import { MODEL_ARCHIVE } from './remove-model-archive.ts';

export const REMOVE_FEATURE = 'kelvra_experimental';
export const REMOVE_FILL_PATH = `${API_PREFIX}kelvra/remove-fill`;
export const REMOVE_FILL_LIMIT = 32 << 20;
const HOUR_MS = 3_600_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface RemoveStandIn {
  /** The archive served: a file, or bytes given through the control. */
  archive: { path: string } | { bytes: Buffer };
  modelPerHour: number;
  fillPerHour: number;
  fillReady: boolean;
  /** Times of the calls each user made, per route. */
  calls: { model: Map<number, number[]>; fill: Map<number, number[]> };
}

const stands = new WeakMap<MakerState, RemoveStandIn>();

export function removeStandIn(state: MakerState): RemoveStandIn {
  let s = stands.get(state);
  if (!s) {
    s = { archive: { path: MODEL_ARCHIVE }, modelPerHour: 5, fillPerHour: 5, fillReady: true, calls: { model: new Map(), fill: new Map() } };
    stands.set(state, s);
  }
  return s;
}

function gate(ctx: Ctx, s: RemoveStandIn, route: 'model' | 'fill'): void {
  if (!ctx.site.features.includes(REMOVE_FEATURE)) throw new HttpError(403, 'orv_kelvra_experimental_off', 'Experimental Kelvra tools are not on for this site.');
  if (route === 'fill' && !s.fillReady) throw new HttpError(503, 'orv_remove_fill_unavailable', 'The fill service is not set up.');
  const now = Date.now();
  const calls = (s.calls[route].get(ctx.user.id) ?? []).filter((t) => t > now - HOUR_MS);
  if (calls.length >= (route === 'model' ? s.modelPerHour : s.fillPerHour)) {
    throw new HttpError(429, 'orv_rate_limited', 'Too many requests in the last hour.', { 'Retry-After': '3600' });
  }
  calls.push(now);
  s.calls[route].set(ctx.user.id, calls);
}

function png(v: unknown, field: string): Buffer {
  const bytes = typeof v === 'string' ? Buffer.from(v, 'base64') : null;
  if (!bytes || bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new HttpError(400, 'rest_invalid_param', `Invalid parameter(s): ${field}`);
  return bytes;
}

/** The square with its masked pixels set to the mean of the others. */
export async function meanFill(image: Buffer, mask: Buffer): Promise<Buffer> {
  let img: { data: Buffer; info: OutputInfo };
  let msk: { data: Buffer; info: OutputInfo };
  try {
    img = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    msk = await sharp(mask).greyscale().extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new HttpError(400, 'rest_invalid_param', 'Invalid parameter(s): image, mask');
  }
  const { width, height, channels } = img.info;
  if (msk.info.width !== width || msk.info.height !== height) throw new HttpError(400, 'rest_invalid_param', 'Invalid parameter(s): mask');
  const sum = new Array<number>(channels).fill(0);
  let kept = 0;
  for (let i = 0; i < width * height; i++) {
    if (msk.data[i]! > 127) continue;
    kept++;
    for (let c = 0; c < channels; c++) sum[c] += img.data[i * channels + c]!;
  }
  const mean = sum.map((v) => (kept ? Math.round(v / kept) : 128));
  for (let i = 0; i < width * height; i++) {
    if (msk.data[i]! <= 127) continue;
    for (let c = 0; c < channels; c++) img.data[i * channels + c] = mean[c]!;
  }
  return sharp(img.data, { raw: { width, height, channels } }).png().toBuffer();
}

export const removeRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^kelvra\/remove-model$/,
    auth: true,
    handler: (ctx, d) => {
      const s = removeStandIn(d.state);
      gate(ctx, s, 'model');
      const headers = { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' };
      if ('bytes' in s.archive) {
        ctx.res.writeHead(200, { ...headers, 'Content-Length': s.archive.bytes.length });
        ctx.res.end(s.archive.bytes);
        return;
      }
      const size = statSync(s.archive.path).size;
      ctx.res.writeHead(200, { ...headers, 'Content-Length': size });
      const file = createReadStream(s.archive.path, { highWaterMark: 1 << 20 });
      file.on('error', () => ctx.res.destroy());
      ctx.res.on('close', () => file.destroy());
      file.pipe(ctx.res);
    },
  },
  {
    method: 'POST',
    pattern: /^kelvra\/remove-fill$/,
    auth: true,
    handler: (ctx, d) => {
      const s = removeStandIn(d.state);
      gate(ctx, s, 'fill');
      const b = ctx.json();
      const image = png(b.image, 'image');
      const mask = png(b.mask, 'mask');
      void meanFill(image, mask).then(
        (out) => sendJson(ctx.res, 200, { image: out.toString('base64') }),
        (err) => sendError(ctx.res, err),
      );
    },
  },
];

/** The control's view: replace the archive (a file or Base64 bytes), the hourly limits, the fill's readiness. */
export function setRemoveModel(state: MakerState, o: { path?: string; base64?: string; perHour?: number } = {}): { bytes: number; sha256: string } {
  const s = removeStandIn(state);
  if (o.base64 !== undefined) s.archive = { bytes: Buffer.from(o.base64, 'base64') };
  else if (o.path !== undefined) s.archive = { path: o.path };
  else s.archive = { path: MODEL_ARCHIVE };
  if (o.perHour !== undefined) s.modelPerHour = o.perHour;
  s.calls.model.clear();
  const bytes = 'bytes' in s.archive ? s.archive.bytes : readFileSync(s.archive.path);
  return { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function setRemoveFillReady(state: MakerState, o: { ready?: boolean; perHour?: number } = {}): { ready: boolean; perHour: number } {
  const s = removeStandIn(state);
  if (o.ready !== undefined) s.fillReady = o.ready === true;
  if (o.perHour !== undefined) s.fillPerHour = o.perHour;
  s.calls.fill.clear();
  return { ready: s.fillReady, perHour: s.fillPerHour };
}
