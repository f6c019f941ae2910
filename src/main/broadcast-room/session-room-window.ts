import type { RoomSettings } from '../../shared/ov-api.js';
import type { Clock } from '../core/clock.js';
import type { BroadcastRoomHandle } from './broadcast-room-window.js';
import type { BroadcastRoomWindows } from './broadcast-room-windows.js';
import type { ProductSnapshots } from './product-snapshots.js';
import { matchCurrentProduct, SessionProductActions } from './session-product-actions.js';
import type { SessionGatewayLink, SessionRoomSide, SessionRoomSideFactory } from './session-room-side.js';

export interface RoomWindowSideDeps {
  windows: Pick<BroadcastRoomWindows, 'open' | 'active'>;
  snapshots: ProductSnapshots;
  /** The room's cached settings, normalised. */
  roomSettings: (roomId: string) => RoomSettings;
  /** Turns the room's auto-return off through the room settings' save. */
  disableMainProductAutoReturn: (roomId: string, mainProductId: string) => void;
  /** Where a saved or switched-off room-settings record reaches the running session. */
  setSessionRoomSettingsListener: (listener: ((roomId: string, settings: RoomSettings) => void) | null) => void;
  clock: Clock;
}

/**
 * The room side of a session: its product actions (`SessionProductActions`) on the window
 * whose live panel started it, found once when the session is wired and kept for the whole
 * session whichever room window opens or is in use later, and the session's handlers on the
 * room's product lists. A session started from a page of no room window has no window: its
 * clicks end as "window unavailable".
 *
 * While the session runs, the window's panel actions pass the session's coordinator, so the
 * host's clicks and the session's share one queue and one cooldown.
 */
export function roomWindowSide(deps: RoomWindowSideDeps): SessionRoomSideFactory {
  return (binding) => {
    const { snapshots, windows } = deps;
    const { roomId } = binding;
    const handle: BroadcastRoomHandle | null = [...windows.open].find((h) => h.assistantPanelContents === binding.ownerPage) ?? null;
    const windowOpen = () => handle !== null && windows.open.has(handle) && !handle.window.isDestroyed();
    const matchable = binding.audioItems.map((item) => ({ ...(item.productId ? { productId: item.productId } : {}), matchTerms: item.productMatchTerms }));
    let registered = false;
    let disposed = false;
    let readyLink: SessionGatewayLink | null = null;

    const actions = new SessionProductActions({
      roomId, organizationId: binding.organizationId, sessionId: binding.sessionId, testMode: binding.testMode,
      activeRoomWindow: () => (windowOpen() ? handle : null),
      ownsActiveRoomWindow: () => registered && !disposed && windows.active === handle,
      snapshots,
      audioItems: () => matchable,
      emitSessionEvent: (event) => binding.emit(event),
      enqueueAssistantEvent: binding.enqueueAssistantEvent,
      flushOutbox: binding.flushOutbox,
      roomSettings: () => deps.roomSettings(roomId),
      disableMainProductAutoReturn: (mainProductId) => deps.disableMainProductAutoReturn(roomId, mainProductId),
      setProductLinkRefreshTarget: binding.setProductLinkRefreshTarget,
      clock: deps.clock,
      log: binding.log,
    });

    // The session's handlers on the product lists, each called at once with what is already there.
    const onProductList: NonNullable<ProductSnapshots['activeProductSnapshotHandler']> = (list) => {
      const active = list.items.filter((item) => item.explainState === 'active');
      if (active.length !== 1) return;
      const row = active[0]!;
      const match = matchCurrentProduct(row.name, matchable);
      binding.emit({
        kind: 'current_product', productId: row.productId, name: row.name, occurredAtMs: deps.clock.now(),
        matchStatus: match ? 'matched' : 'unmatched',
        ...(row.imageUrl !== undefined ? { productImageUrl: row.imageUrl } : {}),
        ...(match ? { localProductId: match.productId, localProductName: match.term } : {}),
      });
    };
    const onOperationalList: NonNullable<ProductSnapshots['activeOperationalProductSnapshotHandler']> = (snapshot) => {
      actions.autoReturn.observeSnapshot({
        available: snapshot.available, complete: snapshot.complete, owner: snapshot.owner, items: snapshot.items,
        ...(snapshot.snapshotVersion ? { snapshotVersion: snapshot.snapshotVersion } : {}),
      });
    };
    const onRoomSettings = binding.applyRoomSettings;
    snapshots.activeProductSnapshotHandler = onProductList;
    snapshots.activeOperationalProductSnapshotHandler = onOperationalList;
    snapshots.sessionPage = binding.ownerPage;
    deps.setSessionRoomSettingsListener(onRoomSettings);
    const operational = snapshots.latestOperationalProductList;
    if (operational?.owner !== undefined && operational.owner === snapshots.productSnapshotOwner) {
      const { receivedAtMs: _received, ...rest } = operational;
      onOperationalList({ ...rest, owner: operational.owner, available: true, complete: operational.complete ?? false });
    }
    if (snapshots.latestProductList) onProductList(snapshots.latestProductList);
    const releaseManualRoute = handle?.routeManualProductActions((request) => actions.runManualProductAction(request));

    const side: SessionRoomSide = {
      enqueueBrowserClick: (request) => actions.enqueueBrowserClick(request),
      observeActiveProduct: (platformProductId) => actions.autoReturn.observeActiveProduct(platformProductId),
      applyAutoReturnConfig(settings, nowRegistered) {
        if (disposed) return;
        if (nowRegistered) registered = true;
        actions.applyMainProductAutoReturnConfig(settings);
      },
      productImageOf: (platformProductId) => snapshots.findItem(platformProductId, undefined)?.imageUrl,
      onGatewayReady(link, settings, atMs) {
        if (disposed) return;
        readyLink = link;
        snapshots.activeGatewayClient = link;
        snapshots.sendLatestProductSnapshot();
        snapshots.sendProductActionTriggerSnapshot(settings, atMs);
      },
      onGatewayClosed(link) {
        if (snapshots.activeGatewayClient === link) snapshots.activeGatewayClient = null;
      },
      reportProductActionTriggers(link, settings, atMs) {
        if (!disposed && snapshots.activeGatewayClient === link) snapshots.sendProductActionTriggerSnapshot(settings, atMs);
      },
      stopScanning() {
        if (windowOpen()) handle!.setOperationalProductScanning(false);
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        releaseManualRoute?.();
        actions.dispose();
        // Only this session's handlers: a later session may have set its own meanwhile.
        if (snapshots.activeProductSnapshotHandler === onProductList) snapshots.activeProductSnapshotHandler = null;
        if (snapshots.activeOperationalProductSnapshotHandler === onOperationalList) {
          snapshots.activeOperationalProductSnapshotHandler = null;
          snapshots.latestOperationalProductList = null;
        }
        if (snapshots.sessionPage === binding.ownerPage) snapshots.sessionPage = null;
        if (readyLink !== null && snapshots.activeGatewayClient === readyLink) snapshots.activeGatewayClient = null;
        deps.setSessionRoomSettingsListener(null);
      },
    };
    return side;
  };
}
