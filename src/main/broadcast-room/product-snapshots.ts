/**
 * The one current product list of the main process: the room window's catalog, or the rows
 * scanned off its live console while a session scans them. The gateway decides product
 * actions on this list and names products by position or id in it, so the list is reported to
 * the gateway, recent lists are kept by version to translate those names back, and
 * product-action events are completed with the product's name and image from it.
 */
import type { PageHandle } from '../../host/types.js';
import { IPC_PRODUCT_ACTION_EVENT, type ProductActionEvent } from '../../shared/broadcast-room.js';
import type { JsonObject } from '../../protocol/index.js';
import { pushTo } from '../core/channels/channel-bridge.js';
import type { Clock } from '../core/clock.js';
import type { SessionLink } from '../engine/session/session-controller.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { RoomSettings } from '../content/room-settings/room-settings.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import type { ProductListItem } from './embedded-product-scan.js';
import type { OperationalProductSnapshot } from './platform-page-session.js';

export type { ProductListItem };

export const MAX_SNAPSHOT_ITEMS = 200;
const MAX_CATALOG_NAME_CODE_POINTS = 75;
/** Lists kept by version so that a command decided on a recent list can still be translated. */
const KEPT_SNAPSHOT_VERSIONS = 8;
const DIGIT_ID = /^[0-9]{1,128}$/;

/** The catalog product an item was made from, so a position or promotion id leads back to the platform product id. */
export interface SnapshotItemSource { platformProductId: string; promotionId?: string }

export interface ProductListSnapshot {
  totalRows: number;
  items: ProductListItem[];
  snapshotVersion: string;
  receivedAtMs: number;
  /** Scanned lists only. */
  available?: true;
  complete?: boolean;
  owner?: string;
}

/** The scanned-list listener's view: available scans, unavailable ones and the cleared form. */
export type OperationalSnapshotForListener =
  | (Omit<ProductListSnapshot, 'receivedAtMs' | 'complete'> & { owner: string; available: true; complete: boolean })
  | { owner: string; available: false; complete: false; totalRows: 0; items: []; snapshotVersion?: string };

export type ProductListListener = (list: Omit<ProductListSnapshot, 'receivedAtMs'> | { items: [] }) => void;

export interface ProductSnapshotsDeps {
  clock: Pick<Clock, 'now'>;
  /** Whether a scan comes from the room window in use; scans of other windows are ignored. */
  isActiveRoomWindow: (window: unknown) => boolean;
  /** Pages of the application's own windows (the main window, the material viewer). */
  ownPages: () => readonly PageHandle[];
}

/** The key two product names are compared by: zh-CN lower case without punctuation, symbols or spaces. */
export function normalizeProductDisplayName(text: string): string {
  return text.toLocaleLowerCase('zh-CN').replace(/[\p{P}\p{S}\p{Z}\s]+/gu, '');
}

/** Whether two names name the same product; a name with an empty key matches nothing. */
export function productNamesMatch(a: string, b: string): boolean {
  const x = normalizeProductDisplayName(a);
  const y = normalizeProductDisplayName(b);
  return x !== '' && y !== '' && (x.includes(y) || y.includes(x));
}

/** The catalog as a product list, each item with the catalog product it came from. */
export function catalogProductList(catalog: readonly BroadcastRoomProduct[], nowMs: number): { list: ProductListSnapshot; sources: Map<string, SnapshotItemSource> } | null {
  const items: ProductListItem[] = [];
  const sources = new Map<string, SnapshotItemSource>();
  for (const product of catalog) {
    if (items.length >= MAX_SNAPSHOT_ITEMS) break;
    const id = DIGIT_ID.test(product.platform_product_id) ? product.platform_product_id : product.promotion_id && DIGIT_ID.test(product.promotion_id) ? product.promotion_id : '';
    const name = [...(product.name ?? '').trim()].slice(0, MAX_CATALOG_NAME_CODE_POINTS).join('');
    if (id === '' || name === '' || sources.has(id)) continue;
    const item: ProductListItem = { index: items.length + 1, productId: id, name, explainState: 'inactive', listingState: 'unknown' };
    if (product.image_url) item.imageUrl = product.image_url;
    items.push(item);
    sources.set(id, product.promotion_id ? { platformProductId: product.platform_product_id, promotionId: product.promotion_id } : { platformProductId: product.platform_product_id });
  }
  if (items.length === 0) return null;
  return { list: { totalRows: items.length, items, snapshotVersion: `buyin-${nowMs}`, receivedAtMs: nowMs }, sources };
}

export type TranslatedRequest = { ok: true; request: ProductActionRequest } | { ok: false; code: string; detail: string };

export const PRODUCT_SNAPSHOT_GONE = 'PRODUCT_SNAPSHOT_GONE';
const SNAPSHOT_GONE_DETAIL = '商品列表已更新，本次操作已取消';

interface KeptList { list: ProductListSnapshot; sources: Map<string, SnapshotItemSource> }

export class ProductSnapshots {
  latestProductList: ProductListSnapshot | null = null;
  latestOperationalProductList: ProductListSnapshot | null = null;
  productSnapshotOwner: string | null = null;
  activeProductSnapshotHandler: ProductListListener | null = null;
  activeOperationalProductSnapshotHandler: ((snapshot: OperationalSnapshotForListener) => void) | null = null;
  activeGatewayClient: Pick<SessionLink, 'sendRuntimeEvent'> | null = null;
  /** The session's page, which gets product-action events beside the application's own pages. */
  sessionPage: PageHandle | null = null;
  private readonly kept = new Map<string, KeptList>();
  private readonly catalogsByOwner = new Map<string, readonly BroadcastRoomProduct[]>();

  constructor(private readonly deps: ProductSnapshotsDeps) {}

  private keep(list: ProductListSnapshot, sources: Map<string, SnapshotItemSource>): void {
    this.kept.delete(list.snapshotVersion);
    this.kept.set(list.snapshotVersion, { list, sources });
    while (this.kept.size > KEPT_SNAPSHOT_VERSIONS) this.kept.delete(this.kept.keys().next().value!);
  }

  private handToListener(list: ProductListSnapshot | null): void {
    if (!list) { this.activeProductSnapshotHandler?.({ items: [] }); return; }
    const { receivedAtMs: _received, ...rest } = list;
    this.activeProductSnapshotHandler?.(rest);
  }

  setBroadcastProductSnapshot(owner: string, catalog: readonly BroadcastRoomProduct[]): void {
    this.productSnapshotOwner = owner;
    this.catalogsByOwner.set(owner, [...catalog]);
    if (this.latestOperationalProductList && this.latestOperationalProductList.owner !== owner) this.latestOperationalProductList = null;
    const made = catalogProductList(catalog, this.deps.clock.now());
    if (this.latestOperationalProductList?.owner === owner) return;
    this.latestProductList = made?.list ?? null;
    if (made) {
      this.keep(made.list, made.sources);
      this.sendLatestProductSnapshot();
      this.handToListener(made.list);
    } else {
      this.sendProductSnapshotUnavailable();
      this.handToListener(null);
    }
  }

  handleEmbeddedOperationalProductSnapshot(owner: string, window: unknown, snapshot: OperationalProductSnapshot): void {
    if (!this.deps.isActiveRoomWindow(window)) return;
    this.productSnapshotOwner = owner;
    if (!snapshot.available) {
      this.latestOperationalProductList = null;
      this.activeOperationalProductSnapshotHandler?.({ ...snapshot, owner });
      return;
    }
    const list: ProductListSnapshot = { ...snapshot, items: snapshot.items.map((item) => ({ ...item })), owner, receivedAtMs: this.deps.clock.now() };
    this.latestOperationalProductList = list;
    this.latestProductList = list;
    this.keep(list, this.scanSources(owner, list.items));
    this.sendLatestProductSnapshot();
    const { receivedAtMs: _received, ...forListeners } = list;
    this.activeProductSnapshotHandler?.(forListeners);
    this.activeOperationalProductSnapshotHandler?.({ ...forListeners, owner, available: true, complete: snapshot.complete });
  }

  /** Scanned rows carry the catalog's ids; each keeps the catalog product it was matched to. */
  private scanSources(owner: string, items: readonly ProductListItem[]): Map<string, SnapshotItemSource> {
    const catalog = this.catalogsByOwner.get(owner) ?? [];
    const sources = new Map<string, SnapshotItemSource>();
    for (const item of items) {
      const product = catalog.find((p) => p.platform_product_id === item.productId) ?? catalog.find((p) => p.promotion_id === item.productId);
      const platformProductId = product?.platform_product_id ?? item.productId;
      sources.set(item.productId, product?.promotion_id ? { platformProductId, promotionId: product.promotion_id } : { platformProductId });
    }
    return sources;
  }

  clearBroadcastProductSnapshot(owner: string): void {
    if (this.productSnapshotOwner === owner) this.clear(owner);
    this.catalogsByOwner.delete(owner);
  }

  clearEmbeddedProductOwnership(): void {
    const owner = this.productSnapshotOwner;
    if (owner?.startsWith('broadcast:')) this.clear(owner);
  }

  private clear(owner: string): void {
    this.productSnapshotOwner = null;
    this.latestProductList = null;
    this.latestOperationalProductList = null;
    this.kept.clear();
    this.sendProductSnapshotUnavailable();
    this.handToListener(null);
    this.activeOperationalProductSnapshotHandler?.({ owner, available: false, complete: false, totalRows: 0, items: [] });
  }

  sendLatestProductSnapshot(): void {
    const list = this.latestProductList;
    if (!this.activeGatewayClient || !list) return;
    this.activeGatewayClient.sendRuntimeEvent('product_snapshot_reported', this.deps.clock.now(), {
      available: true, total_rows: list.totalRows, items: list.items as unknown as JsonObject[], snapshot_version: list.snapshotVersion ?? '',
    });
  }

  sendProductSnapshotUnavailable(): void {
    this.activeGatewayClient?.sendRuntimeEvent('product_snapshot_reported', this.deps.clock.now(), { available: false, total_rows: 0, items: [], snapshot_version: '' });
  }

  sendProductActionTriggerSnapshot(settings: Pick<RoomSettings, 'productActionTriggers'>, atMs = this.deps.clock.now()): void {
    if (!this.activeGatewayClient) return;
    const rules: JsonObject[] = [];
    for (const rule of settings.productActionTriggers) {
      for (const [operation, keywords] of [['listing_on', rule.listingOn], ['listing_off', rule.listingOff], ['preheat', rule.preheat], ['price_open', rule.priceOpen]] as const) {
        if (keywords.length > 0) rules.push({ product_id: rule.productId, operation, keywords: [...keywords] });
      }
    }
    this.activeGatewayClient.sendRuntimeEvent('product_action_triggers_reported', atMs, { rules });
  }

  /**
   * The request with the platform product id of the list it was decided on: a position, or an
   * id that is the item's promotion id, becomes the catalog product's platform id. A request
   * that needs its list refuses when that list is no longer known.
   */
  translateProductActionRequest(request: ProductActionRequest): TranslatedRequest {
    const named = request.snapshotVersion ? this.kept.get(request.snapshotVersion) : undefined;
    const current = this.latestProductList ? this.kept.get(this.latestProductList.snapshotVersion) : undefined;
    const gone = (): TranslatedRequest => ({ ok: false, code: PRODUCT_SNAPSHOT_GONE, detail: SNAPSHOT_GONE_DETAIL });
    if (request.productId) {
      const kept = named ?? current;
      const source = kept?.sources.get(request.productId);
      if (source && source.platformProductId !== request.productId) return { ok: true, request: { ...request, productId: source.platformProductId } };
      return { ok: true, request };
    }
    if (request.targetIndex !== undefined) {
      const kept = request.snapshotVersion ? named : current;
      const item = kept?.list.items.find((entry) => entry.index === request.targetIndex);
      if (!kept || !item) return gone();
      return { ok: true, request: { ...request, productId: kept.sources.get(item.productId)?.platformProductId ?? item.productId } };
    }
    return { ok: true, request };
  }

  /** The current list's item of a product id, else of a row index. */
  findItem(productId: string | undefined, targetIndex: number | undefined): ProductListItem | undefined {
    const items = this.latestProductList?.items;
    if (!items) return undefined;
    if (productId) return items.find((item) => item.productId === productId) ?? this.itemByPlatformId(productId);
    return targetIndex === undefined ? undefined : items.find((item) => item.index === targetIndex);
  }

  private itemByPlatformId(platformProductId: string): ProductListItem | undefined {
    const list = this.latestProductList;
    const sources = list ? this.kept.get(list.snapshotVersion)?.sources : undefined;
    if (!list || !sources) return undefined;
    return list.items.find((item) => sources.get(item.productId)?.platformProductId === platformProductId);
  }

  enrichProductActionEvent(event: ProductActionEvent): ProductActionEvent {
    const item = this.findItem(event.productId, event.targetIndex);
    if (!item) return event;
    const enriched: ProductActionEvent = { ...event, targetIndex: item.index, productName: event.productName ?? item.name };
    delete enriched.productImageUrl;
    if (item.imageUrl !== undefined) enriched.productImageUrl = item.imageUrl;
    return enriched;
  }

  emitProductActionEvent(event: ProductActionEvent): void {
    const enriched = this.enrichProductActionEvent(event);
    const pages = this.deps.ownPages().filter((page) => !page.isDestroyed());
    for (const page of pages) pushTo(page, IPC_PRODUCT_ACTION_EVENT, enriched);
    const session = this.sessionPage;
    if (session && !session.isDestroyed() && !pages.includes(session)) pushTo(session, IPC_PRODUCT_ACTION_EVENT, enriched);
  }
}
