/*
 * Runs the switch setup over a table of environments, collecting appended switches in a map and
 * warning events in a list. Each row checks the return value, the warning and the switches
 * together, and a refused row must leave the map empty, so settings are applied whole or not at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { applyLocalPlatformSite } from './local-platform-site.js';

const PIN = 'q6H3CKvXqKbWOmaHXvdp2fC9yXKcDkYHKt1vB1iZk7I=';

describe('local platform-site switches', () => {
  it.each([
    ['a local run with port and pin', 'local', { OV_PLATFORM_SITE_PORT: '8443', OV_PLATFORM_SITE_SPKI_PIN: PIN }, true, null],
    ['nothing asked', 'local', {}, false, null],
    ['a production run, which never weakens certificate checks', 'production', { OV_PLATFORM_SITE_PORT: '8443', OV_PLATFORM_SITE_SPKI_PIN: PIN }, false, 'platform_site_ignored_outside_local'],
    ['a port out of range', 'local', { OV_PLATFORM_SITE_PORT: '70000', OV_PLATFORM_SITE_SPKI_PIN: PIN }, false, 'platform_site_settings_invalid'],
    ['a pin that is no SHA-256 digest', 'local', { OV_PLATFORM_SITE_PORT: '8443', OV_PLATFORM_SITE_SPKI_PIN: 'abc, MAP * 1.2.3.4' }, false, 'platform_site_settings_invalid'],
  ])('%s', (_name, environment, env, applied, warning) => {
    const switches = new Map<string, string | undefined>();
    const warnings: string[] = [];
    const result = applyLocalPlatformSite({ appendSwitch: (n, v) => switches.set(n, v) }, env, environment, (level, event) => { if (level === 'warn') warnings.push(event); });
    expect(result).toBe(applied);
    expect(warnings).toEqual(warning ? [warning] : []);
    if (applied) {
      expect(switches.get('ignore-certificate-errors-spki-list')).toBe(PIN);
      // The pattern fixes both ends of the rule list and leaves the middle open: further platform
      // hosts may be added, but the catch-all must stay behind the named hosts.
      expect(switches.get('host-resolver-rules')).toMatch(/^MAP buyin\.jinritemai\.com:443 127\.0\.0\.1:8443, .*MAP \* ~NOTFOUND, EXCLUDE 127\.0\.0\.1, EXCLUDE localhost$/);
    } else {
      expect(switches.size).toBe(0);
    }
  });
});
