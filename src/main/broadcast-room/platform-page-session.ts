import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import type { PageHandle } from '../../host/types.js';
import type { PanelProduct } from '../../shared/room-content.js';
import { isBuyinLiveConsoleURL } from './buyin-urls.js';

import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { BuyinLiveStatus } from './buyin-live-status.js';
import type { ProductActionResult } from './embedded-product-action.js';

export type { BuyinLiveStatus, ProductActionRequest, ProductActionResult };

/**
 * What a room window knows of the platform page in its first tab: the login state and its
 * confirmation, the live status, the catalog, the page-data refresh and the product-action
 * runner. The window asks; the session reads the page.
 */
export interface PlatformPageSession {
  readonly authenticated: boolean;
  readonly liveStatus: BuyinLiveStatus;
  readonly products: readonly PanelProduct[];
  readonly refreshing: boolean;
  /** The shared confirmation of the platform login; true when a platform account is signed in. */
  confirmLogin(): Promise<boolean>;
  /** One page-data refresh; true when it succeeded. */
  refresh(): Promise<boolean>;
  runProductAction(request: ProductActionRequest): Promise<ProductActionResult>;
  setOperationalProductScanning(enabled: boolean): void;
  /** The window closed: timers stop and every later continuation does nothing. */
  stop(): void;
}

export interface PlatformPageSessionContext {
  firstTabPage: PageHandle;
  authenticated: boolean;
  products: readonly BroadcastRoomProduct[];
  /** Something the panels show changed. */
  changed(): void;
}

export type PlatformPageSessionFactory = (context: PlatformPageSessionContext) => PlatformPageSession;

/**
 * The session until the page reads exist: the login counts as confirmed while the first tab
 * shows the live console (the platform sends signed-out visitors to its landing page), the
 * catalog is the one the window was opened with, and refreshes and product actions fail
 * honestly rather than claim success.
 */
export const firstTabPageSession: PlatformPageSessionFactory = (context) => {
  let authenticated = context.authenticated;
  let stopped = false;
  return {
    get authenticated() { return authenticated; },
    liveStatus: 'unknown',
    products: context.products,
    refreshing: false,
    async confirmLogin() {
      const confirmed = !context.firstTabPage.isDestroyed() && isBuyinLiveConsoleURL(context.firstTabPage.getURL());
      if (!stopped && confirmed !== authenticated) { authenticated = confirmed; context.changed(); }
      return confirmed;
    },
    async refresh() { return false; },
    async runProductAction(request) { return { ...request, occurredAtMs: Date.now(), status: 'failed', code: stopped ? 'TARGET_TAB_NOT_FOUND' : 'PRODUCT_ACTION_UNAVAILABLE' }; },
    setOperationalProductScanning() {},
    stop() { stopped = true; },
  };
};
