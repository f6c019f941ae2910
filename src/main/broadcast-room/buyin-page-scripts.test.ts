// The page-side rules of the platform reads and actions, run directly in Node; the scripts
// themselves run against the stand-in platform in Chromium (buyin-page.chromium.test.ts).
import { describe, expect, it } from 'vitest';
import {
  actionAnswerFailure, batchFailureMessage, boundedPageValue, buildBuyinPageProducts, buyinProductListsOf, detailPromotionsOf, findTargetProduct,
  liveStatusFromPlayinfo, promotionDetailQueries,
} from './buyin-page-scripts.js';

describe('live status of a playinfo answer', () => {
  // The HTTP status and code outrank the data: code 1 gives unknown even beside live_status live.
  // An empty data record means not live, but an empty list is no evidence. An unrecognised
  // explicit value such as 2 leaves the decision to the room keys: room_id 7300 gives live, an
  // empty id with creation time 0 gives not_live, and an empty id beside a real creation time
  // contradicts itself, so unknown. The empty code needs its own row because Number('') is 0 in
  // JavaScript, so a bare conversion would take it for success.
  it.each([
    ['code 0 and data {}', 200, { code: 0, data: {} }, 'not_live'],
    ['data null', 200, { code: 0, data: null }, 'not_live'],
    ['data absent', 200, {}, 'not_live'],
    ['data false', 200, { data: false }, 'not_live'],
    ['code as the text 0 and "Living "', 200, { code: '0', data: { live_status: 'Living ' } }, 'live'],
    ['a boolean true', 200, { data: { isLive: true } }, 'live'],
    ['a boolean false', 200, { data: { is_live: false, room_id: '7' } }, 'not_live'],
    ['ended wordings', 200, { data: { room_status: 'FINISHED' } }, 'ended'],
    ['preparing', 200, { data: { streamStatus: 'preparing' } }, 'not_live'],
    ['the first non-null explicit key', 200, { data: { live_status: null, liveStatus: 'closed' } }, 'ended'],
    ['an unknown value with a room id', 200, { data: { live_status: 2, room_id: '7300' } }, 'live'],
    ['an unknown value, empty room id, no stream, creation time 0', 200, { data: { live_status: 2, room_id: '', room_create_time: 0 } }, 'not_live'],
    ['room id 0 and no stream', 200, { data: { roomId: 0 } }, 'not_live'],
    ['room id "0" but a stream URL', 200, { data: { roomId: '0', stream_url: 'rtmp://x' } }, 'unknown'],
    ['an empty room id and a creation time', 200, { data: { webcast_room_id: '', roomCreateTime: 1700000000 } }, 'unknown'],
    ['an unknown explicit value without room keys', 200, { data: { live_status: 'weird' } }, 'unknown'],
    ['code 1', 200, { code: 1, data: { live_status: 'live' } }, 'unknown'],
    ['code as an empty text', 200, { code: '', data: {} }, 'unknown'],
    ['a list as data', 200, { data: [] }, 'unknown'],
    ['status 500', 500, { code: 0, data: {} }, 'unknown'],
    ['a null body (not JSON)', 200, null, 'unknown'],
    ['a plain value', 200, 'live', 'unknown'],
  ])('%s gives %s', (_label, status, body, expected) => {
    expect(liveStatusFromPlayinfo(status, body)).toBe(expected);
  });
});

describe('product read', () => {
  // The code is typed unknown so that a row can pass the text '0' where the number is expected.
  const listedBody = (items: unknown[], code: unknown = 0) => ({ code, data: { basic_list: items } });
  const pendingBody = (items: unknown[], code: unknown = 0) => ({ code, data: { products: items } });

  // Both answers must carry the number 0 as code, and a single bad listed item rejects the pair,
  // so a partly readable list is never taken for the whole one. Only null or not null is compared
  // here; the content of the lists is checked by the record tests below.
  it.each([
    ['both lists', listedBody([{ promotion_id: 'p1' }]), pendingBody([]), true],
    ['code as a text', listedBody([], '0'), pendingBody([]), false],
    ['pending without code', listedBody([]), { data: { products: [] } }, false],
    ['listed data not a list', { code: 0, data: { basic_list: {} } }, pendingBody([]), false],
    ['a listed item without promotion id', listedBody([{ product_id: '1' }]), pendingBody([]), false],
    ['a listed item with an empty promotion id', listedBody([{ promotion_id: '' }]), pendingBody([]), false],
    ['a listed item that is no record', listedBody(['p1']), pendingBody([]), false],
  ])('list answers: %s', (_label, listed, pending, usable) => {
    expect(buyinProductListsOf(listed, pending) !== null).toBe(usable);
  });

  it('asks for details 200 promotion ids at a time, each id encoded, joined by commas', () => {
    // 200 plain ids plus one make 201, so the second query holds just the odd id. Its own comma
    // and ampersand must be encoded, or they would read as a separator between ids and as the
    // start of another parameter.
    const ids = [...Array.from({ length: 200 }, (_, i) => `p${i}`), 'a,b&c'];
    const queries = promotionDetailQueries(ids);
    expect(queries).toHaveLength(2);
    expect(queries[1]).toBe('list_type=1&source_type=force&promotion_ids=a%2Cb%26c&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all');
    // URLSearchParams decodes the value before the split, which still counts correctly because p0
    // to p199 contain no commas.
    expect(new URLSearchParams(queries[0]).get('promotion_ids')!.split(',')).toHaveLength(200);
    expect(promotionDetailQueries([])).toEqual([]);
  });

  // Unlike the list answers, a detail answer may lack its code; one that is present must still be
  // the number 0, not the text.
  it.each([
    [{ data: { promotions: [] } }, true],
    [{ code: 0, data: { promotions: [] } }, true],
    [{ code: '0', data: { promotions: [] } }, false],
    [{ code: 0, data: {} }, false],
  ])('detail answer %j usable: %s', (body, usable) => {
    expect(detailPromotionsOf(body) !== null).toBe(usable);
  });

  // The detail's product id (dp1 for p1) and item type 4 differ from what the list items carry, so
  // an expected record shows which source a field came from. `extra` is spread last and can
  // replace any default.
  const detail = (promotionId: string, extra: Record<string, unknown> = {}) => ({
    promotion_id: promotionId, product_id: `d${promotionId}`, item_type: 4, pool_type: 3, title: `详情${promotionId}`, cover: `https://img.example/${promotionId}.png`,
    price_desc: { origin: 100 }, online_room_operating_data: { stock_num: 9, pay_combo_cnt: 5 }, ...extra,
  });

  it('builds listed records from their details and pending records from themselves', () => {
    // For p1 the list item's own product id 11 and item type 1 win over the detail's dp1 and 4,
    // while pool type, title, cover, price, stock 9 and sold count 5 come from the detail. The
    // pending item has no detail: its pool type is the argument 20, its price becomes price_desc
    // and its sold count 7 is the order count.
    const records = buildBuyinPageProducts(
      [{ promotion_id: 'p1', product_id: '11', item_type: 1 }],
      [{ product_id: '22', promotion_id: 'p2', item_type: 2, title: '待上架', cover: 'c', price: { origin: 200 }, stock_num: 3, live_offline_operating_data: { pay_order_cnt: 7 } }],
      [detail('p1', { reference_price_info: { can_set: true, warmup_status: 1 } })],
      20,
    );
    expect(records).toEqual([
      { product_id: '11', promotion_id: 'p1', item_type: 1, pool_type: 3, title: '详情p1', cover: 'https://img.example/p1.png', price_desc: { origin: 100 }, stock_num: 9, sold_count: 5, preheating: true, status: 'listed' },
      { product_id: '22', promotion_id: 'p2', item_type: 2, pool_type: 20, title: '待上架', cover: 'c', price_desc: { origin: 200 }, stock_num: 3, sold_count: 7, preheating: false, status: 'unlisted' },
    ]);
  });

  // In the first row a stock_num directly on the detail (2) beats the nested one (9).
  it.each([
    ['detail product id and stock when the item has none', [{ promotion_id: 'p1' }], [], [detail('p1', { stock_num: 2 })], { product_id: 'dp1', stock_num: 2 }],
    ['preheating needs can_set and warmup_status 1', [{ promotion_id: 'p1' }], [], [detail('p1', { reference_price_info: { can_set: false, warmup_status: 1 } })], { preheating: false }],
    ['a later duplicate detail replaces an earlier one', [{ promotion_id: 'p1' }], [], [detail('p1'), detail('p1', { title: '后来的' })], { title: '后来的' }],
  ])('%s', (_label, listed, pending, details, expected) => {
    // Only the named fields are compared. A null result turns into undefined through the optional
    // chaining and fails the match.
    expect(buildBuyinPageProducts(listed, pending, details, 20)?.[0]).toMatchObject(expected);
  });

  it('keeps one record per product id: first position, last content; listed products are not repeated from pending', () => {
    // Ids are compared as text: the number 1 of p3 meets the text '1' of p1, so p3's content takes
    // the first place and its numeric id is kept. Pending product 2 is skipped because '2' is
    // already listed, which leaves 1, '2' and '4'.
    const records = buildBuyinPageProducts(
      [{ promotion_id: 'p1', product_id: '1' }, { promotion_id: 'p2', product_id: '2' }, { promotion_id: 'p3', product_id: 1 }],
      [{ product_id: 2, promotion_id: 'q', item_type: 1, title: 'x' }, { product_id: '4', promotion_id: 'p4', item_type: 1, title: '四' }],
      [detail('p1'), detail('p2'), detail('p3', { title: '最后' })],
      20,
    )!;
    expect(records.map((r) => [r.product_id, r.promotion_id, r.title])).toEqual([[1, 'p3', '最后'], ['2', 'p2', '详情p2'], ['4', 'p4', '四']]);
  });

  // One unusable item voids the whole result instead of being left out, since a shortened list
  // would look like products had been removed.
  it.each([
    ['a listed promotion without a detail', [{ promotion_id: 'p1' }, { promotion_id: 'p2' }], [], [detail('p1')]],
    ['a record without title', [{ promotion_id: 'p1' }], [], [detail('p1', { title: '' })]],
    ['a record without item type', [{ promotion_id: 'p1' }], [], [detail('p1', { item_type: null })]],
    ['a pending record without product id', [], [{ promotion_id: 'p9', item_type: 1, title: 't' }], []],
    ['a pending item that is no record', [], [5], []],
  ])('fails the attempt for %s', (_label, listed, pending, details) => {
    expect(buildBuyinPageProducts(listed, pending, details, 20)).toBeNull();
  });

  it('cuts values below a depth nobody reads', () => {
    let deep: unknown = 'bottom';
    // 40 nested lists reach well past the cut, so the count below measures the cut and not the end
    // of the input.
    for (let i = 0; i < 40; i++) deep = [deep];
    let depth = 0;
    // `w` steps into the first element until it meets something that is no list, so `depth` counts
    // the lists kept under `a`.
    for (let v = boundedPageValue({ a: deep, b: undefined }, 0) as { a: unknown }, w: unknown = v.a; Array.isArray(w); w = w[0]) depth++;
    expect(depth).toBe(23);
    expect(boundedPageValue({ a: 1, b: undefined }, 0)).toEqual({ a: 1 });
  });
});

describe('action answers', () => {
  // Null means the action succeeded. A GET may omit the code or send it as text, while a POST must
  // answer with the number 0. The HTTP status is judged before the body's shape, so a 502 with a
  // null body reports the status. A platform message is preferred to the generic texts; a blank
  // msg is passed over for the next key, and the chosen text is trimmed.
  it.each([
    ['GET with code absent', 'GET', 200, {}, null],
    ['GET with code "0"', 'GET', 200, { code: '0' }, null],
    ['GET with a list body', 'GET', 200, [], null],
    ['POST with code "0"', 'POST', 200, { code: '0' }, '百应接口返回失败'],
    ['POST without code', 'POST', 200, { data: {} }, '百应接口返回失败'],
    ['POST with code 0', 'POST', 200, { code: 0 }, null],
    ['code 1 with the platform message', 'POST', 200, { code: 1, msg: '  ', message: ' 直播未开始 ' }, '直播未开始'],
    ['bind_reason first', 'POST', 200, { code: 2, msg: 'b', bind_reason: '商品已绑定' }, '商品已绑定'],
    ['HTTP 502 without message', 'POST', 502, null, '百应接口请求失败（HTTP 502）'],
    ['HTTP 403 with message', 'GET', 403, { error: '无权限' }, '无权限'],
    ['a plain value', 'GET', 200, 'ok', '百应接口返回异常'],
    ['not JSON (null)', 'POST', 200, null, '百应接口返回异常'],
  ])('%s', (_label, method, status, body, expected) => {
    expect(actionAnswerFailure(method, status, body)).toBe(expected);
  });

  // Every row asks about product 7. Its entry is found even when the id is a number, and a lone
  // entry is taken as its failure whoever it names. Two entries for other products beside one
  // success leave it successful, but with no success counted they fail it with the fallback text.
  // A failure count sent as the text '1' counts too.
  it.each([
    ['all zero and an empty list is a success', { code: 0, data: { success_count: 0, failure_count: 0, failure_list: [] } }, null],
    ['a failure count without entries fails with the answer message', { code: 0, msg: '操作失败', data: { failure_count: 1, failure_list: [] } }, '操作失败'],
    ['a failure count without entries or message', { code: 0, data: { failure_count: '1' } }, '商品下架失败'],
    ['two entries for others and one success', { code: 0, data: { success_count: 1, failure_list: [{ product_id: '8' }, { product_id: '9' }] } }, null],
    ['the entry of this product', { code: 0, data: { success_count: 1, failure_list: [{ product_id: '8' }, { product_id: 7, reason: '库存不足' }] } }, '库存不足'],
    ['the only entry, whoever it names', { code: 0, data: { success_count: 1, failure_list: [{ product_id: '8', msg: '已下架' }] } }, '已下架'],
    ['a failure list alone counts as failures', { code: 0, data: { failure_count: 0, failure_list: [{ x: 1 }, { y: 2 }] } }, '商品下架失败'],
    ['no data at all', { code: 0 }, null],
  ])('batch: %s', (_label, body, expected) => {
    expect(batchFailureMessage(body, '7', '商品下架失败')).toBe(expected);
  });

  // A given product id is decisive: 9 matches nothing and does not fall back to index 1, which
  // would act on a different product. Index 3 means the third entry, so 4 is already past the end.
  it.each([
    ['by product id', '2', undefined, '2'],
    ['an unknown product id, even with an index', '9', 1, null],
    ['by 1-based index without product id', undefined, 3, '3'],
    ['an index beyond the list', undefined, 4, null],
    ['a fractional index', undefined, 1.5, null],
    ['neither', undefined, undefined, null],
  ])('target %s', (_label, productId, targetIndex, expected) => {
    const known = [{ productId: '1', name: 'a' }, { productId: '2', name: 'b' }, { productId: '3', name: 'c' }];
    expect(findTargetProduct(known, productId, targetIndex)?.productId ?? null).toBe(expected);
  });
});
