/*
 * Checks the main-product rules without a page: which statuses make a product unavailable, and how
 * a product list and a stored id turn into a view. The second table passes each view on to the
 * card and the picker start, so all three results are checked against the same input.
 */
import { describe, expect, it } from 'vitest';
import type { PanelProduct } from '../../../../shared/ov-api.js';
import { isUnavailableProduct, mainProductCard, mainProductView, pickerStartId } from './main-product.js';

/**
 * Leaves the `status` key out altogether when none is given.
 */
const p = (id: string, status?: string): PanelProduct => ({ platform_product_id: id, name: `商品${id}`, ...(status === undefined ? {} : { status }) });

describe('main product', () => {
  // 'offline-soon' stays available because the whole status must match, not a part of it.
  it.each([
    ['unlisted', true], [' Offline ', true], ['REMOVED', true], ['disabled', true], ['archived', true], ['deleted', true],
    ['下架', true], ['已下架', true], ['listed', false], [undefined, false], ['', false], ['offline-soon', false],
  ])('status %j is unavailable: %s', (status, unavailable) => {
    expect(isUnavailableProduct(p('1', status))).toBe(unavailable);
  });

  // A stored id wins even when its product is unavailable: with 1 delisted and 2 available, the
  // card warns about 1 while the picker starts at 2.
  it.each([
    // products, stored id → effective id, card name, hint, warning, picker start
    ['no products at all', [], '', '', '未选择商品', '尚未设置主讲品', false, ''],
    ['a stored id no product has', [p('1')], '999', '999', '已设置的主讲品', '商品 ID：999 · 等待商品列表同步', false, '1'],
    ['no stored id: the first available product', [p('1', 'unlisted'), p('2'), p('3')], '', '2', '商品2', '当前主讲品', false, '2'],
    ['a stored available product', [p('1'), p('2')], '2', '2', '商品2', '当前主讲品', false, '2'],
    ['a stored product now unavailable', [p('1', '已下架'), p('2')], '1', '1', '商品1', '主讲品已下架，自动切回不会生效', true, '2'],
    ['every product unavailable, nothing stored', [p('1', 'offline')], '', '', '未选择商品', '尚未设置主讲品', false, ''],
  ] as const)('%s', (_name, products, stored, effectiveId, name, hint, warning, start) => {
    const view = mainProductView([...products], { mainProductId: stored });
    expect(view.effectiveId).toBe(effectiveId);
    expect(mainProductCard(view, stored)).toEqual({ name, hint, warning });
    expect(pickerStartId(view)).toBe(start);
  });
});
