import crypto from 'node:crypto';
import { startServerPeer } from './server/server-peer.js';
import { PresignedUploads } from './storage/presigned-upload.js';
import { startStoragePeer } from './storage/storage-peer.js';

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
const password = crypto.randomBytes(6).toString('base64url');
server.account.state.addUser({ username: 'demo', password, displayName: '演示主播' });
console.log(`[peers] 服务端替身已启动：${server.origin}`);
console.log(`[peers] 测试账号：demo  密码：${password}`);
const stop = () => { void Promise.all([server.close(), storage.close()]).then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
