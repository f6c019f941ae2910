/** The room window's panel screen; its live and configuration modes come with the room window. */
export function BroadcastRoomPanel() {
  return null;
}
