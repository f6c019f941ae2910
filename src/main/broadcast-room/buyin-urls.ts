/**
 * The commerce platform's host names and the address tests that classify its pages. The names
 * are constants of the system: the platform is reached under them, in tests too (the browser
 * maps them to the loopback stand-in).
 */

/** Serves the workbench pages, the login page and every page endpoint. */
export const BUYIN_WORKBENCH_HOST = 'buyin.jinritemai.com';
/** The registrable domain the workbench host belongs to. */
export const BUYIN_WORKBENCH_DOMAIN = 'jinritemai.com';
/** Serves the platform's logged-out landing page. */
export const BUYIN_LANDING_DOMAIN = 'oceanengine.com';
export const BUYIN_LANDING_WWW_HOST = 'www.oceanengine.com';

export const BUYIN_LIVE_CONSOLE_URL = `https://${BUYIN_WORKBENCH_HOST}/dashboard/live/control`;
export const BUYIN_LOGIN_URL = `https://${BUYIN_WORKBENCH_HOST}/mpa/account/login`;
/** A new tab opens on the home page of a public web search engine. */
export const DEFAULT_NEW_TAB_URL = 'https://www.baidu.com/';

/** Every host name the platform's pages are served under. */
export const BUYIN_HOST_NAMES: readonly string[] = [BUYIN_WORKBENCH_HOST, BUYIN_WORKBENCH_DOMAIN, BUYIN_LANDING_DOMAIN, BUYIN_LANDING_WWW_HOST];

/** A URL, or null instead of a parse failure. */
export function safeURL(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try { return new URL(text); } catch { return null; }
}

export function isDomainOrSubdomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

function secureURL(text: unknown): URL | null {
  const url = safeURL(text);
  return url && url.protocol === 'https:' ? url : null;
}

/** The rule of further tabs: any secure web address. */
export function isAllowedBrowserMainFrameURL(text: unknown): boolean {
  return secureURL(text) !== null;
}

/** The rule of the first tab: secure addresses on the workbench or landing domain and their subdomains. */
export function isAllowedBuyinMainFrameURL(text: unknown): boolean {
  const url = secureURL(text);
  return url !== null && (isDomainOrSubdomain(url.hostname, BUYIN_WORKBENCH_DOMAIN) || isDomainOrSubdomain(url.hostname, BUYIN_LANDING_DOMAIN));
}

export function isBuyinPageURL(text: unknown): boolean {
  const url = secureURL(text);
  return url !== null && url.hostname.toLowerCase() === BUYIN_WORKBENCH_HOST;
}

export function isBuyinLiveConsoleURL(text: unknown): boolean {
  const url = safeURL(text);
  return url !== null && url.origin === new URL(BUYIN_LIVE_CONSOLE_URL).origin && url.pathname.startsWith('/dashboard/live/control');
}

export function isBuyinLoginURL(text: unknown): boolean {
  const url = secureURL(text);
  if (!url || !isDomainOrSubdomain(url.hostname, BUYIN_WORKBENCH_DOMAIN)) return false;
  const p = url.pathname.toLowerCase();
  return p.includes('/account/login') || p.includes('/oauth/');
}

export function isBuyinLoggedOutLandingURL(text: unknown): boolean {
  const url = secureURL(text);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return (host === BUYIN_LANDING_DOMAIN || host === BUYIN_LANDING_WWW_HOST) && url.pathname.replace(/\/+$/, '') === '';
}
