/**
 * Main-product auto-return: while a product other than the room's main product is being
 * explained, the explanation goes back to the main product after the room's delay, and again
 * after another delay when that failed, for as long as the situation lasts. What is being
 * explained comes from the scanned rows and from positive signals (a finished explanation
 * click, a recognized product), since the rows do not always mark it.
 */
import type { Clock, TimerHandle } from '../core/clock.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import type { ProductListItem } from './embedded-product-scan.js';

/**
 * Takes effect only when enabled is set, the delay is a finite number above zero and the main
 * product id is not blank. Other combinations count as off, not as an error.
 */
export interface AutoReturnConfig { enabled: boolean; delaySeconds: number; mainProductId?: string }

export interface AutoReturnSnapshot {
  /**
   * When false, the rows are ignored and only a signalled product can keep auto-return going.
   */
  available: boolean;
  complete: boolean;
  /**
   * Part of the timer key, so a change of owner restarts the delay.
   */
  owner: string;
  items: readonly ProductListItem[];
  /**
   * Handed on to the callbacks but left out of the timer key, so a newer scan of the same
   * situation does not restart the delay.
   */
  snapshotVersion?: string;
}

export interface AutoReturnContext {
  currentProduct: ProductListItem;
  mainProduct: ProductListItem;
  snapshotVersion?: string;
  owner: string;
}

export interface MainProductAutoReturnOptions {
  onAutoReturn: (context: AutoReturnContext) => Promise<void>;
  onNonMainProductDetected?: (context: AutoReturnContext) => void;
  onAutoReturnScheduled?: (context: AutoReturnContext, delaySeconds: number) => void;
  onAutoReturnFailed?: (error: unknown) => void;
  onMainProductInvalid?: (mainProductId: string) => void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Owner used when a signal arrives before any snapshot.
 */
export const RECOGNIZED_PRODUCT_OWNER = 'recognized-product';

/**
 * Builds a row for a product known only by its id. It is marked listed so that absence from the
 * rows is not taken for being unlisted.
 */
const synthetic = (productId: string, explainState: 'active' | 'inactive'): ProductListItem => ({ index: 0, productId, name: '', explainState, listingState: 'listed' });

/**
 * Identifies one situation, for example "broadcast:r1:A:M:5". A change in any of the four parts
 * cancels the pending timer and starts a full new delay.
 */
export const keyFor = (context: AutoReturnContext, delaySeconds: number): string =>
  `${context.owner}:${context.currentProduct.productId}:${context.mainProduct.productId}:${delaySeconds}`;

export class MainProductAutoReturn {
  config: AutoReturnConfig = { enabled: false, delaySeconds: 0 };
  snapshot: AutoReturnSnapshot | undefined;
  observedActiveProductId: string | undefined;
  /**
   * True while the believed product rests on a signal that the rows have not yet confirmed; such a
   * belief survives scans that mark no active row.
   */
  observedActiveProductFromSignal = false;
  private timer: TimerHandle | undefined;
  timerKey: string | undefined;
  /**
   * Outlives a fired timer, so retries of the same situation are not announced again. It is
   * cleared once there is nothing to return from.
   */
  detectedKey: string | undefined;
  executing = false;
  eligible = false;
  disposed = false;
  /**
   * The main product already reported as unlisted, kept so that it is reported once until the
   * setting is turned off or names another product.
   */
  invalidProductId: string | undefined;

  constructor(private readonly options: MainProductAutoReturnOptions) {}

  get scheduled(): boolean { return this.timer !== undefined; }

  updateConfig(config: AutoReturnConfig): void {
    if (this.disposed) return;
    if (config.mainProductId !== this.config.mainProductId || !config.enabled) this.invalidProductId = undefined;
    this.config = { ...config };
    // Checks the last scan again, so turning the setting on for a product still unlisted switches
    // it off without waiting for a new scan.
    if (this.snapshot) this.invalidateUnlistedMainProduct(this.snapshot);
    this.reconcile();
  }

  observeSnapshot(snapshot: AutoReturnSnapshot): void {
    if (this.disposed) return;
    this.snapshot = snapshot;
    const active = snapshot.items.filter((item) => item.explainState === 'active');
    const believed = this.observedActiveProductId;
    // Rows may lag behind a signal: if they contain the signalled product, it stays believed even
    // while another row is active. Once it is the single active row, the belief counts as coming
    // from the rows.
    if (this.observedActiveProductFromSignal && believed !== undefined && snapshot.items.some((item) => item.productId === believed)) {
      if (active.length === 1 && active[0]!.productId === believed) this.observedActiveProductFromSignal = false;
    } else if (active.length === 1) {
      this.observedActiveProductId = active[0]!.productId;
      this.observedActiveProductFromSignal = false;
    } else if (active.length > 1 || !this.observedActiveProductFromSignal) {
      // Several active rows are ambiguous and drop even a signalled belief when its product is not
      // listed. With no active row, only a belief taken from earlier rows is dropped.
      this.observedActiveProductId = undefined;
      this.observedActiveProductFromSignal = false;
    }
    this.invalidateUnlistedMainProduct(snapshot);
    this.reconcile();
  }

  observeActiveProduct(productId: string): void {
    if (this.disposed || productId.trim() === '') return;
    this.observedActiveProductId = productId.trim();
    this.observedActiveProductFromSignal = true;
    this.reconcile();
  }

  invalidateUnlistedMainProduct(snapshot: AutoReturnSnapshot): void {
    const main = this.config.mainProductId?.trim();
    if (!this.config.enabled || !main || !snapshot.available) return;
    const row = snapshot.items.find((item) => item.productId === main);
    // A main product absent from the rows gives undefined here, which is not "unlisted", so a scan
    // that lacks it does not switch the setting off.
    if (row?.listingState !== 'unlisted' || this.invalidProductId === main) return;
    this.invalidProductId = main;
    // Switched off before the callback runs, so a config the host sets from inside the callback is
    // not overwritten afterwards.
    this.config = { ...this.config, enabled: false };
    this.options.onMainProductInvalid?.(main);
  }

  /**
   * Decides from the current state alone whether a return is due and between which products; null
   * means there is nothing to do. It runs when scheduling and again when the timer fires.
   */
  eligibleContext(): AutoReturnContext | null {
    const main = this.config.mainProductId?.trim();
    const { delaySeconds } = this.config;
    if (!this.config.enabled || !main || !Number.isFinite(delaySeconds) || delaySeconds <= 0) return null;
    const snapshot = this.snapshot;
    if (snapshot && !snapshot.available && !this.observedActiveProductFromSignal) return null;
    const availableRows = snapshot?.available ? snapshot.items : [];
    const mainRow = availableRows.find((item) => item.productId === main);
    if (mainRow?.listingState === 'unlisted') return null;
    let current: ProductListItem | undefined;
    if (this.observedActiveProductId !== undefined) {
      current = availableRows.find((item) => item.productId === this.observedActiveProductId) ?? synthetic(this.observedActiveProductId, 'active');
    } else {
      const active = availableRows.filter((item) => item.explainState === 'active');
      current = active.length === 1 ? active[0] : undefined;
    }
    if (!current || current.productId === main) return null;
    const context: AutoReturnContext = { currentProduct: current, mainProduct: mainRow ?? synthetic(main, 'inactive'), owner: snapshot?.owner ?? RECOGNIZED_PRODUCT_OWNER };
    if (snapshot?.snapshotVersion) context.snapshotVersion = snapshot.snapshotVersion;
    return context;
  }

  private cancelTimer(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerKey = undefined;
  }

  /**
   * Brings the timer in line with the current state. Every input ends here, and repeating it with
   * nothing changed has no effect.
   */
  reconcile(): void {
    if (this.disposed) return;
    const context = this.eligibleContext();
    if (!context) {
      this.eligible = false;
      this.detectedKey = undefined;
      this.cancelTimer();
      return;
    }
    // No timer is set during a running return; its completion calls this method again and picks up
    // what changed meanwhile.
    if (this.executing) return;
    this.eligible = true;
    const delaySeconds = this.config.delaySeconds;
    const key = keyFor(context, delaySeconds);
    // Keeps the running delay. Restarting it on each scan would postpone the return for as long as
    // scans arrive faster than the delay.
    if (this.timer !== undefined && this.timerKey === key) return;
    this.cancelTimer();
    if (key !== this.detectedKey) {
      this.detectedKey = key;
      this.options.onNonMainProductDetected?.(context);
    }
    this.timerKey = key;
    this.options.onAutoReturnScheduled?.(context, delaySeconds);
    this.timer = this.options.clock.setTimeout(() => void this.trigger(key), delaySeconds * 1000);
  }

  private async trigger(key: string): Promise<void> {
    if (this.disposed || key !== this.timerKey) return;
    // The timer has fired, so it is forgotten first; otherwise reconcile would take it for a
    // pending one and set no new timer.
    this.timer = undefined;
    this.timerKey = undefined;
    const context = this.eligibleContext();
    // State is checked again at firing time, and a situation that no longer matches the key gets
    // its own full delay instead of this return.
    if (!context || keyFor(context, this.config.delaySeconds) !== key) { this.reconcile(); return; }
    this.executing = true;
    try {
      await this.options.onAutoReturn(context);
    } catch (error) {
      this.options.onAutoReturnFailed?.(error);
    } finally {
      this.executing = false;
      // Runs after success and failure alike, which is what makes the retry. After dispose it does
      // nothing.
      this.reconcile();
    }
  }

  /**
   * Does not interrupt a return already running; the disposed flag keeps its completion from
   * scheduling another.
   */
  dispose(): void {
    this.disposed = true;
    this.snapshot = undefined;
    this.invalidProductId = undefined;
    this.observedActiveProductId = undefined;
    this.observedActiveProductFromSignal = false;
    this.detectedKey = undefined;
    this.eligible = false;
    this.cancelTimer();
  }
}

/** Complete reads in a row that must lack the main product before auto-return is turned off. */
export const MAIN_PRODUCT_MISSING_READS = 2;

/**
 * Turns a room's auto-return off once its main product has left the live room: missing from
 * two listed-product reports in a row (one transient read is not enough). An empty report, as
 * after a change of platform account, says nothing about the product and counts for neither.
 */
export class DeletedMainProductWatch {
  /**
   * Consecutive misses by room and main product, so choosing another main product starts its own
   * count.
   */
  private readonly misses = new Map<string, number>();

  constructor(private readonly deps: {
    settingsOf: (roomId: string) => { mainProductAutoReturnEnabled: boolean; mainProductId: string };
    disable: (roomId: string, mainProductId: string) => void;
  }) {}

  invalidateDeletedMainProduct(roomId: string | undefined, listed: readonly BroadcastRoomProduct[]): void {
    if (!roomId || listed.length === 0) return;
    const { mainProductAutoReturnEnabled, mainProductId } = this.deps.settingsOf(roomId);
    const key = `${roomId}:${mainProductId}`;
    if (!mainProductAutoReturnEnabled || mainProductId === '' || listed.some((product) => product.platform_product_id === mainProductId)) {
      this.misses.delete(key);
      return;
    }
    // With a limit of 2, the first miss stores 1; the second reaches 2, removes the entry and
    // disables auto-return.
    const count = (this.misses.get(key) ?? 0) + 1;
    if (count < MAIN_PRODUCT_MISSING_READS) { this.misses.set(key, count); return; }
    this.misses.delete(key);
    this.deps.disable(roomId, mainProductId);
  }
}
