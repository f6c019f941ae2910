/*
 * Drives the rule settings in a real Chromium, from the click in the table or editor to the rule
 * list sent for saving. Each test calls open, which puts rules and products behind a simulated
 * host, loads one tab and returns the page with a helper that reads saved lists. Page time
 * normally moves when a test runs the clock, so both "was saved" and "was not saved" are checked
 * after advancing it. One browser harness serves all tests, and each opens its own page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import type { BroadcastRoomConfigPage, PanelProduct, ProductActionRule } from '../../../../shared/ov-api.js';
import { configurationStandIn, openConfiguration, panelState, product, roomSettings } from '#test/support/configuration-view';
import { accessibilityViolations, PageHarness, saveScreenshot } from '#test/support/page-harness';

/**
 * 1003 is unlisted: the listing tab still offers it, while the pricing tab's editor leaves it out.
 */
const PRODUCTS = [product('1001', '保温杯 500ml'), product('1002', '不锈钢餐具套装'), product('1003', '旧款水壶', { status: 'unlisted' })];
/**
 * Fills in all four lists, because saved rules are compared as whole objects and a missing list
 * would fail the comparison.
 */
const rule = (productId: string, productName: string, lists: Partial<ProductActionRule>): ProductActionRule => ({
  productId, productName, listingOn: [], listingOff: [], preheat: [], priceOpen: [], ...lists,
});
/**
 * Reads the messages present at this moment without waiting, so callers wrap it in expect.poll.
 */
const toast = (page: Page) => page.locator('.app-tip__message').allInnerTexts();
/**
 * Cell texts are separated by tabs and line breaks; collapsing them gives one comparable line per
 * row, such as "准备 预热 旧 … 1003 +1", where the lone character is the picture's letter.
 */
const tableRows = async (page: Page) => (await page.locator('.rule-table tbody tr').allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim());

describe.skipIf(!findChromium())('product-action rules in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // If starting the harness failed, the variable is still unset, and the optional call keeps the
  // cleanup from hiding the first error with a second one.
  afterAll(() => harness?.close());

  // Leaving clock out uses the default page options; null passes a null clock together with
  // reduced motion.
  const open = async (tab: BroadcastRoomConfigPage, rules: ProductActionRule[] = [], products: PanelProduct[] = PRODUCTS, clock?: null) => {
    const stored = { settings: roomSettings({ productActionTriggers: rules }) };
    const standIn = configurationStandIn(panelState({ settings_page: tab, products }), stored);
    const page = await openConfiguration(harness, standIn, clock === null ? { clock: null, reducedMotion: true } : {});
    // The add button is rendered even when it is disabled, so this wait also works for a test
    // without products.
    await page.getByRole('button', { name: '新增规则' }).waitFor();
    // Advances page time by 400 ms so that a save held back by a timer goes out, then waits for
    // the given call. The count starts at 1, and the settings are the call's second argument.
    const saved = async (count = 1) => {
      await page.clock.runFor(400);
      const calls = await standIn.waitForCalls('updateRoomSettings', count);
      return calls[count - 1]![1].productActionTriggers;
    };
    return { page, standIn, stored, saved };
  };
  // Found by class because the dialog's accessible name differs between adding and editing and
  // between the two kinds.
  const editor = (page: Page) => page.locator('.action-trigger-editor-dialog');
  // Clicks one after another, since the order of selection decides the order of newly created
  // rules. Each name is a pattern, so "保温杯" matches the button of "保温杯 500ml".
  const pick = async (page: Page, ...names: string[]) => {
    for (const name of names) await editor(page).getByRole('list', { name: '商品列表' }).getByRole('button', { name: new RegExp(name) }).click();
  };

  it('binds a word to three products at once, shows one row with the others behind "+2", and reports it', async () => {
    const { page, saved } = await open('listing-actions');
    await page.getByRole('button', { name: '新增规则' }).click();
    const dialog = page.getByRole('dialog', { name: '新增声控上下架规则' });
    expect(await dialog.getByRole('textbox', { name: '触发词' }).evaluate((el) => el === document.activeElement)).toBe(true);
    // The blanks must be gone from the saved word below, which shows that the draft is trimmed on
    // saving.
    await dialog.getByRole('textbox', { name: '触发词' }).fill('  全部上架  ');
    // Nothing was clicked yet: a new rule starts with the first action of its kind.
    expect(await dialog.getByRole('button', { name: '上架' }).getAttribute('aria-pressed')).toBe('true');
    await pick(page, '旧款水壶', '保温杯', '不锈钢');
    expect(await dialog.getByText('已选择 3 个').count()).toBe(1);
    await dialog.getByRole('button', { name: '新增规则' }).click();
    await dialog.waitFor({ state: 'detached' });
    // No rules existed, so each product's rule is appended in the order picked: 1003, 1001, 1002.
    // The table then shows 1003 and hides the other two behind "+2".
    expect((await saved()).map((r) => [r.productId, r.listingOn])).toEqual([['1003', ['全部上架']], ['1001', ['全部上架']], ['1002', ['全部上架']]]);
    await expect.poll(() => toast(page)).toEqual(['已绑定 3 个商品']);
    expect(await tableRows(page)).toEqual(['全部上架 上架 旧 旧款水壶 1003 +2']);
    await page.getByRole('button', { name: '查看全部 3 个目标商品' }).click();
    const list = page.getByRole('dialog', { name: '目标商品' }).getByRole('list', { name: '目标商品' });
    expect((await list.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(['旧 旧款水壶 1003', '保 保温杯 500ml 1001', '不 不锈钢餐具套装 1002']);
    await page.getByRole('button', { name: '关闭目标商品' }).click();
  });

  it('one product reports "配置已保存"; Enter in the word field submits', async () => {
    const { page, saved } = await open('pricing-actions');
    await page.getByRole('button', { name: '新增规则' }).click();
    await pick(page, '保温杯');
    // The word is typed after the product is picked, and the action is changed last, so the saved
    // rule also shows that no step resets an earlier one.
    await editor(page).getByRole('textbox', { name: '触发词' }).fill('一号准备开价');
    await editor(page).getByRole('button', { name: '开价' }).click();
    await editor(page).getByRole('textbox', { name: '触发词' }).press('Enter');
    expect(await saved()).toEqual([rule('1001', '保温杯 500ml', { priceOpen: ['一号准备开价'] })]);
    await expect.poll(() => toast(page)).toEqual(['配置已保存']);
  });

  it('a word bound to listing cannot be bound to preheating; the editor stays open with the error', async () => {
    const { page, standIn } = await open('pricing-actions', [rule('1001', '保温杯 500ml', { listingOn: ['一号'] })]);
    // The stored word belongs to the listing kind, so this tab shows no row for it, yet the word
    // still counts as taken below.
    expect(await page.getByText('还没有触发规则，点击“新增规则”开始配置。').count()).toBe(1);
    await page.getByRole('button', { name: '新增规则' }).click();
    await editor(page).getByRole('textbox', { name: '触发词' }).fill('一号');
    await pick(page, '不锈钢');
    await editor(page).getByRole('button', { name: '新增规则' }).click();
    expect(await editor(page).getByRole('alert').innerText()).toBe('这个触发词已经绑定了其他规则，请直接编辑原规则。');
    expect(await editor(page).getByRole('textbox', { name: '触发词' }).inputValue()).toBe('一号');
    // Without advancing the clock, a save still waiting on its timer would go unnoticed and the
    // empty call list would prove nothing.
    await page.clock.runFor(400);
    expect(standIn.calls('updateRoomSettings')).toEqual([]);
  });

  // Editing takes the word from both rules, which leaves them empty and drops them. Binding then
  // reaches just the offered product 1001, so one rule remains, now under the product's current
  // name.
  it('the pricing tab hides unlisted products from the editor but keeps them in the table and the count; saving drops them', async () => {
    const rules = [rule('1003', '旧款水壶（旧名）', { preheat: ['准备'] }), rule('1001', '保温杯', { preheat: ['准备'] })];
    const { page, saved } = await open('pricing-actions', rules);
    // The unlisted product stands first with its stored name; the offered one with its current name.
    expect(await tableRows(page)).toEqual(['准备 预热 旧 旧款水壶（旧名） 1003 +1']);
    await page.getByRole('button', { name: '编辑触发词' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑预热与开价规则' });
    expect(await dialog.getByText('已选择 2 个').count()).toBe(1);
    // The two items are 1001 and 1002, not the two selected products: the count above includes the
    // hidden 1003, which the list does not show.
    expect(await dialog.getByRole('list', { name: '商品列表' }).getByRole('listitem').allInnerTexts()).toHaveLength(2);
    expect(await dialog.getByRole('list', { name: '商品列表' }).innerText()).not.toContain('旧款水壶');
    const save = dialog.getByRole('button', { name: '保存修改' });
    // Opening the editor changes nothing by itself, even though one selected product is hidden, so
    // there is nothing to save until the action changes.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '开价' }).click();
    await save.click();
    expect(await saved()).toEqual([rule('1001', '保温杯 500ml', { priceOpen: ['准备'] })]);
  });

  // The row covers 1001 and 1002. Rule 1002 held nothing but this word and disappears; rule 1001
  // survives through its preheat word, which belongs to the other kind.
  it('deleting asks first, then removes the word and the rules it leaves empty', async () => {
    const rules = [rule('1001', '保温杯', { listingOff: ['下架'], preheat: ['热'] }), rule('1002', '餐具', { listingOff: ['下架'] })];
    const { page, saved } = await open('listing-actions', rules, []);
    // Without products nothing can be added, and the rows stay listed and deletable.
    expect(await page.getByRole('button', { name: '新增规则' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '删除触发词' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除触发词？' });
    expect(await confirm.innerText()).toContain('确定删除触发词“下架”吗？');
    await confirm.getByRole('button', { name: '取消' }).click();
    // Gives a save started by "取消" time to go out. It would then be the first recorded call, the
    // one that saved() compares below.
    await page.clock.runFor(400);
    await page.getByRole('button', { name: '删除触发词' }).click();
    await page.getByRole('button', { name: '确认删除' }).click();
    expect(await saved()).toEqual([rule('1001', '保温杯', { preheat: ['热'] })]);
    await expect.poll(() => toast(page)).toEqual(['删除成功']);
    expect(await page.getByText('暂未同步到直播商品，请先进入百应直播中控台刷新商品。').count()).toBe(1);
  });

  it('the editor closes without saving from its close button, "取消" and a press on its backdrop', async () => {
    const { page, standIn } = await open('listing-actions');
    // The closing steps are functions because no editor exists yet when the list is built. The
    // last one presses near the page's corner, outside the dialog.
    for (const close of [() => editor(page).getByRole('button', { name: '关闭' }).click(), () => editor(page).getByRole('button', { name: '取消' }).click(), () => page.mouse.click(5, 5)]) {
      await page.getByRole('button', { name: '新增规则' }).click();
      await editor(page).getByRole('textbox', { name: '触发词' }).fill('上');
      await close();
      // The editor has a "新增规则" button of its own, so until it is gone the next round's lookup
      // would match two buttons and fail.
      await editor(page).waitFor({ state: 'detached' });
    }
    await page.clock.runFor(400);
    expect(standIn.calls('updateRoomSettings')).toEqual([]);
  });

  it('is accessible and readable, table and editor', async () => {
    // Gives two rows: the first word spans both products and shows "+1", the second belongs to one
    // product. Two edit buttons exist, hence first() below.
    const rules = [rule('1001', '保温杯 500ml', { listingOn: ['把一号链接挂上'] }), rule('1002', '不锈钢餐具套装', { listingOn: ['把一号链接挂上'], listingOff: ['二号下架'] })];
    const { page } = await open('listing-actions', rules, PRODUCTS, null);
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, 'action-rules-table');
    await page.getByRole('button', { name: '编辑触发词' }).first().click();
    // With a search text entered, the second check covers the editor in use rather than in its
    // opening state.
    await editor(page).getByRole('searchbox', { name: '搜索商品' }).fill('杯');
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, 'action-rules-editor');
  });
});
