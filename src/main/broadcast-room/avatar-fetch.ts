import dns from 'node:dns';
import net from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import type { Clock } from '../core/clock.js';
import { AVATAR_MAX_BYTES } from '../content/rooms/rooms-client.js';

export const AVATAR_FETCH_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;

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
    const lower = address.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isPublicAddress(mapped[1]!);
    return !(lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower) || lower.startsWith('ff'));
  }
  return false;
}

/** Resolves as the system does and refuses any name that leads to an address that is not public. */
const checkedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) { callback(error, '', 0); return; }
    const list = addresses as dns.LookupAddress[];
    const refused = list.find((a) => !isPublicAddress(a.address));
    if (refused || list.length === 0) { callback(Object.assign(new Error('avatar_address_refused'), { code: 'EACCES' }), '', 0); return; }
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  });
};

/**
 * The captured avatar of a platform account, fetched without any cookie: https only, public
 * addresses only (checked when the connection is made, so a name cannot change its answer in
 * between), 10 s for the whole answer, at most 5 MiB read, and only an image. Null otherwise.
 */
export function createAvatarFetch(options: { clock: Clock; dispatcher?: Agent; allowAddress?: (address: string) => boolean }): (source: string) => Promise<Blob | null> {
  const dispatcher = options.dispatcher ?? new Agent({ connect: { lookup: checkedLookup } });
  const allowed = options.allowAddress ?? isPublicAddress;
  return async (source) => {
    const abort = new AbortController();
    const timer = options.clock.setTimeout(() => abort.abort(new Error('avatar_fetch_timeout')), AVATAR_FETCH_TIMEOUT_MS);
    try {
      let address = source;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const url = new URL(address);
        if (url.protocol !== 'https:') return null;
        const host = url.hostname.replace(/^\[|\]$/g, '');
        if (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) !== 0 && !allowed(host))) return null;
        const response = await undiciFetch(url, { dispatcher, redirect: 'manual', signal: abort.signal });
        if (response.status >= 300 && response.status < 400) {
          await response.body?.cancel();
          const next = response.headers.get('location');
          if (!next) return null;
          address = new URL(next, url).href;
          continue;
        }
        const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
        if (!response.ok || !type.startsWith('image/') || !response.body) { await response.body?.cancel(); return null; }
        const chunks: Uint8Array[] = [];
        let size = 0;
        const reader = response.body.getReader();
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          size += read.value.byteLength;
          if (size > AVATAR_MAX_BYTES) { await reader.cancel(); return null; }
          chunks.push(read.value);
        }
        return new Blob([Buffer.concat(chunks)], { type });
      }
      return null;
    } finally {
      options.clock.clearTimeout(timer);
    }
  };
}
