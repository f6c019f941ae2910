/** Room ids are UUIDs: 8-4-4-4-12 hex digits, version 1 to 8, variant 8, 9, a or b. */
const ROOM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isRoomUuid(value: unknown): value is string {
  return typeof value === 'string' && ROOM_UUID.test(value);
}

/**
 * A room id that a page sent, checked before it goes anywhere near a request path or a file:
 * anything but a UUID is refused with `invalid_broadcast_room_id`.
 */
export function requireBroadcastRoomId(value: unknown): string {
  if (!isRoomUuid(value)) throw new Error('invalid_broadcast_room_id');
  return value;
}
