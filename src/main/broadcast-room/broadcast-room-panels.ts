/*
 * Keeps the open, opening and floating state of the two panels in a room window and turns toolbar
 * clicks and page messages into changes of it. An operation sets flags, asks the window to lay out
 * its views, then pushes a numbered state record to both panel pages. Opening waits for a login
 * confirmation, and request counters discard an answer that a later close or configure has
 * overtaken. Closing tells the page first and hides the view after the fade, so shown and open are
 * not the same thing. The same class answers the product commands of the configuration page.
 */
import type { BridgeEvent, PageBridgeHost, PageHandle, PlainData, Rect, Size } from '../../host/types.js';
import {
  IPC_BROADCAST_ROOM_PANEL_CLOSE, IPC_BROADCAST_ROOM_PANEL_CONFIGURE, IPC_BROADCAST_ROOM_PANEL_FLOATING, IPC_BROADCAST_ROOM_PANEL_GET_STATE,
  IPC_BROADCAST_ROOM_PANEL_MOVE, IPC_BROADCAST_ROOM_PANEL_READY, IPC_BROADCAST_ROOM_PANEL_STATE, IPC_BROADCAST_ROOM_PRODUCT_ACTION,
  IPC_BROADCAST_ROOM_PRODUCTS_REFRESH, type BroadcastRoomConfigPage, type BroadcastRoomPanelState, type ManualProductAction, type PanelCommandResult,
} from '../../shared/broadcast-room.js';
import { channelBridge, pushTo } from '../core/channels/channel-bridge.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import {
  ASSISTANT_PANEL_TRANSITION_MS, FLOATING_PANEL_HEIGHT, FLOATING_PANEL_MARGIN, FLOATING_PANEL_WIDTH, MANUAL_PRODUCT_ACTIONS, TOOLBAR_HEIGHT,
} from './broadcast-room-constants.js';
import type { PlatformPageSession, ProductActionRequest } from './platform-page-session.js';

export type { BroadcastRoomPanelState, PanelCommandResult };
type ConfigPage = BroadcastRoomConfigPage;
/**
 * Typed as plain strings so that an unchecked value from a page can be looked up, while
 * `satisfies` still makes the compiler reject a name that is not a configuration page.
 */
const CONFIG_PAGES: readonly string[] = ['assistant', 'links', 'pricing-actions', 'listing-actions'] satisfies ConfigPage[];

export interface Point { x: number; y: number }

/**
 * The live panel's place: docked over the whole tab area, or floating at most 440 × 620 at a
 * position clamped below the toolbar and inside the window (the clamped position is kept).
 */
export function layoutAssistant(content: Size, floating: boolean, position: Point): { bounds: Rect; position: Point } {
  // With a content area of 1280 × 820 and a toolbar of 55, 765 remains. The floor of 1 keeps the
  // rectangle from becoming empty or negative in a tiny window.
  const available = Math.max(1, content.height - TOOLBAR_HEIGHT);
  // Docking returns the position untouched, so a panel that floats again comes back to where it
  // was.
  if (!floating) return { bounds: { x: 0, y: TOOLBAR_HEIGHT, width: Math.max(1, content.width), height: available }, position };
  const width = Math.min(FLOATING_PANEL_WIDTH, Math.max(1, content.width));
  const height = Math.min(FLOATING_PANEL_HEIGHT, available);
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  // At 1280 × 820 the floating panel is 440 × 620, so x may reach 840 and y 200: a position of
  // (900, 300) becomes (840, 200).
  const x = clamp(Math.round(position.x), 0, Math.max(0, content.width - width));
  // The inner maximum keeps the upper limit from falling below the toolbar: at a height of 400 the
  // panel is 345 high and y can only be 55.
  const y = clamp(Math.round(position.y), TOOLBAR_HEIGHT, Math.max(TOOLBAR_HEIGHT, content.height - height));
  return { bounds: { x, y, width, height }, position: { x, y } };
}

/** What the panels need of their window. */
export interface PanelWindow {
  /**
   * Checked after each wait and in the timers, because the window can close while either is
   * pending.
   */
  readonly closed: boolean;
  readonly livePage: PageHandle;
  readonly configPage: PageHandle;
  readonly toolbarPage: PageHandle;
  readonly session: PlatformPageSession;
  /** A product action the host asked for: to the page, or through a running session's coordinator. */
  runManualProductAction(request: ProductActionRequest): Promise<{ status: string; detail?: string }>;
  identity(): { roomId?: string; name: string; avatar?: string };
  /** Lays out every view (visibility follows the panel flags) and restacks. */
  layout(): void;
  /** Places the live panel's view only. */
  placeLive(): void;
  refreshToolbar(): void;
  clock: Clock;
}

/** The panel flags of one room window and the operations on them. */
export class BroadcastRoomPanels {
  /**
   * For the live panel, opening covers the login confirmation and ends when it opens. For the
   * configuration panel it lasts longer: open and opening are both true from the moment the view
   * shows until the page reports ready.
   */
  liveOpen = false;
  liveOpening = false;
  configOpen = false;
  configOpening = false;
  loginPromptOpen = false;
  liveFloating = true;
  floatingPosition: Point = { x: FLOATING_PANEL_MARGIN, y: TOOLBAR_HEIGHT + FLOATING_PANEL_MARGIN };
  panelRevision = 0;
  /**
   * Raised when a panel is opened or pointed at a page. The configuration page sends its number
   * back when ready, which ties the report to one particular request.
   */
  liveTargetPageRevision = 0;
  configTargetPageRevision = 0;
  configPage: ConfigPage = 'assistant';
  /**
   * Raised to invalidate a login confirmation still under way; these counters are not part of the
   * state sent to the pages.
   */
  liveRequestRevision = 0;
  configRequestRevision = 0;
  /** Pending hides: a closed panel's view stays visible through its page's fade-out, until a layout. */
  private liveHideTimer: TimerHandle | undefined;
  private configHideTimer: TimerHandle | undefined;

  constructor(private readonly w: PanelWindow) {}

  /** Layout derives the views' visibility from these alone. */
  get configViewShown(): boolean { return this.configOpen || this.loginPromptOpen; }
  get liveViewShown(): boolean { return this.liveOpen; }

  stateFor(view: 'live' | 'assistant'): BroadcastRoomPanelState {
    const { roomId, name, avatar } = this.w.identity();
    const live = view === 'live';
    return {
      revision: this.panelRevision,
      open: live ? this.liveOpen : (this.configOpen && !this.configOpening) || this.loginPromptOpen,
      targetPage: view,
      targetPageRevision: live ? this.liveTargetPageRevision : this.configTargetPageRevision,
      ...(live ? {} : { settings_page: this.configPage }),
      ...(roomId === undefined ? {} : { room_id: roomId }),
      name,
      ...(avatar === undefined ? {} : { avatar_data_url: avatar }),
      authenticated: this.w.session.authenticated,
      buyin_live_status: this.w.session.liveStatus,
      floating: live ? this.liveFloating : false,
      products: [...this.w.session.products],
    };
  }

  /** Both views get the same new revision, each its own record. */
  push(): void {
    if (this.w.closed) return;
    // Raised once for both records, so a page can order the states it receives. Reading the state
    // through stateFor leaves the number alone.
    this.panelRevision += 1;
    if (!this.w.livePage.isDestroyed()) pushTo(this.w.livePage, IPC_BROADCAST_ROOM_PANEL_STATE, this.stateFor('live'));
    if (!this.w.configPage.isDestroyed()) pushTo(this.w.configPage, IPC_BROADCAST_ROOM_PANEL_STATE, this.stateFor('assistant'));
  }

  /** Shows one panel: its pending hide is cancelled, the views laid out and restacked, its page focused. */
  private show(panel: 'live' | 'config'): void {
    // Without this, the timer of a close less than 240 ms ago would still be pending after the
    // panel has opened again.
    this.w.clock.clearTimeout(panel === 'live' ? this.liveHideTimer : this.configHideTimer);
    this.w.layout();
    (panel === 'live' ? this.w.livePage : this.w.configPage).focus();
    this.push();
    this.w.refreshToolbar();
  }

  /** The toolbar's panel action: opens the panel after the login confirmation, or closes it. */
  async toggle(target: 'live' | 'assistant'): Promise<void> {
    if (target === 'live') {
      // A second click while the confirmation is pending counts as a cancel, not as another
      // request.
      if (this.liveOpen || this.liveOpening) { this.closeLive(); return; }
      this.liveOpening = true;
      const revision = ++this.liveRequestRevision;
      const confirmed = await this.w.session.confirmLogin();
      // For example, a click takes revision 1 and a second click closes and raises it to 2; when
      // the first confirmation arrives, 1 no longer matches and the panel stays closed.
      if (this.w.closed || revision !== this.liveRequestRevision) return;
      this.liveOpening = false;
      if (!confirmed) { this.showLoginPrompt(); return; }
      this.loginPromptOpen = false;
      this.liveTargetPageRevision += 1;
      this.liveOpen = true;
      this.show('live');
      return;
    }
    if (this.configOpen || this.configOpening) { this.closeConfig(); return; }
    this.configOpening = true;
    const revision = ++this.configRequestRevision;
    const confirmed = await this.w.session.confirmLogin();
    if (this.w.closed || revision !== this.configRequestRevision) return;
    if (!confirmed) { this.showLoginPrompt(); return; }
    this.loginPromptOpen = false;
    // Opening from the toolbar starts at the assistant page, whichever page was configured last.
    this.configPage = 'assistant';
    this.configTargetPageRevision += 1;
    this.configOpen = true;
    // Still opening: the view shows, but its state says closed until the page reports ready.
    this.show('config');
  }

  private showLoginPrompt(): void {
    // Goes first because it closes both panels but leaves the prompt flag alone; the prompt is
    // then raised in the configuration view, and show() lays out again and pushes the state.
    this.markLoggedOut();
    this.loginPromptOpen = true;
    this.show('config');
  }

  /** A lost platform login: both panels close at once, without their fade, and the live panel floats again. */
  markLoggedOut(): void {
    // The layout below hides the views immediately, so the delayed hides have nothing left to do
    // and must not move the focus later.
    this.w.clock.clearTimeout(this.liveHideTimer);
    this.w.clock.clearTimeout(this.configHideTimer);
    this.liveOpen = false;
    this.liveOpening = false;
    this.configOpen = false;
    this.configOpening = false;
    this.liveFloating = true;
    this.w.layout();
  }

  configure(page: ConfigPage): void {
    // Taken before the flags change. A panel already open and ready stays reported as open while
    // it switches page; otherwise it waits for the ready report of the new revision.
    const openAndReady = this.configOpen && !this.configOpening;
    // Drops a toolbar opening that still waits for its login confirmation, which would otherwise
    // reset the page to the assistant.
    this.configRequestRevision += 1;
    this.configPage = page;
    this.configTargetPageRevision += 1;
    this.configOpen = true;
    if (!openAndReady) this.configOpening = true;
    this.show('config');
  }

  ready(revision: PlainData): void {
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return;
    // A late report is ignored: after configure raises the revision from 3 to 4, ready(3) does
    // nothing and ready(4) completes the opening.
    if (revision !== this.configTargetPageRevision || !this.configOpen || !this.configOpening) return;
    this.configOpening = false;
    this.push();
  }

  closeLive(): void {
    this.liveFloating = true;
    this.liveOpen = false;
    this.liveOpening = false;
    this.liveRequestRevision += 1;
    // Moves the view back to its floating place without recomputing visibility; a full layout here
    // would hide it before its page has faded out.
    this.w.placeLive();
    this.push();
    this.w.refreshToolbar();
    // Closing again restarts the delay instead of leaving two timers running.
    this.w.clock.clearTimeout(this.liveHideTimer);
    this.liveHideTimer = this.w.clock.setTimeout(() => {
      if (this.liveOpen || this.w.closed) return;
      this.w.layout();
      // Focus goes to the configuration view if that is still in use, otherwise to the toolbar, so
      // it does not stay on the hidden panel.
      (this.configOpen || this.loginPromptOpen ? this.w.configPage : this.w.toolbarPage).focus();
    }, ASSISTANT_PANEL_TRANSITION_MS);
  }

  closeConfig(): void {
    // Remembered before the flag is cleared: dismissing the login prompt also withdraws a pending
    // opening of the live panel, not just the configuration panel's own.
    const promptWasOpen = this.loginPromptOpen;
    this.configOpen = false;
    this.configOpening = false;
    this.loginPromptOpen = false;
    this.configRequestRevision += 1;
    if (promptWasOpen) {
      this.liveOpening = false;
      this.liveRequestRevision += 1;
    }
    this.push();
    this.w.refreshToolbar();
    this.w.clock.clearTimeout(this.configHideTimer);
    this.configHideTimer = this.w.clock.setTimeout(() => {
      // Either flag keeps the configuration view in use, so a prompt raised during the fade is not
      // hidden by the earlier close.
      if (this.configOpen || this.loginPromptOpen || this.w.closed) return;
      this.w.layout();
      (this.liveOpen ? this.w.livePage : this.w.toolbarPage).focus();
    }, ASSISTANT_PANEL_TRANSITION_MS);
  }

  setFloating(floating: PlainData): void {
    // The value comes from a page as plain data; a wrong type fails the call before any flag
    // changes.
    if (typeof floating !== 'boolean') throw new Error('invalid_panel_floating_state');
    this.liveFloating = floating;
    this.w.layout();
    this.push();
  }

  move(deltaX: PlainData, deltaY: PlainData): void {
    // Bad deltas are dropped silently. The finite check matters because positions accumulate: one
    // NaN added here would make later sums NaN too.
    if (!this.liveOpen || typeof deltaX !== 'number' || typeof deltaY !== 'number' || !Number.isFinite(deltaX) || !Number.isFinite(deltaY)) return;
    this.floatingPosition = { x: this.floatingPosition.x + deltaX, y: this.floatingPosition.y + deltaY };
    this.w.layout();
  }

  /** The live page loaded again or lost its process while docked: it floats again. */
  liveReset(): void {
    // A panel that already floats needs no change, so reloads in that state cause no layout or
    // push.
    if (this.liveFloating) return;
    this.liveFloating = true;
    this.w.layout();
    this.push();
  }

  cancelTimers(): void {
    this.w.clock.clearTimeout(this.liveHideTimer);
    this.w.clock.clearTimeout(this.configHideTimer);
  }

  // ------------------------------------------------------------------ product channels
  async productAction(productId: PlainData, action: PlainData): Promise<PanelCommandResult> {
    // The arguments come from a page, so their types, length and action name are checked before
    // use; a refusal is a result with a message, not a thrown error.
    if (typeof productId !== 'string' || productId.length > 255 || typeof action !== 'string' || !(MANUAL_PRODUCT_ACTIONS as readonly string[]).includes(action)) {
      return { success: false, message: '商品操作参数无效' };
    }
    if (!this.w.session.authenticated) return { success: false, message: '请先登录百应' };
    // The page may be showing an older list, so the product is looked up again in the session's
    // present one.
    if (!this.w.session.products.some((p) => p.platform_product_id === productId)) return { success: false, message: '商品已不在当前列表中' };
    const now = this.w.clock.now();
    // One clock reading serves both the id and the time: at 1000 the command is `manual-1000` and
    // occurred at 1000.
    const result = await this.w.runManualProductAction({ commandId: `manual-${now}`, productId, operation: action as ManualProductAction, occurredAtMs: now });
    const success = result.status === 'success';
    return { success, message: result.detail ? result.detail : success ? '操作成功' : '操作失败，请稍后重试' };
  }

  async productsRefresh(): Promise<PanelCommandResult> {
    if (!this.w.session.authenticated) return { success: false, message: '请先登录百应' };
    // A refresh already running is reported as success without starting a second one or waiting
    // for the first.
    if (this.w.session.refreshing) return { success: true, message: '商品列表正在刷新' };
    const ok = await this.w.session.refresh();
    return ok ? { success: true, message: '商品列表已刷新' } : { success: false, message: '商品列表刷新失败，请稍后重试' };
  }

  /** The nine channels, answered for these two views only. */
  registerChannels(host: Pick<PageBridgeHost, 'handleFor' | 'onNoticeFor'>): void {
    const bridge = channelBridge(host);
    const { livePage, configPage } = this.w;
    // Both pages share the state and close channels, so the sender decides which panel is meant.
    const live = (e: BridgeEvent) => e.sender === livePage;
    for (const page of [livePage, configPage]) {
      bridge.handleFor(page, IPC_BROADCAST_ROOM_PANEL_GET_STATE, (e) => this.stateFor(live(e) ? 'live' : 'assistant'));
      bridge.onNoticeFor(page, IPC_BROADCAST_ROOM_PANEL_CLOSE, (e) => { if (!this.w.closed) { if (live(e)) this.closeLive(); else this.closeConfig(); } });
    }
    bridge.handleFor(livePage, IPC_BROADCAST_ROOM_PANEL_FLOATING, (_e, floating) => { if (!this.w.closed) this.setFloating(floating); });
    // The page name is checked before the closed test, so an unknown name fails even after the
    // window has closed, while a valid one is then simply ignored.
    bridge.handleFor(livePage, IPC_BROADCAST_ROOM_PANEL_CONFIGURE, (_e, page) => {
      if (typeof page !== 'string' || !CONFIG_PAGES.includes(page)) throw new Error('invalid_broadcast_room_config_page');
      if (!this.w.closed) this.configure(page as ConfigPage);
    });
    bridge.onNoticeFor(livePage, IPC_BROADCAST_ROOM_PANEL_MOVE, (_e, dx, dy) => { if (!this.w.closed) this.move(dx, dy); });
    bridge.onNoticeFor(configPage, IPC_BROADCAST_ROOM_PANEL_READY, (_e, revision) => { if (!this.w.closed) this.ready(revision); });
    bridge.handleFor(configPage, IPC_BROADCAST_ROOM_PRODUCT_ACTION, (_e, productId, action) => this.productAction(productId, action));
    bridge.handleFor(configPage, IPC_BROADCAST_ROOM_PRODUCTS_REFRESH, () => this.productsRefresh());
  }
}
