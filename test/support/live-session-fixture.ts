// Test-only: the account stand-in with rooms, recordings, the live-time quota, live sessions
// and the gateway on one loopback server, signed in. A gateway running elsewhere (its own
// thread) can take the in-process one's place; the account side then issues its tokens.
import { addGatewayTokenRoute, attachGatewayPeer, type GatewayPeer } from '../../peers/server/gateway/gateway-peer.js';
import { addLiveSessionQuotaRoute, type LiveSessionQuotaPeer } from '../../peers/server/live-sessions/live-session-quota-peer.js';
import { addLiveSessionRoutes, type LiveSessionsPeer } from '../../peers/server/live-sessions/live-sessions-peer.js';
import { addRecordingRoutes, type RecordingsPeer } from '../../peers/server/recordings/recordings-peer.js';
import { addRoomRoutes, type RoomsPeer } from '../../peers/server/rooms/rooms-peer.js';
import { PresignedUploads } from '../../peers/storage/presigned-upload.js';
import { startStoragePeer, type StoragePeer } from '../../peers/storage/storage-peer.js';
import { startAccountFixture, type AccountFixture } from './account-fixture.js';
import { authenticatedAccountFetch } from '../../src/main/core/account/account-transport.js';
import type { Clock } from '../../src/main/core/clock.js';

/** What the account stand-in needs of a gateway (its tokens), and its end with the fixture's. */
export type FixtureGateway = Pick<GatewayPeer, 'issueToken' | 'knowsSession' | 'close'>;

export interface LiveSessionFixture<G extends FixtureGateway = GatewayPeer> {
  readonly account: AccountFixture;
  readonly rooms: RoomsPeer;
  readonly recordings: RecordingsPeer;
  readonly quota: LiveSessionQuotaPeer;
  readonly liveSessions: LiveSessionsPeer;
  readonly gateway: G;
  readonly storage: StoragePeer;
  /** A room of the signed-in user's organization. */
  readonly roomId: string;
  /** An authenticated request under the signed-in session, with a JSON body when given. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export interface LiveSessionFixtureOptions { clock?: Clock }

export function startLiveSessionFixture(options?: LiveSessionFixtureOptions): Promise<LiveSessionFixture>;
export function startLiveSessionFixture<G extends FixtureGateway>(options: LiveSessionFixtureOptions & { gateway: G }): Promise<LiveSessionFixture<G>>;
export async function startLiveSessionFixture(options: LiveSessionFixtureOptions & { gateway?: FixtureGateway } = {}): Promise<LiveSessionFixture<FixtureGateway>> {
  const account = await startAccountFixture(options.clock ? { clock: options.clock } : {});
  const storage = await startStoragePeer();
  const rooms = addRoomRoutes(account.peer, account.account);
  const recordings = addRecordingRoutes(account.peer, account.account, { uploads: new PresignedUploads(storage) });
  const quota = addLiveSessionQuotaRoute(account.peer, account.account);
  const gateway = options.gateway ?? await attachGatewayPeer(account.peer, { mode: 'bearer' });
  const liveSessions = addLiveSessionRoutes(account.peer, account.account, { quota, rooms, recordings, gateway });
  addGatewayTokenRoute(account.peer, gateway, { authorize: account.account.authorize, isOpen: (id) => liveSessions.state.isRunning(id) });
  await account.signIn();
  const roomId = rooms.state.addRoom({ organizationId: account.user.organizationId, name: '一号直播间' }).roomId;
  return {
    account, rooms, recordings, quota, liveSessions, gateway, storage, roomId,
    async call(method, path, body) {
      const response = await authenticatedAccountFetch(account.makeTransport(), path, {
        method, ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try { parsed = JSON.parse(text); } catch { /* kept as text */ }
      return { status: response.status, body: parsed };
    },
    async close() {
      await gateway.close();
      await account.close();
      await storage.close();
    },
  };
}
