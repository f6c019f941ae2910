/*
 * Stages the application in its packaged layout with a runtime config that points to a manifest on
 * a local storage peer, then follows one update check. The page records each status it is sent,
 * while the peer records when the manifest was requested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startStoragePeer } from '../peers/storage/storage-peer.js';
import { stagePackaged } from '../scripts/stage-packaged.mjs';
import { AppSandbox } from './support/app-process.js';

describe('update checks in the packaged layout', () => {
  const sandbox = new AppSandbox();
  afterAll(() => sandbox.dispose());

  it('checks the manifest about 5 s after ready and pushes each status to the main window', async () => {
    const storage = await startStoragePeer();
    try {
      storage.serve('/releases/latest.json', { body: JSON.stringify({ version: '0.3.13', downloads: {} }), headers: { 'content-type': 'application/json' } });
      const staged = stagePackaged({
        out: path.join(sandbox.dir, 'packaged'),
        runtimeConfig: { environment: 'local', serverBaseUrl: 'http://127.0.0.1:9', updateManifestUrl: storage.url('/releases/latest.json') },
      });
      // Taken before launch, so the measured time includes start-up. A slow machine only lengthens
      // it and cannot break the 5,000 ms minimum.
      const launchedAt = Date.now();
      const run = sandbox.launch({}, staged.mainScript);
      const page = await sandbox.mainPage();
      await page.evaluate(() => {
        const w = window as unknown as { ovApi: { onUpdateStatus(cb: (s: unknown) => void): () => void }; updates: unknown[] };
        w.updates = [];
        w.ovApi.onUpdateStatus((status) => w.updates.push(status));
      });
      // No request so far means that the listener was in place before the check began, so the
      // checking status cannot have been missed.
      expect(storage.requestsFor('/releases/latest.json')).toHaveLength(0);
      // The check starts only after about 5 s, so the poll needs much longer than Vitest's default
      // of one second.
      await expect.poll(() => page.evaluate(() => (window as unknown as { updates: { state: string }[] }).updates.map((s) => s.state)), { timeout: 15_000 })
        .toEqual(['checking', 'up-to-date']);
      const [request] = storage.requestsFor('/releases/latest.json');
      expect(request!.at - launchedAt).toBeGreaterThanOrEqual(5_000);
      expect(await page.evaluate(() => (window as unknown as { ovApi: { getUpdateStatus(): Promise<unknown> } }).ovApi.getUpdateStatus()))
        .toMatchObject({ state: 'up-to-date', currentVersion: '0.3.13', latestVersion: '0.3.13' });
      expect(fs.existsSync(path.join(staged.resourcesPath, 'runtime-config.json'))).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      await storage.close();
    }
  });
});
