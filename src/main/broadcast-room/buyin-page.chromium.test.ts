// The platform reads and product actions inside a real workbench page in headless Chromium:
// what the scripts send (the request log), what they make of each answer, and the retry
// waits and time-outs on the page clock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault, LoggedRequest, PeerReply } from '../../../peers/shared/http-peer.js';
import { pausePageClock, scriptPageOf, startScriptBrowser, type ScriptBrowser } from '../../../test/support/script-page.js';
import { startWorkbenchFixture, type WorkbenchFixture } from '../../../test/support/workbench-fixture.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import { extractBuyinAccount, extractBuyinProducts, hasBuyinAccountData, type BroadcastRoomProduct } from './buyin-extraction.js';
import { buyinLiveStatusFromActionResult } from './buyin-live-status.js';
import { fetchBuyinPageAccount, fetchBuyinPageLiveStatus, fetchBuyinPageProducts } from './buyin-page-reads.js';
import { BUYIN_LIVE_CONSOLE_URL } from './buyin-urls.js';
import { executeEmbeddedProductAction, type ProductActionMetadata } from './embedded-product-action.js';

const ORIGIN = 'https://buyin.jinritemai.com';
const DETAIL_URL = `${ORIGIN}/api/anchor/livepc/promotions_v2`;
const READ_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8', 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const ACTION_HEADERS = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' };

let fixture: WorkbenchFixture;
let browser: ScriptBrowser;
let page: Page;

beforeAll(async () => {
  fixture = await startWorkbenchFixture();
  browser = await startScriptBrowser(fixture.chromiumSwitches());
});
afterAll(async () => { await browser?.close(); await fixture?.close(); });
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.goto(BUYIN_LIVE_CONSOLE_URL);
  fixture.peer.clearFaults();
  fixture.peer.requests.length = 0;
});

const ok = (body: unknown): PeerReply => ({ status: 200, body: body as object });
const sent = (path?: string): LoggedRequest[] => fixture.peer.requests.filter((r) => r.path !== '/dashboard/live/control' && (path === undefined || r.path === path));
const fault = (method: string, path: string, ...faults: Fault[]) => { fixture.answer(method, path, ok({ code: 0 })); fixture.peer.fault(method, path, ...faults); };
const plain = (value: unknown): Fault => ({ kind: 'status', status: 200, body: JSON.stringify(value) });

/** Listed and pending products with their details, `listed` of them in the live room. */
function answerProducts(listed: number, pending: { product_id: string; promotion_id: string }[] = []) {
  const items = Array.from({ length: listed }, (_, i) => ({ product_id: String(3_601_000 + i), promotion_id: `p${i}`, item_type: 4 }));
  fixture.answer('GET', '/api/anchor/livepc/basic_list', ok({ code: 0, data: { basic_list: items } }));
  fixture.answer('GET', '/api/anchor/livepc/get_pending_use_products', ok({ code: 0, data: { products: pending.map((p) => ({ ...p, item_type: 4, title: `待上架${p.product_id}`, price: { origin: 990 } })) } }));
  fixture.answer('GET', '/api/anchor/livepc/promotions_v2', (req) => ok({
    code: 0,
    data: { promotions: (req.query.get('promotion_ids') ?? '').split(',').map((id) => ({
      promotion_id: id, title: `商品${id}`, cover: `https://img.example/${id}.png`, price_desc: { origin: 1990 },
      online_room_operating_data: { stock_num: 5, pay_combo_cnt: 2 }, reference_price_info: { can_set: true, warmup_status: id === 'p1' ? 1 : 0 },
    })) },
  }));
  return items;
}

describe('platform reads in the page', () => {
  it('reads the account with the headers of the reads, in CORS mode', async () => {
    fixture.answer('GET', '/index/getUser', ok({ code: 0, data: { user_id: '1000001', screen_name: '山茶花旗舰店', doudian_shop_id: '7000001' } }));
    const answer = await fetchBuyinPageAccount(scriptPageOf(page));
    expect(hasBuyinAccountData(answer)).toBe(true);
    expect(extractBuyinAccount(answer)).toEqual({ id: '1000001', idKey: 'user_id', name: '山茶花旗舰店' });
    const [request] = sent('/index/getUser');
    expect(request).toMatchObject({ method: 'GET', query: '', headers: expect.objectContaining({ ...READ_HEADERS, 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' }) });
  });

  it.each([
    ['signed out (401)', { kind: 'status', status: 401 }, { data: null }],
    ['signed out (403)', { kind: 'status', status: 403, body: { code: 403 } }, { data: null }],
    ['a server error', { kind: 'status', status: 500, body: { code: 0, data: { user_id: '1' } } }, null],
    ['an answer that is not JSON', { kind: 'non_json' }, null],
    ['a plain value', plain('ok'), null],
    ['a list', plain([{ user_id: '1' }]), null],
    ['a dropped connection', { kind: 'drop' }, null],
  ] as [string, Fault, unknown][])('gives the account answer for %s', async (_label, answer, expected) => {
    fault('GET', '/index/getUser', answer);
    expect(await fetchBuyinPageAccount(scriptPageOf(page))).toEqual(expected);
  });

  it.each([
    ['a live room', plain({ code: 0, data: { room_id: '7300000000000001', stream_url: 'rtmp://x' } }), 'live'],
    ['no live room', plain({ code: 0, data: { room_id: '', stream_url: '', room_create_time: 0 } }), 'not_live'],
    ['an ended live', plain({ code: '0', data: { live_status: 'finished' } }), 'ended'],
    ['a refusal', plain({ code: 10008, data: { room_id: '1' } }), 'unknown'],
    ['a server error', { kind: 'status', status: 502 }, 'unknown'],
    ['an answer that is not JSON', { kind: 'non_json' }, 'unknown'],
  ] as [string, Fault, string][])('reads the live status of %s', async (_label, answer, expected) => {
    fault('GET', '/api/anchor/livepc/playinfo', answer);
    expect(await fetchBuyinPageLiveStatus(scriptPageOf(page))).toBe(expected);
    expect(sent('/api/anchor/livepc/playinfo').map((r) => [r.query, r.headers['x-requested-with']])).toEqual([['?source=2', 'XMLHttpRequest']]);
  });

  it('reads both lists at once, then the details 200 promotions at a time in listed order, into one whole list', async () => {
    const items = answerProducts(250, [{ product_id: '3601000', promotion_id: 'dup' }, { product_id: '3609999', promotion_id: 'q1' }]);
    const read = await fetchBuyinPageProducts(scriptPageOf(page), 3);
    expect(read?.complete).toBe(true);
    const promotions = read!.products!.data.promotions;
    expect(promotions).toHaveLength(251);
    expect(promotions[1]).toEqual({
      product_id: '3601001', promotion_id: 'p1', item_type: 4, title: '商品p1', cover: 'https://img.example/p1.png', price_desc: { origin: 1990 },
      stock_num: 5, sold_count: 2, preheating: true, status: 'listed',
    });
    expect(promotions[250]).toMatchObject({ product_id: '3609999', pool_type: 3, status: 'unlisted', preheating: false });

    const requests = sent();
    expect(requests.slice(0, 2).map((r) => r.path).sort()).toEqual(['/api/anchor/livepc/basic_list', '/api/anchor/livepc/get_pending_use_products']);
    const details = requests.slice(2);
    expect(details.map((r) => r.path)).toEqual(['/api/anchor/livepc/promotions_v2', '/api/anchor/livepc/promotions_v2']);
    const queries = details.map((r) => new URLSearchParams(r.query));
    expect([...queries[0]!.keys()]).toEqual(['list_type', 'source_type', 'promotion_ids', 'extra', 'promotion_info_fields', 'room_info_fields']);
    expect(queries.map((q) => q.get('promotion_ids'))).toEqual([items.slice(0, 200).map((i) => i.promotion_id).join(','), items.slice(200).map((i) => i.promotion_id).join(',')]);
    expect(details.every((r) => r.headers['x-requested-with'] === 'XMLHttpRequest')).toBe(true);

    const extracted = extractBuyinProducts(read!.products, DETAIL_URL)!;
    expect([extracted.complete, extracted.products.length]).toEqual([true, 251]);
    expect(extracted.products[0]).toEqual({
      platform_product_id: '3601000', name: '商品p0', promotion_id: 'p0', image_url: 'https://img.example/p0.png', price_fen: 1990, stock: 5, status: 'listed',
    });
  });

  it('waits 1, 2 and 4 seconds between failed attempts and gives up after the fourth', async () => {
    answerProducts(1);
    fixture.peer.fault('GET', '/api/anchor/livepc/basic_list', { kind: 'status', status: 500 });
    const clock = await pausePageClock(page);
    const read = fetchBuyinPageProducts(scriptPageOf(page), 20);
    for (const wait of [1000, 2000, 4000]) {
      await expect.poll(async () => (await clock.timers()).filter((ms) => ms !== 10_000).length).toBe([1000, 2000, 4000].indexOf(wait) + 1);
      await clock.runFor(wait);
    }
    expect(await read).toEqual({ products: null, complete: false });
    expect((await clock.timers()).filter((ms) => ms !== 10_000)).toEqual([1000, 2000, 4000]);
    const attempts = (await clock.fetches()).filter((f) => f.url.endsWith('/basic_list')).map((f) => f.at);
    expect(attempts).toEqual([0, 1000, 3000, 7000]);
    expect(sent('/api/anchor/livepc/promotions_v2')).toEqual([]);
  });

  it('fails an attempt whole: a listed product without its detail gives no partial list', async () => {
    answerProducts(2);
    fixture.answer('GET', '/api/anchor/livepc/promotions_v2', ok({ code: 0, data: { promotions: [{ promotion_id: 'p0', title: '只有一个' }] } }));
    fixture.peer.fault('GET', '/api/anchor/livepc/basic_list', plain({ code: 0, data: { basic_list: [{ product_id: '1', promotion_id: 'p0', item_type: 4 }, { product_id: '2', promotion_id: 'p1', item_type: 4 }] } }));
    const clock = await pausePageClock(page);
    const read = fetchBuyinPageProducts(scriptPageOf(page), 20);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await expect.poll(async () => (await clock.timers()).filter((ms) => ms !== 10_000).length).toBe(attempt);
      await clock.runFor(8000);
    }
    expect(await read).toEqual({ products: null, complete: false });
    expect(sent('/api/anchor/livepc/promotions_v2')).toHaveLength(4);
  });

  it('aborts a request that hangs after 10 seconds', async () => {
    fault('GET', '/api/anchor/livepc/playinfo', { kind: 'hang' });
    const clock = await pausePageClock(page);
    let settled = false;
    const read = fetchBuyinPageLiveStatus(scriptPageOf(page)).finally(() => { settled = true; });
    await expect.poll(() => sent('/api/anchor/livepc/playinfo').length).toBe(1);
    await clock.runFor(9_999);
    await page.evaluate(() => 0);
    expect(settled).toBe(false);
    await clock.runFor(1);
    expect(await read).toBe('unknown');
  });
});

describe('product actions in the page', () => {
  const CATALOG: BroadcastRoomProduct[] = [
    { platform_product_id: '3601000000000001', name: '山茶花保湿面霜', promotion_id: 'p1', status: 'listed' },
    { platform_product_id: '3601000000000002', name: '玻尿酸补水精华', promotion_id: 'p2', status: 'listed' },
    { platform_product_id: '3601000000000003', name: '氨基酸洁面乳', promotion_id: 'p3', status: 'listed' },
    { platform_product_id: '3601000000000004', name: '防晒隔离乳', status: 'unlisted' },
  ];
  const act = (extra: Partial<ProductActionRequest>, metadata?: ProductActionMetadata, poolType = 3) => executeEmbeddedProductAction(
    scriptPageOf(page), { commandId: 'c1', productId: '3601000000000001', occurredAtMs: 1, ...extra }, { catalog: CATALOG, metadata, liveStatus: 'live', poolType },
  );
  const outcome = (result: { status: string; code: string; detail?: string }) => [result.status, result.code, result.detail];
  const form = (request: LoggedRequest) => request.body.toString('utf8');

  it.each([
    ['preheat', '/api/anchor/reference_price/update_status', ['product_id=3601000000000001&status=1&promotion_id=p1&warmup_without_ref_price=true'], '商品预热成功'],
    ['price_open', '/api/anchor/reference_price/update_status', ['product_id=3601000000000001&status=0&promotion_id=p1'], '商品开价成功'],
    ['explain_start', '/api/anchor/livepc/setcurrent', ['promotion_id=p1&cancel=false'], '商品已开始讲解'],
    ['explain_stop', '/api/anchor/livepc/setcurrent', ['promotion_id=p1&cancel=true'], '商品已取消讲解'],
    ['explain_refresh', '/api/anchor/livepc/setcurrent', ['promotion_id=p1&cancel=true', 'promotion_id=p1&cancel=false'], '商品讲解已刷新'],
  ] as const)('%s posts its form', async (operation, path, bodies, detail) => {
    fixture.answer('POST', path, ok({ code: 0, data: {} }));
    expect(outcome(await act({ operation }))).toEqual(['success', 'OK', detail]);
    const requests = sent();
    expect(requests.map(form)).toEqual(bodies);
    for (const request of requests) {
      expect(request).toMatchObject({ method: 'POST', path, query: '' });
      expect(request.headers).toMatchObject({ ...ACTION_HEADERS, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-mode': 'cors', origin: ORIGIN, referer: BUYIN_LIVE_CONSOLE_URL });
      expect(request.headers['x-requested-with']).toBeUndefined();
    }
  });

  it('acts on the third known product for a request naming only its place', async () => {
    fixture.answer('POST', '/api/anchor/livepc/setcurrent', ok({ code: 0 }));
    expect((await act({ productId: undefined, targetIndex: 3, operation: 'explain_start' })).code).toBe('OK');
    expect(sent().map(form)).toEqual(['promotion_id=p3&cancel=false']);
  });

  it.each([
    ['the platform refusal', plain({ code: 40001, msg: '直播尚未开始，无法讲解商品' }), '直播尚未开始，无法讲解商品'],
    ['code 0 as a text', plain({ code: '0' }), '百应接口返回失败'],
    ['an HTTP error', { kind: 'status', status: 502, body: '' }, '百应接口请求失败（HTTP 502）'],
    ['an HTTP error with the platform message', { kind: 'status', status: 429, body: { reason: ' 操作太频繁 ' } }, '操作太频繁'],
    ['an answer that is not JSON', { kind: 'non_json' }, '百应接口返回异常'],
    ['a plain value', plain(1), '百应接口返回异常'],
    ['a dropped connection', { kind: 'drop' }, 'Failed to fetch'],
  ] as [string, Fault, string][])('fails with %s', async (_label, answer, detail) => {
    fault('POST', '/api/anchor/livepc/setcurrent', answer);
    const result = await act({ operation: 'explain_start' });
    expect(outcome(result)).toEqual(['failed', 'EXECUTION_ERROR', detail]);
    if (detail.includes('尚未开始')) expect(buyinLiveStatusFromActionResult('explain_start', result)).toBe('not_live');
  });

  it('gives up a request that hangs after 10 seconds', async () => {
    fault('POST', '/api/anchor/reference_price/update_status', { kind: 'hang' });
    const clock = await pausePageClock(page);
    const result = act({ operation: 'preheat' });
    await expect.poll(async () => (await clock.timers()).includes(10_000) && sent().length === 1).toBe(true);
    await clock.runFor(10_000);
    expect(outcome(await result)).toEqual(['failed', 'EXECUTION_ERROR', '百应接口请求超时']);
  });

  it.each([
    ['an unknown product', { productId: '999', operation: 'preheat' }, ['failed', 'ELEMENT_NOT_FOUND', '未在当前商品列表中找到目标商品'], []],
    ['an operation the page does not know', { operation: 'pin' as never }, ['failed', 'EXECUTION_ERROR', '不支持该商品操作'], []],
    ['a product without promotion id that is not listed', { productId: '3601000000000004', operation: 'preheat' }, ['failed', 'EXECUTION_ERROR', '商品缺少 promotion_id，无法操作'], ['GET /api/anchor/livepc/basic_list']],
  ] as const)('ends %s without acting', async (_label, request, expected, requests) => {
    fixture.answer('GET', '/api/anchor/livepc/basic_list', ok({ code: 0, data: { basic_list: [{ product_id: '3601000000000001', promotion_id: 'p1' }] } }));
    expect(outcome(await act(request))).toEqual(expected);
    expect(sent().map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  });

  it('finds a missing promotion id in the listed products first', async () => {
    fixture.answer('GET', '/api/anchor/livepc/basic_list', ok({ code: 0, data: { basic_list: [{ product_id: 3601000000000004, promotion_id: 'p4' }] } }));
    fixture.answer('POST', '/api/anchor/reference_price/update_status', ok({ code: 0 }));
    expect((await act({ productId: '3601000000000004', operation: 'price_open' })).code).toBe('OK');
    expect(sent().map((r) => `${r.method} ${r.path} ${form(r)}`)).toEqual([
      'GET /api/anchor/livepc/basic_list ', 'POST /api/anchor/reference_price/update_status product_id=3601000000000004&status=0&promotion_id=p4',
    ]);
    expect(sent('/api/anchor/livepc/basic_list')[0]!.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['all zero with an empty list', { success_count: 0, failure_count: 0, failure_list: [] }, ['success', 'OK', '商品已下架']],
    ['a failure count without entries', { success_count: 0, failure_count: 1, failure_list: [] }, ['failed', 'EXECUTION_ERROR', '商品下架失败']],
    ['failures of other products beside a success', { success_count: 1, failure_list: [{ product_id: '8' }, { product_id: '9' }] }, ['success', 'OK', '商品已下架']],
    ['the failure of this product', { success_count: 0, failure_list: [{ product_id: '3601000000000001', bind_reason: '讲解中的商品不能下架' }] }, ['failed', 'EXECUTION_ERROR', '讲解中的商品不能下架']],
  ])('unbinds with the promotion id alone and reads the batch: %s', async (_label, data, expected) => {
    fixture.answer('POST', '/pc/live/unbind', ok({ code: 0, data }));
    expect(outcome(await act({ operation: 'listing_off' }))).toEqual(expected);
    const [request] = sent();
    expect(request!.headers).toMatchObject({ ...ACTION_HEADERS, 'content-type': 'application/json' });
    expect(JSON.parse(form(request!))).toEqual({ promotions: [{ promotion_id: 'p1' }] });
  });

  it('lists a pending product after looking up its item type, and remembers what it was bound with', async () => {
    fixture.answer('GET', '/api/anchor/livepc/basic_list', ok({ code: 0, data: { basic_list: [] } }));
    fixture.answer('POST', '/pc/selection_tool/promotion/list', ok({ code: 0, data: [{ product_id: '3601000000000004', promotion_id: 'p4', item_type: 4, pool_type: 3 }] }));
    fixture.answer('POST', '/pc/live/bind', ok({ code: 0, data: { success_count: 1, failure_count: 0, failure_list: [] } }));
    const metadata: ProductActionMetadata = new Map();
    expect(outcome(await act({ productId: '3601000000000004', operation: 'listing_on' }, metadata))).toEqual(['success', 'OK', '商品已上架']);
    expect(sent().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/anchor/livepc/basic_list', 'POST /pc/selection_tool/promotion/list', 'POST /pc/live/bind']);
    const [, selection, bind] = sent();
    expect(JSON.parse(form(selection!))).toEqual({ title: '3601000000000004', page_size: 20, page: 1, pool_type: '3', filter_type: 1, filter_bound: true, request_from: 0, select_type: '' });
    expect(JSON.parse(form(bind!))).toEqual({ promotions: [{ promotion_id: 'p4', product_id: '3601000000000004', bind_source: '3', item_type: 4 }], auction_campaign_id: '' });
    expect(metadata.get('3601000000000004')).toEqual({ promotionId: 'p4', itemType: 4, bindSource: 3 });

    // The next listing knows the product and asks nothing first.
    fixture.peer.requests.length = 0;
    await act({ productId: '3601000000000004', operation: 'listing_on' }, metadata, 20);
    expect(sent().map((r) => r.path)).toEqual(['/pc/live/bind']);
    expect(JSON.parse(form(sent()[0]!)).promotions[0].bind_source).toBe('3');
  });

  it('asks the promotion details for the item type of a product with a promotion id', async () => {
    fixture.answer('GET', '/api/anchor/livepc/promotions_v2', ok({ code: 0, data: { promotions: [{ promotion_id: 'p2', item_type: 5, pool_type: 20 }] } }));
    fixture.answer('POST', '/pc/live/bind', ok({ code: 0, data: { success_count: 1 } }));
    expect((await act({ productId: '3601000000000002', operation: 'listing_on' })).code).toBe('OK');
    const [detail, bind] = sent();
    expect(detail!.query).toBe('?list_type=1&source_type=force&promotion_ids=p2&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all');
    expect(JSON.parse(form(bind!)).promotions).toEqual([{ promotion_id: 'p2', product_id: '3601000000000002', bind_source: '20', item_type: 5 }]);
  });

  it('refuses to list a product it cannot complete, and reports a refused binding', async () => {
    fixture.answer('GET', '/api/anchor/livepc/basic_list', { status: 500, body: {} });
    fixture.answer('POST', '/pc/selection_tool/promotion/list', ok({ code: 0, data: [] }));
    expect(outcome(await act({ productId: '3601000000000004', operation: 'listing_on' }))).toEqual(['failed', 'EXECUTION_ERROR', '待上架商品信息不完整，请刷新直播商品后重试']);
    fixture.answer('GET', '/api/anchor/livepc/promotions_v2', ok({ code: 0, data: { promotions: [{ promotion_id: 'p2', item_type: 5 }] } }));
    fixture.answer('POST', '/pc/live/bind', ok({ code: 0, data: { success_count: 0, failure_count: 1, failure_list: [{ product_id: '3601000000000002', bind_reason: '商品已在直播间' }] } }));
    expect(outcome(await act({ productId: '3601000000000002', operation: 'listing_on' }))).toEqual(['failed', 'EXECUTION_ERROR', '商品已在直播间']);
  });
});
