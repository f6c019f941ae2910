import { ChromiumHost } from './chromium/chromium-host.js';
import { appIdentityFor } from './node/app-identity.js';
import { NodeShell } from './node/shell.js';
import type { Host } from './types.js';

/**
 * The host for this machine. Chromium runs headless unless a display is present and asked
 * for (`OV_HOST_HEADLESS=0`, or a display on a desktop system).
 */
export function createRealHost(mainScriptPath: string, env: NodeJS.ProcessEnv = process.env): Host {
  return new ChromiumHost({
    identity: appIdentityFor(mainScriptPath, env),
    headless: wantsHeadless(env),
    env,
    services: { shell: new NodeShell() },
  });
}

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.OV_HOST_HEADLESS === '1') return true;
  if (env.OV_HOST_HEADLESS === '0') return false;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
