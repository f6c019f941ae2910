/*
 * Runs one HTTPS server on the loopback address that plays several host names at once. Each
 * request is logged, then handed by its `Host` header to that host's own `HttpPeer`, which holds
 * the routes and scripted faults. Handlers read the shared `scenario` for accounts and products
 * and the `sessions` map for who is signed in, so a change to either shows in the next answer.
 * Login fills `sessions` and logout empties the entry again. Routes are registered before the
 * server listens, and the port is known only after that.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  BUYIN_LANDING_DOMAIN, BUYIN_LANDING_WWW_HOST, BUYIN_LIVE_CONSOLE_URL, BUYIN_WORKBENCH_DOMAIN, BUYIN_WORKBENCH_HOST, DEFAULT_NEW_TAB_URL,
  isAllowedBuyinMainFrameURL,
} from '../../src/main/broadcast-room/buyin-urls.js';
import { PLATFORM_SITE_HOSTS, platformSiteSwitches } from '../../src/main/broadcast-room/local-platform-site.js';
import { HttpPeer, send, type Fault, type LoggedRequest, type PeerRequest, type PeerReply } from '../shared/http-peer.js';
import { issueServerIdentity, type IssuedServerIdentity } from '../shared/run-time-ca.js';
import {
  downloadPage, helpPage, homePage, landingPage, liveConsolePage, loginPage, page, permissionsPage, scriptTitlePage, searchHomePage,
} from './platform-pages.js';
import { platformApiRoutes } from './platform-api.js';
import { PlatformScenario, type PlatformAccount } from './platform-scenario.js';

/** The public search engine whose home page a new tab opens; the stand-in serves it too. */
export const SEARCH_HOST = new URL(DEFAULT_NEW_TAB_URL).hostname;
export { PLATFORM_SITE_HOSTS, platformSiteSwitches };

/** The platform's session cookie: it outlives the browser (Max-Age), as a "stay signed in" login does. */
export const PLATFORM_SESSION_COOKIE = 'sessionid';
/**
 * 30 × 24 × 3600 = 2,592,000 seconds, sent to the browser as the cookie's `Max-Age`.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;

/**
 * `host` is lower case and without a port, `query` keeps its leading `?` or is empty, and `at` is
 * in milliseconds since the epoch.
 */
export interface PlatformSiteRequest { host: string; method: string; path: string; query: string; signedInAs: string | null; userAgent: string; at: number }

/**
 * Without a port the system picks a free one, so several sites can run side by side. Without an
 * identity a new one is issued at start.
 */
export interface PlatformSiteOptions { port?: number; identity?: IssuedServerIdentity }

export interface PlatformSite {
  /** `https://127.0.0.1:<port>`; browsers reach the site under the platform's own names. */
  readonly origin: string;
  readonly port: number;
  readonly identity: IssuedServerIdentity;
  /**
   * The same object the handlers read, so a test may change an account while the site runs.
   */
  readonly scenario: PlatformScenario;
  /** Every request in arrival order, over all hosts. */
  readonly requests: readonly PlatformSiteRequest[];
  /** The switches that make Chromium reach the platform's names here and trust this site's key only. */
  chromiumSwitches(): Record<string, string>;
  /** Faults for one path of one host, used one per request, the last one kept. */
  fault(host: string, method: string, path: string, ...faults: Fault[]): void;
  clearFaults(): void;
  /**
   * Filters the site-wide log by exact host and path, so it also finds requests for unknown hosts
   * that were answered with 421. `loggedRequests` reads the host's own peer instead and gives an
   * empty list for such a host.
   */
  requestsTo(host: string, path?: string): PlatformSiteRequest[];
  /** The requests of one host with their headers and bodies, in arrival order. */
  loggedRequests(host: string, path?: string): LoggedRequest[];
  close(): Promise<void>;
}

/**
 * `account` is looked up anew for each request and is null when nobody is signed in.
 */
type Handler = (req: PeerRequest, account: PlatformAccount | null) => PeerReply | Promise<PeerReply>;

/**
 * `no-store` keeps the browser from showing a stored page after the login state or the scenario
 * has changed. The caller's headers come last and can replace these defaults.
 */
const html = (body: string, status = 200, headers: Record<string, string | string[]> = {}): PeerReply => ({
  status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }, body,
});
/** A product image: one transparent pixel. */
const COVER_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/** An account's avatar: one PNG pixel. */
export const AVATAR_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const redirect = (location: string, status = 302, headers: Record<string, string | string[]> = {}): PeerReply => ({ status, headers: { location, 'cache-control': 'no-store', ...headers } });

/**
 * The commerce platform's site as a browser sees it: HTTPS under the platform's real host
 * names with a certificate from a CA made at run time, routed by `Host`. Strict: an unknown
 * host is misdirected, an unknown path 404, a page that needs a login sends to the landing
 * page.
 */
export async function startPlatformSite(options: PlatformSiteOptions = {}): Promise<PlatformSite> {
  const identity = options.identity ?? issueServerIdentity({ dns: [...PLATFORM_SITE_HOSTS] }, 'Orvane Platform Test CA');
  const scenario = new PlatformScenario();
  // Maps a session token to an account id. One account may hold several tokens, as each login adds
  // its own.
  const sessions = new Map<string, string>();
  const requests: PlatformSiteRequest[] = [];
  // One peer per host lets the same path, such as `/`, answer differently on each name, and keeps
  // the faults of one host away from the others.
  const hostPeers = new Map<string, HttpPeer>(PLATFORM_SITE_HOSTS.map((host) => [host, new HttpPeer()]));

  // Gives null in three cases: no cookie, a token that is not in `sessions`, or an id the scenario
  // does not know.
  const signedIn = (req: PeerRequest): PlatformAccount | null => {
    const token = req.cookies[PLATFORM_SESSION_COOKIE];
    const accountId = token === undefined ? undefined : sessions.get(token);
    return accountId === undefined ? null : scenario.account(accountId) ?? null;
  };
  // The host must be in `PLATFORM_SITE_HOSTS`; any other name has no peer, and registering the
  // route throws during start.
  const on = (host: string, method: string, path: string, handler: Handler) => {
    hostPeers.get(host)!.route(method, path, async (req) => handler(req, signedIn(req)));
  };
  const landingUrl = `https://${BUYIN_LANDING_WWW_HOST}/`;

  // ---- the workbench host
  on(BUYIN_WORKBENCH_HOST, 'GET', '/', () => html(homePage()));
  // `next` travels from the query into a hidden form field and comes back with the POST, which
  // decides where to go.
  on(BUYIN_WORKBENCH_HOST, 'GET', '/mpa/account/login', (req) => html(loginPage(scenario.list(), req.query.get('next') ?? '')));
  on(BUYIN_WORKBENCH_HOST, 'POST', '/mpa/account/login', (req) => {
    // The word boundary accepts parameters after the type, such as `; charset=UTF-8`.
    if (!/^application\/x-www-form-urlencoded\b/.test(String(req.headers['content-type'] ?? ''))) return html(page('错误', '<p>请求格式错误</p>'), 415);
    const form = new URLSearchParams(req.body.toString('utf8'));
    const account = scenario.account(form.get('account') ?? '');
    // A missing `account` field becomes an empty string, which can never be an id because ids have
    // 1 to 19 digits. The form is shown again with `next` kept for another try.
    if (!account) return html(loginPage(scenario.list(), form.get('next') ?? ''), 401);
    // 18 random bytes make exactly 24 base64url characters without padding, all of them allowed in
    // a cookie value.
    const token = crypto.randomBytes(18).toString('base64url');
    sessions.set(token, account.accountId);
    const next = form.get('next') ?? '';
    // `next` comes from the client, so it is followed only if the main-frame URL check accepts it;
    // otherwise the login ends at the live console. The cookie's `Domain` makes browsers send it
    // to the bare workbench domain and its subdomains.
    return redirect(isAllowedBuyinMainFrameURL(next) ? next : BUYIN_LIVE_CONSOLE_URL, 302, {
      'set-cookie': `${PLATFORM_SESSION_COOKIE}=${token}; Max-Age=${SESSION_MAX_AGE_S}; Domain=${BUYIN_WORKBENCH_DOMAIN}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    });
  });
  // Ends the session on both sides: the token leaves `sessions`, and `Max-Age=0` makes the browser
  // drop its cookie. `Domain` and `Path` must equal those set at login, or the browser would treat
  // this as a different cookie.
  on(BUYIN_WORKBENCH_HOST, 'GET', '/mpa/account/logout', (req) => {
    const token = req.cookies[PLATFORM_SESSION_COOKIE];
    if (token !== undefined) sessions.delete(token);
    return redirect(landingUrl, 302, { 'set-cookie': `${PLATFORM_SESSION_COOKIE}=; Max-Age=0; Domain=${BUYIN_WORKBENCH_DOMAIN}; Path=/; Secure; HttpOnly` });
  });
  on(BUYIN_WORKBENCH_HOST, 'GET', '/dashboard/live/control', (_req, account) => (account ? html(liveConsolePage(account)) : redirect(landingUrl)));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/dashboard/help', () => html(helpPage()));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/redirect/insecure', () => redirect(`http://${BUYIN_WORKBENCH_HOST}/dashboard/help`));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/redirect/outside', () => redirect(`https://${SEARCH_HOST}/s?wd=redirect`));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/redirect/landing', () => redirect(landingUrl));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/test/permissions', () => html(permissionsPage()));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/test/download', () => html(downloadPage()));
  // `attachment` makes the browser save the answer under the given file name instead of showing
  // it.
  on(BUYIN_WORKBENCH_HOST, 'GET', '/test/download/file', () => ({
    status: 200, headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="report.csv"' }, body: '商品,销量\n面霜,58\n',
  }));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/test/title', (req) => html(scriptTitlePage(req.query.get('text') ?? '')));
  // Browsers ask for this icon on their own; an empty 204 keeps those requests from ending as 404.
  on(BUYIN_WORKBENCH_HOST, 'GET', '/favicon.ico', () => ({ status: 204 }));
  on(BUYIN_WORKBENCH_HOST, 'GET', '/static/cover/:name', () => ({ status: 200, headers: { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' }, body: COVER_GIF }));
  // The avatar address the account read names (`account_avatar`).
  on(BUYIN_WORKBENCH_HOST, 'GET', '/static/avatar/:name', () => ({ status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }, body: AVATAR_PNG }));
  // The endpoints the room window's page scripts call.
  for (const [method, path, handler] of platformApiRoutes()) on(BUYIN_WORKBENCH_HOST, method, path, handler);

  // ---- the workbench domain's bare name and the landing domain
  on(BUYIN_WORKBENCH_DOMAIN, 'GET', '/', () => redirect(`https://${BUYIN_WORKBENCH_HOST}/`, 301));
  on(BUYIN_LANDING_DOMAIN, 'GET', '/', () => redirect(landingUrl, 301));
  on(BUYIN_LANDING_WWW_HOST, 'GET', '/', () => html(landingPage()));
  on(BUYIN_LANDING_WWW_HOST, 'GET', '/favicon.ico', () => ({ status: 204 }));

  // ---- the outside web a further tab may open
  on(SEARCH_HOST, 'GET', '/', () => html(searchHomePage()));
  // The search text becomes the page title: `wd=redirect` gives `redirect_百度搜索`. `page` escapes
  // it.
  on(SEARCH_HOST, 'GET', '/s', (req) => html(page(`${req.query.get('wd') ?? ''}_百度搜索`, '<h1>搜索结果</h1>')));
  on(SEARCH_HOST, 'GET', '/favicon.ico', () => ({ status: 204 }));

  // Open connections are kept here so that `close` can end them.
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Drops the port and the case, so `Buyin.jinritemai.com:443` finds the peer for
    // `buyin.jinritemai.com`.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const peer = hostPeers.get(host);
    // `req.url` normally holds just path and query, and `URL` needs a base to parse them. The base
    // host is never contacted.
    const url = new URL(req.url ?? '/', 'https://site.invalid');
    // Requires the start of the header or a `;` before the name, so a cookie whose name merely
    // ends in the session name does not match.
    const token = String(req.headers.cookie ?? '').match(new RegExp(`(?:^|;\\s*)${PLATFORM_SESSION_COOKIE}=([^;]*)`))?.[1];
    // Logged before any handler runs, so a logout still shows its account, while a first login
    // shows null.
    requests.push({ host, method: req.method ?? 'GET', path: url.pathname, query: url.search, signedInAs: (token && sessions.get(token)) || null, userAgent: String(req.headers['user-agent'] ?? ''), at: Date.now() });
    if (!peer) { send(res, { status: 421, body: 'misdirected request' }); return; }
    // Passes the request on within the process, without a second connection, so the peer answers
    // on the original response.
    peer.server.emit('request', req, res);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // A failed listen, for instance on a port already in use, rejects the start. Once listening, the
  // handler is removed, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  // Read after listening, because a requested port of 0 is replaced by the real one only then.
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    identity,
    scenario,
    requests,
    chromiumSwitches: () => platformSiteSwitches(port, identity.spkiPin),
    // Throws for an unknown host, so a mistyped name in a test fails at once instead of setting a
    // fault that never applies.
    fault: (host, method, path, ...faults) => {
      const peer = hostPeers.get(host);
      if (!peer) throw new Error(`the platform site does not serve ${host}`);
      peer.fault(method, path, ...faults);
    },
    clearFaults: () => { for (const peer of hostPeers.values()) peer.clearFaults(); },
    requestsTo: (host, path) => requests.filter((r) => r.host === host && (path === undefined || r.path === path)),
    loggedRequests: (host, path) => (hostPeers.get(host)?.requests ?? []).filter((r) => path === undefined || r.path === path),
    // `server.close` waits for open connections to end, and a browser may hold some open for
    // reuse, so they are destroyed first.
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
