import { isRecord } from '../../../shared/guards.js';
import { CSRF_COOKIE, type AccountTransport } from '../../core/account/account-transport.js';
import { isAbortFailure, readAnswerText } from '../../core/net/request-watch.js';

/** A failed `/rooms` call. `code` is the message; `status` is the answer's, or 0 for a fault in the answer or the input. */
export class RoomAPIError extends Error {
  override readonly name = 'RoomAPIError';
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

/** A failed `/broadcast-rooms` call, shaped like `RoomAPIError`. */
export class BroadcastRoomAPIError extends Error {
  override readonly name = 'BroadcastRoomAPIError';
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

export type RoomsErrorClass = typeof RoomAPIError | typeof BroadcastRoomAPIError;

/**
 * The service's `error.code` of an unexpected answer, else `http_<status>`. Reads the body; a
 * body cut off still gives the status, while a time-out stays the call's failure.
 */
export async function responseError(ErrorClass: RoomsErrorClass, response: Response): Promise<RoomAPIError | BroadcastRoomAPIError> {
  const text = await readAnswerText(response).catch((error: unknown) => {
    if (isAbortFailure(error)) throw error;
    return '';
  });
  return new ErrorClass(errorCodeOf(text ?? '', response.status), response.status);
}

export function errorCodeOf(bodyText: string, status: number): string {
  try {
    const body: unknown = JSON.parse(bodyText);
    const error = isRecord(body) ? body.error : undefined;
    if (isRecord(error) && typeof error.code === 'string' && error.code !== '') return error.code;
  } catch {
    // Not JSON: the status alone names the failure.
  }
  return `http_${status}`;
}

/** The JSON body of a successful answer; one that is not JSON, or too long, is `invalid_response` with the status. */
export async function readJsonAnswer(ErrorClass: RoomsErrorClass, response: Response): Promise<unknown> {
  const text = await readAnswerText(response);
  if (text === null) throw new ErrorClass('invalid_response', response.status);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ErrorClass('invalid_response', response.status);
  }
}

/** The CSRF cookie's value for a changing request; `csrf_required` (403) when there is none. */
export async function requireCsrfToken(ErrorClass: RoomsErrorClass, transport: AccountTransport): Promise<string> {
  const token = await transport.readCookie(CSRF_COOKIE);
  if (token === undefined || token === '') throw new ErrorClass('csrf_required', 403);
  return token;
}
