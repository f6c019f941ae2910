/**
 * Tolerant reading of the commerce platform's JSON answers: the signed-in account and product
 * lists, turned into the catalog records every part of the system stores, syncs and shows. The
 * platform's answers change shape between pages and versions, so both walks look for known keys
 * anywhere within a bounded depth and visit count, and nothing here fails on odd input.
 */
import { isRecord } from '../../shared/guards.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import { safeURL } from './buyin-urls.js';

export type { BroadcastRoomProduct };

export const PRODUCT_ARRAY_KEYS: readonly string[] = ['basic_list', 'promotions', 'items', 'list', 'products'];
export const MAX_VISITED_VALUES = 2000;
export const MAX_DEPTH = 8;
export const MAX_PRODUCTS = 500;
/** Answers of these endpoints hold the live room's whole product list. */
export const COMPLETE_PRODUCT_PATHS: readonly string[] = ['/api/anchor/livepc/promotions', '/api/anchor/livepc/promotions_v2'];
export const BUYIN_ACCOUNT_ID_KEYS: readonly string[] = [
  'user_id', 'userId', 'login_user_id', 'loginUserId', 'buyin_account_id', 'buyinAccountId', 'account_id', 'accountId',
  'author_id', 'authorId', 'doudian_shop_id', 'doudianShopId', 'shop_id', 'shopId', 'origin_uid', 'originUid',
];

const ACCOUNT_NAME_KEYS = ['author_name', 'authorName', 'account_name', 'accountName', 'nick_name', 'nickName', 'nickname', 'screen_name', 'screenName', 'user_name', 'userName', 'shop_name', 'shopName'];
const ACCOUNT_AVATAR_KEYS = ['account_avatar', 'accountAvatar'];
const NESTED_PRODUCT_KEYS = ['product', 'product_info', 'productInfo', 'commodity'];
const PRODUCT_ID_KEYS = ['platform_product_id', 'product_id', 'productId', 'commodity_id', 'commodityId', 'item_id', 'itemId'];
const PRODUCT_NAME_KEYS = ['product_name', 'productName', 'title', 'name'];
const PROMOTION_ID_KEYS = ['promotion_id', 'promotionId', 'promotion_id_str', 'promotionIdStr'];
const IMAGE_KEYS = ['image_url', 'imageUrl', 'cover_url', 'coverUrl', 'cover', 'promotion_pic', 'promotionPic', 'img'];
const PRICE_KEYS = ['price_fen', 'priceFen', 'min_price_fen', 'minPriceFen', 'min_price', 'minPrice'];
const STOCK_KEYS = ['stock', 'stock_num', 'stockNum'];
const STATUS_KEYS = ['status', 'product_status', 'productStatus'];

const MAX_ID_LENGTH = 255;
const MAX_NAME_LENGTH = 200;
const MAX_ACCOUNT_NAME_LENGTH = 100;
const MAX_STATUS_LENGTH = 50;
const MAX_URL_LENGTH = 2048;

/** The platform account signed in in a room window, with the key its id was read under. */
export interface BuyinAccount {
  id: string;
  /**
   * Which of `BUYIN_ACCOUNT_ID_KEYS` held the id: the same person has a user id and a shop id,
   * so two ids read under different keys say nothing about a change of account.
   */
  idKey: string;
  name: string;
  avatarSource?: string;
}

export interface ExtractedBuyinProducts {
  recognized: true;
  /** The list came from an endpoint that returns the whole list and nothing in it was dropped. */
  complete: boolean;
  products: BroadcastRoomProduct[];
}

/** Records of a JSON value, breadth-first, within the depth and visit bounds. */
export function* walkRecords(root: unknown): Generator<Record<string, unknown>> {
  const queue: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  let taken = 0;
  for (let next = 0; next < queue.length && taken < MAX_VISITED_VALUES; next++) {
    taken++;
    const { value, depth } = queue[next]!;
    if (depth > MAX_DEPTH) continue;
    if (Array.isArray(value)) {
      for (const element of value) queue.push({ value: element, depth: depth + 1 });
    } else if (isRecord(value)) {
      yield value;
      for (const member of Object.values(value)) queue.push({ value: member, depth: depth + 1 });
    }
  }
}

/** The text of a member that holds a text or a finite number, trimmed; blank is no text. */
function memberText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first key whose value is a non-blank text (or a number) within `limit` UTF-16 units. */
export function firstString(record: Record<string, unknown>, keys: readonly string[], limit: number): string | undefined {
  for (const key of keys) {
    const text = memberText(record, key);
    if (text !== undefined && text.length <= limit) return text;
  }
  return undefined;
}

/**
 * The first non-blank text cut to `limit` UTF-16 units (never inside a surrogate pair), after
 * preferring one that fits. A long product title is cut rather than losing the product: a
 * dropped product would make every later read of the same list count as incomplete.
 */
function firstStringCut(record: Record<string, unknown>, keys: readonly string[], limit: number): string | undefined {
  const fitting = firstString(record, keys, limit);
  if (fitting !== undefined) return fitting;
  for (const key of keys) {
    const text = memberText(record, key);
    if (text === undefined) continue;
    let end = limit;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    return text.slice(0, end).trimEnd();
  }
  return undefined;
}

/**
 * `firstString` limited to 2048 units, in the URL parser's normalised form when it is a web
 * URL. A normalised form longer than the limit (percent-encoding grows it) counts as no URL, so
 * a stored product never breaks the limit the account service checks.
 */
export function firstHTTPURL(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  const text = firstString(record, keys, MAX_URL_LENGTH);
  if (text === undefined) return undefined;
  const url = safeURL(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.href.length > MAX_URL_LENGTH) return undefined;
  return url.href;
}

/** The first value that is a safe integer of at least 0 (a text of ASCII digits counts). */
export function firstNonNegativeInteger(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = record[key];
    const number = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
    if (typeof number === 'number' && Number.isSafeInteger(number) && number >= 0) return number + 0;
  }
  return undefined;
}

/** A price given as a record: `price_desc: {origin: 1990}` and its relatives. */
export function nestedPriceFen(record: Record<string, unknown>): number | undefined {
  const rules: [readonly string[], readonly string[]][] = [
    [['price_desc', 'priceDesc', 'price'], ['origin', 'price_fen', 'priceFen', 'min_price', 'minPrice']],
    [['min_price', 'minPrice', 'sale_price', 'salePrice'], ['origin', 'value', 'price_fen', 'priceFen']],
  ];
  for (const [holders, keys] of rules) {
    for (const holder of holders) {
      const value = record[holder];
      if (!isRecord(value)) continue;
      const price = firstNonNegativeInteger(value, keys);
      if (price !== undefined) return price;
    }
  }
  return undefined;
}

/** The record with its nested product record laid over it (the nested fields win). */
export function unwrapProduct(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of NESTED_PRODUCT_KEYS) {
    const nested = record[key];
    if (isRecord(nested)) return { ...record, ...nested };
  }
  return record;
}

/** A catalog product from any value, or null without an id or a name. */
export function normalizeProduct(value: unknown): BroadcastRoomProduct | null {
  if (!isRecord(value)) return null;
  const record = unwrapProduct(value);
  const id = firstString(record, PRODUCT_ID_KEYS, MAX_ID_LENGTH);
  const name = firstStringCut(record, PRODUCT_NAME_KEYS, MAX_NAME_LENGTH);
  if (id === undefined || name === undefined) return null;
  return orderedProduct({
    platform_product_id: id,
    name,
    promotion_id: firstString(record, PROMOTION_ID_KEYS, MAX_ID_LENGTH),
    image_url: firstHTTPURL(record, IMAGE_KEYS),
    price_fen: firstNonNegativeInteger(record, PRICE_KEYS) ?? nestedPriceFen(record),
    stock: firstNonNegativeInteger(record, STOCK_KEYS),
    status: firstString(record, STATUS_KEYS, MAX_STATUS_LENGTH),
  });
}

/** The product's keys in their fixed order, absent ones left out. */
function orderedProduct(product: BroadcastRoomProduct): BroadcastRoomProduct {
  const out: BroadcastRoomProduct = { platform_product_id: product.platform_product_id, name: product.name };
  if (product.promotion_id !== undefined) out.promotion_id = product.promotion_id;
  if (product.image_url !== undefined) out.image_url = product.image_url;
  if (product.price_fen !== undefined) out.price_fen = product.price_fen;
  if (product.stock !== undefined) out.stock = product.stock;
  if (product.status !== undefined) out.status = product.status;
  return out;
}

/** The first product of each id, at most 500 ids. */
export function deduplicateProducts(products: Iterable<BroadcastRoomProduct>): BroadcastRoomProduct[] {
  const seen = new Set<string>();
  const out: BroadcastRoomProduct[] = [];
  for (const product of products) {
    if (out.length >= MAX_PRODUCTS) break;
    if (seen.has(product.platform_product_id)) continue;
    seen.add(product.platform_product_id);
    out.push(product);
  }
  return out;
}

function* normalizedProducts(raw: readonly unknown[]): Generator<BroadcastRoomProduct> {
  for (const element of raw) {
    const product = normalizeProduct(element);
    if (product) yield product;
  }
}

/**
 * The longest product list anywhere in an answer (depth-first, the first of equal lengths),
 * or null when the answer holds none.
 */
export function extractBuyinProducts(answer: unknown, responseURL: string): ExtractedBuyinProducts | null {
  let visited = 0;
  let best: { products: BroadcastRoomProduct[]; incomplete: boolean } | null = null;
  const visit = (value: unknown, depth: number): void => {
    if (visited >= MAX_VISITED_VALUES) return;
    visited++;
    if (depth > MAX_DEPTH || value === null) return;
    if (Array.isArray(value)) {
      for (const element of value) visit(element, depth + 1);
      return;
    }
    if (!isRecord(value)) return;
    for (const [key, member] of Object.entries(value)) {
      if (PRODUCT_ARRAY_KEYS.includes(key) && Array.isArray(member)) {
        // Deduplication stops at 500 ids, so the products past them need no reading.
        const candidate = deduplicateProducts(normalizedProducts(member));
        const counts = member.length === 0 || candidate.length > 0;
        if (counts && (best === null || candidate.length > best.products.length)) {
          best = { products: candidate, incomplete: member.length > MAX_PRODUCTS || candidate.length !== member.length };
        }
      }
      visit(member, depth + 1);
    }
  };
  visit(answer, 0);
  if (best === null) return null;
  const found: { products: BroadcastRoomProduct[]; incomplete: boolean } = best;
  const path = safeURL(responseURL)?.pathname.toLowerCase().replace(/\/$/, '');
  return {
    recognized: true,
    complete: path !== undefined && COMPLETE_PRODUCT_PATHS.includes(path) && !found.incomplete,
    products: found.products.slice(0, MAX_PRODUCTS),
  };
}

/** The account id of a record and the key it was read under; ids made only of zeros are no id. */
export function firstBuyinAccountId(record: Record<string, unknown>): { id: string; key: string } | null {
  for (const key of BUYIN_ACCOUNT_ID_KEYS) {
    const id = firstString(record, [key], MAX_ID_LENGTH);
    if (id !== undefined && !/^0+$/.test(id)) return { id, key };
  }
  return null;
}

/** Whether the answer's `data` record names a signed-in account. */
export function hasBuyinAccountData(answer: unknown): boolean {
  return isRecord(answer) && isRecord(answer.data) && firstBuyinAccountId(answer.data) !== null;
}

/** The first record, breadth-first, that holds both an account id and a name. */
export function extractBuyinAccount(answer: unknown): BuyinAccount | null {
  for (const record of walkRecords(answer)) {
    const id = firstBuyinAccountId(record);
    if (!id) continue;
    const name = firstString(record, ACCOUNT_NAME_KEYS, MAX_ACCOUNT_NAME_LENGTH);
    if (name === undefined) continue;
    const avatarSource = firstHTTPURL(record, ACCOUNT_AVATAR_KEYS);
    return avatarSource === undefined ? { id: id.id, idKey: id.key, name } : { id: id.id, idKey: id.key, name, avatarSource };
  }
  return null;
}

/**
 * How a freshly read account relates to the one known before: the same id is the same
 * account; a different id read under the same key is another account; a different id under
 * another key (or a known id without its key) cannot tell, and must not count as a switch,
 * which would empty the room's products.
 */
export function compareBuyinAccounts(known: { id: string; idKey?: string }, next: { id: string; idKey: string }): 'same' | 'switched' | 'unknown' {
  if (known.id === next.id) return 'same';
  return known.idKey !== undefined && known.idKey === next.idKey ? 'switched' : 'unknown';
}

/**
 * The fresh list over the current catalog: fresh products first (their fields win, missing
 * fields keep the current value), then current products the fresh list lacks, as unlisted.
 */
export function mergeBuyinProductCatalog(current: readonly BroadcastRoomProduct[], fresh: readonly BroadcastRoomProduct[]): BroadcastRoomProduct[] {
  const currentById = new Map<string, BroadcastRoomProduct>();
  for (const product of current) if (!currentById.has(product.platform_product_id)) currentById.set(product.platform_product_id, product);
  const freshIds = new Set(fresh.map((p) => p.platform_product_id));
  const merged = [
    ...fresh.map((product) => orderedProduct({ ...currentById.get(product.platform_product_id), ...product })),
    ...current.filter((product) => !freshIds.has(product.platform_product_id)).map((product) => orderedProduct({ ...product, status: 'unlisted' })),
  ];
  return deduplicateProducts(merged);
}
