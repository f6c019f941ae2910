import type { HostSession } from '../../../host/types.js';
import { systemClock, type Clock } from '../clock.js';
import { RequestWatch } from '../net/request-watch.js';

/** Cookie names and header of the account service's cookie session. */
export const SESSION_COOKIE = 'ov_session';
export const CSRF_COOKIE = 'ov_csrf';
export const CSRF_HEADER = 'X-CSRF-Token';

/** Every account call that brings no cancellation signal of its own gives up after this long, body included. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The cookie-session way to call the account service. Made afresh for every use; all
 * transports share the one persistent cookie jar of the default session.
 */
export interface AccountTransport {
  readonly apiBaseUrl: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The first cookie of that name stored for the API origin and "/". */
  readCookie(name: string): Promise<string | undefined>;
  /** Removes each named cookie for the API origin and "/"; completes when all are gone. */
  clearCookies(names: readonly string[]): Promise<void>;
  /** Time source of the request time-out. */
  readonly clock?: Clock;
}

export interface AccountRequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: RequestInit['body'];
  signal?: AbortSignal;
}

export interface AccountTransportFactoryOptions {
  /** The default session: its fetch carries the shared cookie jar. */
  session: Pick<HostSession, 'fetch' | 'cookies'>;
  /** The client settings; read on every transport made. */
  settings: { get(): { apiBaseUrl: string } };
  clock?: Clock;
}

/** `makeAccountAuthTransport`: a new transport from the current client settings, per call. */
export function createAccountTransportFactory(options: AccountTransportFactoryOptions): () => AccountTransport {
  const { session, settings, clock = systemClock } = options;
  return () => {
    const apiBaseUrl = settings.get().apiBaseUrl;
    const cookieUrl = `${new URL(apiBaseUrl).origin}/`;
    return {
      apiBaseUrl,
      clock,
      fetch: (url, init) => session.fetch(url, init),
      readCookie: async (name) => (await session.cookies.get({ url: cookieUrl, name }))[0]?.value,
      clearCookies: async (names) => { await Promise.all(names.map((name) => session.cookies.remove(cookieUrl, name))); },
    };
  };
}

/** The address of a path under the API base (one trailing "/" of the base dropped). */
export function accountUrl(apiBaseUrl: string, path: string): string {
  return `${apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl}${path}`;
}

/** One id as one URL path segment; refuses what would change the path's shape. */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error('invalid_path_segment');
  return encodeURIComponent(id);
}

/**
 * The authenticated request every other account call uses: the jar's cookies, the CSRF
 * header on unsafe methods (read afresh each time), and the caller's signal or a 30 s time-out.
 * Gives back the raw response; what its status means is the caller's business.
 */
export async function authenticatedAccountFetch(transport: AccountTransport, path: string, options: AccountRequestOptions = {}): Promise<Response> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers = new Headers(options.headers);
  if (method !== 'GET' && method !== 'HEAD') {
    const csrf = await transport.readCookie(CSRF_COOKIE);
    if (csrf !== undefined) headers.set(CSRF_HEADER, csrf);
  }
  return accountRequest(transport, path, { method, headers, body: options.body, signal: options.signal });
}

/**
 * Sends one account request with the default deadline when the caller brings no signal. The
 * deadline covers the answer's body too, so a server that hangs or trickles ends in a time-out.
 */
export function accountRequest(transport: AccountTransport, path: string, init: RequestInit = {}): Promise<Response> {
  return accountFetch(transport, accountUrl(transport.apiBaseUrl, path), init);
}

/** The same for a whole address on the account service (an avatar's, for example). */
export async function accountFetch(transport: AccountTransport, url: string, init: RequestInit = {}): Promise<Response> {
  if (init.signal) return transport.fetch(url, init);
  const watch = new RequestWatch(transport.clock ?? systemClock, { deadlineMs: ACCOUNT_REQUEST_TIMEOUT_MS, reason: timeoutError });
  try {
    return await transport.fetch(url, { ...init, signal: watch.signal });
  } catch (error) {
    watch.stop();
    throw error;
  }
}

function timeoutError(): Error {
  const error = new Error('account_request_timeout');
  error.name = 'TimeoutError';
  return error;
}
