/**
 * Product actions (explain, preheat, open the price, list, unlist) carried out inside the live
 * console's page: checks made in the main process first, then one fixed script that calls the
 * platform's own endpoints with the request as its JSON argument. Every way it can go wrong
 * ends as a coded result; nothing here throws.
 */
import type { PageHandle } from '../../host/types.js';
import { isRecord } from '../../shared/guards.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import type { BuyinLiveStatus } from './buyin-live-status.js';
import { BUYIN_PAGE_FETCH_TIMEOUT_MS, LIVE_REQUIRED_PRODUCT_ACTIONS } from './broadcast-room-constants.js';
import { BUYIN_WORKBENCH_ORIGIN } from './buyin-page-reads.js';
import {
  actionAnswerFailure, actionAnswerMessage, batchFailureMessage, boundedPageValue, buyinActionRequest, findPromotionEntry, findTargetProduct,
  isNumericZero, isPageRecord, isPresentValue, pageMember, promotionDetailQueries, runProductActionInPage, type KnownProduct,
} from './buyin-page-scripts.js';
import { isBuyinLiveConsoleURL } from './buyin-urls.js';
import { pageFunctionSource } from './page-script-source.js';

export type { KnownProduct };

export type ProductActionCode =
  | 'OK' | 'ACTION_ALREADY_APPLIED' | 'TARGET_TAB_NOT_FOUND' | 'URL_NOT_ALLOWED' | 'BUYIN_LIVE_NOT_STARTED' | 'BUYIN_LIVE_ENDED'
  | 'BUYIN_PRODUCT_NOT_LISTED' | 'ELEMENT_NOT_FOUND' | 'EXECUTION_ERROR' | 'BUYIN_WINDOW_UNAVAILABLE';

/** The request's fields unchanged, with the command id, the time the execution began and the outcome. */
export interface ProductActionResult extends ProductActionRequest {
  occurredAtMs: number;
  status: 'success' | 'failed';
  /** One of `ProductActionCode`, or a code the page script gave. */
  code: string;
  detail?: string;
}

/** What a listing was bound with, by platform product id; the room window owns the map. */
export interface ProductActionMetadataEntry { promotionId: string; itemType?: string | number; bindSource?: string | number }
export type ProductActionMetadata = Map<string, ProductActionMetadataEntry>;

/** The texts of the codes the main process sets itself. */
export const PRODUCT_ACTION_DETAILS = {
  URL_NOT_ALLOWED: '请先打开百应直播中控台',
  BUYIN_LIVE_NOT_STARTED: '抖音直播尚未开始，请先开启抖音直播',
  BUYIN_LIVE_ENDED: '本场抖音直播已经结束',
  BUYIN_PRODUCT_NOT_LISTED: '该商品当前在“待上架商品”中，请先上架后再开始讲解',
  BUYIN_WINDOW_UNAVAILABLE: '百应窗口不可用，请重新打开直播间',
} as const;

const MAX_KNOWN_PRODUCTS = 500;

/** What the action script needs of the live-console tab's page. */
export type ProductActionPage = Pick<PageHandle, 'callFunction' | 'getURL' | 'isDestroyed'>;

const ACTION_SCRIPT = pageFunctionSource(runProductActionInPage, [
  isPageRecord, pageMember, isPresentValue, isNumericZero, boundedPageValue, promotionDetailQueries, actionAnswerMessage, actionAnswerFailure,
  buyinActionRequest, batchFailureMessage, findTargetProduct, findPromotionEntry,
]);

const isTextOrNumber = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/** The first 500 catalog products as the scripts know them, the listing metadata laid over them. */
export function embeddedKnownProducts(catalog: readonly BroadcastRoomProduct[], metadata?: ProductActionMetadata): KnownProduct[] {
  return catalog.slice(0, MAX_KNOWN_PRODUCTS).map((product) => {
    const meta = metadata?.get(product.platform_product_id);
    const known: KnownProduct = { productId: product.platform_product_id, name: product.name };
    const promotionId = meta?.promotionId || product.promotion_id;
    if (promotionId) known.promotionId = promotionId;
    if (meta?.itemType !== undefined) known.itemType = meta.itemType;
    if (meta?.bindSource !== undefined) known.bindSource = meta.bindSource;
    if (product.image_url !== undefined) known.imageUrl = product.image_url;
    return known;
  });
}

export interface ProductActionContext {
  catalog: readonly BroadcastRoomProduct[];
  metadata?: ProductActionMetadata;
  liveStatus?: BuyinLiveStatus;
  poolType?: number;
  now?: () => number;
}

/**
 * Runs one product action in the live console; never fails. After a successful listing the
 * promotion id, item type and bind source it used are written into `metadata`.
 */
export async function executeEmbeddedProductAction(page: ProductActionPage | null, request: ProductActionRequest, context: ProductActionContext): Promise<ProductActionResult> {
  const now = context.now ?? Date.now;
  const startedAt = now();
  const base = { ...request, commandId: request.commandId || `embedded-${startedAt}`, occurredAtMs: startedAt };
  const failed = (code: ProductActionCode, detail?: string): ProductActionResult => (detail === undefined ? { ...base, status: 'failed', code } : { ...base, status: 'failed', code, detail });

  if (!page || page.isDestroyed()) return failed('TARGET_TAB_NOT_FOUND');
  const operation = request.operation;
  if (!operation) return failed('EXECUTION_ERROR', '缺少商品操作类型');
  if (!isBuyinLiveConsoleURL(page.getURL())) return failed('URL_NOT_ALLOWED', PRODUCT_ACTION_DETAILS.URL_NOT_ALLOWED);
  if ((LIVE_REQUIRED_PRODUCT_ACTIONS as readonly string[]).includes(operation)) {
    const liveStatus = context.liveStatus ?? 'unknown';
    if (liveStatus === 'not_live') return failed('BUYIN_LIVE_NOT_STARTED', PRODUCT_ACTION_DETAILS.BUYIN_LIVE_NOT_STARTED);
    if (liveStatus === 'ended') return failed('BUYIN_LIVE_ENDED', PRODUCT_ACTION_DETAILS.BUYIN_LIVE_ENDED);
    const named = request.productId ? context.catalog.find((product) => product.platform_product_id === request.productId) : undefined;
    if (named?.status === 'unlisted') return failed('BUYIN_PRODUCT_NOT_LISTED', PRODUCT_ACTION_DETAILS.BUYIN_PRODUCT_NOT_LISTED);
  }

  let outcome: unknown;
  try {
    const options = {
      origin: BUYIN_WORKBENCH_ORIGIN,
      timeoutMs: BUYIN_PAGE_FETCH_TIMEOUT_MS,
      operation,
      known: embeddedKnownProducts(context.catalog, context.metadata),
      defaultPoolType: context.poolType ?? 20,
      ...(request.productId !== undefined ? { productId: request.productId } : {}),
      ...(request.targetIndex !== undefined ? { targetIndex: request.targetIndex } : {}),
    };
    outcome = await page.callFunction(ACTION_SCRIPT, [options]);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return failed('EXECUTION_ERROR', message || '内嵌页面操作失败');
  }
  const script = isRecord(outcome) ? outcome : {};
  const result: ProductActionResult = {
    ...base,
    status: script.status === 'success' ? 'success' : 'failed',
    code: typeof script.code === 'string' ? script.code : 'EXECUTION_ERROR',
  };
  if (typeof script.detail === 'string') result.detail = script.detail;
  if (result.status === 'success' && operation === 'listing_on' && context.metadata) rememberListing(context.metadata, script);
  return result;
}

function rememberListing(metadata: ProductActionMetadata, script: Record<string, unknown>): void {
  const { productId, promotionId, itemType, bindSource } = script;
  if (typeof productId !== 'string' || typeof promotionId !== 'string' || !isTextOrNumber(itemType) || !isTextOrNumber(bindSource)) return;
  metadata.set(productId, { promotionId, itemType, bindSource });
}
