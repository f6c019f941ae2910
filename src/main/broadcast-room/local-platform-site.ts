import type { AppHost } from '../../host/types.js';
import type { LogFn } from '../core/log/log-fn.js';
import { BUYIN_HOST_NAMES, DEFAULT_NEW_TAB_URL } from './buyin-urls.js';

/** Where a local run finds the stand-in of the commerce platform's site, and the pin of its key. */
export const PLATFORM_SITE_PORT_VARIABLE = 'OV_PLATFORM_SITE_PORT';
export const PLATFORM_SITE_PIN_VARIABLE = 'OV_PLATFORM_SITE_SPKI_PIN';

/** The platform's names and the new-tab page's host: everything a platform tab may reach in a local run. */
export const PLATFORM_SITE_HOSTS: readonly string[] = [...BUYIN_HOST_NAMES, new URL(DEFAULT_NEW_TAB_URL).hostname];

/**
 * Browser switches that send the platform's names to a loopback port, find nothing else by
 * name, and accept that site's key by its pin alone (its CA is in no trust store).
 */
export function platformSiteSwitches(port: number, spkiPin: string): Record<string, string> {
  const maps = PLATFORM_SITE_HOSTS.map((host) => `MAP ${host}:443 127.0.0.1:${port}`);
  return {
    'host-resolver-rules': [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', '),
    'ignore-certificate-errors-spki-list': spkiPin,
  };
}

/**
 * In the local environment only, points the browser at the platform-site stand-in named by the
 * environment. A production run never honours these variables: they weaken certificate checks.
 */
export function applyLocalPlatformSite(app: Pick<AppHost, 'appendSwitch'>, env: Record<string, string | undefined>, environment: string, log: LogFn): boolean {
  const portText = env[PLATFORM_SITE_PORT_VARIABLE];
  const pin = env[PLATFORM_SITE_PIN_VARIABLE];
  if (portText === undefined && pin === undefined) return false;
  if (environment !== 'local') { log('warn', 'platform_site_ignored_outside_local', {}); return false; }
  const port = Number(portText);
  if (!/^[1-9][0-9]{0,4}$/.test(portText ?? '') || port > 65_535 || !/^[A-Za-z0-9+/]{43}=$/.test(pin ?? '')) {
    log('warn', 'platform_site_settings_invalid', {});
    return false;
  }
  for (const [name, value] of Object.entries(platformSiteSwitches(port, pin!))) app.appendSwitch(name, value);
  log('info', 'platform_site_local', { port });
  return true;
}
