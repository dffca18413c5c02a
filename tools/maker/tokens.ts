// Three-part signed tokens (header.payload.signature, base64url), HMAC-SHA256 with a per-run secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenClaims = Record<string, unknown>;

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function makerSecret(env: NodeJS.ProcessEnv = process.env): Buffer {
  const s = env.ORVANE_MAKER_SECRET;
  return s ? Buffer.from(s, 'utf8') : randomBytes(32);
}

export class TokenSigner {
  readonly #secret: Buffer;
  constructor(secret: Buffer) {
    if (secret.length < 16) throw new Error('maker secret must be at least 16 bytes');
    this.#secret = secret;
  }

  sign(claims: TokenClaims): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${this.#mac(`${head}.${body}`)}`;
  }

  /** The claims of a well-formed token with a valid signature, else null. Expiry is the caller's check. */
  verify(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts as [string, string, string];
    const want = Buffer.from(this.#mac(`${head}.${body}`));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    try {
      const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as TokenClaims) : null;
    } catch {
      return null;
    }
  }

  #mac(text: string): string {
    return createHmac('sha256', this.#secret).update(text).digest('base64url');
  }
}

/** Reads the middle part of a token without checking it (what a client does). */
export function decodeClaims(token: string): TokenClaims | null {
  const body = token.split('.')[1];
  if (!body) return null;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return null;
  }
}
