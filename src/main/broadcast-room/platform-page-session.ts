/*
 * Keeps one room window's platform page and the room in step: it listens to the page's navigation
 * events, reads account, live status and products through the page, and passes changes on through
 * the context callbacks. A refresh reads in the order account, live status, products, and stops at
 * the first step that gives nothing usable. Navigation and `stop` raise a generation number, which
 * a running refresh compares after every read so that answers from a replaced document are
 * dropped. Row scans run on their own timer beside it, and product actions work from the catalog,
 * metadata and live status the refresh stored. After `stop` an instance cannot be started again.
 */
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import type { PageHandle } from '../../host/types.js';
import type { PanelProduct } from '../../shared/room-content.js';
import { isRecord } from '../../shared/guards.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import { errorName, type LogFn } from '../core/log/log-fn.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import {
  BUYIN_LOGIN_CONFIRM_CACHE_MS, BUYIN_PAGE_FETCH_INTERVAL_MS, BUYIN_PAGE_FETCH_TIMEOUT_MS, LIVE_REQUIRED_PRODUCT_ACTIONS,
  OPERATIONAL_PRODUCT_SCAN_INTERVAL_MS,
} from './broadcast-room-constants.js';
import { compareBuyinAccounts, extractBuyinAccount, extractBuyinProducts, hasBuyinAccountData, mergeBuyinProductCatalog, type BuyinAccount } from './buyin-extraction.js';
import { buyinLiveStatusFromActionResult, type BuyinLiveStatus } from './buyin-live-status.js';
import { BUYIN_WORKBENCH_ORIGIN, fetchBuyinPageAccount, fetchBuyinPageLiveStatus, fetchBuyinPageProducts } from './buyin-page-reads.js';
import {
  BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL, isBuyinLiveConsoleURL, isBuyinLoggedOutLandingURL, isBuyinLoginURL, isBuyinPageURL,
} from './buyin-urls.js';
import { executeEmbeddedProductAction, type ProductActionMetadata, type ProductActionResult } from './embedded-product-action.js';
import {
  normalizeEmbeddedOperationalProducts, operationalProductSignature, operationalProductSnapshot, readEmbeddedOperationalProducts,
  unavailableOperationalProductSnapshot, type AvailableOperationalProductSnapshot, type UnavailableOperationalProductSnapshot,
} from './embedded-product-scan.js';

export type { BuyinLiveStatus, ProductActionRequest, ProductActionResult };

export type OperationalProductSnapshot = AvailableOperationalProductSnapshot | UnavailableOperationalProductSnapshot;

/** The platform account a room window accepted, as the room is told of it; `idKey` names the field the id was read from. */
export interface AcceptedBuyinAccount { id: string; idKey?: string; name: string; avatarSource?: string }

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

/** What the session may do to its window and tell the room. */
export interface PlatformPageSessionContext {
  firstTabPage: PageHandle;
  authenticated: boolean;
  products: readonly BroadcastRoomProduct[];
  /** Something the panels show changed. */
  changed(): void;
  clock?: Clock;
  log?: LogFn;
  /** The platform account last seen for the room, and the key its id was read under when known. */
  expectedAccount?: { id: string; idKey?: string };
  /** A lost login: both panels close and the live panel floats again (no layout). */
  closePanelsForLogout?(): void;
  closeLoginPrompt?(): void;
  layout?(): void;
  refreshToolbar?(): void;
  /** A window opened without a room takes the account's name. */
  adoptAccountName?(name: string): void;
  setAvatar?(avatarSource: string | undefined): void;
  /** The room's callbacks; each already guarded by the window. */
  report?: {
    authenticated?(value: boolean): void;
    products?(catalog: BroadcastRoomProduct[]): void;
    completeProducts?(listed: BroadcastRoomProduct[]): void;
    account?(account: AcceptedBuyinAccount): void;
    /** Present only when the room wants scans. */
    operationalProducts?(snapshot: OperationalProductSnapshot): void;
  };
}

export type PlatformPageSessionFactory = (context: PlatformPageSessionContext) => PlatformPageSession;

/** Landing-to-login redirects in a row before the window gives up (a login page that sends back). */
export const MAX_LOGIN_REDIRECTS_IN_A_ROW = 3;
const VERIFICATION_POLL_MS = 50;
/**
 * Ceiling for the count a product read has to match: 3 raw rows need 3 extracted products, 600 raw
 * rows need 500.
 */
const MAX_COUNTED_PROMOTIONS = 500;
const PROMOTION_DETAIL_URL = `${BUYIN_WORKBENCH_ORIGIN}/api/anchor/livepc/promotions_v2`;

/**
 * Operations whose failure may be turned into a success when a fresh read shows the product
 * already in the wanted state. The texts are spliced into the detail line, so `preheat` gives
 * "商品已经在预热中，本次操作已跳过". `price_open` has no entry, so its failure stays a failure.
 */
const ALREADY_APPLIED: Partial<Record<string, string>> = { preheat: '在预热中', listing_on: '上架', listing_off: '下架' };

/**
 * Brings ids to one text form: 123 becomes "123" and " 45 " becomes "45". NaN, objects and missing
 * values become empty text, which the refresh loop takes as "no id" and skips.
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const isTextOrNumber = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/** The pool of an account answer: 3 for an account with a shop, else 20. */
export function buyinPoolTypeOf(answer: unknown): number {
  // An answer that is not a record, or has no record under `data`, leaves the shop undefined and
  // so ends at 20 instead of throwing.
  const shop = isRecord(answer) && isRecord(answer.data) ? answer.data.doudian_shop_id : undefined;
  // A shop id of 42 or "42" gives 3; the number 0, a blank string or no id gives 20.
  return (typeof shop === 'string' && shop.trim() !== '') || (typeof shop === 'number' && shop !== 0 && Number.isFinite(shop)) ? 3 : 20;
}

/** A sold count as the platform gives it: a whole number of at least 0, or digits that make one. */
export function soldCountOf(value: unknown): number | undefined {
  // "12" becomes 12, while "1.5" and "-3" fail the digit pattern, stay strings and come out as
  // undefined below.
  const number = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/**
 * The page session of a room window's first tab: login confirmation, account acceptance,
 * the page-data refresh (one at a time, later asks collapsing into one re-run, every step
 * dropped once the page has navigated), the product-row scan and the product actions.
 */
export class BuyinPageSession implements PlatformPageSession {
  private authenticatedState: boolean;
  /**
   * Time of the last answer that carried account data. 0 means no confirmation counts, which is
   * how a logout voids the cached login in `confirmLogin`.
   */
  private lastLoginConfirmedAt = 0;
  private loginCheck: Promise<boolean> | null = null;
  private buyinLiveStatus: BuyinLiveStatus = 'unknown';
  private buyinPoolType = 20;
  private catalog: BroadcastRoomProduct[];
  /**
   * Filled by each successful refresh and emptied only on an account switch, so a product absent
   * from a later read keeps its entry.
   */
  readonly productActionMetadata: ProductActionMetadata = new Map();
  /**
   * Sold counts and preheating are kept beside the catalog, keyed by product id. The `products`
   * getter lays them over the rows for the panels; the catalog reported to the room is sent
   * without them.
   */
  private readonly soldCounts = new Map<string, number>();
  private readonly preheating = new Map<string, boolean>();
  /**
   * Compared by id to skip an account already handled, and by reference to tell whether a delayed
   * announcement is still the latest one.
   */
  private lastReportedAccount: { id: string; idKey: string } | null = null;
  private pageFetchRunning = false;
  private pageFetchPending = false;
  private pageFetchGeneration = 0;
  private readonly refreshTimer: TimerHandle;
  private redirectingToLogin = false;
  private loginRedirectsInARow = 0;
  private operationalProductScanning = false;
  private operationalProductScanRunning = false;
  private scanTimer: TimerHandle | undefined;
  private lastOperationalProductSignature = '';
  /**
   * Holds a snapshot only while the last thing reported was an available scan, so it decides
   * whether an "unavailable" report is due.
   */
  private latestOperationalProductSnapshot: AvailableOperationalProductSnapshot | null = null;
  private scanFailing = false;
  private stopped = false;
  private readonly page: PageHandle;
  private readonly clock: Clock;
  private readonly log: LogFn;

  constructor(private readonly context: PlatformPageSessionContext & { clock: Clock; log: LogFn }) {
    this.page = context.firstTabPage;
    this.clock = context.clock;
    this.log = context.log;
    this.authenticatedState = context.authenticated;
    this.catalog = [...context.products];
    const page = this.page;
    // Navigations inside sub-frames leave the main document in place, so they must not cancel a
    // running refresh.
    page.on('did-start-navigation', (info) => { if (info.isMainFrame) this.pageFetchGeneration += 1; });
    page.on('did-navigate', (url) => {
      // A new document: whatever a running refresh reads now belongs to it, not to the old one.
      this.pageFetchGeneration += 1;
      this.handlePlatformNavigation(url);
    });
    // An in-page navigation keeps the document, so this handler does not raise the generation. No
    // load event needs to follow it either, hence the refresh is asked for here.
    page.on('did-navigate-in-page', (url) => {
      this.handlePlatformNavigation(url);
      if (!isBuyinLoginURL(url) && !isBuyinLoggedOutLandingURL(url)) this.scheduleBuyinPageDataRefresh();
    });
    page.on('did-finish-load', () => {
      if (this.stopped) return;
      this.scheduleBuyinPageDataRefresh();
      // Forgets what was last reported, so rows that look the same on the newly loaded document
      // are not held back as a repeat.
      this.lastOperationalProductSignature = '';
      this.resumeScan();
      // Needed when the timer was already running, because `resumeScan` then does nothing. When it
      // has just started the timer, its own scan holds the running flag and this call returns at
      // once.
      if (this.scanTimer !== undefined) void this.scanOperationalProducts();
    });
    this.refreshTimer = this.clock.setInterval(() => this.scheduleBuyinPageDataRefresh(), BUYIN_PAGE_FETCH_INTERVAL_MS);
  }

  get authenticated(): boolean { return this.authenticatedState; }
  get liveStatus(): BuyinLiveStatus { return this.buyinLiveStatus; }
  get refreshing(): boolean { return this.pageFetchRunning; }
  get products(): readonly PanelProduct[] {
    // Each row is a copy, so laying the extra values over it leaves the catalog untouched. A
    // product without a stored count keeps whatever the catalog row had.
    return this.catalog.map((product) => {
      const row: PanelProduct = { ...product };
      const sold = this.soldCounts.get(product.platform_product_id);
      if (sold !== undefined) row.sold_count = sold;
      const preheating = this.preheating.get(product.platform_product_id);
      if (preheating !== undefined) row.preheating = preheating;
      return row;
    });
  }
  /** The catalog as the platform last gave it. */
  get catalogProducts(): readonly BroadcastRoomProduct[] { return this.catalog; }

  private pageAlive(): boolean { return !this.page.isDestroyed(); }
  private onConsole(): boolean { return this.pageAlive() && isBuyinLiveConsoleURL(this.page.getURL()); }
  private push(): void { if (!this.stopped) this.context.changed(); }

  // ------------------------------------------------------------------ login
  confirmLogin(): Promise<boolean> {
    // All three conditions matter: a logout zeroes the time, and a session that was created as
    // authenticated but has not yet read an account still has to ask the page.
    if (this.authenticatedState && this.lastLoginConfirmedAt > 0 && this.clock.now() - this.lastLoginConfirmedAt < BUYIN_LOGIN_CONFIRM_CACHE_MS) return Promise.resolve(true);
    // Callers that arrive while a check is under way share its promise, so the account is asked
    // for once.
    if (this.loginCheck) return this.loginCheck;
    // The slot is emptied on success and failure alike, otherwise one finished check would answer
    // all later callers. The identity test keeps an old check from clearing a newer one.
    const check = this.checkLogin().finally(() => { if (this.loginCheck === check) this.loginCheck = null; });
    this.loginCheck = check;
    return check;
  }

  private async checkLogin(): Promise<boolean> {
    if (!this.pageAlive()) return false;
    let answer: unknown;
    try {
      answer = await fetchBuyinPageAccount(this.page);
    } catch (error) {
      // A read that broke because the window or page went away is no failure worth logging.
      if (this.stopped || !this.pageAlive()) return false;
      this.log('warn', 'broadcast_room_auth_refresh_failed', { error: errorName(error) });
      return false;
    }
    // A null answer and a thrown error both give false without touching the login state; only an
    // answer that arrives without account data logs the session out.
    if (answer === null || this.stopped) return false;
    return this.handleBuyinAccountResponse(answer);
  }

  private handleBuyinAccountResponse(answer: unknown): boolean {
    if (!hasBuyinAccountData(answer)) { this.setAuthenticated(false); return false; }
    this.lastLoginConfirmedAt = this.clock.now();
    this.loginRedirectsInARow = 0;
    // The answer may hold account data from which no account can be extracted. The login still
    // counts then, but no account is announced.
    const account = extractBuyinAccount(answer);
    if (account) this.handleAccount(account);
    else this.setAuthenticated(true);
    return true;
  }

  /**
   * `reportUnchanged` sends the state to the room even when it is the same as before. Toolbar and
   * layout are brought up to date in either case, and a false value drops the confirmation time
   * and the live status first.
   */
  setAuthenticated(value: boolean, reportUnchanged = false): void {
    if (this.stopped) return;
    if (value) this.context.closeLoginPrompt?.();
    else {
      this.lastLoginConfirmedAt = 0;
      this.buyinLiveStatus = 'unknown';
      this.context.closePanelsForLogout?.();
    }
    this.context.refreshToolbar?.();
    // Layout still has to run here, since closing the login prompt or the panels above may have
    // changed the window although the state did not.
    if (value === this.authenticatedState && !reportUnchanged) { this.context.layout?.(); return; }
    this.authenticatedState = value;
    this.context.layout?.();
    this.push();
    this.context.report?.authenticated?.(value);
  }

  private handleAccount(account: BuyinAccount): void {
    this.context.adoptAccountName?.(account.name);
    this.setAuthenticated(true, true);
    this.push();
    // Repeated refreshes bring the same account again and again. Stopping here avoids another
    // console load and another announcement; the login itself has already been reported above.
    if (this.lastReportedAccount?.id === account.id) return;
    // Before the first account of this session is accepted, the account the room expected serves
    // as the one to compare with, so a switch made between sessions is noticed too.
    const known = this.lastReportedAccount ?? this.context.expectedAccount;
    if (known && compareBuyinAccounts(known, account) === 'switched') {
      // Everything read under the former account goes, and the room is told of empty lists before
      // it hears of the new account.
      this.catalog = [];
      this.productActionMetadata.clear();
      this.soldCounts.clear();
      this.preheating.clear();
      this.push();
      this.context.report?.products?.([]);
      this.context.report?.completeProducts?.([]);
    }
    const accepted = { id: account.id, idKey: account.idKey };
    this.lastReportedAccount = accepted;
    // Runs at once or only after the console has loaded. By then the window may have closed or
    // another account may have been accepted, and the reference test drops such a late call.
    const announce = () => {
      if (this.stopped || this.lastReportedAccount !== accepted) return;
      this.context.setAvatar?.(account.avatarSource);
      this.push();
      const told: AcceptedBuyinAccount = { id: account.id, idKey: account.idKey, name: account.name };
      if (account.avatarSource !== undefined) told.avatarSource = account.avatarSource;
      this.context.report?.account?.(told);
    };
    // A destroyed page cannot be sent to the console, so the account is announced without waiting
    // for a load.
    if (this.onConsole() || !this.pageAlive()) { announce(); return; }
    // The announcement hangs on `finally`, so a console that fails to load delays the account but
    // does not lose it. The catch comes first, which keeps the rejection from going unhandled.
    this.page.loadURL(BUYIN_LIVE_CONSOLE_URL).catch((error: unknown) => {
      this.log('warn', 'broadcast_room_live_console_open_failed', { error: errorName(error) });
    }).finally(announce);
  }

  // ------------------------------------------------------------------ catalog
  private reportCatalog(): void {
    this.push();
    this.context.report?.products?.([...this.catalog]);
    // The panels and `products` get unlisted rows as well; `completeProducts` gets only the rest.
    // With 5 rows of which 2 are unlisted, the calls carry 5 and 3.
    this.context.report?.completeProducts?.(this.catalog.filter((product) => product.status !== 'unlisted'));
  }

  private handleProducts(list: readonly BroadcastRoomProduct[]): void {
    this.catalog = mergeBuyinProductCatalog(this.catalog, list);
    this.reportCatalog();
  }

  // ------------------------------------------------------------------ refresh
  scheduleBuyinPageDataRefresh(): void {
    if (this.stopped || !this.pageAlive()) return;
    // Set before the running test: if a refresh is under way, its `finally` finds the mark and
    // starts one more run, however many asks came in meanwhile.
    this.pageFetchPending = true;
    if (!this.pageFetchRunning) void this.refreshBuyinPageData();
  }

  refresh(): Promise<boolean> { return this.refreshBuyinPageData(); }

  async refreshBuyinPageData(): Promise<boolean> {
    // A caller that meets a running refresh gets false at once, although a re-run is queued.
    // `verify` therefore waits for the flag to fall before it calls here.
    if (this.pageFetchRunning) { this.pageFetchPending = true; return false; }
    this.pageFetchPending = false;
    if (this.stopped || !this.pageAlive()) return false;
    const url = this.page.getURL();
    // Foreign pages and the platform's login and landing pages are left unread, so being on one of
    // them does not count as a failed fetch.
    if (!isBuyinPageURL(url) || isBuyinLoginURL(url) || isBuyinLoggedOutLandingURL(url)) return false;
    const generation = this.pageFetchGeneration;
    this.pageFetchRunning = true;
    // Must be asked again after every await, because a navigation or `stop` can happen during any
    // of them.
    const current = () => !this.stopped && this.pageAlive() && generation === this.pageFetchGeneration;
    try {
      const answer = await fetchBuyinPageAccount(this.page);
      if (!current()) return false;
      if (answer === null || !this.handleBuyinAccountResponse(answer)) return false;
      // Accepting the account may just have sent the page to the console. The live status and
      // products are read only there, so this run ends and the load event starts the next.
      if (!this.onConsole() || !current()) return false;

      const liveStatus = await fetchBuyinPageLiveStatus(this.page);
      if (!current()) return false;
      if (liveStatus !== this.buyinLiveStatus) { this.buyinLiveStatus = liveStatus; this.push(); }

      this.buyinPoolType = buyinPoolTypeOf(answer);
      const read = await fetchBuyinPageProducts(this.page, this.buyinPoolType);
      // An incomplete read is thrown away whole, leaving the former catalog, counts and preheating
      // marks in place.
      if (!read || !read.complete || !current() || !this.onConsole()) return false;
      const raw = read.products?.data.promotions;
      if (!Array.isArray(raw)) return false;
      const extracted = extractBuyinProducts(read.products, PROMOTION_DETAIL_URL);
      // Guards against a half-understood answer: 10 raw rows that yield 9 products are refused, so
      // one unreadable row cannot make its product vanish from the catalog. An empty list is
      // refused too.
      if (!extracted || extracted.products.length === 0 || extracted.products.length !== Math.min(raw.length, MAX_COUNTED_PROMOTIONS)) return false;

      // Cleared only now that the read is accepted. There is no await from here to
      // `handleProducts`, so no other code sees the maps half filled.
      this.soldCounts.clear();
      this.preheating.clear();
      for (const promotion of raw as unknown[]) {
        if (!isRecord(promotion)) continue;
        const productId = idText(promotion.product_id);
        const promotionId = idText(promotion.promotion_id);
        if (productId === '' || promotionId === '') continue;
        this.productActionMetadata.set(productId, {
          promotionId,
          ...(isTextOrNumber(promotion.item_type) ? { itemType: promotion.item_type } : {}),
          ...(isTextOrNumber(promotion.pool_type) ? { bindSource: promotion.pool_type } : {}),
        });
        const sold = soldCountOf(promotion.sold_count);
        if (sold !== undefined) this.soldCounts.set(productId, sold);
        // Anything other than a literal true counts as not preheating, so each product with ids
        // gets a definite mark.
        this.preheating.set(productId, promotion.preheating === true);
      }
      this.handleProducts(extracted.products);
      return true;
    } catch (error) {
      // A read the window's close or a new document overtook did not fail: there is nothing left to read.
      if (!current()) return false;
      this.log('warn', 'broadcast_room_page_fetch_failed', { error: errorName(error) });
      return false;
    } finally {
      // The flag must fall before the re-run is scheduled; otherwise the scheduler would see a
      // running refresh and merely set the mark again.
      this.pageFetchRunning = false;
      if (this.pageFetchPending) this.scheduleBuyinPageDataRefresh();
    }
  }

  /** Waits out a running refresh (at most the page-read time-out), then runs one. */
  private async verify(): Promise<boolean> {
    const deadline = this.clock.now() + BUYIN_PAGE_FETCH_TIMEOUT_MS;
    // A queued re-run starts inside the `finally` of the one before, so the flag can stay up
    // across several refreshes; the deadline bounds the whole wait. Once the flag is down the next
    // call follows without an await, so no other refresh can slip in between.
    while (this.pageFetchRunning) {
      if (this.clock.now() >= deadline) return false;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, VERIFICATION_POLL_MS));
    }
    return this.refreshBuyinPageData();
  }

  // ------------------------------------------------------------------ navigation
  handlePlatformNavigation(url: string): void {
    if (this.stopped) return;
    const landing = isBuyinLoggedOutLandingURL(url);
    if (!landing && !isBuyinLoginURL(url)) {
      // Only a platform page that is neither login nor landing ends the row of redirects. Reaching
      // the login page does not, or the limit could never be met.
      if (isBuyinPageURL(url)) this.loginRedirectsInARow = 0;
      return;
    }
    this.pauseScan();
    this.setAuthenticated(false, true);
    // The login page itself is where the user should be, so only the landing page is redirected,
    // and not while an earlier redirect is still loading.
    if (!landing || this.redirectingToLogin || !this.pageAlive()) return;
    // A login page that sends the visitor back to the landing page must not loop for ever.
    if (this.loginRedirectsInARow >= MAX_LOGIN_REDIRECTS_IN_A_ROW) {
      // Landings 1 to 3 each redirect and bring the count to 3. The fourth logs once and moves it
      // to 4, so later ones return silently until a normal platform page or an account answer
      // resets it.
      if (this.loginRedirectsInARow === MAX_LOGIN_REDIRECTS_IN_A_ROW) {
        this.loginRedirectsInARow += 1;
        this.log('warn', 'broadcast_room_login_redirect_stopped', { redirects: MAX_LOGIN_REDIRECTS_IN_A_ROW });
      }
      return;
    }
    this.loginRedirectsInARow += 1;
    this.redirectingToLogin = true;
    this.page.loadURL(BUYIN_LOGIN_URL).catch((error: unknown) => {
      this.log('warn', 'broadcast_room_login_redirect_failed', { error: errorName(error) });
    }).finally(() => { this.redirectingToLogin = false; });
  }

  // ------------------------------------------------------------------ product-row scan
  setOperationalProductScanning(enabled: boolean): void {
    // Without a callback to receive snapshots the wish is dropped, so no timer runs for nothing.
    const wanted = enabled && !this.stopped && this.context.report?.operationalProducts !== undefined;
    if (wanted === this.operationalProductScanning) return;
    this.operationalProductScanning = wanted;
    this.pauseScan();
    if (wanted) this.resumeScan();
  }

  /**
   * Besides stopping the timer it forgets the last result, so a resumed scan starts with nothing
   * to compare against and reports no loss of rows it never saw.
   */
  private pauseScan(): void {
    this.clock.clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.lastOperationalProductSignature = '';
    this.latestOperationalProductSnapshot = null;
  }

  private resumeScan(): void {
    // Off the console the wish stays on but no timer starts; the next finished load calls here
    // again.
    if (!this.operationalProductScanning || this.scanTimer !== undefined || !this.onConsole()) return;
    this.scanTimer = this.clock.setInterval(() => void this.scanOperationalProducts(), OPERATIONAL_PRODUCT_SCAN_INTERVAL_MS);
    void this.scanOperationalProducts();
  }

  async scanOperationalProducts(): Promise<void> {
    const report = this.context.report?.operationalProducts;
    // One scan at a time: a timer tick that falls into a slow read is skipped, not queued.
    if (!this.operationalProductScanning || !report || this.operationalProductScanRunning || !this.onConsole()) return;
    this.operationalProductScanRunning = true;
    try {
      let raw: unknown;
      try {
        raw = await readEmbeddedOperationalProducts(this.page, this.catalog);
      } catch (error) {
        if (this.stopped || !this.pageAlive()) return;
        // Logged when it starts failing and when it works again, not every second.
        if (!this.scanFailing) { this.scanFailing = true; this.log('warn', 'broadcast_room_product_scan_failed', { error: errorName(error) }); }
        return;
      }
      if (this.scanFailing) { this.scanFailing = false; this.log('info', 'broadcast_room_product_scan_recovered'); }
      // Scanning may have been switched off or paused during the read, and its rows must not be
      // reported afterwards.
      if (!this.operationalProductScanning || this.scanTimer === undefined || this.stopped) return;
      const scan = normalizeEmbeddedOperationalProducts(raw);
      if (!scan) {
        // The loss is told once: after an available snapshot the first unreadable scan reports
        // "unavailable", and the following ones find no snapshot and stay quiet.
        if (!this.latestOperationalProductSnapshot) return;
        this.latestOperationalProductSnapshot = null;
        this.lastOperationalProductSignature = '';
        report(unavailableOperationalProductSnapshot(this.clock.now()));
        return;
      }
      const signature = operationalProductSignature(scan);
      if (signature === this.lastOperationalProductSignature) return;
      this.lastOperationalProductSignature = signature;
      this.latestOperationalProductSnapshot = operationalProductSnapshot(scan);
      report(this.latestOperationalProductSnapshot);
    } finally {
      this.operationalProductScanRunning = false;
    }
  }

  // ------------------------------------------------------------------ product actions
  async runProductAction(request: ProductActionRequest): Promise<ProductActionResult> {
    const operation = request.operation;
    let liveStatus = this.buyinLiveStatus;
    if (operation && (LIVE_REQUIRED_PRODUCT_ACTIONS as readonly string[]).includes(operation) && liveStatus !== 'live') {
      // The stored status may be stale, so it is read afresh before an action that needs a live
      // room. If that read fails, the action is given "unknown" rather than the old value.
      liveStatus = (await this.verify()) ? this.buyinLiveStatus : 'unknown';
    }
    let result = await executeEmbeddedProductAction(this.stopped ? null : this.page, request, {
      catalog: this.catalog, metadata: this.productActionMetadata, liveStatus, poolType: this.buyinPoolType, now: () => this.clock.now(),
    });
    const productId = request.productId;
    const already = operation ? ALREADY_APPLIED[operation] : undefined;
    // The refresh must succeed before the state is trusted. For example, a failed `listing_on`
    // becomes a success when the new catalog shows the product as listed.
    if (result.status === 'failed' && productId && already && (await this.verify()) && this.holdsTarget(productId, operation!)) {
      result = { ...result, status: 'success', code: 'ACTION_ALREADY_APPLIED', detail: `商品已经${already}，本次操作已跳过` };
    }
    // Worked out after the correction above, so a skipped action is judged as the success it
    // became. The outcome also teaches the session the live status without waiting for the next
    // refresh.
    const derived = buyinLiveStatusFromActionResult(operation, result);
    if (result.status === 'failed' && derived === 'not_live') result = { ...result, code: 'BUYIN_LIVE_NOT_STARTED' };
    if (result.status === 'failed' && derived === 'ended') result = { ...result, code: 'BUYIN_LIVE_ENDED' };
    if (derived !== 'unknown' && derived !== this.buyinLiveStatus) { this.buyinLiveStatus = derived; this.push(); }
    if (result.status === 'success' && productId) this.applySuccess(productId, operation);
    if (!this.stopped) {
      this.lastOperationalProductSignature = '';
      // The result is held until this scan has run, so the room normally has the new rows before
      // the caller continues. The full refresh is only scheduled and not waited for.
      await this.scanOperationalProducts();
      this.scheduleBuyinPageDataRefresh();
    }
    return result;
  }

  private holdsTarget(productId: string, operation: string): boolean {
    if (operation === 'preheat') return this.preheating.get(productId) === true;
    // A product missing from the catalog has no status and so matches neither target.
    const status = this.catalog.find((product) => product.platform_product_id === productId)?.status;
    return status === (operation === 'listing_on' ? 'listed' : 'unlisted');
  }

  private applySuccess(productId: string, operation: string | undefined): void {
    // Shows the effect at once instead of waiting for a refresh: `preheat` sets the mark, while
    // opening the price or delisting takes it away.
    if (operation === 'preheat' || operation === 'price_open' || operation === 'listing_off') {
      this.preheating.set(productId, operation === 'preheat');
      // Delisting skips the push here because `reportCatalog` below sends one with both changes in
      // it.
      if (operation !== 'listing_off') this.push();
    }
    if (operation === 'listing_on' || operation === 'listing_off') {
      const promotionId = this.productActionMetadata.get(productId)?.promotionId;
      // Builds a new array and replaces only the matching row. The promotion id is overwritten
      // only when the metadata knows one.
      this.catalog = this.catalog.map((product) => (product.platform_product_id !== productId ? product : {
        ...product, status: operation === 'listing_on' ? 'listed' : 'unlisted', ...(promotionId ? { promotion_id: promotionId } : {}),
      }));
      this.reportCatalog();
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.operationalProductScanning = false;
    this.pauseScan();
    // Raised after the scan has been paused and never lowered. The generation step below also
    // makes a refresh that is still reading drop its answer.
    this.stopped = true;
    this.pageFetchGeneration += 1;
    this.clock.clearInterval(this.refreshTimer);
  }
}

/**
 * The given clock and log serve all sessions of the factory; a context that brings its own takes
 * precedence for that session.
 */
export const buyinPageSession = (clock: Clock, log: LogFn): PlatformPageSessionFactory => (context) => new BuyinPageSession({ clock, log, ...context, ...(context.clock ? { clock: context.clock } : {}), ...(context.log ? { log: context.log } : {}) });
