/**
 * A live session's product actions: the click coordinator with its per-trace queue, the
 * main-product auto-return, and what their outcomes write (assistant events, the current
 * product). The live-session runner makes one per session with the session's window handle,
 * gateway link and outbox, and disposes of it when the session stops.
 */
import { randomUUID } from 'node:crypto';
import type { ProductActionEvent, SessionCurrentProductEvent } from '../../shared/broadcast-room.js';
import type { Clock } from '../core/clock.js';
import { errorText, type LogFn } from '../core/log/log-fn.js';
import type { AssistantEvent } from '../core/outbox/assistant-event.js';
import type { RoomSettings } from '../content/room-settings/room-settings.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import { BrowserClickCoordinator, BrowserClickQueue, SESSION_STOPPED, type ClickOutcome } from './browser-click-coordinator.js';
import { PRODUCT_ACTION_DETAILS, type ProductActionResult } from './embedded-product-action.js';
import { MainProductAutoReturn, type AutoReturnContext } from './main-product-auto-return.js';
import { normalizeProductDisplayName, type ProductSnapshots } from './product-snapshots.js';

/** One of the session's audio items as the current-product match sees it. */
export interface MatchableAudioItem { productId?: string; matchTerms: readonly string[] }

/**
 * The first audio item with a product id and a term whose key contains, or is contained in,
 * the row name's key. Empty keys match nothing: a name of punctuation alone names no product.
 */
export function matchCurrentProduct(rowName: string, items: readonly MatchableAudioItem[]): { productId: string; term: string } | null {
  const rowKey = normalizeProductDisplayName(rowName);
  if (rowKey === '') return null;
  for (const item of items) {
    if (!item.productId) continue;
    for (const term of item.matchTerms) {
      const key = normalizeProductDisplayName(term);
      if (key !== '' && (key.includes(rowKey) || rowKey.includes(key))) return { productId: item.productId, term };
    }
  }
  return null;
}

/** What a session's product actions need of the running room window. */
export interface SessionRoomWindow {
  window: { isDestroyed(): boolean };
  executeProductAction(request: ProductActionRequest): Promise<ProductActionResult>;
  setOperationalProductScanning(enabled: boolean): void;
}

export interface SessionProductActionsDeps {
  roomId: string;
  organizationId?: string;
  sessionId?: string;
  /** Client settings were in test mode when the session started: no assistant events. */
  testMode: boolean;
  /** The room window in use now; null when none is open. */
  activeRoomWindow: () => SessionRoomWindow | null;
  /** Whether scans are wanted: the session runs and its page is the active window's live panel. */
  ownsActiveRoomWindow: () => boolean;
  snapshots: ProductSnapshots;
  audioItems: () => readonly MatchableAudioItem[];
  emitSessionEvent: (event: SessionCurrentProductEvent) => void;
  enqueueAssistantEvent: (event: AssistantEvent) => void;
  flushOutbox: () => void;
  /** The room's cached settings, normalised. */
  roomSettings: () => RoomSettings;
  /** Turns the room's auto-return off through the room settings' save (pushes and applies follow from there). */
  disableMainProductAutoReturn: (mainProductId: string) => void;
  setProductLinkRefreshTarget: (request: ProductActionRequest | undefined) => void;
  clock: Clock;
  log: LogFn;
}

export class SessionProductActions {
  readonly coordinator: BrowserClickCoordinator;
  readonly queue: BrowserClickQueue;
  readonly autoReturn: MainProductAutoReturn;
  private active = true;
  /** The window runs one product action at a time: session clicks, auto-return and the panel's own. */
  private windowTurn: Promise<unknown> = Promise.resolve();
  /** Requests the host asked for in the panel; they still run when the session stops meanwhile. */
  private readonly manual = new WeakSet<ProductActionRequest>();

  constructor(private readonly deps: SessionProductActionsDeps) {
    this.coordinator = new BrowserClickCoordinator({
      sendClick: (request) => this.sendClick(request),
      emit: (event) => deps.snapshots.emitProductActionEvent(event),
      log: deps.log,
      onResult: (request, event) => this.onResult(request, event),
      nowMs: () => deps.clock.now(),
    });
    this.queue = new BrowserClickQueue(this.coordinator, deps.clock);
    this.autoReturn = new MainProductAutoReturn({
      clock: deps.clock,
      onAutoReturn: (context) => this.onAutoReturn(context),
      onNonMainProductDetected: () => deps.setProductLinkRefreshTarget(undefined),
      onAutoReturnScheduled: (context, delaySeconds) => deps.log('info', 'main_product_auto_return_scheduled', {
        roomId: deps.roomId, fromProductId: context.currentProduct.productId, mainProductId: context.mainProduct.productId, delaySeconds, owner: context.owner,
      }),
      onAutoReturnFailed: (error) => deps.log('warn', 'main_product_auto_return_failed', {
        roomId: deps.roomId, mainProductId: deps.roomSettings().mainProductId, error: errorText(error),
      }),
      onMainProductInvalid: (mainProductId) => deps.disableMainProductAutoReturn(mainProductId),
    });
  }

  /** The session controller's click callback. */
  enqueueBrowserClick(request: ProductActionRequest): void { this.queue.enqueueBrowserClick(request); }

  /**
   * A product action the host started in the room window's panel: it passes the same
   * coordinator (cooldown, explanation in flight, events) and waits for the window's turn.
   */
  runManualProductAction(request: ProductActionRequest): Promise<ProductActionEvent> {
    this.manual.add(request);
    return this.coordinator.handle(request);
  }

  /** Runs on the window when the actions before it have finished; a session click waiting then ends "ignored" once the session stopped. */
  sendClick(request: ProductActionRequest): Promise<ClickOutcome> {
    const turn = this.windowTurn.then((): Promise<ClickOutcome> | ClickOutcome => {
      if (this.active || this.manual.has(request)) return this.clickNow(request);
      const skipped: ClickOutcome = { ...request, occurredAtMs: this.deps.clock.now(), status: 'ignored', code: SESSION_STOPPED };
      return skipped;
    });
    this.windowTurn = turn.catch(() => undefined);
    return turn;
  }

  /** A position or promotion id is turned into the platform product id of its list before the page sees it. */
  private async clickNow(request: ProductActionRequest): Promise<ProductActionResult> {
    const room = this.deps.activeRoomWindow();
    const now = this.deps.clock.now();
    if (!room || room.window.isDestroyed()) {
      const { commandId, targetIndex, productId, operation, snapshotVersion } = request;
      return {
        commandId, occurredAtMs: now, status: 'failed', code: 'BUYIN_WINDOW_UNAVAILABLE', detail: PRODUCT_ACTION_DETAILS.BUYIN_WINDOW_UNAVAILABLE,
        ...(targetIndex !== undefined ? { targetIndex } : {}), ...(productId !== undefined ? { productId } : {}),
        ...(operation !== undefined ? { operation } : {}), ...(snapshotVersion !== undefined ? { snapshotVersion } : {}),
      };
    }
    const translated = this.deps.snapshots.translateProductActionRequest(request);
    if (!translated.ok) return { ...request, occurredAtMs: now, status: 'failed', code: translated.code, detail: translated.detail };
    const item = translated.request.productId ? this.deps.snapshots.findItem(translated.request.productId, undefined) : undefined;
    return room.executeProductAction(item ? { ...translated.request, targetIndex: item.index } : translated.request);
  }

  onResult(request: ProductActionRequest, event: ProductActionEvent): void {
    const targetIndex = event.targetIndex ?? request.targetIndex;
    const productId = event.productId ?? request.productId;
    const row = this.deps.snapshots.findItem(productId, productId ? undefined : targetIndex);
    const operation = event.operation ?? request.operation;
    if ((operation === 'explain_start' || operation === 'explain_refresh') && row) {
      const match = matchCurrentProduct(row.name, this.deps.audioItems());
      const current: SessionCurrentProductEvent = {
        kind: 'current_product', productId: row.productId, name: row.name, occurredAtMs: event.occurredAtMs,
        matchStatus: match ? 'matched' : 'unmatched',
        ...(row.imageUrl !== undefined ? { productImageUrl: row.imageUrl } : {}),
        ...(match ? { localProductId: match.productId, localProductName: match.term } : {}),
      };
      this.deps.emitSessionEvent(current);
      this.autoReturn.observeActiveProduct(row.productId);
    }
    if (this.deps.testMode || !request.sessionId) return;
    const assistantEvent: AssistantEvent = {
      eventId: randomUUID(), sessionId: request.sessionId,
      eventType: event.status === 'success' ? 'plugin_product_click_succeeded' : 'plugin_product_click_failed',
      eventSequence: event.occurredAtMs, occurredAtMs: event.occurredAtMs, source: 'client', modeBefore: 'echo', modeAfter: 'echo',
      decisionEvidence: {
        target_index: targetIndex, external_product_id: productId ?? row?.productId, product_name: row?.name, operation,
        failure_detail: event.detail, server_command_id: request.commandId,
      },
      playResult: event.status, assistantRuleVersion: 1, ratioConfigVersion: 1,
    };
    if (event.productId !== undefined) assistantEvent.productId = event.productId;
    if (request.triggerKeyword) assistantEvent.triggerKeyword = request.triggerKeyword;
    if (event.code !== undefined) assistantEvent.errorCode = event.code;
    this.deps.enqueueAssistantEvent(assistantEvent);
    this.deps.flushOutbox();
  }

  private async onAutoReturn(context: AutoReturnContext): Promise<void> {
    const operational = this.deps.snapshots.latestOperationalProductList;
    const snapshotVersion = operational && operational.owner === context.owner ? operational.snapshotVersion : context.snapshotVersion;
    this.deps.setProductLinkRefreshTarget(undefined);
    if (!this.active) throw new Error('main_product_session_inactive');
    const settings = this.deps.roomSettings();
    if (!settings.mainProductAutoReturnEnabled || settings.mainProductId !== context.mainProduct.productId) throw new Error('main_product_config_changed');
    const request: ProductActionRequest = {
      commandId: `main_product_auto_return_start_${randomUUID()}`, productId: context.mainProduct.productId, operation: 'explain_start', occurredAtMs: this.deps.clock.now(),
      roomId: this.deps.roomId,
      ...(this.deps.organizationId ? { organizationId: this.deps.organizationId } : {}),
      ...(this.deps.sessionId ? { sessionId: this.deps.sessionId } : {}),
      ...(snapshotVersion ? { snapshotVersion } : {}),
    };
    const final = await this.coordinator.handle(request);
    if (final.status !== 'success') throw new Error(final.code || 'main_product_start_failed');
    this.deps.log('info', 'main_product_auto_return_succeeded', { roomId: this.deps.roomId, fromProductId: context.currentProduct.productId, mainProductId: context.mainProduct.productId });
    this.autoReturn.observeActiveProduct(context.mainProduct.productId);
    this.deps.setProductLinkRefreshTarget(request);
  }

  /** Takes the room's settings; the row scan runs only while this session owns the room window and auto-return can act. */
  applyMainProductAutoReturnConfig(settings: RoomSettings): void {
    this.autoReturn.updateConfig({ enabled: settings.mainProductAutoReturnEnabled, delaySeconds: settings.mainProductAutoReturnDelaySeconds, mainProductId: settings.mainProductId });
    const room = this.deps.activeRoomWindow();
    if (!room) return;
    room.setOperationalProductScanning(this.active && this.deps.ownsActiveRoomWindow() && settings.mainProductAutoReturnEnabled && settings.mainProductId !== '');
  }

  /** The session stopped: queued clicks end "ignored" (the host's own still run), auto-return ends, the scan stops. */
  dispose(): void {
    this.active = false;
    this.queue.stop();
    this.autoReturn.dispose();
    this.deps.activeRoomWindow()?.setOperationalProductScanning(false);
  }
}
