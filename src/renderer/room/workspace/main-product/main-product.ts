import type { PanelProduct, RoomSettings } from '../../../../shared/ov-api.js';

/** Status values under which a product cannot be the main product, compared trimmed and lower-cased. */
export const unavailableProductStatuses: ReadonlySet<string> = new Set(['unlisted', 'offline', 'removed', 'disabled', 'archived', 'deleted', '下架', '已下架']);

export const isUnavailableProduct = (product: Pick<PanelProduct, 'status'>): boolean =>
  typeof product.status === 'string' && unavailableProductStatuses.has(product.status.trim().toLowerCase());

export interface MainProductView {
  available: PanelProduct[];
  /** The stored main product, or else the first available product; empty when neither exists. */
  effectiveId: string;
  mainProduct?: PanelProduct;
  mainProductUnavailable: boolean;
}

export function mainProductView(products: readonly PanelProduct[], settings: Pick<RoomSettings, 'mainProductId'>): MainProductView {
  const available = products.filter((product) => !isUnavailableProduct(product));
  const effectiveId = settings.mainProductId || available[0]?.platform_product_id || '';
  const mainProduct = effectiveId ? products.find((product) => product.platform_product_id === effectiveId) : undefined;
  return { available, effectiveId, mainProduct, mainProductUnavailable: mainProduct ? isUnavailableProduct(mainProduct) : false };
}

/** The card's name and hint for the main product. */
export function mainProductCard(view: MainProductView, storedId: string): { name: string; hint: string; warning: boolean } {
  const name = view.mainProduct?.name ?? (storedId ? '已设置的主讲品' : '未选择商品');
  if (view.mainProductUnavailable) return { name, hint: '主讲品已下架，自动切回不会生效', warning: true };
  if (view.mainProduct) return { name, hint: '当前主讲品', warning: false };
  if (storedId) return { name, hint: `商品 ID：${storedId} · 等待商品列表同步`, warning: false };
  return { name, hint: '尚未设置主讲品', warning: false };
}

/** Where the picker starts: the main product while it can be chosen, else the first available product. */
export const pickerStartId = (view: MainProductView): string =>
  view.mainProduct && !view.mainProductUnavailable ? view.effectiveId : view.available[0]?.platform_product_id ?? '';
