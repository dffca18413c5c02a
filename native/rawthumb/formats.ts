// File kinds by extension.

export const JPEG_EXT = new Set(['jpg', 'jpeg', 'jpe']);
export const HEIF_EXT = new Set(['heic', 'heif', 'hif']);
export const TIFF_EXT = new Set(['tif', 'tiff']);
/**
 * `isPhotoName` leaves this set out, so `listPhotos` passes over a `.png` file.
 */
export const PNG_EXT = new Set(['png']);
/**
 * Entries must be lower case without a dot, the form `extOf` returns.
 */
export const RAW_EXT = new Set([
  'cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf', 'orf', 'rw2', 'pef',
  '3fr', 'fff', 'iiq', 'rwl', 'srw', 'x3f', 'dng', 'erf', 'mef', 'mos', 'mrw', 'kdc', 'dcr',
]);
export const MOVIE_EXT = new Set(['mov', 'mp4', 'm4v', 'avi', 'mts', 'm2ts', 'mxf', 'crm', '3gp']);

export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // No dot (-1) or only a leading one (0) gives '', which no set holds; `a.b.CR2` gives `cr2`.
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Photos the listing offers: camera files, JPEG, HEIC and TIFF. */
export function isPhotoName(name: string): boolean {
  const e = extOf(name);
  return JPEG_EXT.has(e) || HEIF_EXT.has(e) || TIFF_EXT.has(e) || RAW_EXT.has(e);
}

/**
 * `scanFolder` asks this only after `isPhotoName` fails, so an extension in both groups would
 * count as a photo.
 */
export function isMovieName(name: string): boolean {
  return MOVIE_EXT.has(extOf(name));
}
