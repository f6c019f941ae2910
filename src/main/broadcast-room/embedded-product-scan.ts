/**
 * The main process's side of the product-row scan: run the scan script in the live console,
 * check what it found, and version each scan by a hash of its content, so that an unchanged
 * page gives the same version and any change of a row gives a new one.
 */
import type { PageHandle } from '../../host/types.js';
import { isRecord } from '../../shared/guards.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import { embeddedKnownProducts } from './embedded-product-action.js';
import {
  indexScanProducts, matchScanRow, occursAsWholeId, scanProductRowsInPage, type ProductListItem, type ScanKnownProduct,
} from './embedded-product-scan-script.js';
import { pageFunctionSource } from './page-script-source.js';

export type { ProductListItem };

/** A validated scan: every row on the page counted, the rows that could be read as items. */
export interface OperationalProductScan {
  totalRows: number;
  items: ProductListItem[];
  complete: boolean;
}

export interface AvailableOperationalProductSnapshot extends OperationalProductScan { available: true; snapshotVersion: string }
export interface UnavailableOperationalProductSnapshot { available: false; complete: false; totalRows: 0; items: []; snapshotVersion: string }

const MAX_SCAN_ROWS = 200;
const MAX_ITEM_NAME_LENGTH = 300;
const MAX_IMAGE_URL_LENGTH = 2048;

const SCAN_SCRIPT = pageFunctionSource(scanProductRowsInPage, [indexScanProducts, occursAsWholeId, matchScanRow]);

export type ScanPage = Pick<PageHandle, 'callFunction'>;

/** The raw scan of the live console's rows, unchecked; fails only when the script cannot run. */
export async function readEmbeddedOperationalProducts(page: ScanPage, catalog: readonly BroadcastRoomProduct[]): Promise<unknown> {
  const known: ScanKnownProduct[] = embeddedKnownProducts(catalog).map(({ productId, promotionId, name, imageUrl }) => ({
    productId, name, ...(promotionId !== undefined ? { promotionId } : {}), ...(imageUrl !== undefined ? { imageUrl } : {}),
  }));
  return page.callFunction(SCAN_SCRIPT, [{ known }]);
}

const isIntegerIn = (value: unknown, min: number, max: number): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The scan as the rest of the system may trust it, or null when it holds nothing usable. */
export function normalizeEmbeddedOperationalProducts(raw: unknown): OperationalProductScan | null {
  if (!isRecord(raw) || !Array.isArray(raw.items) || !isIntegerIn(raw.totalRows, 1, MAX_SCAN_ROWS)) return null;
  const totalRows = raw.totalRows;
  const seen = new Set<string>();
  const items: ProductListItem[] = [];
  for (const item of raw.items) {
    if (!isRecord(item)) continue;
    const { index, productId, name, imageUrl, explainState, listingState } = item;
    if (!isIntegerIn(index, 1, totalRows)) continue;
    if (typeof productId !== 'string' || !/^[0-9]{1,128}$/.test(productId) || seen.has(productId)) continue;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_ITEM_NAME_LENGTH) continue;
    if (explainState !== 'active' && explainState !== 'inactive') continue;
    if (listingState !== 'listed' && listingState !== 'unlisted' && listingState !== 'unknown') continue;
    seen.add(productId);
    const kept: ProductListItem = { index, productId, name, explainState, listingState };
    items.push(typeof imageUrl === 'string' && imageUrl.length <= MAX_IMAGE_URL_LENGTH ? { index, productId, name, imageUrl, explainState, listingState } : kept);
  }
  if (items.length === 0) return null;
  return { totalRows, items, complete: raw.complete === true && items.length === totalRows };
}

/** The JSON text of a validated scan, its members in their fixed order. */
export function operationalProductSignature(scan: OperationalProductScan): string {
  return JSON.stringify({
    totalRows: scan.totalRows,
    items: scan.items.map(({ index, productId, name, imageUrl, explainState, listingState }) => (
      imageUrl === undefined ? { index, productId, name, explainState, listingState } : { index, productId, name, imageUrl, explainState, listingState }
    )),
    complete: scan.complete,
  });
}

/**
 * FNV-1a (32 bits) over the text's code points, each contributing its first UTF-16 unit, in
 * lower-case base 36.
 */
export function hashOperationalProductSnapshot(text: string): string {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}

export function operationalProductSnapshot(scan: OperationalProductScan): AvailableOperationalProductSnapshot {
  return { ...scan, available: true, snapshotVersion: `embedded-${hashOperationalProductSnapshot(operationalProductSignature(scan))}` };
}

/** Reported once when a scan fails validation after an available one. */
export function unavailableOperationalProductSnapshot(nowMs: number): UnavailableOperationalProductSnapshot {
  return { available: false, complete: false, totalRows: 0, items: [], snapshotVersion: `embedded-unavailable-${nowMs}` };
}
