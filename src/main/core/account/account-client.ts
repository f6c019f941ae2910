import { AccountAuthError, accountResponseError } from './account-auth-error.js';
import { isRecord } from '../../../shared/guards.js';
import { accountRequest, authenticatedAccountFetch, CSRF_COOKIE, SESSION_COOKIE, type AccountTransport } from './account-transport.js';
import { readAnswerText } from '../net/request-watch.js';
import type { AccountSession, LoginRequest, LoginResult } from '../../../shared/ov-api.js';
export type { AccountSession, LoginRequest, LoginResult };

const USERNAME_MAX = 64;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

/** The current session, or null when the service says nobody is signed in (401). */
export async function getAccountSession(transport: AccountTransport): Promise<AccountSession | null> {
  const response = await authenticatedAccountFetch(transport, '/auth/me');
  if (response.status === 401) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.ok) throw await accountResponseError(response);
  return readAccountSession(response);
}

/** Signs in; the answer's cookies land in the shared jar. Input outside the limits sends nothing. */
export async function loginAccount(transport: AccountTransport, request: LoginRequest): Promise<AccountSession> {
  const username = typeof request.username === 'string' ? request.username.trim() : '';
  const password = request.password;
  if (
    username === '' || username.length > USERNAME_MAX
    || typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX
  ) {
    throw new AccountAuthError('validation_failed', 422);
  }
  const response = await accountRequest(transport, '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, remember_me: request.rememberMe === true }),
  });
  if (!response.ok) throw await accountResponseError(response);
  return readAccountSession(response);
}

/** Signs out; only 204 and 401 count, and only then are both cookies removed. */
export async function logoutAccount(transport: AccountTransport): Promise<void> {
  const response = await authenticatedAccountFetch(transport, '/auth/logout', { method: 'POST' });
  if (response.status !== 204 && response.status !== 401) throw await accountResponseError(response);
  await response.body?.cancel().catch(() => undefined);
  await transport.clearCookies([SESSION_COOKIE, CSRF_COOKIE]);
}

/** Parses a session answer; a body that is not JSON fails with the parser's own error, one far too long with `invalid_response`. */
export async function readAccountSession(response: Response): Promise<AccountSession> {
  const text = await readAnswerText(response);
  if (text === null) throw new AccountAuthError('invalid_response', response.status);
  const body = JSON.parse(text) as unknown;
  const user = isRecord(body) ? body.user : undefined;
  const organization = isRecord(body) ? body.organization : undefined;
  if (
    !isRecord(user) || !nonEmpty(user.user_id) || !nonEmpty(user.username)
    || !isRecord(organization) || !nonEmpty(organization.organization_id)
  ) {
    throw new AccountAuthError('invalid_response', response.status);
  }
  return body as AccountSession;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
