/*
 * Builds one HTTP peer, lets each area add its routes to it, attaches the WebSocket gateway and
 * starts listening. The areas share the account object for authorization, and some also receive
 * the peers they depend on, so the order of the calls follows those dependencies. The result
 * exposes the area peers, the origin to connect to and a `close` that ends both gateway and
 * server.
 */
import { HttpPeer, type HttpPeerOptions } from '../shared/http-peer.js';
import { addAccountRoutes, type AccountPeer, type AccountPeerOptions } from './account/account-peer.js';
import { addRoomRoutes, type RoomsPeer } from './rooms/rooms-peer.js';
import { addMaterialRoutes, type MaterialsPeer } from './materials/materials-peer.js';
import { addLiveHistoryRoutes, type LiveHistoryPeer } from './live-history/live-history-peer.js';
import { addLiveSessionQuotaRoute, type LiveSessionQuotaPeer } from './live-sessions/live-session-quota-peer.js';
import { addLiveSessionRoutes, type LiveSessionsPeer } from './live-sessions/live-sessions-peer.js';
import { addRecordingRoutes, type RecordingsPeer } from './recordings/recordings-peer.js';
import { addSpeechAudioRoutes, type SpeechAudioPeer } from './speech-audio/speech-audio-peer.js';
import { addSpeechRoutes, type SpeechPeer, type SpeechPeerOptions } from './speech/speech-peer.js';
import { addGatewayTokenRoute, attachGatewayPeer, type GatewayPeer, type GatewayPeerOptions } from './gateway/gateway-peer.js';

/**
 * The maker's server as the client sees it: the account service under /api/v1 and the
 * assistant gateway WebSocket at /ws, on one HTTP or HTTPS server. Each area adds its routes
 * in its own module; this file only composes them.
 */
export interface ServerPeer {
  readonly http: HttpPeer;
  readonly origin: string;
  readonly account: AccountPeer;
  readonly gateway: GatewayPeer;
  readonly rooms: RoomsPeer;
  readonly recordings: RecordingsPeer;
  readonly speechAudio: SpeechAudioPeer;
  readonly speech: SpeechPeer;
  readonly materials: MaterialsPeer;
  readonly liveHistory: LiveHistoryPeer;
  readonly liveSessionQuota: LiveSessionQuotaPeer;
  readonly liveSessions: LiveSessionsPeer;
  close(): Promise<void>;
}

/**
 * The whole object is also handed to `HttpPeer`, which is why it extends that class's options.
 */
export interface ServerPeerOptions extends HttpPeerOptions {
  port?: number;
  account?: AccountPeerOptions;
  gateway?: Partial<GatewayPeerOptions>;
  speech?: SpeechPeerOptions;
}

export async function startServerPeer(options: ServerPeerOptions = {}): Promise<ServerPeer> {
  const http = new HttpPeer(options);
  const account = addAccountRoutes(http, options.account);
  const rooms = addRoomRoutes(http, account);
  const recordings = addRecordingRoutes(http, account);
  const speechAudio = addSpeechAudioRoutes(http, account);
  const speech = addSpeechRoutes(http, account, { rooms, speechAudio }, options.speech);
  const materials = addMaterialRoutes(http, account, { catalog: speech.state });
  const liveHistory = addLiveHistoryRoutes(http, account);
  const liveSessionQuota = addLiveSessionQuotaRoute(http, account);
  // The caller's options are spread last, so a given `mode` replaces `bearer`.
  const gateway = await attachGatewayPeer(http, { mode: 'bearer', ...options.gateway });
  const liveSessions = addLiveSessionRoutes(http, account, { quota: liveSessionQuota, rooms, recordings, gateway });
  // Comes after both the gateway and the live sessions because it links them. `isOpen` asks the
  // session state at the time of the call, so it reflects sessions started or ended since startup.
  addGatewayTokenRoute(http, gateway, { authorize: account.authorize, isOpen: (sessionId) => liveSessions.state.isRunning(sessionId) });
  // Listening starts once the routes are in place. Port 0 lets the system pick a free port, so
  // callers must take the address from `origin`.
  const origin = await http.listen(options.port ?? 0);
  return {
    http, origin, account, gateway, rooms, recordings, speechAudio, speech, materials, liveHistory, liveSessionQuota, liveSessions,
    // The gateway is attached to the HTTP peer, so it is shut down first and the server under it
    // afterwards.
    close: async () => { await gateway.close(); await http.close(); },
  };
}
