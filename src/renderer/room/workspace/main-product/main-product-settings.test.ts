import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import type { PanelProduct, RoomSettings } from '../../../../shared/ov-api.js';
import { configurationStandIn, openConfiguration, panelState, product, roomSettings } from '#test/support/configuration-view';
import { accessibilityViolations, PageHarness, saveScreenshot } from '#test/support/page-harness';

/**
 * Two available products and one unavailable. The padded, capitalised ' Offline ' only counts as
 * unavailable because statuses are compared trimmed and lower-cased. The search test relies on
 * 'P-77' belonging to the first row alone.
 */
const PRODUCTS = [
  product('1001', '保温杯 500ml', { promotion_id: 'P-77', price_fen: 5990 }),
  product('1002', '不锈钢餐具套装', { price_fen: 12800 }),
  product('1003', '旧款水壶', { status: ' Offline ', price_fen: 2000 }),
];
/**
 * Matches only the start of the accessible name, so any text after it may vary.
 */
const returnSwitch = (page: Page) => page.getByRole('switch', { name: /^开启主讲品自动切回/ });
/**
 * innerText keeps rendered line breaks, which is why the expected card texts hold '\n' between
 * name and hint.
 */
const card = (page: Page) => page.locator('.main-product-card').innerText();
const picker = (page: Page) => page.getByRole('dialog', { name: '设置主讲品' });

// On a machine where no Chromium is found the suite is skipped instead of failing.
describe.skipIf(!findChromium())('main-product auto-return in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // `harness` is still undefined if `start` rejected; the optional call keeps teardown from adding
  // a second error.
  afterAll(() => harness?.close());

  // Without `clock`, tests move page time themselves through `page.clock`. Passing null opens the
  // page with `clock: null` and reduced motion, and makes `saves` skip the time step.
  const open = async (products: PanelProduct[], settings: Partial<RoomSettings> = {}, clock?: null) => {
    const stored = { settings: roomSettings(settings) };
    const standIn = configurationStandIn(panelState({ settings_page: 'links', products }), stored);
    const page = await openConfiguration(harness, standIn, clock === null ? { clock: null, reducedMotion: true } : {});
    await returnSwitch(page).waitFor();
    // Advances page time so a save held back by a timer can go out, waits for `count` calls, and
    // keeps the second argument of each, the settings.
    const saves = async (count = 1) => { if (clock !== null) await page.clock.runFor(400); return (await standIn.waitForCalls('updateRoomSettings', count)).map((c) => c[1]); };
    return { page, standIn, saves };
  };

  it('with no products the switch and the button are disabled and nothing is chosen', async () => {
    const { page } = await open([]);
    expect(await returnSwitch(page).isDisabled()).toBe(true);
    // Role names match by substring unless `exact` is set, so without it '设置' would also match any
    // longer button name containing it.
    expect(await page.getByRole('button', { name: '设置', exact: true }).isDisabled()).toBe(true);
    expect(await card(page)).toContain('未选择商品\n尚未设置主讲品');
  });

  it('a stored id no product has waits for the list; the switch passes the stored id', async () => {
    const { page, saves } = await open(PRODUCTS, { mainProductId: '5555' });
    expect(await card(page)).toContain('已设置的主讲品\n商品 ID：5555 · 等待商品列表同步');
    await page.getByRole('button', { name: '更换' }).click();
    // No product has id 5555, so the picker starts at the first available one, 1001.
    expect(await picker(page).getByRole('radio', { name: '选择商品 保温杯 500ml' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await returnSwitch(page).click();
    // The picker had 1001 checked when it was cancelled; the save must still carry 5555, not that
    // selection.
    const [saved] = await saves();
    expect([saved!.mainProductAutoReturnEnabled, saved!.mainProductId]).toEqual([true, '5555']);
  });

  it('without a stored id the first available product is the main product; turning the switch on stores it', async () => {
    // Reversed order puts unavailable 1003 first. It is skipped, so 1002 becomes the main product
    // although 1001 is also available.
    const { page, saves } = await open([PRODUCTS[2]!, PRODUCTS[1]!, PRODUCTS[0]!]);
    expect(await card(page)).toContain('不锈钢餐具套装\n当前主讲品');
    await returnSwitch(page).click();
    const [saved] = await saves();
    expect([saved!.mainProductAutoReturnEnabled, saved!.mainProductId]).toEqual([true, '1002']);
  });

  it('when every product is unavailable the switch moves in neither direction', async () => {
    const { page, standIn } = await open([PRODUCTS[2]!], { mainProductAutoReturnEnabled: true, mainProductId: '1003' });
    expect(await card(page)).toContain('主讲品已下架，自动切回不会生效');
    expect(await returnSwitch(page).isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise time out on
    // the disabled switch.
    await returnSwitch(page).click({ force: true });
    // Without this step a delayed save would not have gone out yet, and the empty call list would
    // prove nothing.
    await page.clock.runFor(400);
    expect(standIn.calls('updateRoomSettings')).toEqual([]);
  });

  // Commits stay within 5 to 600 seconds: 3 is raised to 5, 700 is lowered to 600, and an empty
  // field commits 5.
  it.each([['3', 5], ['700', 600], ['', 5]])('typing %j into the stay time commits %i', async (typed, committed) => {
    const { page, saves } = await open(PRODUCTS);
    const field = page.getByRole('textbox', { name: '非主讲品停留时间' });
    await field.fill(typed);
    await page.keyboard.press('Enter');
    const [saved] = await saves();
    expect(saved!.mainProductAutoReturnDelaySeconds).toBe(committed);
  });

  describe('the picker', () => {
    it('lists every product with its price and state; unavailable rows cannot be chosen', async () => {
      const { page } = await open(PRODUCTS, { mainProductId: '1001' });
      await page.getByRole('button', { name: '更换' }).click();
      const rows = await picker(page).getByRole('table', { name: '直播商品列表' }).locator('tbody tr').allInnerTexts();
      // Whitespace is collapsed because innerText separates cells with tabs and line breaks. Each
      // row opens with the first character of the product name, and 5990 fen reads ¥59.90.
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
        '保 保温杯 500ml 1001 ¥59.90 当前主讲品', '不 不锈钢餐具套装 1002 ¥128.00 可选择', '旧 旧款水壶 1003 ¥20.00 已下架',
      ]);
      const confirm = picker(page).getByRole('button', { name: '确认设置' });
      // The picker starts at the stored 1001, and the button stays disabled until a different,
      // available row is chosen.
      expect(await confirm.isDisabled()).toBe(true);
      expect(await picker(page).getByRole('radio', { name: '选择商品 旧款水壶' }).isDisabled()).toBe(true);
      // Clicks the row's text, not its radio, so a row that reacts to clicks by itself would be
      // caught too.
      await picker(page).getByText('旧款水壶').click();
      expect(await confirm.isDisabled()).toBe(true);
      await picker(page).getByText('不锈钢餐具套装').click();
      expect(await picker(page).getByRole('radio', { name: '选择商品 不锈钢餐具套装' }).isChecked()).toBe(true);
      expect(await confirm.isDisabled()).toBe(false);
    });

    it('searches names, product ids and promotion ids; confirming with Enter changes only the main product', async () => {
      const { page, saves } = await open(PRODUCTS, { mainProductId: '1002', mainProductAutoReturnEnabled: true });
      await page.getByRole('button', { name: '更换' }).click();
      const search = picker(page).getByRole('searchbox', { name: '搜索商品' });
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      // The stored id is 'P-77', so one hit shows that the query is trimmed and compared without
      // regard to case.
      await search.fill(' p-77 ');
      expect(await picker(page).locator('tbody tr').allInnerTexts()).toHaveLength(1);
      await search.fill('没有这个');
      expect(await picker(page).locator('tbody').innerText()).toContain('没有匹配的商品\n换个商品名称或 ID 试试');
      await search.fill('保温');
      await picker(page).getByText('保温杯 500ml').click();
      // Enter is pressed in the search box, so confirming needs no move of focus to the button.
      await search.press('Enter');
      await picker(page).waitFor({ state: 'detached' });
      const [saved] = await saves();
      // Compares the whole settings object, so a change to any other setting would fail here.
      expect(saved).toEqual(roomSettings({ mainProductId: '1001', mainProductAutoReturnEnabled: true }));
    });

    it('Escape leaves it open and the view open; a press on its backdrop closes it without saving', async () => {
      const { page, standIn } = await open(PRODUCTS);
      await page.getByRole('button', { name: '更换' }).click();
      await page.keyboard.press('Escape');
      expect(await picker(page).count()).toBe(1);
      // An Escape that got past the picker to the view would show up as a close call.
      expect(standIn.calls('closeBroadcastRoomPanel')).toEqual([]);
      // A point near the page corner lies outside the dialog, on its backdrop.
      await page.mouse.click(5, 5);
      await picker(page).waitFor({ state: 'detached' });
      await page.clock.runFor(400);
      expect(standIn.calls('updateRoomSettings')).toEqual([]);
    });

    it('is accessible and readable', async () => {
      const { page } = await open(PRODUCTS, { mainProductId: '1001' }, null);
      await page.getByRole('button', { name: '更换' }).click();
      // Choosing another row has the check run with a changed selection and the confirm button
      // enabled.
      await picker(page).getByText('不锈钢餐具套装').click();
      expect(await accessibilityViolations(page)).toEqual([]);
      await saveScreenshot(page, 'main-product-picker');
    });
  });
});
