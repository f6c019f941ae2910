// Test-only: the account stand-in with its rooms routes on loopback, signed in through the real cookie session.
import { addRoomRoutes, type RoomsPeer } from '../../peers/server/rooms/rooms-peer.js';
import { startAccountFixture, type AccountFixture } from './account-fixture.js';
import { CSRF_COOKIE } from '../../src/main/core/account/account-transport.js';
import type { Clock } from '../../src/main/core/clock.js';

export interface RoomsFixture {
  readonly fx: AccountFixture;
  readonly rooms: RoomsPeer;
  readonly organizationId: string;
  /** Requests to paths under the API base that start with `prefix`. */
  sent(prefix?: string): { method: string; path: string }[];
  /** Removes the CSRF cookie from the jar, as when it expired or was cleared. */
  dropCsrfCookie(): Promise<void>;
  close(): Promise<void>;
}

export async function startRoomsFixture(options: { clock?: Clock } = {}): Promise<RoomsFixture> {
  const fx = await startAccountFixture(options);
  const rooms = addRoomRoutes(fx.peer, fx.account);
  await fx.signIn();
  return {
    fx,
    rooms,
    organizationId: fx.user.organizationId,
    sent: (prefix) => fx.sinceSignIn(prefix).map((r) => ({ method: r.method, path: `${r.path}${r.query}` })),
    dropCsrfCookie: () => fx.makeTransport().clearCookies([CSRF_COOKIE]),
    close: () => fx.close(),
  };
}
