// The stand-in's self-signed certificate for 127.0.0.1 and localhost, made with openssl into a
// cache folder outside the repository. Run directly (`node --import tsx tools/maker/cert.ts`) it
// makes the certificate when missing and prints where it is.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  dir: string;
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
  /** Base64 SHA-256 of the public key, for Chromium's `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
}

const NAME = 'localhost-v1';

export function certCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANE_MAKER_CERT_DIR) return env.ORVANE_MAKER_CERT_DIR;
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'orvane-maker');
}

/** Where the certificate (PEM) lies, made or not: the file Node clients name in `NODE_EXTRA_CA_CERTS`. */
export function certificatePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(certCacheDir(env), NAME, 'cert.pem');
}

/**
 * The file to name in `NODE_EXTRA_CA_CERTS` so that a Node process trusts the certificate, or null
 * when it does not exist or is trusted already. Node takes one file: a file named there before is
 * kept, by a bundle beside the certificate holding that file's certificates and this one.
 */
export function extraCaFile(env: NodeJS.ProcessEnv = process.env): string | null {
  const cert = certificatePath(env);
  if (!existsSync(cert)) return null;
  const before = env.NODE_EXTRA_CA_CERTS;
  if (!before) return cert;
  const dir = join(certCacheDir(env), NAME);
  if (before === cert || before.startsWith(join(dir, 'with-'))) return null;
  let kept = '';
  try {
    kept = readFileSync(before, 'utf8');
  } catch {
    return cert; // Node could not read it either
  }
  const mine = readFileSync(cert, 'utf8');
  const bundle = join(dir, `with-${createHash('sha256').update(before).digest('hex').slice(0, 12)}.pem`);
  const text = `${kept.trimEnd()}\n${mine}`;
  if (!existsSync(bundle) || readFileSync(bundle, 'utf8') !== text) {
    const tmp = `${bundle}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, bundle);
  }
  return bundle;
}

function load(dir: string): Certificate | null {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    const x = new X509Certificate(cert);
    // Renew a week before it runs out; a key that does not belong to the certificate is no use either.
    if (Date.parse(x.validTo) - Date.now() < 7 * 86400_000 || !x.checkPrivateKey(createPrivateKey(key))) return null;
    const der = x.publicKey.export({ type: 'spki', format: 'der' });
    return { dir, certPath, keyPath, cert, key, spkiHash: createHash('sha256').update(der).digest('base64') };
  } catch {
    return null; // unreadable or damaged: made again
  }
}

/** The certificate in `root`, made when missing or near expiry. Safe when several runs race. */
export function ensureCertificate(root = certCacheDir()): Certificate {
  const dir = join(root, NAME);
  const have = load(dir);
  if (have) return have;
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const tmp = mkdtempSync(join(root, '.new-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(tmp, 'key.pem'), '-out', join(tmp, 'cert.pem'), '-days', '825',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-addext', 'extendedKeyUsage=serverAuth',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Set a stale or expired certificate aside; a fresh one that another run just made stays.
    if (existsSync(dir) && !load(dir)) {
      const old = `${dir}.old-${process.pid}`;
      renameSync(dir, old);
      rmSync(old, { recursive: true, force: true });
    }
    try {
      renameSync(tmp, dir);
    } catch (e) {
      // Another run won the race; use its certificate.
      if (!['ENOTEMPTY', 'EEXIST'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const made = load(dir);
  if (!made) throw new Error(`could not make the maker certificate in ${dir}`);
  return made;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const c = ensureCertificate();
  console.log(`maker certificate: ${c.certPath}\nspki sha256: ${c.spkiHash}`);
}
