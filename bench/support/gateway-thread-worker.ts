// The thread of `startGatewayThread`: the stand-in gateway on its own server, answering the
// main thread's calls and every transcript report.
import { parentPort, workerData } from 'node:worker_threads';
import { attachGatewayPeer } from '../../peers/server/gateway/gateway-peer.js';
import { HttpPeer } from '../../peers/shared/http-peer.js';
import type { GatewayThreadCall, GatewayThreadSetup } from './gateway-thread.js';

const { calls, answered, play } = workerData as GatewayThreadSetup;
const peer = new HttpPeer();
const gateway = await attachGatewayPeer(peer, { mode: 'bearer' });
const origin = await peer.listen();

let question = 0;
let answer = 0;
void gateway.connection(0).then((connection) => {
  const socket = (connection as unknown as { ws: { send(data: Uint8Array, ...rest: unknown[]): void } }).ws;
  const send = socket.send.bind(socket);
  socket.send = (data, ...rest) => { answer = data.length; send(data, ...rest); };
  // Decided at once, on the client's clock (the gateway's agrees with it, and the session's
  // clock stands still within a round): the report's own time. The rule never matches, so it
  // stays for every message to come.
  void connection.message((m) => {
    const seq = m.payload?.seq;
    if (m.map?.et !== 'local_asr_transcript_reported' || typeof seq !== 'number') return false;
    question = m.frame.length;
    const now = m.map.ets as number;
    void connection.sendAction({ at: 'play_audio', did: `dec-${seq}`, ets: now, dts: now, cid: `cmd-${seq}`, payload: play });
    return false;
  });
});

calls.on('message', (request: GatewayThreadCall) => {
  if (request.op === 'issueToken') calls.postMessage(gateway.issueToken(request.sessionId));
  else if (request.op === 'knowsSession') calls.postMessage(gateway.knowsSession(request.sessionId));
  else calls.postMessage({ question, answer });
  Atomics.store(answered, 0, 1);
  Atomics.notify(answered, 0);
});

parentPort!.postMessage({ url: `${origin.replace('http', 'ws')}/ws` });
