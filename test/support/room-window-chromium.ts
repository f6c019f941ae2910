// Test-only: a headless Chromium host that can open room windows against the platform stand-in
// (the stand-in's address switches, the channel table and the built bridge), and the stand-in's
// login form filled in as a host would.
import path from 'node:path';
import type { PlatformSite } from '../../peers/platform-site/platform-site.js';
import type { PageHandle } from '../../src/host/types.js';
import { CHANNEL_TABLE } from '../../src/shared/ov-api.js';
import { projectRoot } from './bridge-bundle.js';
import { startChromiumTestHost, type ChromiumTestHost } from './chromium-test-host.js';

export async function startRoomWindowChromium(site: PlatformSite, dir: string): Promise<ChromiumTestHost> {
  const chromium = await startChromiumTestHost({ dir, switches: site.chromiumSwitches() });
  chromium.host.bridge.setChannelTable(CHANNEL_TABLE);
  chromium.host.bridge.setBridgeScript(path.join(projectRoot, 'dist', 'bridge', 'bridge.js'));
  return chromium;
}

/** Chooses the stand-in account on its login page and signs in. */
export function submitPlatformLogin(page: PageHandle, accountId: string): Promise<unknown> {
  return page.callFunction('(id) => { document.querySelector("select[name=account]").value = id; document.querySelector("#login").click(); return null; }', [accountId]);
}
