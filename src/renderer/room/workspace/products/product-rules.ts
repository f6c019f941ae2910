import type { ManualProductAction, PanelProduct } from '../../../../shared/ov-api.js';
import { matchesSearch, productSearchKey } from '../product-display.js';
import { madeOnFirstUse } from '../../../app/text/made-on-first-use.js';

export const PRODUCT_PAGE_SIZE = 12;
export type ProductStatusFilter = 'all' | 'listed' | 'unlisted';

/** Only the exact "unlisted" counts as unlisted; any other text, or none, is listed. */
export const isUnlisted = (product: PanelProduct): boolean => product.status === 'unlisted';
/** An unlisted product never counts as preheating, whatever its record says. */
export const isPreheating = (product: PanelProduct): boolean => !isUnlisted(product) && product.preheating === true;

/** The products passing the filter and containing the trimmed, lower-cased search in name, product id or promotion id; list order kept. */
export function filterProducts(products: readonly PanelProduct[], search: string, filter: ProductStatusFilter): PanelProduct[] {
  const key = productSearchKey(search);
  return products.filter((product) => {
    if (filter === 'listed' && isUnlisted(product)) return false;
    if (filter === 'unlisted' && !isUnlisted(product)) return false;
    return matchesSearch(key, product.name, product.platform_product_id, product.promotion_id);
  });
}

/** The first whole code point of a name, for a picture's placeholder. */
export const firstCharacter = (name: string): string => [...(name ?? '')][0] ?? '';

/** "¥9.90" from 990 fen, "¥--" without a price, "¥??" while the price is hidden. */
export function formatPrice(product: PanelProduct): string {
  if (isPreheating(product)) return '¥??';
  const fen = product.price_fen;
  if (typeof fen !== 'number' || !Number.isFinite(fen)) return '¥--';
  // Whole fen split by integer arithmetic, so no binary fraction can round a cent away.
  const whole = Math.round(Math.abs(fen));
  const sign = fen < 0 ? '-' : '';
  return `¥${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

const compactFormat = madeOnFirstUse(() => new Intl.NumberFormat('zh-CN', { notation: 'compact', maximumFractionDigits: 2 }));
/** In full below ten thousand, then 万 and 亿 with at most two fraction digits. */
export function formatCount(value: number): string {
  return compactFormat().format(value);
}

/** "已售/库存": a missing sold count is 0, a missing stock "--". */
export function formatSoldAndStock(product: PanelProduct): string {
  const sold = typeof product.sold_count === 'number' ? product.sold_count : 0;
  const stock = typeof product.stock === 'number' ? formatCount(product.stock) : '--';
  return `${formatCount(sold)}/${stock}`;
}

export interface ProductButton {
  label: string;
  action: ManualProductAction;
  tone: 'default' | 'danger' | 'primary';
  /** Why the button cannot be used, as its tooltip. */
  disabledReason?: string;
  /** Listing changes ask before they run. */
  confirm: boolean;
}

const NEEDS_LISTING = '请先上架商品';

/** The card's three buttons for the product's state. */
export function productButtons(product: PanelProduct): [ProductButton, ProductButton, ProductButton] {
  if (isUnlisted(product)) {
    return [
      { label: '预热', action: 'preheat', tone: 'default', disabledReason: NEEDS_LISTING, confirm: false },
      { label: '讲解', action: 'explain_start', tone: 'default', disabledReason: NEEDS_LISTING, confirm: false },
      { label: '上架', action: 'listing_on', tone: 'primary', confirm: true },
    ];
  }
  const first: ProductButton = isPreheating(product)
    ? { label: '开价', action: 'price_open', tone: 'default', confirm: false }
    : { label: '预热', action: 'preheat', tone: 'default', confirm: false };
  return [
    first,
    { label: '讲解', action: 'explain_start', tone: 'default', confirm: false },
    { label: '下架', action: 'listing_off', tone: 'danger', confirm: true },
  ];
}

export interface ListingConfirmationText { title: string; description: string; confirmText: string; busyText: string; tone: 'primary' | 'danger' }

export function listingConfirmation(action: 'listing_on' | 'listing_off', name: string): ListingConfirmationText {
  return action === 'listing_on'
    ? { title: '确认上架商品？', description: `确定上架“${name}”吗？`, confirmText: '确认上架', busyText: '正在上架…', tone: 'primary' }
    : { title: '确认下架商品？', description: `确定下架“${name}”吗？`, confirmText: '确认下架', busyText: '正在下架…', tone: 'danger' };
}
