/*
 * Pins the pure rules that turn a product record into what its card shows: who passes search and
 * filter, how prices and counts read, and which buttons appear. Nothing is rendered; each table
 * row pairs an input with the exact expected output.
 */
import { describe, expect, it } from 'vitest';
import type { PanelProduct } from '../../../../shared/ov-api.js';
import { filterProducts, firstCharacter, formatCount, formatPrice, formatSoldAndStock, isPreheating, productButtons, type ProductStatusFilter } from './product-rules.js';

/**
 * Sets only id and name, so each further field is absent unless a case adds it, which is how the
 * missing-value cases work.
 */
const p = (id: string, more: Partial<PanelProduct> = {}): PanelProduct => ({ platform_product_id: id, name: `商品${id}`, ...more });
const ROWS = [
  p('101', { name: 'Silk 真丝围巾', promotion_id: 'PROMO-9' }),
  p('102', { name: '羊毛袜', status: 'unlisted' }),
  p('103', { name: '手套', status: 'Unlisted' }),
  p('104', { name: '帽子', status: 'sold_out' }),
];

describe('product rules', () => {
  // "10" keeps all four rows because each id from 101 to 104 contains it. "袜" finds 102 by name,
  // but 102 is unlisted, so the listed filter leaves nothing.
  it.each<[string, string, ProductStatusFilter, string[]]>([
    ['all, no search', '', 'all', ['101', '102', '103', '104']],
    ['blanks only match everything', '   ', 'all', ['101', '102', '103', '104']],
    ['name, any letter case', 'silk', 'all', ['101']],
    ['promotion id', 'promo-9', 'all', ['101']],
    ['product id', '10', 'all', ['101', '102', '103', '104']],
    ['listed: anything but exactly "unlisted"', '', 'listed', ['101', '103', '104']],
    ['unlisted', '', 'unlisted', ['102']],
    ['search and filter together', '袜', 'listed', []],
  ])('filters %s', (_name, search, filter, ids) => {
    // Comparing the ids as an array also checks that list order is kept.
    expect(filterProducts(ROWS, search, filter).map((r) => r.platform_product_id)).toEqual(ids);
  });

  // 1005 fen splits into 10 whole and a remainder of 5, which is padded to "05".
  it.each<[string, Partial<PanelProduct>, string]>([
    ['990 fen', { price_fen: 990 }, '¥9.90'],
    ['1005 fen keeps its cent', { price_fen: 1005 }, '¥10.05'],
    ['0 fen', { price_fen: 0 }, '¥0.00'],
    ['no price', {}, '¥--'],
    ['preheating hides the price', { price_fen: 990, preheating: true }, '¥??'],
    ['preheating without a price', { preheating: true }, '¥??'],
    ['unlisted while still marked preheating shows the price', { price_fen: 990, preheating: true, status: 'unlisted' }, '¥9.90'],
  ])('price: %s', (_name, more, text) => { expect(formatPrice(p('1', more))).toBe(text); });

  // 12,345 is 1.2345万, cut to two fraction digits; 9,999 is still below the first unit.
  it.each<[number, string]>([[0, '0'], [9999, '9999'], [12_345, '1.23万'], [100_000, '10万'], [123_456_789, '1.23亿']])('count %d reads %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it('sold and stock: a missing sold count is 0, a missing stock --', () => {
    expect(formatSoldAndStock(p('1'))).toBe('0/--');
    expect(formatSoldAndStock(p('1', { sold_count: 15_000, stock: 20 }))).toBe('1.5万/20');
  });

  it.each<[string, Partial<PanelProduct>, string[], (string | undefined)[]]>([
    ['listed', {}, ['预热', '讲解', '下架'], [undefined, undefined, undefined]],
    ['listed and preheating', { preheating: true }, ['开价', '讲解', '下架'], [undefined, undefined, undefined]],
    ['unlisted, even when marked preheating', { status: 'unlisted', preheating: true }, ['预热', '讲解', '上架'], ['请先上架商品', '请先上架商品', undefined]],
  ])('buttons of a %s product', (_name, more, labels, reasons) => {
    const buttons = productButtons(p('1', more));
    expect(buttons.map((b) => b.label)).toEqual(labels);
    expect(buttons.map((b) => b.disabledReason)).toEqual(reasons);
    expect(buttons.map((b) => b.confirm)).toEqual([false, false, true]);
    // The first label must agree with isPreheating, so button and price cannot disagree about the
    // state.
    expect(isPreheating(p('1', more))).toBe(labels[0] === '开价');
  });

  it('takes the first whole code point of a name', () => {
    // This character takes two UTF-16 units, so indexing the string with [0] would return half of
    // it.
    expect(firstCharacter('𠀋字')).toBe('𠀋');
    expect(firstCharacter('')).toBe('');
  });
});
