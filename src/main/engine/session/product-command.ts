import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../../protocol/index.js';
import { textOf } from './action-correlation.js';
import type { ProductActionRequest, ProductOperation } from './product-action-request.js';

/** What the gateway may ask for; "explain_refresh" is the controller's own. */
const GATEWAY_OPERATIONS: ReadonlySet<string> = new Set<ProductOperation>([
  'explain_start', 'explain_stop', 'preheat', 'price_open', 'listing_on', 'listing_off',
]);
const PRODUCT_ID = /^[0-9]{1,128}$/;
const SNAPSHOT_VERSION = /^[A-Za-z0-9._:-]{1,128}$/;

export const LEGACY_CLICK_PREFIX = 'legacy_click_';
export const PRODUCT_LINK_REFRESH_PREFIX = 'product_link_refresh_';

/** The fields of a "product_start" payload under either of their spellings. */
export interface ProductCommandFields {
  targetIndex: unknown;
  productId: unknown;
  operation: unknown;
  snapshotVersion: unknown;
  triggerKeyword: string;
}

/**
 * A gateway product command: precise (a product id, an operation and the product-list version
 * it was decided on) or legacy (a 1-based row, meaning "start explaining that row").
 */
export type ProductCommand =
  | { kind: 'precise'; productId: string; operation: ProductOperation; snapshotVersion: string }
  | { kind: 'legacy'; targetIndex: number };

export function readProductCommandFields(payload: JsonObject): ProductCommandFields {
  const snake = payload.snapshot_version;
  return {
    targetIndex: payload.target_index !== undefined ? payload.target_index : payload.targetIndex,
    productId: payload.product_id !== undefined ? payload.product_id : payload.productId,
    operation: payload.operation,
    snapshotVersion: snake === undefined || snake === null ? payload.snapshotVersion : snake,
    triggerKeyword: textOf(payload.trigger_keyword).trim(),
  };
}

/** The command, or undefined when it is both precise and legacy, or neither. */
export function classifyProductCommand(fields: ProductCommandFields): ProductCommand | undefined {
  const { productId, operation, snapshotVersion, targetIndex } = fields;
  const precise = typeof productId === 'string' && PRODUCT_ID.test(productId)
    && typeof operation === 'string' && GATEWAY_OPERATIONS.has(operation)
    && typeof snapshotVersion === 'string' && SNAPSHOT_VERSION.test(snapshotVersion);
  const legacy = typeof targetIndex === 'number' && Number.isSafeInteger(targetIndex) && targetIndex >= 1;
  if (precise === legacy) return undefined;
  return precise
    ? { kind: 'precise', productId: productId as string, operation: operation as ProductOperation, snapshotVersion: snapshotVersion as string }
    : { kind: 'legacy', targetIndex: targetIndex as number };
}

/** The gateway's command id, else its decision id, else a fresh legacy id. */
export function productCommandId(commandId: string | undefined, decisionId: string | undefined): string {
  if (commandId) return commandId;
  if (decisionId) return decisionId;
  return `${LEGACY_CLICK_PREFIX}${randomUUID()}`;
}

/**
 * The repeat of a product link's explanation: the target without its trigger, under a new
 * command id and the refresh time; a product target asks for "explain_refresh", a row target
 * starts its row again.
 */
export function productLinkRefreshCommand(target: ProductActionRequest, atMs: number): ProductActionRequest {
  const { triggerKeyword: _keyword, triggerTranscript: _transcript, ...rest } = target;
  const refresh: ProductActionRequest = { ...rest, commandId: `${PRODUCT_LINK_REFRESH_PREFIX}${randomUUID()}`, occurredAtMs: atMs };
  if (target.productId) refresh.operation = 'explain_refresh';
  return refresh;
}
