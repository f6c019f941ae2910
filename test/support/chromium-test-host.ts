// A headless Chromium host in a temporary folder, for tests that need real browser pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumHost } from '../../src/host/chromium/chromium-host.js';

export interface ChromiumTestHost {
  readonly host: ChromiumHost;
  readonly dir: string;
  /** Quits the host and waits for its browser to be gone. */
  close(): Promise<void>;
}

export interface ChromiumTestHostOptions {
  /** Browser switches, as start-up appends them (a switch without a value maps to undefined). */
  switches?: Record<string, string | undefined>;
  version?: string;
  /** A folder to keep the host's data in across hosts (left in place on close). */
  dir?: string;
}

/** The switches our playback pages need: play without a gesture, fake sound devices. */
export const PLAYBACK_SWITCHES: Record<string, string | undefined> = {
  'autoplay-policy': 'no-user-gesture-required',
  'use-fake-device-for-media-stream': undefined,
  'use-fake-ui-for-media-stream': undefined,
};

export async function startChromiumTestHost(options: ChromiumTestHostOptions = {}): Promise<ChromiumTestHost> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ov-chromium-'));
  let exited = false;
  const host = new ChromiumHost({
    identity: {
      platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: dir, version: options.version ?? '0.0.0-test', name: 'orvane-test',
      paths: { appData: dir, userData: path.join(dir, 'user') },
    },
    headless: true,
    handleSignals: false,
    exitProcess: () => { exited = true; },
    log: (m) => { if (process.env.OV_HOST_TEST_LOG) console.log('[host]', m); },
  });
  for (const [name, value] of Object.entries(options.switches ?? {})) host.app.appendSwitch(name, value);
  await host.app.whenReady();
  return {
    host,
    dir,
    async close() {
      host.app.quit();
      for (let i = 0; i < 200 && !exited; i++) await new Promise((r) => setTimeout(r, 25));
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
