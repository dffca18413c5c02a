// The identity under which local records of gallery uploads are kept (a stored upload batch, an
// edited-gallery job): "<user id>:<site id>" read from the token's middle part, else a digest of
// the whole token. It is never an access decision and the token's signature is not examined; the
// server authenticates every request itself. Records hold this scope, never the token.
import { createHash } from 'node:crypto';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && typeof v !== 'object';

export function galleryUploadScope(token: string): string {
  const text = typeof token === 'string' ? token : String(token ?? '');
  try {
    const middle = text.split('.')[1];
    if (middle) {
      const claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown> | null;
      if (claims && typeof claims === 'object' && present(claims.user_id) && present(claims.site_id)) {
        return `${String(claims.user_id)}:${String(claims.site_id)}`;
      }
    }
  } catch {
    // not a readable token: the digest below stands for it
  }
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
