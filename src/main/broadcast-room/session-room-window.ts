import { errorText } from '../core/log/log-fn.js';
import type { BroadcastRoomHandle } from './broadcast-room-window.js';
import type { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { detachedRoomSide, type SessionRoomSide, type SessionRoomSideFactory } from './session-room-side.js';

/**
 * The room side of a session started from a room window's live panel: that window, found once
 * when the session is wired, takes the session's product actions and row-scan switch for the
 * whole session, whichever room window is opened or in use later. A session started from a
 * page of no room window gets the detached side.
 *
 * Product actions that name a platform product go to the window's page as they come; the click
 * coordinator, auto-return and the product lists join here once they exist.
 */
export function roomWindowSide(windows: Pick<BroadcastRoomWindows, 'open'>): SessionRoomSideFactory {
  return (binding) => {
    const handle: BroadcastRoomHandle | undefined = [...windows.open].find((h) => h.assistantPanelContents === binding.ownerPage);
    if (!handle) return detachedRoomSide(binding);
    const { log, sessionId } = binding;
    const windowOpen = () => !handle.window.isDestroyed();
    const detached = detachedRoomSide(binding);
    const side: SessionRoomSide = {
      ...detached,
      enqueueBrowserClick(request) {
        const { commandId, productId, operation } = request;
        if (!windowOpen() || productId === undefined || operation === undefined) {
          detached.enqueueBrowserClick(request);
          return;
        }
        handle.executeProductAction({ commandId, productId, operation, occurredAtMs: request.occurredAtMs })
          .then((result) => log(result.status === 'failed' ? 'warn' : 'info', 'live_session_product_action_result', {
            sessionId, commandId, status: result.status, ...(result.code === undefined ? {} : { code: result.code }),
          }))
          .catch((error: unknown) => log('warn', 'live_session_product_action_failed', { sessionId, commandId, error: errorText(error) }));
      },
      stopScanning() {
        if (windowOpen()) handle.setOperationalProductScanning(false);
      },
    };
    return side;
  };
}
