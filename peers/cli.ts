import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoProducts } from './platform-site/platform-scenario.js';
import { startPlatformSite } from './platform-site/platform-site.js';
import { seedDemoContent } from './server/demo/demo-content.js';
import { startServerPeer } from './server/server-peer.js';
import { PresignedUploads } from './storage/presigned-upload.js';
import { startStoragePeer } from './storage/storage-peer.js';
import { serveStandInModelRelease } from '../test/support/model-release.js';

/**
 * Starts every stand-in for a local run: the maker's server on the local environment's default
 * address, with one test account whose password is made fresh each run.
 */
const port = Number(process.env.OV_PEER_SERVER_PORT ?? 8080);
// Clips move on by themselves every 2 s, so speech lines become playable in a local run.
const server = await startServerPeer({ port, speech: { clipStepMs: 2000 } });
const storage = await startStoragePeer();
const uploads = new PresignedUploads(storage);
server.recordings.useUploads(uploads);
server.materials.useUploads(uploads);
// A stand-in recognition model set, served as the maker's storage serves the real one, with
// its digests in a release file of the packaged form, so a local run can install it.
const modelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-peer-models-'));
const { served } = await serveStandInModelRelease(storage, modelDir);
const platformSite = await startPlatformSite({ port: Number(process.env.OV_PEER_PLATFORM_SITE_PORT ?? 0) });
platformSite.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), explainedProductId: '3601000000000001', liveStatus: 'live' });
platformSite.scenario.addAccount({ accountId: '1000002', name: '第二家小店', products: demoProducts().slice(1) });
const password = crypto.randomBytes(6).toString('base64url');
const demo = server.account.state.addUser({ username: 'demo', password, displayName: '演示主播' });
seedDemoContent(server, demo, { avatar: fs.readFileSync(new URL('../resources/icon.png', import.meta.url)) });
console.log(`[peers] 服务端替身已启动：${server.origin}`);
console.log(`[peers] 测试账号：demo  密码：${password}`);
console.log(`[peers] 巨量百应替身已启动：127.0.0.1:${platformSite.port}（以平台域名访问）`);
// The launcher reads where the platform site listens and the pin of its run-time key.
const infoFile = process.env.OV_PEERS_INFO_FILE;
if (infoFile) {
  fs.writeFileSync(`${infoFile}.tmp`, JSON.stringify({ serverOrigin: server.origin, platformSitePort: platformSite.port, platformSiteSpkiPin: platformSite.identity.spkiPin, localAsrModelBaseUrl: served.baseUrl, localAsrModelReleaseDir: modelDir }), { mode: 0o600 });
  fs.renameSync(`${infoFile}.tmp`, infoFile);
}
const stop = () => {
  void Promise.all([server.close(), storage.close(), platformSite.close()]).then(() => {
    fs.rmSync(modelDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
