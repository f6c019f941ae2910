// Test-only: the account stand-in on loopback with a real cookie session in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addAccountRoutes, type AccountPeer, type AccountUser } from '../../peers/server/account/account-peer.js';
import { HttpPeer, type HttpPeerOptions } from '../../peers/shared/http-peer.js';
import { createCookieSession, type CookieSession } from '../../src/host/node/cookie-session.js';
import type { Clock } from '../../src/main/core/clock.js';
import { createAccountTransportFactory, type AccountTransport } from '../../src/main/core/account/account-transport.js';
import { loginAccount } from '../../src/main/core/account/account-client.js';

export interface AccountFixture {
  readonly peer: HttpPeer;
  readonly account: AccountPeer;
  readonly origin: string;
  readonly apiBaseUrl: string;
  readonly dir: string;
  readonly jarPath: string;
  readonly user: AccountUser;
  session: CookieSession;
  makeTransport: () => AccountTransport;
  /** Signs the seeded user in through the client. */
  signIn(rememberMe?: boolean): Promise<void>;
  /** A new cookie session on the same jar file, as after a restart of the application. */
  restart(): Promise<void>;
  /** Requests under the API base since the last `signIn`, whose path (below the base) starts with `prefix`. */
  sinceSignIn(prefix?: string): { method: string; path: string; query: string }[];
  /** Requests the stand-in saw for a path under the API base. */
  seen(path: string): { method: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[];
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'correct horse';

export async function startAccountFixture(options: { clock?: Clock; tls?: HttpPeerOptions['tls'] } = {}): Promise<AccountFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-account-'));
  const jarPath = path.join(dir, 'cookies.json');
  const peer = new HttpPeer(options.tls ? { tls: options.tls } : {});
  const account = addAccountRoutes(peer);
  const user = account.state.addUser({ username: 'host01', password: TEST_PASSWORD, displayName: '主播一号' });
  const origin = await peer.listen();
  const apiBaseUrl = `${origin}/api/v1`;

  let signedInAt = 0;
  const fixture: AccountFixture = {
    peer, account, origin, apiBaseUrl, dir, jarPath, user,
    session: createCookieSession({ jarPath }),
    makeTransport: () => factory(),
    async signIn(rememberMe = true) {
      await loginAccount(fixture.makeTransport(), { username: user.username, password: TEST_PASSWORD, rememberMe });
      signedInAt = peer.requests.length;
    },
    sinceSignIn: (prefix = '/') => peer.requests.slice(signedInAt)
      .filter((r) => r.path.startsWith(`/api/v1${prefix}`))
      .map((r) => ({ method: r.method, path: r.path.slice('/api/v1'.length), query: r.query })),
    async restart() {
      await fixture.session.close();
      fixture.session = createCookieSession({ jarPath });
    },
    seen: (p) => peer.requests.filter((r) => r.path === `/api/v1${p}`).map((r) => ({ method: r.method, headers: r.headers, body: r.body })),
    async close() {
      await fixture.session.close();
      await peer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // The factory reads the current session each time, so a restart takes effect for new transports.
  const factory = () => createAccountTransportFactory({
    session: { fetch: (u, i) => fixture.session.fetch(u, i), cookies: { get: (f) => fixture.session.cookies.get(f), remove: (u, n) => fixture.session.cookies.remove(u, n) } },
    settings: { get: () => ({ apiBaseUrl }) },
    ...(options.clock ? { clock: options.clock } : {}),
  })();
  return fixture;
}
