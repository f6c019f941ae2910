import dns from 'node:dns';
import net from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import type { Clock } from '../core/clock.js';
import { AVATAR_MAX_BYTES } from '../content/rooms/rooms-client.js';

export const AVATAR_FETCH_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
/** The image types a room avatar may have. */
const AVATAR_MEDIA_TYPES: readonly string[] = ['image/png', 'image/webp', 'image/jpeg', 'image/jpg'];

/** Why an avatar was not taken; the code goes to the log, never the address. */
export type AvatarFetchFailure =
  | 'not_https' | 'address_refused' | 'resolve_failed' | 'timeout' | 'not_image' | 'too_large' | 'empty'
  | 'too_many_redirects' | 'invalid_data_url';

export class AvatarFetchError extends Error {
  override readonly name = 'AvatarFetchError';
  constructor(readonly code: AvatarFetchFailure) {
    super(code);
  }
}

/**
 * Whether an address may be fetched for an avatar the platform page named: public addresses
 * only, never this machine, a private network or a link-local one.
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return !(a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
      || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224);
  }
  if (family === 6) {
    const groups = ipv6Groups(address);
    const [g0, g1, g2, , , g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
    const zero = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
    const embedded = (high: number, low: number) => isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    // An IPv4 address inside IPv6 leads where the IPv4 address does: mapped (::ffff:0:0/96),
    // translated by NAT64 (64:ff9b::/96) or tunnelled by 6to4 (2002::/16).
    if (zero(0, 5) && g5 === 0xffff) return embedded(g6, g7);
    if (g0 === 0x64 && g1 === 0xff9b && zero(2, 6)) return embedded(g6, g7);
    if (g0 === 0x2002) return embedded(g1, g2);
    // ::/96 holds the unspecified address, loopback and the retired IPv4-compatible form;
    // 64:ff9b:1::/48 is a network's own translator.
    if (zero(0, 6)) return false;
    if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return false;
    // Unique local (fc00::/7), link-local and the retired site-local (fe80::/9), multicast (ff00::/8).
    return !((g0 & 0xfe00) === 0xfc00 || (g0 & 0xff80) === 0xfe80 || (g0 & 0xff00) === 0xff00);
  }
  return false;
}

/** The eight 16-bit groups of a valid IPv6 address, in any of its written forms. */
function ipv6Groups(address: string): number[] {
  // The URL parser writes every form (dotted IPv4 tail, upper case, zeros spelled out) the same way.
  const text = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head, tail] = text.includes('::') ? text.split('::') as [string, string] : [text, undefined];
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => parseInt(g, 16)));
  const before = part(head);
  if (tail === undefined) return before;
  const after = part(tail);
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/** Every address of a host name, as the system resolves it. */
export type AvatarResolver = (hostname: string) => Promise<dns.LookupAddress[]>;

const systemResolver: AvatarResolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** A connection lookup that refuses any name leading to an address that is not public. */
function checkedLookup(resolve: AvatarResolver): net.LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then((list) => {
      const refused = list.some((a) => !isPublicAddress(a.address));
      if (refused || list.length === 0) { callback(new AvatarFetchError(refused ? 'address_refused' : 'resolve_failed'), '', 0); return; }
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    }, () => callback(new AvatarFetchError('resolve_failed'), '', 0));
  };
}

/**
 * The captured avatar of a platform account, fetched without any cookie: https only, public
 * addresses only (checked when the connection is made, so a name cannot change its answer in
 * between), 10 s for the whole answer, at most 5 MiB read, and only an image type a room avatar
 * may have. An answer without success gives null; anything refused fails with its reason.
 */
export function createAvatarFetch(options: {
  clock: Clock;
  dispatcher?: Agent;
  allowAddress?: (address: string) => boolean;
  resolve?: AvatarResolver;
}): (source: string) => Promise<Blob | null> {
  const dispatcher = options.dispatcher ?? new Agent({ connect: { lookup: checkedLookup(options.resolve ?? systemResolver) } });
  const allowed = options.allowAddress ?? isPublicAddress;
  return async (source) => {
    const abort = new AbortController();
    const timer = options.clock.setTimeout(() => abort.abort(new AvatarFetchError('timeout')), AVATAR_FETCH_TIMEOUT_MS);
    try {
      let address = source;
      for (let hop = 0; ; hop++) {
        const url = httpsURL(address);
        const host = url.hostname.replace(/^\[|\]$/g, '');
        if (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) !== 0 && !allowed(host))) throw new AvatarFetchError('address_refused');
        const response = await undiciFetch(url, { dispatcher, redirect: 'manual', signal: abort.signal }).catch((error: unknown) => {
          throw avatarFailure(error, abort.signal);
        });
        if (response.status >= 300 && response.status < 400) {
          await response.body?.cancel();
          const next = response.headers.get('location');
          if (!next) return null;
          if (hop >= MAX_REDIRECTS) throw new AvatarFetchError('too_many_redirects');
          address = new URL(next, url).href;
          continue;
        }
        if (!response.ok || !response.body) { await response.body?.cancel(); return null; }
        const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
        if (!AVATAR_MEDIA_TYPES.includes(type)) { await response.body.cancel(); throw new AvatarFetchError('not_image'); }
        const chunks: Uint8Array[] = [];
        let size = 0;
        const reader = response.body.getReader();
        try {
          for (let read = await reader.read(); !read.done; read = await reader.read()) {
            size += read.value.byteLength;
            if (size > AVATAR_MAX_BYTES) { await reader.cancel(); throw new AvatarFetchError('too_large'); }
            chunks.push(read.value);
          }
        } catch (error) {
          throw avatarFailure(error, abort.signal);
        }
        if (size === 0) throw new AvatarFetchError('empty');
        return imageBlob(Buffer.concat(chunks), type);
      }
    } finally {
      options.clock.clearTimeout(timer);
    }
  };
}

function httpsURL(text: string): URL {
  let url: URL;
  try { url = new URL(text); } catch { throw new AvatarFetchError('not_https'); }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new AvatarFetchError('not_https');
  return url;
}

/** The fetch's own reason behind the wrappers undici and the abort put around it. */
function avatarFailure(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof AvatarFetchError) return error;
  if (signal.aborted && signal.reason instanceof AvatarFetchError) return signal.reason;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause instanceof AvatarFetchError ? cause : error;
}

/** A base64 data address of an accepted image type within the size limit, read with no request. */
export function avatarFromDataURL(source: string): Blob {
  const match = /^data:([a-z0-9.+/-]+)(?:;[a-z0-9=.+-]+)*;base64,([a-z0-9+/]*={0,2})$/i.exec(source.trim());
  const type = match?.[1]?.toLowerCase() ?? '';
  if (!match || !AVATAR_MEDIA_TYPES.includes(type)) throw new AvatarFetchError('invalid_data_url');
  // Four base64 characters carry three bytes: a longer text is over the limit before decoding.
  if (match[2]!.length > Math.ceil(AVATAR_MAX_BYTES / 3) * 4) throw new AvatarFetchError('too_large');
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0) throw new AvatarFetchError('empty');
  if (bytes.length > AVATAR_MAX_BYTES) throw new AvatarFetchError('too_large');
  return imageBlob(bytes, type);
}

function imageBlob(bytes: Buffer, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type: type === 'image/jpg' ? 'image/jpeg' : type });
}
