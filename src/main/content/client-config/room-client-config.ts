import { isRecord } from '../../../shared/guards.js';
import { authenticatedAccountFetch, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { readAnswerText } from '../../core/net/request-watch.js';

/**
 * A room's client-configuration documents on the account service: one JSON document per kind,
 * read and written whole under the room's path with a body whose one member `config` holds it.
 * The callers decide what a failed status means (each kind has codes of its own).
 */
export type RoomClientConfigKind = 'settings' | 'basic_speech' | 'product_speech';

export type RoomClientConfigRead =
  | { readonly kind: 'found'; readonly config: unknown }
  /** A success whose JSON body has no `config` member: what that means is the kind's own rule. */
  | { readonly kind: 'without_config'; readonly status: number }
  /** 404: the service has no copy yet. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly status: number };

export type RoomClientConfigWrite = { readonly ok: true } | { readonly ok: false; readonly status: number };

export function roomClientConfigPath(roomId: string, kind: RoomClientConfigKind): string {
  return `/rooms/${pathSegment(roomId)}/client-config/${kind}`;
}

/** GETs the document. A success whose body is not JSON, or is far too long, counts as failed with its status. */
export async function readRoomClientConfig(transport: AccountTransport, roomId: string, kind: RoomClientConfigKind): Promise<RoomClientConfigRead> {
  const response = await authenticatedAccountFetch(transport, roomClientConfigPath(roomId, kind));
  const text = await readAnswerText(response);
  if (response.status === 404) return { kind: 'missing' };
  if (!response.ok || text === null) return { kind: 'failed', status: response.status };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'failed', status: response.status };
  }
  if (!isRecord(body) || !('config' in body)) return { kind: 'without_config', status: response.status };
  return { kind: 'found', config: body.config };
}

/** PUTs the whole document (CSRF header and time-out from the authenticated request). */
export async function writeRoomClientConfig(
  transport: AccountTransport, roomId: string, kind: RoomClientConfigKind, config: unknown,
): Promise<RoomClientConfigWrite> {
  const response = await authenticatedAccountFetch(transport, roomClientConfigPath(roomId, kind), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ config }),
  });
  await response.body?.cancel().catch(() => undefined);
  return response.ok ? { ok: true } : { ok: false, status: response.status };
}
