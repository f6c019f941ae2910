import type { PageBridgeHost, PlainData } from '../../../host/types.js';
import { IPC_AUTH_LOGIN, IPC_AUTH_LOGOUT, IPC_AUTH_SESSION, type AccountSession } from '../../../shared/ov-api.js';
import type { AppEvents } from '../app/app-events.js';
import { channelBridge } from '../channels/channel-bridge.js';
import type { LogFn } from '../log/log-fn.js';
import { AccountAuthError } from './account-auth-error.js';
import { isRecord } from '../../../shared/guards.js';
import { getAccountSession, loginAccount, logoutAccount, type LoginRequest, type LoginResult } from './account-client.js';
import type { AccountTransport } from './account-transport.js';

/**
 * Who is signed in, as far as this process knows: `currentAccountUserID` is the account's
 * `user_id`, empty while nobody is. Only the three authentication channels change it.
 */
export class AccountState {
  private userId = '';
  get currentAccountUserID(): string { return this.userId; }
  /** @internal for the authentication channels */
  setCurrentAccountUserID(userId: string): void { this.userId = userId; }
}

export interface AccountChannelDeps {
  makeTransport: () => AccountTransport;
  account: AccountState;
  log: LogFn;
  /**
   * Where signing in and out is told: `signedIn` is published (its listeners start without
   * holding up the answer), `signingOut` is awaited before the account service is told, and
   * `signedOut` once it has ended the sign-in.
   */
  events: AppEvents;
}

/**
 * Registers `ov:auth:session`, `ov:auth:login` and `ov:auth:logout`. The three run one after
 * another on one chain, so the recorded user and the cookie jar always describe the same state.
 */
export function registerAccountChannels(host: Pick<PageBridgeHost, 'handle'>, deps: AccountChannelDeps): void {
  const bridge = channelBridge(host);
  const serial = serialChain();
  bridge.handle(IPC_AUTH_SESSION, () => serial(() => readSession(deps)));
  bridge.handle(IPC_AUTH_LOGIN, (_event, request) => serial(() => login(deps, request)));
  bridge.handle(IPC_AUTH_LOGOUT, () => serial(() => logout(deps)));
}

async function readSession(deps: AccountChannelDeps): Promise<AccountSession | null> {
  const session = await getAccountSession(deps.makeTransport());
  deps.account.setCurrentAccountUserID(session?.user.user_id ?? '');
  if (session) deps.events.publish('signedIn', { userId: session.user.user_id, via: 'session' });
  return session;
}

async function login(deps: AccountChannelDeps, request: PlainData): Promise<LoginResult> {
  let result: LoginResult;
  try {
    const session = await loginAccount(deps.makeTransport(), toLoginRequest(request));
    deps.account.setCurrentAccountUserID(session.user.user_id);
    deps.events.publish('signedIn', { userId: session.user.user_id, via: 'login' });
    deps.log('info', 'account_login_ok', { userId: session.user.user_id });
    result = { ok: true, session };
  } catch (error) {
    if (!(error instanceof AccountAuthError)) throw error;
    deps.log('warn', 'account_login_rejected', { code: error.code, status: error.status });
    result = { ok: false, code: error.code };
  }
  return result;
}

async function logout(deps: AccountChannelDeps): Promise<void> {
  await deps.events.emit('signingOut', {});
  await logoutAccount(deps.makeTransport());
  await deps.events.emit('signedOut', {});
  deps.log('info', 'account_logout_ok');
  deps.account.setCurrentAccountUserID('');
}

/** Anything but text in the name or password becomes input that fails the local limits. */
function toLoginRequest(request: PlainData): LoginRequest {
  const r = isRecord(request) ? request : {};
  return {
    username: typeof r.username === 'string' ? r.username : '',
    password: typeof r.password === 'string' ? r.password : '',
    rememberMe: r.rememberMe === true,
  };
}

function serialChain(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    // The chain itself never fails, so one refused call does not refuse the next.
    tail = run.catch(() => undefined);
    return run;
  };
}
