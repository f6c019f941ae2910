import type { PageHandle } from '../../host/types.js';
import type { RoomSettings, SessionEvent } from '../../shared/ov-api.js';
import type { LogFn } from '../core/log/log-fn.js';
import type { WSClient } from '../engine/gateway/ws-client.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';

/** The gateway link as the room side uses it: runtime events only. */
export type SessionGatewayLink = Pick<WSClient, 'sendRuntimeEvent'>;

/**
 * What a running session needs of its own room window and of the room's product lists: the
 * click coordinator with its queue, main-product auto-return, the product-list and row
 * handlers and the platform-row scan. One is made per session, bound to the window whose live
 * panel started it, so its clicks and scans stay with that window whatever other room window
 * opens later.
 */
export interface SessionRoomSide {
  /** A product action of the session (gateway command, link refresh) for the session's window. */
  enqueueBrowserClick(request: ProductActionRequest): void;
  /** The product the session now explains, as auto-return needs to know. */
  observeActiveProduct(platformProductId: string): void;
  /**
   * The room's auto-return settings, at wiring, at registration and on every saved change;
   * `registered` is true once the session runs, when the row scan may start.
   */
  applyAutoReturnConfig(settings: RoomSettings, registered: boolean): void;
  /** The image of the current product list's row of this product, if any. */
  productImageOf(platformProductId: string): string | undefined;
  /** A ready link: it is sent the latest product list and the room's product-action rules. */
  onGatewayReady(link: SessionGatewayLink, settings: RoomSettings, atMs: number): void;
  /** The product-action rules of a saved settings record, for the running link. */
  reportProductActionTriggers(link: SessionGatewayLink, settings: RoomSettings, atMs: number): void;
  /** Turns the session window's platform-row scan off. */
  stopScanning(): void;
  /** Drops the session's list and row handlers, disposes auto-return, forgets the operational list. */
  dispose(): void;
}

export interface SessionRoomBinding {
  /** The live panel that started the session; its window is the session's window. */
  ownerPage: PageHandle;
  organizationId: string;
  roomId: string;
  sessionId: string;
  emit: (event: SessionEvent) => void;
  log: LogFn;
}

export type SessionRoomSideFactory = (binding: SessionRoomBinding) => SessionRoomSide;

/**
 * The room side while no room window can take a session's product actions: the session
 * runs (speech, transcripts, playback) and every product action it is asked for is logged
 * as not carried out.
 */
export const detachedRoomSide: SessionRoomSideFactory = (binding) => ({
  enqueueBrowserClick: (request) => binding.log('warn', 'live_session_product_action_without_room_window', {
    sessionId: binding.sessionId, commandId: request.commandId, operation: request.operation,
  }),
  observeActiveProduct: () => undefined,
  applyAutoReturnConfig: () => undefined,
  productImageOf: () => undefined,
  onGatewayReady: () => undefined,
  reportProductActionTriggers: () => undefined,
  stopScanning: () => undefined,
  dispose: () => undefined,
});
