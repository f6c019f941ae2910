/**
 * The main process's side of the platform reads: each runs one fixed script in the workbench
 * page with its options as a JSON argument and checks the value that comes back. A read that
 * fails inside the page comes back as null, "unknown" or an incomplete result; only a page that
 * cannot run the script (closed or replaced meanwhile) makes these calls fail.
 */
import type { PageHandle } from '../../host/types.js';
import { isRecord } from '../../shared/guards.js';
import {
  boundedPageValue, buildBuyinPageProducts, buyinPageGet, buyinProductListsOf, detailPromotionsOf, isNumericZero, isPageRecord, isPresentValue,
  liveStatusFromPlayinfo, pageMember, promotionDetailQueries, readBuyinAccountInPage, readBuyinLiveStatusInPage, readBuyinProductsInPage,
  readBuyinProductsOnce, type PageReadOptions,
} from './buyin-page-scripts.js';
import { BUYIN_PAGE_FETCH_TIMEOUT_MS } from './broadcast-room-constants.js';
import { BUYIN_WORKBENCH_HOST } from './buyin-urls.js';
import { normalizeBuyinLiveStatus, type BuyinLiveStatus } from './buyin-live-status.js';
import { pageFunctionSource } from './page-script-source.js';

export const BUYIN_WORKBENCH_ORIGIN = `https://${BUYIN_WORKBENCH_HOST}`;

/** What the reads need of the live-console tab's page. */
export type BuyinScriptPage = Pick<PageHandle, 'callFunction'>;

/** One product as the product read gives it; values pass through as the platform sent them. */
export interface BuyinPageProduct {
  product_id: unknown;
  promotion_id: unknown;
  item_type: unknown;
  pool_type: unknown;
  title: unknown;
  cover?: unknown;
  price_desc?: unknown;
  stock_num?: unknown;
  sold_count?: unknown;
  preheating: boolean;
  status: 'listed' | 'unlisted';
}

export interface BuyinPageProductsRead {
  products: { data: { promotions: BuyinPageProduct[] } } | null;
  complete: boolean;
}

const ACCOUNT_SCRIPT = pageFunctionSource(readBuyinAccountInPage, [isPageRecord, boundedPageValue, buyinPageGet]);
const LIVE_STATUS_SCRIPT = pageFunctionSource(readBuyinLiveStatusInPage, [isPageRecord, isPresentValue, isNumericZero, buyinPageGet, liveStatusFromPlayinfo]);
const PRODUCTS_SCRIPT = pageFunctionSource(readBuyinProductsInPage, [
  isPageRecord, pageMember, isPresentValue, boundedPageValue, buyinPageGet, buyinProductListsOf, promotionDetailQueries, detailPromotionsOf,
  buildBuyinPageProducts, readBuyinProductsOnce,
]);

function readOptions(): PageReadOptions {
  return { origin: BUYIN_WORKBENCH_ORIGIN, timeoutMs: BUYIN_PAGE_FETCH_TIMEOUT_MS };
}

/** The account answer as parsed JSON; {data: null} when the platform says signed out; null on any other failure. */
export async function fetchBuyinPageAccount(page: BuyinScriptPage): Promise<unknown> {
  return page.callFunction(ACCOUNT_SCRIPT, [readOptions()]);
}

export async function fetchBuyinPageLiveStatus(page: BuyinScriptPage): Promise<BuyinLiveStatus> {
  return normalizeBuyinLiveStatus(await page.callFunction(LIVE_STATUS_SCRIPT, [readOptions()]));
}

/**
 * The live room's listed and pending products, whole or not at all; null when the script's
 * value is not what the script gives.
 */
export async function fetchBuyinPageProducts(page: BuyinScriptPage, poolType: number): Promise<BuyinPageProductsRead | null> {
  const value = await page.callFunction(PRODUCTS_SCRIPT, [{ ...readOptions(), poolType }]);
  if (!isRecord(value) || typeof value.complete !== 'boolean') return null;
  if (!value.complete) return { products: null, complete: false };
  const promotions = isRecord(value.products) && isRecord(value.products.data) ? value.products.data.promotions : undefined;
  if (!Array.isArray(promotions)) return null;
  return { products: { data: { promotions: promotions as unknown as BuyinPageProduct[] } }, complete: true };
}
