// The fake host on a real cookie session against the whole server stand-in, with its test user:
// the set-up of every channel test that needs the account service behind its handlers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerPeer, type ServerPeer } from '../../peers/server/server-peer.js';
import type { AccountUser } from '../../peers/server/account/account-peer.js';
import { FakeHost } from '../../src/host/fake/fake-host.js';
import type { FakePage } from '../../src/host/fake/fake-page.js';
import { createCookieHostSession } from '../../src/host/node/cookie-session.js';
import { loginAccount } from '../../src/main/core/account/account-client.js';
import { createAccountTransportFactory, type AccountTransport } from '../../src/main/core/account/account-transport.js';
import type { Clock } from '../../src/main/core/clock.js';

export const HOST_USERNAME = 'host01';
export const HOST_PASSWORD = 'correct-horse';

export interface SignedInHost {
  /** A temporary folder, removed by `close`; `userDataPath` lies inside it and exists. */
  readonly dir: string;
  readonly userDataPath: string;
  readonly server: ServerPeer;
  readonly host: FakeHost;
  readonly user: AccountUser;
  readonly organizationId: string;
  /** Transports over the host's default session, as the main process makes them. */
  readonly makeTransport: () => AccountTransport;
  /** A main window's page with the bridge. */
  openPage(): FakePage;
  /** Signs the test user in through the account client, as the sign-in channel does. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the server stand-in with the test user and a fake host whose default session keeps its
 * cookies in a jar file. Signed in unless `signedIn` is false (for tests that sign in through
 * the page).
 */
export async function startSignedInHost(options: { clock?: Clock; signedIn?: boolean } = {}): Promise<SignedInHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-signed-in-host-'));
  const userDataPath = path.join(dir, 'user-data');
  fs.mkdirSync(userDataPath);
  const server = await startServerPeer();
  const user = server.account.state.addUser({ username: HOST_USERNAME, password: HOST_PASSWORD });
  const host = new FakeHost();
  const session = createCookieHostSession({ jarPath: path.join(dir, 'jar', 'cookies.json') });
  host.useSession('', session);
  const makeTransport = createAccountTransportFactory({
    session: host.sessions.defaultSession,
    settings: { get: () => ({ apiBaseUrl: `${server.origin}/api/v1` }) },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const fixture: SignedInHost = {
    dir, userDataPath, server, host, user, organizationId: user.organizationId, makeTransport,
    openPage: () => host.createWindow({ width: 960, height: 640, page: { bridge: true } }).page as FakePage,
    signIn: async () => { await loginAccount(makeTransport(), { username: HOST_USERNAME, password: HOST_PASSWORD, rememberMe: false }); },
    async close() {
      await session.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.signedIn !== false) await fixture.signIn();
  return fixture;
}
