import { isRecord } from '../../../shared/guards.js';

/** A refusal by the account service (or by the local sign-in limits); the message is its code. */
export class AccountAuthError extends Error {
  override readonly name = 'AccountAuthError';
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

/**
 * The error of an unsuccessful answer: the service's own code from `{"error":{"code":…}}` when
 * there is one, else `http_<status>`. Reads the body.
 */
export async function accountResponseError(response: Response): Promise<AccountAuthError> {
  let code = `http_${response.status}`;
  try {
    const body = JSON.parse(await response.text()) as unknown;
    const error = isRecord(body) ? body.error : undefined;
    if (isRecord(error) && typeof error.code === 'string' && error.code !== '') code = error.code;
  } catch {
    // Not JSON (an HTML error page, a cut-off body): the status alone names the failure.
  }
  return new AccountAuthError(code, response.status);
}
