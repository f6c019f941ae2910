import type { PageHandle } from '../../host/types.js';
import type { RoomSettings, SessionEvent } from '../../shared/ov-api.js';
import type { LogFn } from '../core/log/log-fn.js';
import type { AssistantEvent } from '../core/outbox/assistant-event.js';
import type { WSClient } from '../engine/gateway/ws-client.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { SessionAudioItem } from './live-session-snapshot.js';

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
  /** A ready link: product reports go through it, starting with the latest product list and the room's product-action rules. */
  onGatewayReady(link: SessionGatewayLink, settings: RoomSettings, atMs: number): void;
  /** The link closed: product reports wait for it to be ready again. */
  onGatewayClosed(link: SessionGatewayLink): void;
  /** The product-action rules of a saved settings record, for the running link. */
  reportProductActionTriggers(link: SessionGatewayLink, settings: RoomSettings, atMs: number): void;
  /** Turns the session window's platform-row scan off. */
  stopScanning(): void;
  /** Ends the queued clicks and auto-return and drops every handler the session set. */
  dispose(): void;
}

export interface SessionRoomBinding {
  /** The live panel that started the session; its window is the session's window. */
  ownerPage: PageHandle;
  organizationId: string;
  roomId: string;
  sessionId: string;
  /** The client settings were in test mode at the start: no assistant events are stored. */
  testMode: boolean;
  audioItems: readonly SessionAudioItem[];
  emit: (event: SessionEvent) => void;
  enqueueAssistantEvent: (event: AssistantEvent) => void;
  flushOutbox: () => void;
  /** The session controller's product link: refreshed for the product auto-return explained last. */
  setProductLinkRefreshTarget: (request: ProductActionRequest | undefined) => void;
  /** The session's own handler of a changed room-settings record (any room's). */
  applyRoomSettings: (roomId: string, settings: RoomSettings) => void;
  log: LogFn;
}

export type SessionRoomSideFactory = (binding: SessionRoomBinding) => SessionRoomSide;
