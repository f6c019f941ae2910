import { pathSegment } from '../../core/account/account-transport.js';

/** The part of an account-service answer the token source reads. */
export interface TokenResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

/** An authenticated account-service request (cookie session and CSRF header included). */
export type AccountRequest = (path: string, options: { method: string }) => Promise<TokenResponse>;

export interface GatewayTokenSourceOptions {
  sessionId: string;
  /** The token that came with the session's creation; used for the first connection only. */
  firstToken: string;
  request: AccountRequest;
}

/**
 * The gateway client's `getToken` for one live session: the creation answer's token once, then
 * a new token from the account service for every later connection attempt.
 */
export function createGatewayTokenSource(options: GatewayTokenSourceOptions): () => Promise<string> {
  let first: string | undefined = options.firstToken;
  return async () => {
    if (first !== undefined) {
      const token = first;
      first = undefined;
      return token;
    }
    const response = await options.request(`/live-sessions/${pathSegment(options.sessionId)}/token`, { method: 'POST' });
    if (!response.ok) throw new Error(`live_session_token_refresh_failed_${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error('invalid_live_session_token_response');
    }
    const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).gateway_token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('invalid_live_session_token_response');
    return token;
  };
}
