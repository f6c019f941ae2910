import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch as undiciFetch, FormData as UndiciFormData, Headers as UndiciHeaders } from 'undici';
import { Cookie, CookieJar, MemoryCookieStore, type SerializedCookieJar } from 'tough-cookie';
import type { CookieInfo, HostSession } from '../types.js';
import { writeFileAtomic } from './atomic-file.js';

/**
 * The default session's HTTP client: WHATWG fetch in Node over one persistent cookie jar, with
 * the same cookie rules as the browser: every Set-Cookie of every hop is stored (the client
 * follows redirects itself, so none is lost), cookies without Expires/Max-Age live only as long
 * as the process, and the jar file is replaced atomically with mode 0600. Redirects are followed
 * within the origin only.
 */
export interface CookieSession {
  fetch: HostSession['fetch'];
  readonly cookies: HostSession['cookies'];
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Resolves once every jar write started so far has reached the disk (or failed). */
  flush(): Promise<void>;
  /** Closes the connection pool after the last jar write. */
  close(): Promise<void>;
}

export interface CookieSessionOptions {
  /** The jar file; read once now, rewritten whenever the persistent cookies change. */
  jarPath: string;
  userAgent?: string;
  /** Socket options or a custom connector (tests map host names and trust a test CA here). */
  connect?: Agent.Options['connect'];
  /** Told about a jar file that cannot be read or written; the session keeps working in memory. */
  onError?: (error: Error) => void;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;
type UndiciBody = UndiciInit['body'];
type UndiciResponse = Awaited<ReturnType<typeof undiciFetch>>;

export function createCookieSession(options: CookieSessionOptions): CookieSession {
  return new NodeCookieSession(options);
}

/**
 * The cookie session as a whole `HostSession` (the host's default session). Requests made in
 * Node ask for no permissions and start no downloads, so those two switches have nothing to do.
 */
export function createCookieHostSession(options: CookieSessionOptions & { partition?: string }): HostSession & Pick<CookieSession, 'flush' | 'close'> {
  const session = createCookieSession(options);
  return {
    partition: options.partition ?? '',
    fetch: session.fetch,
    cookies: session.cookies,
    setUserAgent: (userAgent) => session.setUserAgent(userAgent),
    getUserAgent: () => session.getUserAgent(),
    denyAllPermissions: () => undefined,
    cancelAllDownloads: () => undefined,
    flush: () => session.flush(),
    close: () => session.close(),
  };
}

class NodeCookieSession implements CookieSession {
  private readonly jar: CookieJar;
  private readonly agent: Agent;
  private userAgent: string;
  private lastWritten: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;

  readonly cookies: HostSession['cookies'] = {
    get: async ({ url, name }) => {
      const found = await this.jar.getCookies(url);
      return found.filter((c) => name === undefined || c.key === name).map(toCookieInfo);
    },
    remove: async (url, name) => {
      const found = await this.jar.getCookies(url);
      const store = this.jar.store;
      for (const c of found) if (c.key === name) await store.removeCookie(c.domain, c.path, c.key);
      await this.persist();
    },
  };

  constructor(private readonly options: CookieSessionOptions) {
    this.userAgent = options.userAgent ?? '';
    this.agent = new Agent(options.connect ? { connect: options.connect } : {});
    this.jar = this.load();
  }

  setUserAgent(userAgent: string): void { this.userAgent = userAgent; }
  getUserAgent(): string { return this.userAgent; }

  flush(): Promise<void> { return this.writes; }

  close(): Promise<void> {
    this.closing ??= this.writes.then(() => this.agent.close());
    return this.closing;
  }

  fetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const withCookies = init.credentials !== 'omit';
    const signal = init.signal ?? undefined;
    let url = new URL(String(input));
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = toHeaderPairs(init.headers);
    let body = toUndiciBody(init.body);
    const replayable = isReplayable(body);

    for (let hop = 0; ; hop++) {
      signal?.throwIfAborted();
      const requestHeaders = new UndiciHeaders(headers);
      requestHeaders.delete('cookie');
      if (withCookies) {
        const cookie = await this.jar.getCookieString(url.href);
        if (cookie) requestHeaders.set('cookie', cookie);
      }
      if (this.userAgent && !requestHeaders.has('user-agent')) requestHeaders.set('user-agent', this.userAgent);

      const response = await undiciFetch(url.href, {
        method,
        headers: requestHeaders,
        body,
        signal,
        redirect: 'manual',
        dispatcher: this.agent,
        ...(isStream(body) ? { duplex: 'half' as const } : {}),
      } as UndiciInit);
      if (withCookies) await this.storeCookies(response, url);

      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null || init.redirect === 'manual') {
        return finish(response, hop > 0);
      }
      await response.body?.cancel().catch(() => undefined);
      if (init.redirect === 'error') throw new TypeError('redirect_not_allowed');
      if (hop >= MAX_REDIRECTS) throw new TypeError('too_many_redirects');

      const next = new URL(location, url);
      // The session's requests carry what belongs to one service: a body with a password, a CSRF
      // header, an authorization. Another origin gets none of it, so such a redirect is refused.
      if (next.origin !== url.origin) throw new TypeError('cross_origin_redirect');
      const toGet = response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST';
      if (toGet) {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !BODY_HEADERS.includes(name.toLowerCase()));
      } else if (body !== undefined && body !== null && !replayable) {
        throw new TypeError('redirect_with_stream_body');
      }
      url = next;
    }
  };

  private async storeCookies(response: UndiciResponse, url: URL): Promise<void> {
    const setCookies = response.headers.getSetCookie();
    if (setCookies.length === 0) return;
    for (const header of setCookies) {
      // A cookie the browser would refuse (bad domain, public suffix) is skipped, not fatal.
      await this.jar.setCookie(header, url.href, { ignoreError: true });
    }
    await this.persist();
  }

  private load(): CookieJar {
    const fresh = () => new CookieJar(new MemoryCookieStore(), { rejectPublicSuffixes: true, allowSpecialUseDomain: true });
    let text: string;
    try {
      text = fs.readFileSync(this.options.jarPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.report(error);
      return fresh();
    }
    try {
      const data = JSON.parse(text) as SerializedCookieJar;
      data.cookies = (data.cookies ?? []).filter((c) => {
        const cookie = Cookie.fromJSON(c);
        return cookie !== undefined && cookie.isPersistent() && !isExpired(cookie);
      });
      const jar = CookieJar.deserializeSync(data, new MemoryCookieStore());
      this.lastWritten = serializePersistent(jar);
      return jar;
    } catch (error) {
      // An unreadable jar means signing in again, nothing worse; the next write replaces it.
      this.report(error);
      return fresh();
    }
  }

  /** Writes the persistent cookies when they differ from what the file holds; waits for it. */
  private persist(): Promise<void> {
    const write = this.writes.then(async () => {
      const text = serializePersistent(this.jar);
      if (text === this.lastWritten) return;
      try {
        await writeFileAtomic(this.options.jarPath, text);
        this.lastWritten = text;
      } catch (error) {
        this.report(error);
      }
    });
    this.writes = write;
    return write;
  }

  private report(error: unknown): void {
    try { this.options.onError?.(error instanceof Error ? error : new Error(String(error))); } catch { /* a reporter must not break the session */ }
  }
}

function serializePersistent(jar: CookieJar): string {
  const data = jar.serializeSync();
  if (!data) return '';
  data.cookies = data.cookies
    .filter((c) => {
      const cookie = Cookie.fromJSON(c);
      return cookie !== undefined && cookie.isPersistent() && !isExpired(cookie);
    })
    // The access time changes on every read; leaving it out keeps unchanged jars unwritten.
    .map(({ lastAccessed: _ignored, ...rest }) => rest);
  return JSON.stringify(data);
}

function isExpired(cookie: Cookie): boolean {
  const at = cookie.expiryTime();
  return at !== undefined && at <= Date.now();
}

function toCookieInfo(c: Cookie): CookieInfo {
  const info: CookieInfo = { name: c.key, value: c.value, domain: c.domain ?? '', path: c.path ?? '/', httpOnly: c.httpOnly, secure: c.secure };
  const at = c.expiryTime();
  if (at !== undefined && Number.isFinite(at)) info.expires = Math.floor(at / 1000);
  return info;
}

function toHeaderPairs(headers: HeadersInit | undefined): [string, string][] {
  if (!headers) return [];
  return [...new Headers(headers).entries()];
}

/** The page-side FormData of Node is not the bundled client's; copy it so it is sent as multipart. */
function toUndiciBody(body: RequestInit['body']): UndiciBody {
  if (body instanceof FormData) {
    const copy = new UndiciFormData();
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') copy.append(name, value);
      else copy.append(name, value, value.name);
    }
    return copy;
  }
  return body as UndiciBody;
}

function isStream(body: UndiciBody): boolean {
  return body !== null && body !== undefined && typeof body === 'object'
    && (typeof (body as { getReader?: unknown }).getReader === 'function' || Symbol.asyncIterator in body);
}

function isReplayable(body: UndiciBody): boolean {
  return body === undefined || body === null || !isStream(body);
}

function finish(response: UndiciResponse, redirected: boolean): Response {
  if (redirected) Object.defineProperty(response, 'redirected', { value: true });
  return response as unknown as Response;
}
