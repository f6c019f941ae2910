import { startServerPeer } from './server/server-peer.js';

/** Starts every stand-in for a local run: the maker's server on the local environment's default address. */
const port = Number(process.env.OV_PEER_SERVER_PORT ?? 8080);
const server = await startServerPeer({ port });
console.log(`[peers] 服务端替身已启动：${server.origin}`);
const stop = () => { void server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
