import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StorageAnswer, StoragePeer, StorageRequest } from './storage-peer.js';

/**
 * Pre-signed PUT addresses on the object-storage stand-in, as a bucket hands them out: the
 * address carries its expiry and the conditions it was signed for (content type, exact length,
 * SHA-256 checksum) under an HMAC signature, and the storage refuses a PUT that breaks any of
 * them with the status and XML error a bucket answers. Accepted uploads are kept as objects and
 * logged in order; tests can make the next uploads fail or hang.
 */
export interface PresignOptions {
  /** The `Content-Type` the PUT must carry. */
  contentType?: string;
  /** The exact body length the PUT must carry. */
  contentLength?: number;
  /** SHA-256 of the body, lower-case hex: the PUT must send it base64 in `x-amz-checksum-sha256`, and the body must match. */
  sha256?: string;
  /** Default 15 minutes. */
  expiresInMs?: number;
}

export interface SignedUpload {
  url: string;
  key: string;
  expiresAt: number;
}

export interface StoredObject {
  key: string;
  body: Buffer;
  contentType: string;
  sizeBytes: number;
  /** Lower-case hex. */
  sha256: string;
  /** The PUT's headers as received (a test can see that no cookie came along). */
  headers: StorageRequest['headers'];
  storedAt: number;
}

export type PresignedUploadFault =
  | { kind: 'status'; status: number; code?: string }
  /** Take the body and never answer. */
  | { kind: 'hang' };

export interface PresignedUploadsOptions {
  /** Path prefix of the upload addresses; default `/uploads`. */
  basePath?: string;
  now?: () => number;
}

const DEFAULT_EXPIRY_MS = 15 * 60_000;
const QUERY = { expires: 'X-Ov-Expires', type: 'X-Ov-Content-Type', length: 'X-Ov-Content-Length', sha256: 'X-Ov-Checksum-Sha256', signature: 'X-Ov-Signature' } as const;

export class PresignedUploads {
  /** The current object of each key. */
  readonly objects = new Map<string, StoredObject>();
  /** Every accepted upload in arrival order, overwrites included. */
  readonly stored: StoredObject[] = [];
  private readonly secret = randomBytes(32);
  private readonly basePath: string;
  private readonly now: () => number;
  private readonly faults: { fault: PresignedUploadFault; match: (key: string) => boolean; times: number }[] = [];

  constructor(private readonly storage: StoragePeer, options: PresignedUploadsOptions = {}) {
    this.basePath = (options.basePath ?? '/uploads').replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  /** A pre-signed PUT address for `key` (a `/`-separated object name). */
  sign(key: string, options: PresignOptions = {}): SignedUpload {
    if (key === '' || key.split('/').some((part) => part === '' || part === '.' || part === '..')) throw new Error('invalid_object_key');
    const path = `${this.basePath}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const expiresAt = this.now() + (options.expiresInMs ?? DEFAULT_EXPIRY_MS);
    const query = new URLSearchParams({ [QUERY.expires]: String(expiresAt) });
    if (options.contentType !== undefined) query.set(QUERY.type, options.contentType);
    if (options.contentLength !== undefined) query.set(QUERY.length, String(options.contentLength));
    if (options.sha256 !== undefined) query.set(QUERY.sha256, options.sha256.toLowerCase());
    query.set(QUERY.signature, this.signature(path, query));
    this.storage.answer('PUT', path, (req) => this.accept(key, req));
    return { url: `${this.storage.url(path)}?${query.toString()}`, key, expiresAt };
  }

  /** Makes the next `times` uploads (of keys that `match` takes, all by default) fail or hang. */
  fault(fault: PresignedUploadFault, options: { match?: (key: string) => boolean; times?: number } = {}): void {
    this.faults.push({ fault, match: options.match ?? (() => true), times: options.times ?? 1 });
  }

  clearFaults(): void { this.faults.length = 0; }

  private signature(path: string, query: URLSearchParams): string {
    const signed = [...query.entries()].filter(([name]) => name !== QUERY.signature).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return createHmac('sha256', this.secret).update(`PUT\n${path}\n${new URLSearchParams(signed).toString()}`).digest('hex');
  }

  private accept(key: string, req: StorageRequest): StorageAnswer {
    const given = req.query.get(QUERY.signature) ?? '';
    if (given === '') return xmlError(403, 'AccessDenied', 'Request is not signed');
    const expected = this.signature(encodedPath(req.path), req.query);
    if (!sameHex(given, expected)) return xmlError(403, 'SignatureDoesNotMatch', 'The request signature does not match');
    if (Number(req.query.get(QUERY.expires)) <= this.now()) return xmlError(403, 'AccessDenied', 'Request has expired');

    const declared = req.headers['content-length'];
    if (declared === undefined) return xmlError(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header');
    const contentType = String(req.headers['content-type'] ?? '');
    const signedType = req.query.get(QUERY.type);
    if (signedType !== null && contentType !== signedType) return xmlError(403, 'SignatureDoesNotMatch', 'Content-Type is not the signed one');
    const signedLength = req.query.get(QUERY.length);
    if (signedLength !== null && req.body.length !== Number(signedLength)) return xmlError(400, 'IncompleteBody', 'The body is not the signed length');
    const sha256 = createHash('sha256').update(req.body).digest('hex');
    const signedSha = req.query.get(QUERY.sha256);
    if (signedSha !== null) {
      const header = req.headers['x-amz-checksum-sha256'];
      if (typeof header !== 'string' || Buffer.from(header, 'base64').toString('hex') !== signedSha) {
        return xmlError(400, 'BadDigest', 'The checksum header is not the signed one');
      }
      if (sha256 !== signedSha) return xmlError(400, 'BadDigest', 'The body does not match its checksum');
    }

    const fault = this.takeFault(key);
    if (fault?.kind === 'hang') return { hang: true };
    if (fault?.kind === 'status') return xmlError(fault.status, fault.code ?? 'InternalError', 'Injected failure');

    const object: StoredObject = { key, body: req.body, contentType, sizeBytes: req.body.length, sha256, headers: req.headers, storedAt: this.now() };
    this.objects.set(key, object);
    this.stored.push(object);
    const etag = createHash('md5').update(req.body).digest('hex');
    return { status: 200, headers: { etag: `"${etag}"` }, body: '' };
  }

  private takeFault(key: string): PresignedUploadFault | undefined {
    const index = this.faults.findIndex((f) => f.match(key));
    if (index < 0) return undefined;
    const entry = this.faults[index]!;
    if (--entry.times <= 0) this.faults.splice(index, 1);
    return entry.fault;
  }
}

/** The storage peer hands answers the decoded path; signatures are over the encoded one. */
function encodedPath(decoded: string): string {
  return decoded.split('/').map((part) => (part === '' ? part : encodeURIComponent(part))).join('/');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function xmlError(status: number, code: string, message: string): StorageAnswer {
  return {
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  };
}
