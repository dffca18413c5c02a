// CullPreviewURL: the one place that turns a picture's file path into the address the page
// loads it from. Pictures are served from an internal origin by the host (only from the cache
// root); the base is that origin's picture route, or file:// for a page loaded from a file.
import { publish } from './lib/publish.ts';
import type { PhotoFile } from './lib/types.ts';

let pageBase: string | null = null;
// The page's own address never changes under it: read once (every picture address asks for it).
function defaultBase(): string {
  return (pageBase ??= location.protocol === 'https:' ? `${location.origin}/pictures` : 'file://');
}

let base: string | null = null;
let versions: (string | undefined)[] = [];

// A backslash separates folders only in a Windows drive path; elsewhere it is part of a name.
function encodePath(filePath: string): string {
  let p = /^[A-Za-z]:[\\/]/.test(filePath) ? filePath.replace(/\\/g, '/') : filePath;
  if (/^[A-Za-z]:\//.test(p)) p = '/' + p;
  if (!p.startsWith('/')) p = '/' + p;
  return p
    .split('/')
    .map((seg, i) => (i === 1 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)))
    .join('/');
}

const CullPreviewURL = {
  /** The host's picture route (for example https://kelvra.orvane-app.invalid/pictures). */
  setBase(next: string | null): void {
    base = next ? (next.endsWith('://') ? next : next.replace(/\/+$/, '')) : null;
  },
  base(): string {
    return base ?? defaultBase();
  },
  configure(files: PhotoFile[], delivery: { previews?: Record<string, string> } | null | undefined): void {
    const previews = delivery?.previews ?? null;
    versions = files.map((f) => (previews && typeof previews[f.name] === 'string' ? previews[f.name] : undefined));
  },
  fromPath(filePath: string | null | undefined, index?: number, version?: string): string {
    if (!filePath) return '';
    if (filePath.startsWith('https://')) return filePath;
    const v = version ?? (index === undefined ? undefined : versions[index]);
    const url = CullPreviewURL.base() + encodePath(filePath);
    return v ? `${url}?pixels=${encodeURIComponent(v)}` : url;
  },
};

export type CullPreviewURLApi = typeof CullPreviewURL;
publish('CullPreviewURL', CullPreviewURL);
declare global {
  interface CullPageObjects {
    CullPreviewURL: CullPreviewURLApi;
  }
}
