// The platform reads, product actions and the row scan inside the stand-in platform's live
// console in headless Chromium: what the scripts send (the site's request log), what they make
// of each answer and of scripted faults, the retry waits and time-outs on the page clock, and
// how an action changes what the next read and the next scan see.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoProducts, type PlatformAccount, type PlatformAccountInput, type PlatformProduct } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import type { Fault, LoggedRequest } from '#peers/shared/http-peer';
import { pausePageClock, scriptPageOf, startScriptBrowser, type ScriptBrowser } from '#test/support/script-page';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import { extractBuyinAccount, extractBuyinProducts, hasBuyinAccountData, type BroadcastRoomProduct } from './buyin-extraction.js';
import { buyinLiveStatusFromActionResult, type BuyinLiveStatus } from './buyin-live-status.js';
import { fetchBuyinPageAccount, fetchBuyinPageLiveStatus, fetchBuyinPageProducts } from './buyin-page-reads.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL, BUYIN_WORKBENCH_HOST } from './buyin-urls.js';
import { executeEmbeddedProductAction, type ProductActionMetadata } from './embedded-product-action.js';
import { normalizeEmbeddedOperationalProducts, readEmbeddedOperationalProducts } from './embedded-product-scan.js';

const HOST = BUYIN_WORKBENCH_HOST;
const ORIGIN = `https://${HOST}`;
/**
 * Serves two purposes: the catalog helpers hand it to the extraction as the address the products
 * came from, and the paging test compares its path with the detail requests in the log.
 */
const DETAIL_URL = `${ORIGIN}/api/anchor/livepc/promotions_v2`;
/**
 * The two header sets differ on purpose. Reads carry x-requested-with and a JSON content type.
 * Actions leave x-requested-with out, and their content type depends on the operation, so
 * ACTION_HEADERS holds the shared part and each test adds its own.
 */
const READ_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8', 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const ACTION_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' };
/** The page's own loads, which are not the scripts' requests. */
const PAGE_PATHS = new Set(['/dashboard/live/control', '/mpa/account/login', '/favicon.ico']);

let site: PlatformSite;
let browser: ScriptBrowser;
let context: BrowserContext | undefined;
let page: Page;
let account: PlatformAccount;
/**
 * Length of the site's request log when the part under test begins. The log belongs to the site,
 * which outlives single tests, so sent() cuts off everything before this position. Move it forward
 * to look at a later step alone.
 */
let mark = 0;
/**
 * Counts up across the whole file and is not reset. Every console opened gets an account id of its
 * own, so preheats, explanations or listings left by one test cannot show up in the next.
 */
let nextAccount = 3_000_000;

beforeAll(async () => {
  // The site has to start first, because the browser is launched with switches that come from the
  // running site.
  site = await startPlatformSite();
  browser = await startScriptBrowser(site.chromiumSwitches());
});
// The optional calls cover a failed setup: if the site or the browser did not start, its variable
// is still undefined here, and the teardown must not hide the first error with one of its own.
afterAll(async () => { await browser?.close(); await site?.close(); });
// Each test starts on a live account with the demo products. A test that needs other products or
// rows calls openConsole again with its input, which closes this context and replaces both page
// and account.
beforeEach(async () => { await openConsole(); });

/** A new platform account, signed in on its live console in a browser context of its own. */
async function openConsole(input: Omit<PlatformAccountInput, 'accountId'> = {}): Promise<void> {
  // There is no context yet on the first call. Later calls drop the old one together with its
  // cookies, and clear faults that a previous test scripted, before the new page sends anything.
  await context?.close();
  site.clearFaults();
  // The input is spread last, so a test can replace any default except the account id. The object
  // returned is kept because tests both read it and write to it, for example its liveStatus.
  account = site.scenario.addAccount({ accountId: String(nextAccount++), name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'live', ...input });
  context = await browser.browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 765 } });
  page = await context.newPage();
  await page.goto(BUYIN_LOGIN_URL);
  await page.selectOption('select[name="account"]', account.accountId);
  // The wait for the console address is started together with the click. Started only afterwards,
  // it would leave a gap between the click and the watch for its navigation.
  await Promise.all([page.waitForURL(BUYIN_LIVE_CONSOLE_URL), page.click('#login')]);
  // Taken after the sign-in, so its requests fall outside what sent() returns.
  mark = site.loggedRequests(HOST).length;
}

/**
 * A function rather than a constant: openConsole and the tests replace `page`, and a wrapper built
 * once would go on pointing at a closed one.
 */
const script = () => scriptPageOf(page);
/**
 * Returns the requests since the mark in logged order, without page loads and static files. Given
 * a path, it keeps that path alone. Reloads made by a scan therefore do not disturb the counts
 * through the console page itself.
 */
const sent = (path?: string): LoggedRequest[] => site.loggedRequests(HOST).slice(mark)
  .filter((r) => !PAGE_PATHS.has(r.path) && !r.path.startsWith('/static/') && (path === undefined || r.path === path));
const form = (request: LoggedRequest) => request.body.toString('utf8');
const fault = (method: string, path: string, ...faults: Fault[]) => site.fault(HOST, method, path, ...faults);
/**
 * Scripts an HTTP 200 with a chosen JSON body, for answers the platform would not give by itself
 * from the account's state.
 */
const answer = (method: string, path: string, body: unknown) => fault(method, path, { kind: 'status', status: 200, body: JSON.stringify(body) });
/**
 * Returns the account's own product object, not a copy, so a test can check what an action did to
 * it and can also set its status by hand. The id must exist; the assertion hides an undefined.
 */
const product = (id: string) => account.products.find((p) => p.productId === id)!;

/** The catalog a room window would hold after reading this console. */
async function readCatalog(): Promise<BroadcastRoomProduct[]> {
  const read = await fetchBuyinPageProducts(script(), 3);
  // A failed read or a failed extraction gives an empty catalog instead of an error, so a test
  // that depends on products fails at its own expectations.
  return extractBuyinProducts(read?.products, DETAIL_URL)?.products ?? [];
}

async function scan(catalog: readonly BroadcastRoomProduct[]) {
  // The scan reads the page's rows, so the console is loaded anew first to show what earlier
  // actions changed on the platform.
  await page.reload();
  return normalizeEmbeddedOperationalProducts(await readEmbeddedOperationalProducts(script(), catalog));
}

describe('platform reads in the live console', () => {
  it('reads the account with the headers of the reads, in CORS mode with the platform cookies', async () => {
    const read = await fetchBuyinPageAccount(script());
    expect(hasBuyinAccountData(read)).toBe(true);
    expect(extractBuyinAccount(read)).toEqual({ id: account.accountId, idKey: 'user_id', name: '山茶花旗舰店', avatarSource: account.avatarUrl });
    const [request] = sent('/index/getUser');
    expect(request).toMatchObject({ method: 'GET', query: '', headers: expect.objectContaining({ ...READ_HEADERS, 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' }) });
    expect(request!.headers.cookie).toMatch(/sessionid=/);
  });

  it('reads a signed-out platform as {data: null}', async () => {
    // The sign-out is sent from inside the page and its redirect is not followed. The page stays
    // on the live console while its session ends, which is the state the read has to recognise.
    await page.evaluate(() => fetch('/mpa/account/logout', { redirect: 'manual' }));
    expect(await fetchBuyinPageAccount(script())).toEqual({ data: null });
  });

  // Two kinds of empty answer are kept apart. {data: null} says that the platform answered and
  // nobody is signed in; null says that there was no usable answer. The server error carries a
  // valid-looking user on purpose: the HTTP status decides before the body counts. A list is
  // refused although it contains an object with a user id.
  it.each([
    ['signed out (403)', { kind: 'status', status: 403, body: { code: 403 } }, { data: null }],
    ['a server error', { kind: 'status', status: 500, body: { code: 0, data: { user_id: '1' } } }, null],
    ['an answer that is not JSON', { kind: 'non_json' }, null],
    ['a plain value', { kind: 'status', status: 200, body: '"ok"' }, null],
    ['a list', { kind: 'status', status: 200, body: '[{"user_id":"1"}]' }, null],
    ['a dropped connection', { kind: 'drop' }, null],
  ] as [string, Fault, unknown][])('gives the account answer for %s', async (_label, scripted, expected) => {
    fault('GET', '/index/getUser', scripted);
    expect(await fetchBuyinPageAccount(script())).toEqual(expected);
  });

  it.each(['live', 'not_live', 'ended'] as const)('reads the live status %s of the account', async (liveStatus) => {
    account.liveStatus = liveStatus;
    expect(await fetchBuyinPageLiveStatus(script())).toBe(liveStatus);
    expect(sent('/api/anchor/livepc/playinfo').map((r) => [r.query, r.headers['x-requested-with']])).toEqual([['?source=2', 'XMLHttpRequest']]);
  });

  // The refusal includes a room id, so this case shows that a code other than 0 outweighs the data
  // beside it.
  it.each([
    ['a refusal', { kind: 'status', status: 200, body: '{"code":10008,"data":{"room_id":"1"}}' }],
    ['a server error', { kind: 'status', status: 502 }],
    ['an answer that is not JSON', { kind: 'non_json' }],
  ] as [string, Fault][])('reads the live status as unknown for %s', async (_label, scripted) => {
    fault('GET', '/api/anchor/livepc/playinfo', scripted);
    expect(await fetchBuyinPageLiveStatus(script())).toBe('unknown');
  });

  it('reads both lists at once, then the details 200 promotions at a time in listed order, into one whole list', async () => {
    // 250 listed products do not fit one detail request of 200, so the read needs a second one
    // with the remaining 50. The number in each id equals its position, which lets the checks
    // below find a product by index.
    const many: PlatformProduct[] = Array.from({ length: 250 }, (_, i) => ({
      productId: String(3_700_000_000 + i), promotionId: String(3_800_000_000 + i), title: `商品${i}`, priceFen: 1990, stock: 5, soldCount: i, status: 'listed',
    }));
    // Adds one product that is not listed and marks the second listed one as preheating. The whole
    // list then has 250 + 1 = 251 entries, with the waiting product at the end.
    await openConsole({ products: [...many, { ...demoProducts()[3]! }], preheatingProductIds: ['3700000001'] });
    const read = await fetchBuyinPageProducts(script(), 3);
    expect(read?.complete).toBe(true);
    const promotions = read!.products!.data.promotions;
    expect(promotions).toHaveLength(251);
    expect(promotions[1]).toMatchObject({ product_id: '3700000001', promotion_id: '3800000001', item_type: 4, pool_type: 3, title: '商品1', stock_num: 5, sold_count: 1, preheating: true, status: 'listed' });
    expect(promotions[250]).toMatchObject({ product_id: '3601000000000004', pool_type: 3, preheating: false, status: 'unlisted' });

    const requests = sent();
    // Both lists are requested at the same time, so either may be logged first. Sorting the paths
    // removes that chance from the comparison.
    expect(requests.slice(0, 2).map((r) => r.path).sort()).toEqual(['/api/anchor/livepc/basic_list', '/api/anchor/livepc/get_pending_use_products']);
    const details = requests.slice(2);
    expect(details.map((r) => r.path)).toEqual([DETAIL_URL, DETAIL_URL].map((url) => new URL(url).pathname));
    const queries = details.map((r) => new URLSearchParams(r.query));
    expect([...queries[0]!.keys()]).toEqual(['list_type', 'source_type', 'promotion_ids', 'extra', 'promotion_info_fields', 'room_info_fields']);
    // The first request must name promotions 0 to 199 and the second 200 to 249, in listed order.
    // The waiting product appears in neither, so its entry does not come from the detail requests.
    expect(queries.map((q) => q.get('promotion_ids'))).toEqual([many.slice(0, 200), many.slice(200)].map((batch) => batch.map((p) => p.promotionId).join(',')));
    expect(details.every((r) => r.headers['x-requested-with'] === 'XMLHttpRequest')).toBe(true);

    const extracted = extractBuyinProducts(read!.products, DETAIL_URL)!;
    expect([extracted.complete, extracted.products.length]).toEqual([true, 251]);
    expect(extracted.products[0]).toEqual({ platform_product_id: '3700000000', name: '商品0', promotion_id: '3800000000', price_fen: 1990, stock: 5, status: 'listed' });
  });

  it('waits 1, 2 and 4 seconds between failed attempts and gives up after the fourth', async () => {
    // The single scripted fault holds for all four attempts; the expected fetch times below depend
    // on that.
    fault('GET', '/api/anchor/livepc/basic_list', { kind: 'status', status: 500 });
    // The clock is paused before the read starts, so that the time-outs and waits the read sets
    // are all under the test's control.
    const clock = await pausePageClock(page);
    const read = fetchBuyinPageProducts(script(), 20);
    const waits = [1000, 2000, 4000];
    for (const [at, wait] of waits.entries()) {
      // The answers travel over a real connection even though the page clock stands still. Polling
      // until the next wait is registered makes sure that the failed answer has arrived before
      // time moves on. The 10,000 ms entries are request time-outs and are filtered out; waits
      // that have already run stay in the list, hence the count at + 1.
      await expect.poll(async () => (await clock.timers()).filter((ms) => ms !== 10_000).length).toBe(at + 1);
      await clock.runFor(wait);
    }
    expect(await read).toEqual({ products: null, complete: false });
    expect((await clock.timers()).filter((ms) => ms !== 10_000)).toEqual(waits);
    // Each attempt starts when the wait before it ends: 0, then 0 + 1000, 1000 + 2000 = 3000, and
    // 3000 + 4000 = 7000.
    expect((await clock.fetches()).filter((f) => f.url.endsWith('/basic_list')).map((f) => f.at)).toEqual([0, 1000, 3000, 7000]);
    expect(sent('/api/anchor/livepc/promotions_v2')).toEqual([]);
  });

  it('fails an attempt whole: a listed product without its detail gives no partial list', async () => {
    // The first entry is a demo product with known details; the second names a promotion the
    // platform does not have. One missing detail is enough to fail the attempt, even though the
    // other product could be completed.
    answer('GET', '/api/anchor/livepc/basic_list', { code: 0, data: { basic_list: [{ product_id: '3601000000000001', promotion_id: '3601000000000101', item_type: 4 }, { product_id: '9', promotion_id: 'gone', item_type: 4 }] } });
    const clock = await pausePageClock(page);
    const read = fetchBuyinPageProducts(script(), 20);
    // Three waits lie between four attempts. A step of 8 seconds is longer than the longest wait
    // of 4 seconds, so one step is enough for each, and it stays below the 10-second request
    // time-out.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await expect.poll(async () => (await clock.timers()).filter((ms) => ms !== 10_000).length).toBe(attempt);
      await clock.runFor(8000);
    }
    expect(await read).toEqual({ products: null, complete: false });
    // One detail request per attempt shows that each attempt starts over and gets as far as the
    // details before it fails.
    expect(sent('/api/anchor/livepc/promotions_v2')).toHaveLength(4);
  });

  it('aborts a request that hangs after 10 seconds', async () => {
    fault('GET', '/api/anchor/livepc/playinfo', { kind: 'hang' });
    const clock = await pausePageClock(page);
    let settled = false;
    const read = fetchBuyinPageLiveStatus(script()).finally(() => { settled = true; });
    // Waits until the site has received the request. Moving the clock earlier could run past the
    // point from which the time-out counts.
    await expect.poll(() => sent('/api/anchor/livepc/playinfo').length).toBe(1);
    await clock.runFor(9_999);
    // A round trip to the page gives a result that was settled too early the time to reach the
    // test. Without it, the check of `settled` could pass merely because the news was still on its
    // way.
    await page.evaluate(() => 0);
    expect(settled).toBe(false);
    await clock.runFor(1);
    expect(await read).toBe('unknown');
  });
});

describe('product actions in the live console', () => {
  // Known products written out by hand with the ids of the demo products. The fourth is unlisted
  // and has no promotion id, and the look-up tests below depend on that gap.
  const CATALOG: BroadcastRoomProduct[] = [
    { platform_product_id: '3601000000000001', name: '山茶花保湿面霜 50g', promotion_id: '3601000000000101', status: 'listed' },
    { platform_product_id: '3601000000000002', name: '玻尿酸补水精华 30ml', promotion_id: '3601000000000102', status: 'listed' },
    { platform_product_id: '3601000000000003', name: '氨基酸洁面乳 100g', promotion_id: '3601000000000103', status: 'listed' },
    { platform_product_id: '3601000000000004', name: '防晒隔离乳 SPF50', status: 'unlisted' },
  ];
  // Runs an action with defaults that pass the checks: a known listed product, a live room and
  // this catalog. Fields in `extra` win even when they are undefined, which is how a test takes
  // the product id away.
  const act = (extra: Partial<ProductActionRequest>, options: { catalog?: BroadcastRoomProduct[]; metadata?: ProductActionMetadata; liveStatus?: BuyinLiveStatus; poolType?: number } = {}) =>
    executeEmbeddedProductAction(script(), { commandId: 'c1', productId: '3601000000000001', occurredAtMs: 1, ...extra }, {
      catalog: options.catalog ?? CATALOG, metadata: options.metadata, liveStatus: options.liveStatus ?? 'live', poolType: options.poolType ?? 3,
    });
  const outcome = (result: { status: string; code: string; detail?: string }) => [result.status, result.code, result.detail];

  // Preheat and price opening share an address and differ in status 1 or 0; only the preheat adds
  // the flag for a missing reference price. A refresh of an explanation is two requests in a fixed
  // order, first the cancel and then the start.
  it.each([
    ['preheat', '/api/anchor/reference_price/update_status', ['product_id=3601000000000001&status=1&promotion_id=3601000000000101&warmup_without_ref_price=true'], '商品预热成功'],
    ['price_open', '/api/anchor/reference_price/update_status', ['product_id=3601000000000001&status=0&promotion_id=3601000000000101'], '商品开价成功'],
    ['explain_start', '/api/anchor/livepc/setcurrent', ['promotion_id=3601000000000101&cancel=false'], '商品已开始讲解'],
    ['explain_stop', '/api/anchor/livepc/setcurrent', ['promotion_id=3601000000000101&cancel=true'], '商品已取消讲解'],
    ['explain_refresh', '/api/anchor/livepc/setcurrent', ['promotion_id=3601000000000101&cancel=true', 'promotion_id=3601000000000101&cancel=false'], '商品讲解已刷新'],
  ] as const)('%s posts its form', async (operation, path, bodies, detail) => {
    expect(outcome(await act({ operation }))).toEqual(['success', 'OK', detail]);
    const requests = sent();
    expect(requests.map(form)).toEqual(bodies);
    for (const request of requests) {
      expect(request).toMatchObject({ method: 'POST', path, query: '' });
      expect(request.headers).toMatchObject({ ...ACTION_HEADERS, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-mode': 'cors', origin: ORIGIN, referer: BUYIN_LIVE_CONSOLE_URL });
      expect(request.headers['x-requested-with']).toBeUndefined();
    }
  });

  it('changes the platform as asked', async () => {
    await act({ operation: 'explain_start' });
    await act({ productId: '3601000000000002', operation: 'preheat' });
    // One product is explained at a time, while preheats form a set. The two states are
    // independent: starting an explanation of one product leaves room for a preheat of another.
    expect([account.explainedProductId, [...account.preheatingProductIds]]).toEqual(['3601000000000001', ['3601000000000002']]);
    await act({ productId: '3601000000000002', operation: 'price_open' });
    await act({ operation: 'explain_stop' });
    expect([account.explainedProductId, [...account.preheatingProductIds]]).toEqual([null, []]);
  });

  it('acts on the third known product for a request naming only its place', async () => {
    // The place counts from 1, so targetIndex 3 means CATALOG[2]. The product id is removed
    // explicitly because the default of act() would otherwise name the first product.
    expect((await act({ productId: undefined, targetIndex: 3, operation: 'explain_start' })).code).toBe('OK');
    expect(sent().map(form)).toEqual(['promotion_id=3601000000000103&cancel=false']);
    expect(account.explainedProductId).toBe('3601000000000003');
  });

  it('passes on the platform\'s refusal of an explanation before the live started', async () => {
    account.liveStatus = 'not_live';
    // With the status unknown, the local check lets the request through and the platform itself
    // refuses. The last expectation shows the use of that refusal: the live status can be learned
    // from the failed result.
    const result = await act({ operation: 'explain_start' }, { liveStatus: 'unknown' });
    expect(outcome(result)).toEqual(['failed', 'EXECUTION_ERROR', '直播尚未开始，无法讲解商品']);
    expect(buyinLiveStatusFromActionResult('explain_start', result)).toBe('not_live');
  });

  it('sends nothing for an explanation while the live is known not to have started', async () => {
    expect(outcome(await act({ operation: 'explain_start' }, { liveStatus: 'not_live' }))).toEqual(['failed', 'BUYIN_LIVE_NOT_STARTED', '抖音直播尚未开始，请先开启抖音直播']);
    expect(sent()).toEqual([]);
  });

  // Success needs the number 0 as code; the text "0" counts as a failure. A message in the answer
  // is preferred over the general text and is trimmed, and without one the HTTP status is named.
  // For a dropped connection, the detail is Chromium's own fetch error.
  it.each([
    ['code 0 as a text', { kind: 'status', status: 200, body: '{"code":"0"}' }, '百应接口返回失败'],
    ['an HTTP error', { kind: 'status', status: 502, body: '' }, '百应接口请求失败（HTTP 502）'],
    ['an HTTP error with the platform message', { kind: 'status', status: 429, body: { reason: ' 操作太频繁 ' } }, '操作太频繁'],
    ['an answer that is not JSON', { kind: 'non_json' }, '百应接口返回异常'],
    ['a plain value', { kind: 'status', status: 200, body: '1' }, '百应接口返回异常'],
    ['a dropped connection', { kind: 'drop' }, 'Failed to fetch'],
  ] as [string, Fault, string][])('fails with %s', async (_label, scripted, detail) => {
    fault('POST', '/api/anchor/livepc/setcurrent', scripted);
    expect(outcome(await act({ operation: 'explain_start' }))).toEqual(['failed', 'EXECUTION_ERROR', detail]);
    expect(account.explainedProductId).toBeNull();
  });

  it('gives up a request that hangs after 10 seconds', async () => {
    fault('POST', '/api/anchor/reference_price/update_status', { kind: 'hang' });
    const clock = await pausePageClock(page);
    const result = act({ operation: 'preheat' });
    // Both conditions must hold before time moves: the time-out is set on the page clock and the
    // request has reached the site, where it hangs.
    await expect.poll(async () => (await clock.timers()).includes(10_000) && sent().length === 1).toBe(true);
    await clock.runFor(10_000);
    expect(outcome(await result)).toEqual(['failed', 'EXECUTION_ERROR', '百应接口请求超时']);
  });

  // The first two cases end before any request. The third still reads the listed products in
  // search of the promotion id, but the fourth demo product is not among them, so no POST follows.
  it.each([
    ['an unknown product', { productId: '999', operation: 'preheat' }, ['failed', 'ELEMENT_NOT_FOUND', '未在当前商品列表中找到目标商品'], []],
    ['an operation the page does not know', { operation: 'pin' as never }, ['failed', 'EXECUTION_ERROR', '不支持该商品操作'], []],
    ['a product without promotion id that is not listed', { productId: '3601000000000004', operation: 'preheat' }, ['failed', 'EXECUTION_ERROR', '商品缺少 promotion_id，无法操作'], ['GET /api/anchor/livepc/basic_list']],
  ] as const)('ends %s without acting', async (_label, request, expected, requests) => {
    expect(outcome(await act(request))).toEqual(expected);
    expect(sent().map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  });

  it('finds a missing promotion id among the listed products first', async () => {
    // Takes the promotion id away from a product that is listed on the platform, so that the
    // action has to look it up in the list of listed products.
    const catalog = CATALOG.map((p) => (p.platform_product_id === '3601000000000002' ? { platform_product_id: p.platform_product_id, name: p.name } : p));
    expect((await act({ productId: '3601000000000002', operation: 'preheat' }, { catalog })).code).toBe('OK');
    // The look-up comes before the POST, and the promotion id it found appears in the form. The
    // GET entry ends in a space because its body is empty.
    expect(sent().map((r) => `${r.method} ${r.path} ${form(r)}`)).toEqual([
      'GET /api/anchor/livepc/basic_list ',
      'POST /api/anchor/reference_price/update_status product_id=3601000000000002&status=1&promotion_id=3601000000000102&warmup_without_ref_price=true',
    ]);
    expect(sent('/api/anchor/livepc/basic_list')[0]!.headers['content-type']).toBeUndefined();
  });

  it('unlists with the promotion id alone', async () => {
    expect(outcome(await act({ productId: '3601000000000003', operation: 'listing_off' }))).toEqual(['success', 'OK', '商品已下架']);
    const [request] = sent();
    expect(request!.headers).toMatchObject({ ...ACTION_HEADERS, 'content-type': 'application/json' });
    expect(JSON.parse(form(request!))).toEqual({ promotions: [{ promotion_id: '3601000000000103' }] });
    // Unlisting moves the product back to pending and does not remove it. The second attempt
    // therefore reaches the platform and is refused there, and that message is passed on.
    expect(product('3601000000000003').status).toBe('pending');
    expect(outcome(await act({ productId: '3601000000000003', operation: 'listing_off' }))).toEqual(['failed', 'EXECUTION_ERROR', '商品不在直播间']);
  });

  // An unbind can answer code 0 and still have failed for the product. A failure count of 1 fails
  // the action even without entries. Entries that name other products, here 8 and 9 beside one
  // success, do not. All counts at zero with an empty list pass as success.
  it.each([
    ['all zero with an empty list', { success_count: 0, failure_count: 0, failure_list: [] }, ['success', 'OK', '商品已下架']],
    ['a failure count without entries', { success_count: 0, failure_count: 1, failure_list: [] }, ['failed', 'EXECUTION_ERROR', '商品下架失败']],
    ['failures of other products beside a success', { success_count: 1, failure_list: [{ product_id: '8' }, { product_id: '9' }] }, ['success', 'OK', '商品已下架']],
  ])('reads the batch of an unbind: %s', async (_label, data, expected) => {
    answer('POST', '/pc/live/unbind', { code: 0, data });
    expect(outcome(await act({ operation: 'listing_off' }))).toEqual(expected);
  });

  it('lists a pending product after finding it in the selection list, and remembers what it was bound with', async () => {
    const metadata: ProductActionMetadata = new Map();
    expect(outcome(await act({ productId: '3601000000000004', operation: 'listing_on' }, { metadata }))).toEqual(['success', 'OK', '商品已上架']);
    // Without a promotion id the action goes from the listed products to the selection list,
    // searching there by product id, and binds with what it found.
    expect(sent().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/anchor/livepc/basic_list', 'POST /pc/selection_tool/promotion/list', 'POST /pc/live/bind']);
    const [, selection, bind] = sent();
    expect(JSON.parse(form(selection!))).toEqual({ title: '3601000000000004', page_size: 20, page: 1, pool_type: '3', filter_type: 1, filter_bound: true, request_from: 0, select_type: '' });
    expect(JSON.parse(form(bind!))).toEqual({ promotions: [{ promotion_id: '3601000000000104', product_id: '3601000000000004', bind_source: '3', item_type: 4 }], auction_campaign_id: '' });
    // The bind source goes to the platform as the text '3' but is remembered as the number 3.
    expect(metadata.get('3601000000000004')).toEqual({ promotionId: '3601000000000104', itemType: 4, bindSource: 3 });
    expect(product('3601000000000004').status).toBe('listed');

    // Listed again later, the product needs no look-up.
    product('3601000000000004').status = 'pending';
    // Moves the mark so that the next check sees the second listing alone. The metadata now
    // supplies the promotion id and item type, so the bind is the single request.
    mark = site.loggedRequests(HOST).length;
    expect((await act({ productId: '3601000000000004', operation: 'listing_on' }, { metadata, poolType: 20 })).code).toBe('OK');
    expect(sent().map((r) => r.path)).toEqual(['/pc/live/bind']);
  });

  it('asks the promotion details for the item type of a product with a promotion id', async () => {
    // With the promotion id known, only the item type is missing. The action then asks for the
    // promotion's details and skips both list look-ups.
    const catalog = CATALOG.map((p) => (p.platform_product_id === '3601000000000004' ? { ...p, promotion_id: '3601000000000104' } : p));
    expect((await act({ productId: '3601000000000004', operation: 'listing_on' }, { catalog })).code).toBe('OK');
    const [detail, bind] = sent();
    expect(detail!.query).toBe('?list_type=1&source_type=force&promotion_ids=3601000000000104&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all');
    expect(JSON.parse(form(bind!)).promotions).toEqual([{ promotion_id: '3601000000000104', product_id: '3601000000000004', bind_source: '3', item_type: 4 }]);
  });

  it('refuses to list a product it cannot complete, and reports a refused binding', async () => {
    // The empty selection list stops the fourth product, which depends on it. The second product
    // has a promotion id and takes the way through the details instead, so it reaches the bind,
    // where the platform refuses it as already in the room.
    answer('POST', '/pc/selection_tool/promotion/list', { code: 0, data: [] });
    expect(outcome(await act({ productId: '3601000000000004', operation: 'listing_on' }))).toEqual(['failed', 'EXECUTION_ERROR', '待上架商品信息不完整，请刷新直播商品后重试']);
    expect(outcome(await act({ productId: '3601000000000002', operation: 'listing_on' }))).toEqual(['failed', 'EXECUTION_ERROR', '商品已在直播间']);
  });
});

describe('the row scan after actions', () => {
  it('sees an explanation start (its label split across elements), an unlisting and a listing', async () => {
    const catalog = await readCatalog();
    // Each call reloads and scans again but keeps the catalog read at the start, since an
    // explanation does not change which products are known.
    const states = async () => (await scan(catalog))!.items.map((i) => [i.productId, i.explainState, i.listingState]);
    expect(await states()).toEqual([
      ['3601000000000001', 'inactive', 'listed'], ['3601000000000002', 'inactive', 'listed'], ['3601000000000003', 'inactive', 'listed'],
    ]);
    const run = (productId: string, operation: ProductActionRequest['operation']) => executeEmbeddedProductAction(script(), { commandId: 'c', productId, operation, occurredAtMs: 1 }, { catalog, liveStatus: 'live', poolType: 3 });
    expect((await run('3601000000000002', 'explain_start')).code).toBe('OK');
    // Confirms that the label really is split in the page: the scan has to recognise the active
    // state from text spread over the button and its inner span.
    expect(await page.reload().then(() => page.locator('.row .explain.active').innerHTML())).toBe('取消<span>讲解</span>');
    expect(await states()).toEqual([
      ['3601000000000001', 'inactive', 'listed'], ['3601000000000002', 'active', 'listed'], ['3601000000000003', 'inactive', 'listed'],
    ]);
    expect((await run('3601000000000001', 'listing_off')).code).toBe('OK');
    expect((await run('3601000000000004', 'listing_on')).code).toBe('OK');
    // The catalog is read again because the listings changed. The rows are numbered anew from 1,
    // so product 2 moves from the second place to the first.
    const after = (await scan(await readCatalog()))!;
    expect(after.items.map((i) => [i.index, i.productId, i.explainState])).toEqual([[1, '3601000000000002', 'active'], [2, '3601000000000003', 'inactive'], [3, '3601000000000004', 'inactive']]);
    expect(after.complete).toBe(true);
  });

  it('sees a preheat in the next product read', async () => {
    // No live status and no pool type are given: a preheat goes through without them.
    await executeEmbeddedProductAction(script(), { commandId: 'c', productId: '3601000000000003', operation: 'preheat', occurredAtMs: 1 }, { catalog: await readCatalog() });
    const read = await fetchBuyinPageProducts(script(), 3);
    expect(read!.products!.data.promotions.map((p) => [p.product_id, p.preheating])).toEqual([
      ['3601000000000001', false], ['3601000000000002', false], ['3601000000000003', true], ['3601000000000004', false],
    ]);
  });

  // The second product's id is the first one's with a 2 added, so a plain text search for the
  // shorter id would also match the longer one's row. In the other case three listed products and
  // one repeated row make four rows but three items, and the scan is reported as incomplete.
  it.each([
    ['rows with and without an image, and an id inside another id', {
      products: [
        { ...demoProducts()[0]!, coverUrl: `${ORIGIN}/static/cover/1.gif` },
        { ...demoProducts()[1]!, productId: '36010000000000012', promotionId: '36010000000000112' },
      ],
    }, { totalRows: 2, complete: true, items: 2 }],
    ['two rows of one product', { repeatedConsoleRows: ['3601000000000002'] }, { totalRows: 4, complete: false, items: 3 }],
  ] as [string, Omit<PlatformAccountInput, 'accountId'>, { totalRows: number; complete: boolean; items: number }][])('scans a console with %s', async (_label, input, expected) => {
    await openConsole(input);
    const result = (await scan(await readCatalog()))!;
    expect({ totalRows: result.totalRows, complete: result.complete, items: result.items.length }).toEqual(expected);
  });

  it('reads 200 of 201 rows, which no valid scan holds', async () => {
    // One row more than the scan returns. The raw result still reports all 201 rows beside its 200
    // items, and the normalisation turns such a result down with null instead of passing on a
    // shortened list.
    await openConsole({ products: Array.from({ length: 201 }, (_, i) => ({ productId: String(3_900_000_000 + i), promotionId: String(3_910_000_000 + i), title: `测试商品编号${i}号`, priceFen: 100, stock: 1, soldCount: 0, status: 'listed' as const })) });
    const catalog = await readCatalog();
    const raw = await readEmbeddedOperationalProducts(script(), catalog) as { totalRows: number; items: unknown[] };
    expect([raw.totalRows, raw.items.length]).toEqual([201, 200]);
    expect(normalizeEmbeddedOperationalProducts(raw)).toBeNull();
  });
});
