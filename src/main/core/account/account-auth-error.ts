import { isRecord } from '../../../shared/guards.js';
import { isAbortFailure, readAnswerText } from '../net/request-watch.js';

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
  const text = await readAnswerText(response).catch((error: unknown) => {
    // A time-out stays the call's failure; a body cut off still gives the status.
    if (isAbortFailure(error)) throw error;
    return null;
  });
  try {
    const body = JSON.parse(text ?? '') as unknown;
    const error = isRecord(body) ? body.error : undefined;
    if (isRecord(error) && typeof error.code === 'string' && error.code !== '') code = error.code;
  } catch {
    // Not JSON (an HTML error page, a cut-off or far too long body): the status alone names the failure.
  }
  return new AccountAuthError(code, response.status);
}
