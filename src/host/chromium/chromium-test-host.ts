// Test-only: a headless Chromium host in a temporary folder, for tests of main-process code
// that needs a real browser page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumHost } from './chromium-host.js';

export interface ChromiumTestHost {
  readonly host: ChromiumHost;
  readonly dir: string;
  /** Quits the host and waits for its browser to be gone. */
  close(): Promise<void>;
}

export async function startChromiumTestHost(options: { switches?: Record<string, string> } = {}): Promise<ChromiumTestHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-chromium-'));
  let exited = false;
  const host = new ChromiumHost({
    identity: {
      platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: dir, version: '0.0.0-test', name: 'orvane-test',
      paths: { appData: dir, userData: path.join(dir, 'user') },
    },
    headless: true,
    handleSignals: false,
    exitProcess: () => { exited = true; },
    log: () => {},
  });
  for (const [name, value] of Object.entries(options.switches ?? {})) host.app.appendSwitch(name, value);
  await host.app.whenReady();
  return {
    host,
    dir,
    async close() {
      host.app.quit();
      for (let i = 0; i < 200 && !exited; i++) await new Promise((r) => setTimeout(r, 25));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
