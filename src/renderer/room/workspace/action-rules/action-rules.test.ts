/*
 * Checks the rule functions on plain data, without a page: grouping rules into rows, removing a
 * row, and deciding and carrying out a save. Rules store names such as "旧名1" while offered
 * products are called "商品1", so a result shows whether a save renamed a rule. Expected lists are
 * compared whole, which also fixes the order of rules, rows and words.
 */
import { describe, expect, it } from 'vitest';
import type { PanelProduct, ProductActionRule } from '../../../../shared/ov-api.js';
import { canSaveDraft, DUPLICATE_WORD_ERROR, ruleRows, saveDraft, withoutRow, type RuleRow } from './action-rules.js';

/**
 * All four lists default to empty, so a test names just the words it is about.
 */
const rule = (productId: string, lists: Partial<ProductActionRule> = {}): ProductActionRule => ({
  productId, productName: `旧名${productId}`, listingOn: [], listingOff: [], preheat: [], priceOpen: [], ...lists,
});
const product = (id: string): PanelProduct => ({ platform_product_id: id, name: `商品${id}` });
/**
 * The offered products. Ids 7, 8 and 9 used below are deliberately outside this list and stand for
 * products that can no longer be bound.
 */
const P = [product('1'), product('2'), product('3')];

describe('product-action rules', () => {
  // "上全部" stays where rule 1 first put it and gains product 2 there. "上一号" gives two rows because
  // the action is part of the grouping key: listingOn from rule 1 and listingOff from rule 2.
  it('rows group one action and word across rules, in rule, action and word order; the other kind is not shown', () => {
    const rules = [
      rule('1', { listingOn: ['上一号', '上全部'], listingOff: ['下一号'], preheat: ['预热一号'] }),
      rule('2', { listingOn: ['上全部'], listingOff: ['上一号'] }),
    ];
    expect(ruleRows(rules, 'listing')).toEqual([
      { action: 'listingOn', word: '上一号', products: [{ productId: '1', productName: '旧名1' }] },
      { action: 'listingOn', word: '上全部', products: [{ productId: '1', productName: '旧名1' }, { productId: '2', productName: '旧名2' }] },
      { action: 'listingOff', word: '下一号', products: [{ productId: '1', productName: '旧名1' }] },
      { action: 'listingOff', word: '上一号', products: [{ productId: '2', productName: '旧名2' }] },
    ]);
    expect(ruleRows(rules, 'pricing').map((r) => r.word)).toEqual(['预热一号']);
  });

  // Rule 1 loses its last word and is dropped, rule 2 stays through "热", and rule 3 keeps the same
  // word because the row does not name its product.
  it('removing a row takes its word from its products only and drops rules left empty', () => {
    const rules = [rule('1', { listingOn: ['上架'] }), rule('2', { listingOn: ['上架'], preheat: ['热'] }), rule('3', { listingOn: ['上架'] })];
    // The names are blank because rows are matched to rules by product id alone.
    const row: RuleRow = { action: 'listingOn', word: '上架', products: [{ productId: '1', productName: '' }, { productId: '2', productName: '' }] };
    expect(withoutRow(rules, row)).toEqual([rule('2', { preheat: ['热'] }), rule('3', { listingOn: ['上架'] })]);
  });

  describe('saving the editor', () => {
    // The duplicate check looks through all four lists, so the kind makes no difference. In the
    // second case the word matches just because it is trimmed before the check.
    it.each([
      ['a word bound in the other kind is refused', [rule('1', { listingOn: ['一号'] })], { word: '一号', action: 'preheat', selectedIds: ['2'] }, null],
      ['a new rule with an existing row\'s word and action is refused', [rule('1', { preheat: ['一号'] })], { word: ' 一号 ', action: 'preheat', selectedIds: ['2'] }, null],
    ] as const)('%s', (_name, rules, draft, editing) => {
      // The case table is readonly through "as const", while a draft needs a mutable array, so the
      // ids are copied.
      expect(saveDraft(rules, { ...draft, selectedIds: [...draft.selectedIds] }, P, editing)).toEqual({ error: DUPLICATE_WORD_ERROR });
    });

    // Product 2 has a rule and is updated at its place; 3 and 1 have none and are appended in
    // selection order, giving 2, 9, 3, 1. Rule 9 was not selected and keeps its stored name.
    it('three products get the trimmed word, existing rules in place and renamed, new ones at the end', () => {
      const rules = [rule('2', { priceOpen: ['开'] }), rule('9', { preheat: ['别的'] })];
      expect(saveDraft(rules, { word: '  准备  ', action: 'preheat', selectedIds: ['3', '2', '1'] }, P, null)).toEqual({
        rules: [
          { ...rule('2', { priceOpen: ['开'], preheat: ['准备'] }), productName: '商品2' }, rule('9', { preheat: ['别的'] }),
          { ...rule('3', { preheat: ['准备'] }), productName: '商品3' }, { ...rule('1', { preheat: ['准备'] }), productName: '商品1' },
        ],
        successText: '已绑定 3 个商品',
      });
    });

    // "abc" and "ABC" are compared exactly, so the second is no duplicate even within the same
    // product's rule.
    it('words differing in letter case are different words; one product gives no success text of its own', () => {
      expect(saveDraft([rule('1', { listingOn: ['abc'] })], { word: 'ABC', action: 'listingOff', selectedIds: ['1'] }, P, null))
        .toEqual({ rules: [{ ...rule('1', { listingOn: ['abc'], listingOff: ['ABC'] }), productName: '商品1' }] });
    });

    // Removing the old row empties both rules, so the base list is empty. Of the selected ids 1
    // and 7 just 1 is offered, which leaves one rule and, with one product bound, no success text.
    it('changing only the action of an edited row moves the word for the products still offered; an unoffered one loses it', () => {
      const rules = [rule('1', { preheat: ['一号'] }), rule('7', { preheat: ['一号'] })];
      const row = ruleRows(rules, 'pricing')[0]!;
      const outcome = saveDraft(rules, { word: '一号', action: 'priceOpen', selectedIds: ['1', '7'] }, P, row);
      expect(outcome).toEqual({ rules: [{ ...rule('1', { priceOpen: ['一号'] }), productName: '商品1' }] });
    });

    const row: RuleRow = { action: 'preheat', word: '一号', products: [{ productId: '1', productName: '' }, { productId: '2', productName: '' }] };
    // An edit can be saved when the trimmed word, the action or the set of products differs; order
    // and outer blanks do not count. At least one selected product must be offered: ['8'] fails,
    // ['8', '3'] passes through 3.
    it.each([
      ['an unchanged edit', { word: '一号', action: 'preheat', selectedIds: ['1', '2'] }, row, false],
      ['the same products in another order', { word: '一号', action: 'preheat', selectedIds: ['2', '1'] }, row, false],
      ['the word with blanks around it', { word: ' 一号 ', action: 'preheat', selectedIds: ['1', '2'] }, row, false],
      ['one product fewer', { word: '一号', action: 'preheat', selectedIds: ['1'] }, row, true],
      ['another action', { word: '一号', action: 'priceOpen', selectedIds: ['1', '2'] }, row, true],
      ['a blank word', { word: '  ', action: 'preheat', selectedIds: ['1'] }, null, false],
      ['only products no longer offered', { word: '二号', action: 'preheat', selectedIds: ['8'] }, null, false],
      ['a new rule with a word and a product', { word: '二号', action: 'preheat', selectedIds: ['8', '3'] }, null, true],
    ] as const)('%s can be saved: %s', (_name, draft, editing, expected) => {
      expect(canSaveDraft({ ...draft, selectedIds: [...draft.selectedIds] }, P, editing)).toBe(expected);
    });
  });
});
