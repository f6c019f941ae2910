// The stand-in platform's page endpoints over real HTTPS: strict about what a request must
// carry, answered from the signed-in account's scenario, and changed by the actions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoProducts } from './platform-scenario.js';
import { startPlatformSite, type PlatformSite } from './platform-site.js';
import { cookieOf, platformRequest, signIn, type PlatformAnswer } from './platform-site-requests.js';

/**
 * Drives one running site through HTTP requests and checks both the replies and the scenario
 * object behind them. The site is shared by the whole suite, while each test signs in as an
 * account of its own, so changes made by one test do not reach another. The helpers build on the
 * current cookie and account id, which the hook before each test sets anew.
 */
const BASE = 'https://buyin.jinritemai.com';
/**
 * The header set of a plain read. The server compares accept and accept-language as whole strings,
 * so a change of even one space here turns the replies into 400.
 */
const READ = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8', 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest', 'sec-fetch-mode': 'cors' };
/**
 * Look-ups and posts by the actions carry no X-Requested-With; the two sets below add the body
 * format that a post must name.
 */
const ACTION = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8', 'sec-fetch-mode': 'cors' };
const FORM = { ...ACTION, 'content-type': 'application/x-www-form-urlencoded' };
const JSON_BODY = { ...ACTION, 'content-type': 'application/json' };
/**
 * The server compares the keys by position, so their order here matters. Several ids go in as one
 * comma-separated value.
 */
const DETAIL_QUERY = (ids: string) => `?list_type=1&source_type=force&promotion_ids=${ids}&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all`;

let site: PlatformSite;
let cookie: string;
/**
 * Raised before each use, so the first test runs as account 2000001 and no id is used twice.
 */
let accountId = 2_000_000;
beforeAll(async () => { site = await startPlatformSite(); });
// The optional call covers a site that failed to start, where the variable is still unset and a
// plain call would hide the first error behind a second one.
afterAll(() => site?.close());
beforeEach(async () => {
  accountId++;
  site.scenario.addAccount({ accountId: String(accountId), name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'live' });
  cookie = cookieOf(await signIn(site, String(accountId)));
});

/**
 * Reads the cookie at the time of the call, so it picks up the session of the running test. With
 * the last argument false no cookie header is sent at all, which makes the request a signed-out
 * one.
 */
const call = (method: string, pathAndQuery: string, headers: Record<string, string>, body?: string, withCookie = true): Promise<PlatformAnswer> =>
  platformRequest(site, `${BASE}${pathAndQuery}`, { method, headers: { ...headers, ...(withCookie ? { cookie } : {}) }, body });
const json = async (answer: Promise<PlatformAnswer>) => { const a = await answer; return { status: a.status, body: JSON.parse(a.body) as Record<string, any> }; };
/**
 * Gives the scenario's own record, not the server's reply, so a test can confirm what an action
 * stored or change the state behind the server.
 */
const account = () => site.scenario.require(String(accountId));

describe('platform page endpoints', () => {
  it('answers the reads from the account scenario', async () => {
    expect((await json(call('GET', '/index/getUser', READ))).body).toMatchObject({ code: 0, data: { user_id: String(accountId), screen_name: '山茶花旗舰店' } });
    // The room id is 73 followed by the account id padded to twelve digits: account 2000001 gets
    // 73000002000001.
    expect((await json(call('GET', '/api/anchor/livepc/playinfo?source=2', READ))).body.data.room_id).toMatch(/^73/);
    const listed = (await json(call('GET', '/api/anchor/livepc/basic_list', READ))).body.data.basic_list;
    expect(listed.map((p: { promotion_id: string }) => p.promotion_id)).toEqual(['3601000000000101', '3601000000000102', '3601000000000103']);
    const pending = (await json(call('GET', '/api/anchor/livepc/get_pending_use_products', READ))).body.data.products;
    expect(pending).toEqual([expect.objectContaining({ product_id: '3601000000000004', promotion_id: '3601000000000104', title: '防晒隔离乳 SPF50' })]);
    const details = (await json(call('GET', `/api/anchor/livepc/promotions_v2${DETAIL_QUERY('3601000000000103,3601000000000101,nope')}`, READ))).body.data.promotions;
    // Details come back in the order of the requested ids, 103 before 101, and the unknown id is
    // dropped without an error.
    expect(details.map((d: { product_id: string }) => d.product_id)).toEqual(['3601000000000003', '3601000000000001']);
  });

  // Each row holds a label, method, path, headers, body, whether the cookie is sent, and the
  // expected status. The signed-out row is otherwise well formed, because format is checked before
  // the account and a faulty request would give 400 instead of 401.
  it.each([
    ['a signed-out account read', 'GET', '/index/getUser', READ, undefined, false, 401],
    ['a read without X-Requested-With', 'GET', '/index/getUser', { ...READ, 'x-requested-with': 'fetch' }, undefined, true, 400],
    ['a read outside CORS mode', 'GET', '/api/anchor/livepc/basic_list', { ...READ, 'sec-fetch-mode': 'navigate' }, undefined, true, 400],
    ['another accept header', 'GET', '/api/anchor/livepc/basic_list', { ...READ, accept: '*/*' }, undefined, true, 400],
    ['a query it does not take', 'GET', '/api/anchor/livepc/basic_list?page=1', READ, undefined, true, 400],
    ['the live status without its source', 'GET', '/api/anchor/livepc/playinfo', READ, undefined, true, 400],
    ['detail query keys in another order', 'GET', '/api/anchor/livepc/promotions_v2?source_type=force&list_type=1&promotion_ids=1&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all', READ, undefined, true, 400],
    ['more than 200 promotion ids', 'GET', `/api/anchor/livepc/promotions_v2${DETAIL_QUERY(Array.from({ length: 201 }, (_, i) => i).join(','))}`, READ, undefined, true, 400],
    ['a POST of a read', 'POST', '/api/anchor/livepc/basic_list', JSON_BODY, '{}', true, 404],
    ['a form sent as JSON', 'POST', '/api/anchor/livepc/setcurrent', JSON_BODY, '{"promotion_id":"3601000000000101","cancel":"false"}', true, 400],
    ['form fields in another order', 'POST', '/api/anchor/livepc/setcurrent', FORM, 'cancel=false&promotion_id=3601000000000101', true, 400],
    ['a preheat without warmup_without_ref_price', 'POST', '/api/anchor/reference_price/update_status', FORM, 'product_id=3601000000000001&status=1&promotion_id=3601000000000101', true, 400],
    ['an unbind naming the product id too', 'POST', '/pc/live/unbind', JSON_BODY, '{"promotions":[{"promotion_id":"3601000000000101","product_id":"3601000000000001"}]}', true, 400],
    ['a bind without auction_campaign_id', 'POST', '/pc/live/bind', JSON_BODY, '{"promotions":[{"promotion_id":"3601000000000104","product_id":"3601000000000004","bind_source":"3","item_type":4}]}', true, 400],
    ['a bind source of another pool', 'POST', '/pc/live/bind', JSON_BODY, '{"promotions":[{"promotion_id":"3601000000000104","product_id":"3601000000000004","bind_source":"20","item_type":4}],"auction_campaign_id":""}', true, 400],
    ['a JSON post that is not JSON', 'POST', '/pc/live/unbind', JSON_BODY, 'promotions=1', true, 400],
  ] as const)('refuses %s', async (_label, method, path, headers, body, withCookie, status) => {
    // Taken as text because actions change the product list in place; a kept reference would
    // change along with it and the comparison could not fail.
    const before = JSON.stringify(account().products);
    expect((await call(method, path, headers, body, withCookie)).status).toBe(status);
    expect(JSON.stringify(account().products)).toBe(before);
  });

  it('explains, preheats, unlists and lists, so the next reads see it', async () => {
    const post = (path: string, headers: Record<string, string>, body: string) => json(call('POST', path, headers, body));
    // The request names a promotion id, but the scenario stores the matching product id, hence 102
    // here and 002 in the next check.
    expect((await post('/api/anchor/livepc/setcurrent', FORM, 'promotion_id=3601000000000102&cancel=false')).body.code).toBe(0);
    expect(account().explainedProductId).toBe('3601000000000002');
    // Starting a preheat takes four form fields, while ending it further down takes three; the
    // server picks the expected list by the status value.
    await post('/api/anchor/reference_price/update_status', FORM, 'product_id=3601000000000003&status=1&promotion_id=3601000000000103&warmup_without_ref_price=true');
    const detail = (await json(call('GET', `/api/anchor/livepc/promotions_v2${DETAIL_QUERY('3601000000000103')}`, READ))).body.data.promotions[0];
    expect(detail.reference_price_info).toEqual({ can_set: true, warmup_status: 1 });
    expect((await post('/pc/live/unbind', JSON_BODY, '{"promotions":[{"promotion_id":"3601000000000102"}]}')).body.data).toEqual({ success_count: 1, failure_count: 0, failure_list: [] });
    // Unlisting the product under explanation also ends the explanation.
    expect(account().explainedProductId).toBeNull();
    // The bind source is the account's pool type as a string, while the item type is a number; the
    // server compares both strictly.
    const bind = '{"promotions":[{"promotion_id":"3601000000000104","product_id":"3601000000000004","bind_source":"3","item_type":4}],"auction_campaign_id":""}';
    expect((await post('/pc/live/bind', JSON_BODY, bind)).body.data.success_count).toBe(1);
    const listed = (await json(call('GET', '/api/anchor/livepc/basic_list', READ))).body.data.basic_list.map((p: { product_id: string }) => p.product_id);
    // Product 002 was unlisted above, and 004 joins at the end of the list, which leaves 001, 003,
    // 004.
    expect(listed).toEqual(['3601000000000001', '3601000000000003', '3601000000000004']);
    // Sending the same bind again is a well-formed request, so it is answered with a failure entry
    // and not with an HTTP error.
    expect((await post('/pc/live/bind', JSON_BODY, bind)).body.data.failure_list).toEqual([{ product_id: '3601000000000004', bind_reason: '商品已在直播间' }]);
    expect((await post('/api/anchor/reference_price/update_status', FORM, 'product_id=3601000000000003&status=0&promotion_id=3601000000000103')).body.code).toBe(0);
    expect(account().preheatingProductIds.has('3601000000000003')).toBe(false);
  });

  it.each([
    ['not_live', '直播尚未开始，无法讲解商品'],
    ['ended', '本场直播已结束'],
  ] as const)('refuses explanations while the live is %s, in the platform\'s words', async (liveStatus, msg) => {
    // Changed after sign-in: the server looks at the live status on each explanation request, so
    // the running session is affected at once.
    account().liveStatus = liveStatus;
    expect((await json(call('POST', '/api/anchor/livepc/setcurrent', FORM, 'promotion_id=3601000000000101&cancel=false'))).body).toMatchObject({ msg });
    expect(account().explainedProductId).toBeNull();
  });

  it('finds products in the selection list by id or title', async () => {
    const search = (title: string) => json(call('POST', '/pc/selection_tool/promotion/list', JSON_BODY,
      JSON.stringify({ title, page_size: 20, page: 1, pool_type: '3', filter_type: 1, filter_bound: true, request_from: 0, select_type: '' })));
    // Product 004 is still pending here, so this also shows that the search is not limited to
    // listed products. A numeric text matches the whole product id.
    expect((await search('3601000000000004')).body.data).toEqual([{ product_id: '3601000000000004', promotion_id: '3601000000000104', item_type: 4, pool_type: 3, title: '防晒隔离乳 SPF50' }]);
    // Part of a title is enough for a match.
    expect((await search('精华')).body.data.map((p: { product_id: string }) => p.product_id)).toEqual(['3601000000000002']);
  });
});
