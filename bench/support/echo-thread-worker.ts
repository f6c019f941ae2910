// A bare WebSocket server in its own thread that answers every message at once with
// `answerBytes` bytes: the far side of a benchmark's bare round trip.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

const { answerBytes } = workerData as { answerBytes: number };
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const answer = Buffer.alloc(answerBytes, 1);
server.on('connection', (socket) => socket.on('message', () => socket.send(answer)));
parentPort!.postMessage({ url: `ws://127.0.0.1:${(server.address() as { port: number }).port}` });
