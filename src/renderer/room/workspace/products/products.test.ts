import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';
import { StandInBridge, type HeldCall } from '#test/support/stand-in-bridge';
import type { BroadcastRoomPanelState, PanelProduct } from '../../../../shared/ov-api.js';

const ROOM = '7d1f3a52-0c4e-4b8a-9f61-2a5c8e0b9d13';
/**
 * An inline image, so the picture needs no network request.
 */
const PNG_DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Product 1 gets id "3500000001", 991 fen and a sold count of 1. `more` is spread last, so an
 * explicit undefined in it removes a default.
 */
const product = (n: number, more: Partial<PanelProduct> = {}): PanelProduct => ({
  platform_product_id: `35${String(n).padStart(8, '0')}`, name: `商品${n}`, price_fen: 990 + n, stock: 50, sold_count: n, status: 'listed', ...more,
});
/**
 * Numbering starts at 1, so the names run from 商品1 to 商品{count} and show directly which page a
 * card belongs to.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));
/**
 * `more` comes last here too, so a test can override any field, even clear room_id.
 */
const panelState = (products: PanelProduct[], more: Partial<BroadcastRoomPanelState> = {}): BroadcastRoomPanelState => ({
  revision: 3, open: true, targetPage: 'assistant', targetPageRevision: 1, settings_page: 'assistant', room_id: ROOM, name: '山茶花旗舰店',
  authenticated: true, buyin_live_status: 'live', floating: false, products, ...more,
});
const OK = { success: true, message: '商品列表已刷新' };

// On a machine where no Chromium is found the whole suite is skipped rather than failed.
describe.skipIf(!findChromium())('products page', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still undefined if starting it failed, hence the optional call.
  afterAll(() => harness?.close());
  // splice(0) empties the list as it hands the pages over, so no page is closed again after the
  // next test.
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  const open = async (products: PanelProduct[], options: { standIn?: StandInBridge; state?: Partial<BroadcastRoomPanelState>; active?: boolean } = {}) => {
    const standIn = options.standIn ?? new StandInBridge().answer('refreshBroadcastRoomProducts', OK);
    const { page } = await openFixture(harness, 'productList', { state: panelState(products, options.state), active: options.active ?? true }, { standIn });
    pages.push(page);
    // Waits for the list element only; the opening refresh may still be running when this returns.
    await page.locator('.product-list').waitFor();
    return { page, standIn };
  };
  const names = (page: Page) => page.locator('.product-card__name').allTextContents();
  const toast = (page: Page) => page.locator('.app-tip__message').textContent();
  // The exact heading match keeps 商品1 from also selecting 商品13.
  const card = (page: Page, name: string) => page.locator('.product-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

  describe('cards', () => {
    it('shows each state with its badge, price, counts and buttons', async () => {
      // One product for each display state. The third is unlisted yet still marked preheating, and
      // being unlisted must win: no badge, and its price of 1500 fen is shown.
      const { page } = await open([
        product(1, { name: '真丝围巾 限量款 超长名字会被省略号截断的商品', image_url: PNG_DOT, price_fen: 990, sold_count: 12_345, stock: 3 }),
        product(2, { name: '预热中的羊毛袜', preheating: true }),
        product(3, { name: '已下架手套', status: 'unlisted', preheating: true, price_fen: 1500 }),
        product(4, { name: '无价帽子', price_fen: undefined, sold_count: undefined, stock: undefined }),
      ]);
      // Reads all the cards in one call inside the page, so the rows come from a single moment.
      // For the figures, index 1 picks the second dd, which holds sold and stock.
      const rows = await page.locator('.product-card').evaluateAll((cards) => cards.map((c) => ({
        status: c.querySelector('.product-card__status')!.textContent,
        badge: c.querySelector('.product-card__preheat')?.textContent ?? null,
        price: c.querySelector('.product-card__price')!.textContent,
        figures: c.querySelector('.product-card__figures dd:last-of-type')!.parentElement!.parentElement!.querySelectorAll('dd')[1]!.textContent,
        buttons: [...c.querySelectorAll('.product-card__action')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(禁用)' : ''}`),
        muted: c.classList.contains('is-unlisted'),
      })));
      // 12,345 sold with 3 in stock reads "1.23万/3"; the product without either count reads
      // "0/--". The second and third rows show the helper's defaults, n sold and 50 in stock.
      expect(rows).toEqual([
        { status: '已上架', badge: null, price: '¥9.90', figures: '1.23万/3', buttons: ['预热', '讲解', '下架'], muted: false },
        { status: '已上架', badge: '预热中', price: '¥??', figures: '2/50', buttons: ['开价', '讲解', '下架'], muted: false },
        { status: '已下架', badge: null, price: '¥15.00', figures: '3/50', buttons: ['预热(禁用)', '讲解(禁用)', '上架'], muted: true },
        { status: '已上架', badge: null, price: '¥--', figures: '0/--', buttons: ['预热', '讲解', '下架'], muted: false },
      ]);
      // "¥??" says little when read aloud, so the hidden price must also be reachable by a
      // descriptive label.
      expect(await card(page, '预热中的羊毛袜').getByLabel('参考价暂未公开').textContent()).toBe('¥??');
      expect(await card(page, '已下架手套').getByRole('button', { name: '预热' }).getAttribute('title')).toBe('请先上架商品');
      // Without an image_url the picture falls back to the first character of the name.
      expect(await card(page, '无价帽子').locator('.product-card__image').textContent()).toBe('无');
      // With this policy the browser sends no Referer header when it fetches the picture.
      expect(await card(page, '真丝围巾 限量款 超长名字会被省略号截断的商品').locator('img').getAttribute('referrerpolicy')).toBe('no-referrer');
      const chip = page.getByLabel(`商品 ID：${product(1).platform_product_id}`);
      // The tooltip has to open on focus alone, so that keyboard users can reach the id too.
      await chip.focus();
      expect(await chip.getByRole('tooltip').isVisible()).toBe(true);
      expect(await page.getByRole('navigation', { name: '商品分页' }).count()).toBe(0);
      await saveScreenshot(page, 'products-cards');
      expect(await accessibilityViolations(page)).toEqual([]);
    });

    it('disables every material button while the room is still being created', async () => {
      // The undefined replaces the default ROOM, giving a panel that has products but no room id
      // yet.
      const { page } = await open(many(2), { state: { room_id: undefined } });
      const buttons = page.getByRole('button', { name: '管理资料' });
      expect(await buttons.evaluateAll((list) => list.map((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]))).toEqual([
        [true, '直播间正在创建，请稍候'], [true, '直播间正在创建，请稍候'],
      ]);
    });
  });

  describe('search, filter and paging', () => {
    // The first case types a search into an empty list: having no products at all takes precedence
    // over having no match.
    it.each<[string, PanelProduct[], string, string, string]>([
      ['no products, whatever the search', [], '围巾', '暂未抓取到直播商品', '在百应直播中控台添加商品后，这里会自动显示。'],
      ['products but none matching', many(3), '不存在', '没有匹配的商品', '请调整搜索词或上架状态后重试。'],
    ])('empty state: %s', async (_name, products, search, heading, line) => {
      const { page } = await open(products);
      await page.getByRole('searchbox', { name: '搜索商品' }).fill(search);
      await page.getByRole('heading', { name: heading }).waitFor();
      expect(await page.getByText(line).isVisible()).toBe(true);
      expect(await page.getByRole('navigation', { name: '商品分页' }).count()).toBe(0);
    });

    it('finds a product by its promotion id and by the unlisted filter', async () => {
      const { page } = await open([product(1), product(2, { promotion_id: 'PRM-77' }), product(3, { status: 'unlisted' })]);
      // Lower case on purpose, while the record holds "PRM-77".
      await page.getByRole('searchbox', { name: '搜索商品' }).fill('prm-77');
      await expect.poll(() => names(page)).toEqual(['商品2']);
      // Two blanks trim to an empty search, which matches every product, so the filter below
      // starts from the full list.
      await page.getByRole('searchbox', { name: '搜索商品' }).fill('  ');
      await expect.poll(() => names(page)).toEqual(['商品1', '商品2', '商品3']);
      await page.getByRole('combobox', { name: '商品上架状态' }).click();
      await page.getByRole('option', { name: '未上架' }).click();
      await expect.poll(() => names(page)).toEqual(['商品3']);
    });

    // A page holds 12 cards. The 13th product opens a second page while the first stays full, so
    // both cases show 12 cards. The pattern counts buttons named by a number alone.
    it.each([[12, 0], [13, 2]])('%d matching products give %d pages', async (count, pageButtons) => {
      const { page } = await open(many(count));
      expect(await page.locator('.product-card').count()).toBe(12);
      expect(await page.getByRole('navigation', { name: '商品分页' }).getByRole('button', { name: /^\d+$/ }).count()).toBe(pageButtons);
    });

    it('follows a shrinking list to its last page, and a search returns to page 1', async () => {
      // 30 products make three pages, the last holding numbers 25 to 30.
      const { page } = await open(many(30));
      const pager = page.getByRole('navigation', { name: '商品分页' });
      await pager.getByRole('button', { name: '3', exact: true }).click();
      await expect.poll(() => names(page)).toEqual(['商品25', '商品26', '商品27', '商品28', '商品29', '商品30']);
      // 20 products leave only two pages, so page 3 no longer exists and the view must fall back
      // to page 2, which begins at 商品13.
      await setFixture(page, { state: panelState(many(20)) });
      await expect.poll(() => pager.locator('[aria-current="page"]').textContent()).toBe('2');
      expect((await names(page))[0]).toBe('商品13');
      // This search matches all 20 products, so page 2 still exists; the return to page 1 comes
      // from the search itself and not from a shorter list.
      await page.getByRole('searchbox', { name: '搜索商品' }).fill('商品');
      await expect.poll(() => pager.locator('[aria-current="page"]').textContent()).toBe('1');
    });
  });

  describe('refreshing', () => {
    it('refreshes silently whenever the page becomes visible, even when it fails', async () => {
      // Each refresh in this test fails, which proves that the silent kind also keeps its errors
      // to itself.
      const standIn = new StandInBridge().reject('refreshBroadcastRoomProducts', 'boom');
      const { page } = await open(many(1), { standIn, active: false });
      // Opening the page while it is inactive must not call the bridge.
      expect(standIn.calls('refreshBroadcastRoomProducts')).toHaveLength(0);
      await setFixture(page, { active: true });
      await standIn.waitForCalls('refreshBroadcastRoomProducts', 1);
      await setFixture(page, { active: false });
      await setFixture(page, { active: true });
      // The count is a running total: one call for each change from inactive to active.
      await standIn.waitForCalls('refreshBroadcastRoomProducts', 2);
      expect(await page.locator('.app-tip').count()).toBe(0);
    });

    // A refusal is a call that resolves with success false, and its own message is shown. A
    // rejected call shows a general text instead, so "bridge_down" never reaches the user.
    it.each<[string, (held: HeldCall<'refreshBroadcastRoomProducts'>) => void, string, string]>([
      ['success', (held) => held.resolve(OK), 'success', '商品列表已刷新'],
      ['a refusal', (held) => held.resolve({ success: false, message: '请先登录百应' }), 'error', '请先登录百应'],
      ['a failed call', (held) => held.reject('bridge_down'), 'error', '商品列表刷新失败，请稍后重试'],
    ])('an announced refresh reports %s', async (_name, settle, type, text) => {
      const standIn = new StandInBridge().answer('refreshBroadcastRoomProducts', OK);
      const { page } = await open(many(1), { standIn });
      // The silent refresh made on opening must have been recorded first; otherwise the hold set
      // up next could catch that call instead of the one from the click.
      await standIn.waitForCalls('refreshBroadcastRoomProducts', 1);
      standIn.hold('refreshBroadcastRoomProducts');
      await page.getByRole('button', { name: '刷新商品列表' }).click();
      const held = await standIn.nextHeld('refreshBroadcastRoomProducts');
      // While the call is held, the list reports itself busy and the button changes its text.
      expect(await page.locator('.product-list').getAttribute('aria-busy')).toBe('true');
      expect(await page.getByRole('button', { name: '刷新商品列表' }).textContent()).toBe('刷新中…');
      settle(held);
      await expect.poll(() => toast(page)).toBe(text);
      expect(await page.locator(`.app-tip--${type}`).count()).toBe(1);
      // The button must recover after each outcome, failures included.
      await expect.poll(() => page.getByRole('button', { name: '刷新商品列表' }).textContent()).toBe('刷新');
    });
  });

  describe('actions', () => {
    it('runs one action at a time, every button disabled and the running one saying so', async () => {
      // The refresh answers at once and only the action is held, so the busy state seen below
      // belongs to the action.
      const standIn = new StandInBridge().answer('refreshBroadcastRoomProducts', OK).hold('executeBroadcastRoomProductAction');
      const { page } = await open([product(1), product(2, { preheating: true })], { standIn });
      await card(page, '商品2').getByRole('button', { name: '开价' }).click();
      const held = await standIn.nextHeld('executeBroadcastRoomProductAction');
      expect(held.args).toEqual([product(2).platform_product_id, 'price_open']);
      expect(await card(page, '商品2').locator('.product-card__action').first().textContent()).toBe('处理中…');
      // The lock covers both cards, not just the one that was clicked, and the refresh button as
      // well.
      expect(await page.locator('.product-card__action:not(:disabled)').count()).toBe(0);
      expect(await page.getByRole('button', { name: '刷新商品列表' }).isDisabled()).toBe(true);
      await saveScreenshot(page, 'products-action-running');
      held.resolve({ success: true, message: '已开价' });
      await expect.poll(() => toast(page)).toBe('已开价');
      // Two cards with three buttons each, all usable again.
      expect(await page.locator('.product-card__action:not(:disabled)').count()).toBe(6);
      // Later calls now reject; the reason "closed" is replaced by a general message.
      standIn.reject('executeBroadcastRoomProductAction', 'closed');
      await card(page, '商品1').getByRole('button', { name: '讲解' }).click();
      await expect.poll(() => toast(page)).toBe('操作失败，请稍后重试');
    });

    it('asks before listing changes and stays busy until the answer, whatever is pressed', async () => {
      const standIn = new StandInBridge().answer('refreshBroadcastRoomProducts', OK).hold('executeBroadcastRoomProductAction');
      const { page } = await open([product(1, { name: '手套', status: 'unlisted' }), product(2, { name: '围巾' })], { standIn });
      await card(page, '围巾').getByRole('button', { name: '下架' }).click();
      const dialog = page.getByRole('alertdialog', { name: '确认下架商品？' });
      expect(await dialog.getByText('确定下架“围巾”吗？').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Cancelling must leave no trace on the bridge.
      expect(standIn.calls('executeBroadcastRoomProductAction')).toHaveLength(0);

      await card(page, '手套').getByRole('button', { name: '上架' }).click();
      const listing = page.getByRole('alertdialog', { name: '确认上架商品？' });
      await listing.getByRole('button', { name: '确认上架' }).click();
      const held = await standIn.nextHeld('executeBroadcastRoomProductAction');
      expect(held.args).toEqual([product(1).platform_product_id, 'listing_on']);
      await listing.getByRole('button', { name: '正在上架…' }).waitFor();
      await saveScreenshot(page, 'products-listing-confirmation');
      // Neither Escape nor a click in the page's corner may dismiss the confirmation while its
      // call is running, since the answer is still to come.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await listing.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
      expect(await listing.isVisible()).toBe(true);
      // The product left the list meanwhile; the main process says so.
      await setFixture(page, { state: panelState([product(2, { name: '围巾' })]) });
      // The confirmation has to outlast its own product: the card is already gone when the refusal
      // arrives, and only then does the dialog close and the message appear.
      held.resolve({ success: false, message: '商品已不在当前列表中' });
      await listing.waitFor({ state: 'detached' });
      await expect.poll(() => toast(page)).toBe('商品已不在当前列表中');
    });

    it('shows nothing for an answer that arrives after the page went away', async () => {
      const standIn = new StandInBridge().answer('refreshBroadcastRoomProducts', OK).hold('executeBroadcastRoomProductAction');
      const { page } = await open([product(1)], { standIn });
      await page.getByRole('button', { name: '预热' }).click();
      const held = await standIn.nextHeld('executeBroadcastRoomProductAction');
      // Takes the page away while its action is still pending.
      await setFixture(page, { shown: false });
      held.resolve({ success: true, message: '预热成功' });
      // Two animation frames give a late message time to be drawn; checking at once could pass
      // before it appeared.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
      expect(await page.locator('.app-tip').count()).toBe(0);
    });
  });

  describe('material dialog', () => {
    // A function rather than a shared object, so each test starts with an empty call record. The
    // empty item list leads to the "还没有商品卡" text awaited below.
    const materialStandIn = () => new StandInBridge()
      .answer('refreshBroadcastRoomProducts', OK)
      .answer('listProductMaterials', { productId: 'p-1', items: [] });

    it('opens for the product with its close button focused, and Escape closes it', async () => {
      const standIn = materialStandIn();
      const { page } = await open([product(1, { name: '真丝围巾' })], { standIn });
      await page.getByRole('button', { name: '管理资料' }).click();
      const dialog = page.getByRole('dialog', { name: '真丝围巾' });
      await dialog.getByText('还没有商品卡').waitFor();
      expect(await dialog.getByText(`商品 ID：${product(1).platform_product_id}`).isVisible()).toBe(true);
      // Checks the element that really has focus, because a visible close button alone would not
      // prove it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭');
      // Exactly one call, carrying the room id and the whole product record rather than just its
      // id.
      expect(standIn.calls('listProductMaterials')).toEqual([[ROOM, product(1, { name: '真丝围巾' })]]);
      await saveScreenshot(page, 'products-material-dialog');
      expect(await accessibilityViolations(page)).toEqual([]);
      // Pressed with no other dialog on top, so this dialog takes the key itself.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    it('closes when the overlay closes', async () => {
      const { page } = await open([product(1)], { standIn: materialStandIn() });
      await page.getByRole('button', { name: '管理资料' }).click();
      await page.getByRole('dialog', { name: '商品1' }).waitFor();
      // Only `active` changes here; nobody presses close. The dialog must still go, or it would
      // remain over an overlay that is no longer shown.
      await setFixture(page, { active: false });
      await page.getByRole('dialog', { name: '商品1' }).waitFor({ state: 'detached' });
    });
  });
});
