// Presigned storage slots and the form-upload endpoint that honours them. Like the real
// storage service it reads policy fields only up to the `file` part and ignores what follows,
// so a form whose file comes first arrives unsigned and is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { boundaryOf, parseMultipart } from './multipart.ts';
import type { MakerState } from './state.ts';
import { sendText } from './http.ts';

export const UPLOAD_PATH = '/__storage/upload';
export const PUBLIC_PREFIX = '/pub/';
/**
 * 64 × 1,048,576 = 67,108,864 bytes, the ceiling `presignKey` puts on a policy's `maxBytes`.
 */
export const UPLOAD_LIMIT = 64 << 20;
const SLOT_TTL_MS = 15 * 60_000;

export interface UploadSlot {
  url: string;
  fields: Record<string, string>;
  key: string;
}

/**
 * The terms of one upload. They travel inside the form as signed base64 JSON, so `handleUpload`
 * needs no record of the slots handed out.
 */
interface Policy {
  expiration: string;
  key: string;
  contentType: string;
  minBytes: number;
  maxBytes: number;
}

export class Storage {
  constructor(
    private readonly state: MakerState,
    private readonly secret: Buffer,
    private readonly uploadOrigin: () => string,
  ) {}

  /** A slot for one object under `prefix`, named by the file's own name. */
  presign(prefix: string, filename: string, contentType: string, fileSize: number): UploadSlot {
    // Each character outside the set becomes `_`, slashes included, so a name cannot add path
    // levels: `my photo.jpg` gives `my_photo.jpg`. An empty name becomes `file`.
    const safe = filename.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120) || 'file';
    // The eight random hex digits keep two uploads of the same file name apart. A prefix starting
    // `site-<id>/` is what makes the object count in `storageUsed`.
    const key = `${prefix.replace(/\/+$/, '')}/${randomBytes(4).toString('hex')}/${safe}`;
    // Leaves a tenth plus 1024 bytes of slack over the announced size: 1000 bytes allow 1100 +
    // 1024 = 2124.
    return this.presignKey(key, contentType, Math.ceil(fileSize * 1.1) + 1024);
  }

  /** A slot for an object at a key the caller chose (a later upload replaces it), of at most `maxBytes`. */
  presignKey(key: string, contentType: string, maxBytes: number): UploadSlot {
    const policy: Policy = {
      expiration: new Date(Date.now() + SLOT_TTL_MS).toISOString(),
      key,
      contentType,
      minBytes: 1,
      maxBytes: Math.max(1, Math.min(UPLOAD_LIMIT, maxBytes)),
    };
    // The signature covers this base64 text itself, so the upload can be checked against the
    // string received without serializing the policy again.
    const encoded = Buffer.from(JSON.stringify(policy)).toString('base64');
    return {
      url: this.uploadOrigin() + UPLOAD_PATH,
      // Order matters to clients: they send the fields in this order, then the file.
      fields: { key, 'Content-Type': contentType, policy: encoded, 'x-orv-signature': this.#sign(encoded) },
      key,
    };
  }

  /**
   * Checks run in a fixed order: form shape, signature, then the policy's expiry, key, type and
   * size. Nothing is stored until all have passed.
   */
  handleUpload(contentType: string | undefined, body: Buffer, res: ServerResponse): void {
    const boundary = boundaryOf(contentType);
    const parts = boundary ? parseMultipart(body, boundary) : null;
    if (!parts) return xmlError(res, 412, 'PreconditionFailed', 'Bucket POST must be of the enclosure-type multipart/form-data');
    const fields = new Map<string, string>();
    let file: (typeof parts)[number] | undefined;
    for (const p of parts) {
      if (p.name === 'file') {
        file = p;
        break; // everything after the file is ignored
      }
      // Names are lowercased, so `Content-Type` is later found as `content-type`. A repeated field
      // keeps its last value.
      fields.set(p.name.toLowerCase(), p.data.toString('utf8'));
    }
    if (!file) return xmlError(res, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    const key = fields.get('key');
    if (!key) return xmlError(res, 400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
    const encoded = fields.get('policy');
    const sig = fields.get('x-orv-signature');
    if (!encoded || !sig) return xmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: the policy and its signature must precede the file.');
    const want = Buffer.from(this.#sign(encoded));
    // `timingSafeEqual` throws on buffers of unequal length, so byte lengths are compared first.
    if (want.length !== Buffer.byteLength(sig) || !timingSafeEqual(want, Buffer.from(sig))) {
      return xmlError(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    let policy: Policy;
    try {
      // Parsed only after the signature matched, because the cast checks none of the fields.
      policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Policy;
    } catch {
      return xmlError(res, 400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
    }
    if (Date.parse(policy.expiration) < Date.now()) return xmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    // The signature covers the policy but not the form's own `key` field, so the two must be tied
    // together here.
    if (key !== policy.key) return xmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$key"]');
    // A missing type counts as empty and passes only if the slot was signed with an empty type.
    const ct = fields.get('content-type') ?? '';
    if (ct !== policy.contentType) {
      return xmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: ["eq", "$Content-Type"]');
    }
    const size = file.data.length;
    // Both bounds are inclusive: with a limit of 2124, a file of 2124 bytes passes and one of 2125
    // is refused.
    if (size < policy.minBytes) return xmlError(res, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
    if (size > policy.maxBytes) return xmlError(res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    // `Buffer.from` copies the bytes, so the stored object does not hold on to the request body's
    // memory.
    this.state.objects.set(key, { key, bytes: Buffer.from(file.data), contentType: ct });
    res.writeHead(204, { ETag: `"${createHash('md5').update(file.data).digest('hex')}"` });
    res.end();
  }

  /** Public, unauthenticated reads of stored objects (picture bases). */
  handlePublic(method: string, pathname: string, res: ServerResponse): void {
    let key: string;
    try {
      // Malformed escapes such as `%zz` make `decodeURIComponent` throw. The prefix is cut by
      // length alone, so the caller must already have matched it.
      key = decodeURIComponent(pathname.slice(PUBLIC_PREFIX.length));
    } catch {
      return xmlError(res, 400, 'InvalidURI', 'Could not parse the specified URI.');
    }
    const obj = this.state.objects.get(key);
    if (!obj) return xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    // HEAD gets the same headers, including the full length, but no body.
    res.writeHead(200, { 'Content-Type': obj.contentType || 'application/octet-stream', 'Content-Length': obj.bytes.length });
    res.end(method === 'HEAD' ? undefined : obj.bytes);
  }

  /**
   * The `storage:` label keeps a MAC made with the same secret over unlabelled text from passing
   * as a policy signature.
   */
  #sign(policy: string): string {
    return createHmac('sha256', this.secret).update(`storage:${policy}`).digest('hex');
  }
}

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  // `&` must be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
  const esc = message.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  sendText(res, status, `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${esc}</Message></Error>`, 'application/xml');
}
