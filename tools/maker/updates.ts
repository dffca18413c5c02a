// The update feed, in our own format:
//   latest.json      {version, releaseDate, files: [{url, size, sha512, signature}]}
//   latest.json.sig  base64 Ed25519 signature over the exact bytes of latest.json
//   <file>           the payload; its `sha512` (base64) and `signature` (base64 Ed25519 over its bytes) are in latest.json
// The key pair is made per run unless `ORVANE_MAKER_UPDATE_KEY` names a PEM private key file.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { sendText } from './http.ts';

export const FEED_PATH = '/desktop-updates/';

/** How a published release is spoiled, for tests of the app's checks. */
export type Tamper = 'payload' | 'manifest' | 'signature' | 'unsigned';

export interface PublishOptions {
  version: string;
  /** One payload; named `Orvane-<version>-linux-x64.tar.gz` unless `name` is given. */
  payload?: Buffer | string;
  name?: string;
  /** Several files instead of one payload (a `.dmg` among them for installer links). */
  files?: { name: string; bytes: Buffer | string }[];
  releaseDate?: string;
  tamper?: Tamper;
}

interface Release {
  manifest: Buffer;
  signature: Buffer | null;
  files: Map<string, Buffer>;
}

export function loadUpdateKey(env: NodeJS.ProcessEnv = process.env, pem?: string): KeyObject {
  const text = pem ?? (env.ORVANE_MAKER_UPDATE_KEY ? readFileSync(env.ORVANE_MAKER_UPDATE_KEY, 'utf8') : undefined);
  if (text) {
    const key = createPrivateKey(text);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key must be an Ed25519 private key');
    return key;
  }
  return generateKeyPairSync('ed25519').privateKey;
}

export class UpdateFeed {
  readonly publicKeyPem: string;
  #release: Release | null = null;

  constructor(private readonly key: KeyObject) {
    this.publicKeyPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  }

  publish(opts: PublishOptions): { version: string; manifest: unknown } {
    if (typeof opts.version !== 'string' || !/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(opts.version)) {
      throw new Error('version must look like 1.2.3');
    }
    const given = opts.files ?? [
      { name: opts.name ?? `Orvane-${opts.version}-linux-x64.tar.gz`, bytes: opts.payload ?? `orvane ${opts.version} payload\n` },
    ];
    const files = new Map<string, Buffer>();
    const entries = given.map((f) => {
      if (!/^[A-Za-z0-9._-]+$/.test(f.name) || f.name.startsWith('latest.json')) throw new Error(`bad file name ${f.name}`);
      const bytes = Buffer.from(f.bytes);
      files.set(f.name, opts.tamper === 'payload' ? Buffer.concat([bytes, Buffer.from('tampered')]) : bytes);
      return {
        url: f.name,
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        ...(opts.tamper === 'unsigned' ? {} : { signature: sign(null, bytes, this.key).toString('base64') }),
      };
    });
    const manifestValue = { version: opts.version, releaseDate: opts.releaseDate ?? new Date().toISOString(), files: entries };
    const manifest = Buffer.from(JSON.stringify(manifestValue, null, 2));
    let signature: Buffer | null = sign(null, manifest, this.key);
    let served = manifest;
    if (opts.tamper === 'manifest') served = Buffer.from(manifest.toString().replace(`"${opts.version}"`, `"${opts.version}1"`));
    if (opts.tamper === 'signature') signature = sign(null, manifest, generateKeyPairSync('ed25519').privateKey);
    if (opts.tamper === 'unsigned') signature = null;
    this.#release = { manifest: served, signature, files };
    return { version: opts.version, manifest: JSON.parse(served.toString()) };
  }

  withdraw(): void {
    this.#release = null;
  }

  handle(method: string, pathname: string, res: ServerResponse): void {
    const name = pathname.slice(FEED_PATH.length);
    const rel = this.#release;
    const send = (bytes: Buffer, type: string) => sendText(res, 200, method === 'HEAD' ? Buffer.alloc(0) : bytes, type, { 'Cache-Control': 'no-store' });
    if (rel && name === 'latest.json') return send(rel.manifest, 'application/json');
    if (rel?.signature && name === 'latest.json.sig') return send(Buffer.from(rel.signature.toString('base64') + '\n'), 'text/plain');
    const file = rel?.files.get(name);
    if (file) return send(file, 'application/octet-stream');
    sendText(res, 404, 'Not found\n');
  }
}
