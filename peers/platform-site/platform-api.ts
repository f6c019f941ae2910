/**
 * The workbench endpoints that the room window's page scripts call, answered from the signed-in
 * account's scenario so that an action changes what the next read and the next console view
 * show. Strict like the platform: the method, the query keys and their order, the body format
 * and its keys, and the headers the scripts set are checked; anything else is refused with 400.
 */
import type { PeerReply, PeerRequest } from '../shared/http-peer.js';
import type { PlatformAccount, PlatformProduct } from './platform-scenario.js';

/**
 * Builds a table of routes whose handlers check a request in a fixed order: headers, query, body,
 * and last whether an account is signed in. A malformed request is therefore answered 400 even
 * without a session, and 401 means the format was right. The handlers work on the account object
 * itself, changing product status and order, the explained product and the preheating set in
 * place, which is how reads and actions share state. Failures of the business kind come back with
 * HTTP 200 and tell their story in the body.
 */
export type ApiHandler = (req: PeerRequest, account: PlatformAccount | null) => PeerReply;
export type ApiRoute = [method: 'GET' | 'POST', path: string, handler: ApiHandler];

/** The item type the stand-in's products carry unless a scenario says otherwise. */
export const DEFAULT_ITEM_TYPE = 4;

/**
 * Replies are marked no-store, so a read that follows an action is not served from the browser's
 * cache with the old state.
 */
const json = (body: unknown, status = 200): PeerReply => ({ status, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }, body: JSON.stringify(body) });
const refused = (why: string): PeerReply => json({ code: 40000, msg: `请求格式错误：${why}` }, 400);
const signedOut = (): PeerReply => json({ code: 10008, msg: '用户未登录' }, 401);
/**
 * Sent with HTTP 200, so a caller has to look at the code field to notice the failure.
 */
const platformError = (code: number, msg: string): PeerReply => json({ code, msg, data: null });

const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';

/** The account's pool type: products of a shop account come from its shop's pool. */
export function poolTypeOf(account: PlatformAccount): number {
  // A shop id that is empty or "0" counts as having no shop and gives 20; any other id gives 3.
  // Binding and searching expect this number from the client as a string.
  return account.shop.id !== '' && account.shop.id !== '0' ? 3 : 20;
}

/**
 * A header may arrive as a list of values. Joining them gives one string, which then fails the
 * exact comparisons unless it equals the expected value as a whole.
 */
function header(req: PeerRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** What is wrong with the headers of a page script's request, or null. */
function headerProblem(req: PeerRequest, contentType: string | null): string | null {
  // The first mismatch ends the check, and the name returned ends up in the message of the 400
  // reply. A null content type stands for a GET.
  if (header(req, 'sec-fetch-mode') !== 'cors') return 'sec-fetch-mode';
  if (header(req, 'accept') !== ACCEPT) return 'accept';
  if (header(req, 'accept-language') !== ACCEPT_LANGUAGE) return 'accept-language';
  const sent = header(req, 'content-type');
  if (contentType === null) {
    // GETs come from the reads (which say JSON and XMLHttpRequest) and from the actions' look-ups (which say neither).
    if (sent !== undefined && sent !== 'application/json') return 'content-type';
    const requestedWith = header(req, 'x-requested-with');
    if (requestedWith !== undefined && requestedWith !== 'XMLHttpRequest') return 'x-requested-with';
  } else if (sent !== contentType) {
    // A POST must carry exactly the expected type; "application/json; charset=utf-8" is refused
    // where "application/json" is expected.
    return 'content-type';
  }
  return null;
}

/**
 * Compares the query with the expected pairs position by position. A null value accepts anything
 * for that key, and an empty list means that no query is allowed. A repeated key counts as an
 * entry of its own, so it makes the lengths differ.
 */
function queryProblem(req: PeerRequest, expected: readonly (readonly [string, string | null])[]): string | null {
  const entries = [...req.query.entries()];
  if (entries.length !== expected.length) return 'query';
  for (let i = 0; i < expected.length; i++) {
    const [key, value] = expected[i]!;
    if (entries[i]![0] !== key || (value !== null && entries[i]![1] !== value)) return `query ${key}`;
  }
  return null;
}

/**
 * Returns the fields as a record, or a string saying what is wrong; callers tell the two apart by
 * type. Fields must come in the order of the given keys.
 */
function formOf(req: PeerRequest, keys: readonly string[]): Record<string, string> | string {
  const form = new URLSearchParams(req.body.toString('utf8'));
  const sent = [...form.keys()];
  if (sent.length !== keys.length || sent.some((key, i) => key !== keys[i])) return `form fields ${sent.join(',')}`;
  return Object.fromEntries(form.entries());
}

/**
 * Follows the same convention as the form reader, a record or a problem text, but accepts the keys
 * in any order.
 */
function jsonOf(req: PeerRequest, keys: readonly string[]): Record<string, unknown> | string {
  let body: unknown;
  try { body = JSON.parse(req.body.toString('utf8')); } catch { return 'body is not JSON'; }
  // Arrays and null are also of type "object" in JavaScript, so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is no record';
  const sent = Object.keys(body);
  // Object keys are unique, so equal counts plus the presence of each expected key prove that the
  // two sets are the same.
  if (sent.length !== keys.length || keys.some((key) => !sent.includes(key))) return `body keys ${sent.join(',')}`;
  return body as Record<string, unknown>;
}

/** A GET handler: signed in, its headers, exactly its query. */
function get(query: readonly (readonly [string, string | null])[], answer: (req: PeerRequest, account: PlatformAccount) => PeerReply): ApiHandler {
  return (req, account) => {
    // The query is looked at only when the headers are fine, so a request wrong in both respects
    // is refused for its headers.
    const problem = headerProblem(req, null) ?? queryProblem(req, query);
    if (problem) return refused(problem);
    return account ? answer(req, account) : signedOut();
  };
}

/** A POST handler: signed in, its headers, no query, a body of its format with exactly its keys. */
function post<B>(contentType: string, read: (req: PeerRequest) => B | string, answer: (body: B, account: PlatformAccount) => PeerReply): ApiHandler {
  return (req, account) => {
    const problem = headerProblem(req, contentType) ?? queryProblem(req, []);
    if (problem) return refused(problem);
    const body = read(req);
    // A string from the reader is a problem text, so a body type handled here must never itself be
    // a string.
    if (typeof body === 'string') return refused(body);
    return account ? answer(body, account) : signedOut();
  };
}

/**
 * Fixes the content type and the body reader, leaving a route to name its keys and its answer. The
 * JSON variant below works the same way.
 */
const postForm = (keys: readonly string[], answer: (form: Record<string, string>, account: PlatformAccount) => PeerReply) =>
  post('application/x-www-form-urlencoded', (req) => formOf(req, keys), answer);
const postJson = (keys: readonly string[], answer: (body: Record<string, unknown>, account: PlatformAccount) => PeerReply) =>
  post('application/json', (req) => jsonOf(req, keys), answer);

/**
 * Returns the account's own product object, so a status set on the result changes the scenario.
 * The comparison is strict: a number sent in JSON does not match an id stored as a string.
 */
const byPromotion = (account: PlatformAccount, promotionId: unknown) => account.products.find((p) => p.promotionId === promotionId);
const itemTypeOf = (product: PlatformProduct) => product.itemType ?? DEFAULT_ITEM_TYPE;

/**
 * The price goes out twice, undivided as origin and divided by 100 as text: 12900 becomes
 * "¥129.00". The warm-up status is worked out from the account's preheating set on each read,
 * which is how a preheat action becomes visible.
 */
function detailOf(account: PlatformAccount, product: PlatformProduct): Record<string, unknown> {
  return {
    promotion_id: product.promotionId,
    product_id: product.productId,
    item_type: itemTypeOf(product),
    pool_type: poolTypeOf(account),
    title: product.title,
    cover: product.coverUrl ?? '',
    price_desc: { origin: product.priceFen, price_text: `¥${(product.priceFen / 100).toFixed(2)}` },
    stock_num: product.stock,
    online_room_operating_data: { stock_num: product.stock, pay_combo_cnt: product.soldCount },
    reference_price_info: { can_set: true, warmup_status: account.preheatingProductIds.has(product.productId) ? 1 : 0 },
  };
}

/** The batch answer of a bind or an unbind of one product. */
function batchAnswer(product: PlatformProduct | undefined, productId: unknown, reason: string | null): PeerReply {
  // A null reason means success. Both outcomes carry code 0, so a client must read the counts or
  // the failure list to tell them apart.
  if (reason === null) return json({ code: 0, msg: 'success', data: { success_count: 1, failure_count: 0, failure_list: [] } });
  // The product's own id is preferred; the id passed in serves when no product was found. If that
  // is undefined too, JSON leaves the field out of the entry.
  return json({ code: 0, msg: 'success', data: { success_count: 0, failure_count: 1, failure_list: [{ product_id: product?.productId ?? productId, bind_reason: reason }] } });
}

/**
 * Keyed by the status type, so adding a live status fails to compile until it has an answer here.
 */
const PLAYINFO: Record<PlatformAccount['liveStatus'], (account: PlatformAccount) => Record<string, unknown>> = {
  // Account 1000001 gets room 73000001000001. The id depends on the account alone, so the ended
  // state below reports the same room.
  live: (a) => ({ room_id: `73${a.accountId.padStart(12, '0')}`, stream_url: `rtmp://push.example/live/${a.accountId}`, room_create_time: 1_700_000_000 }),
  not_live: () => ({ room_id: '', stream_url: '', room_create_time: 0 }),
  ended: (a) => ({ live_status: 'finished', room_id: `73${a.accountId.padStart(12, '0')}` }),
};

/** Refusals of the explanation while the live room is not on air, in the platform's words. */
function liveRefusal(account: PlatformAccount): PeerReply | null {
  // A null result lets the caller go on, which happens only for a live room.
  if (account.liveStatus === 'not_live') return platformError(40001, '直播尚未开始，无法讲解商品');
  if (account.liveStatus === 'ended') return platformError(40002, '本场直播已结束');
  return null;
}

export function platformApiRoutes(): ApiRoute[] {
  return [
    ['GET', '/index/getUser', get([], (_req, a) => json({
      code: 0, msg: 'success',
      data: { user_id: a.accountId, screen_name: a.name, account_avatar: a.avatarUrl, shop_name: a.shop.name, shop_id: a.shop.id, doudian_shop_id: a.shop.id },
    }))],
    ['GET', '/api/anchor/livepc/playinfo', get([['source', '2']], (_req, a) => json({ code: 0, msg: 'success', data: PLAYINFO[a.liveStatus](a) }))],
    ['GET', '/api/anchor/livepc/basic_list', get([], (_req, a) => json({
      code: 0, msg: 'success',
      data: { basic_list: a.products.filter((p) => p.status === 'listed').map((p) => ({ product_id: p.productId, promotion_id: p.promotionId, item_type: itemTypeOf(p) })) },
    }))],
    ['GET', '/api/anchor/livepc/get_pending_use_products', get([], (_req, a) => json({
      code: 0, msg: 'success',
      data: { products: a.products.filter((p) => p.status === 'pending').map((p) => ({
        product_id: p.productId, promotion_id: p.promotionId, item_type: itemTypeOf(p), pool_type: poolTypeOf(a), title: p.title, cover: p.coverUrl ?? '',
        price: { origin: p.priceFen }, stock_num: p.stock, live_offline_operating_data: { pay_order_cnt: p.soldCount },
      })) },
    }))],
    ['GET', '/api/anchor/livepc/promotions_v2', get(
      [['list_type', '1'], ['source_type', 'force'], ['promotion_ids', null], ['extra', 'hit_marketing_ab'], ['promotion_info_fields', 'all'], ['room_info_fields', 'all']],
      (req, a) => {
        // An empty value splits into one empty string, so the check below refuses it, as it does a
        // stray comma in "1,,2".
        const ids = (req.query.get('promotion_ids') ?? '').split(',');
        if (ids.length > 200 || ids.some((id) => id === '')) return refused('promotion_ids');
        // Mapping over the requested ids keeps their order; ids the account does not have are
        // dropped, and one given twice is answered twice.
        return json({ code: 0, msg: 'success', data: { promotions: ids.map((id) => byPromotion(a, id)).filter((p) => p !== undefined).map((p) => detailOf(a, p)) } });
      },
    )],
    ['POST', '/api/anchor/reference_price/update_status', (req, account) => {
      // The set of expected fields depends on a field of the body itself, so the status is read
      // ahead and the form handler is built per request. Any status other than "1" gets the
      // three-field list; a value such as "2" passes that check and is refused further down.
      const keys = new URLSearchParams(req.body.toString('utf8')).get('status') === '1'
        ? ['product_id', 'status', 'promotion_id', 'warmup_without_ref_price'] : ['product_id', 'status', 'promotion_id'];
      return postForm(keys, (form, a) => {
        const product = byPromotion(a, form.promotion_id);
        // Both ids must point at the same product; a valid promotion id paired with another
        // product's id is treated as not found.
        if (!product || product.productId !== form.product_id) return platformError(50001, '商品不存在');
        if (form.status === '1') {
          if (form.warmup_without_ref_price !== 'true') return refused('warmup_without_ref_price');
          a.preheatingProductIds.add(product.productId);
        } else if (form.status === '0') {
          // Ending a preheat that was never started changes nothing and still succeeds.
          a.preheatingProductIds.delete(product.productId);
        } else {
          return refused('status');
        }
        return json({ code: 0, msg: 'success', data: {} });
      })(req, account);
    }],
    ['POST', '/api/anchor/livepc/setcurrent', postForm(['promotion_id', 'cancel'], (form, a) => {
      // Checked before the product look-up, so a room that is not live gives its own message even
      // for an unknown product.
      const refusal = liveRefusal(a);
      if (refusal) return refusal;
      const product = byPromotion(a, form.promotion_id);
      if (!product || product.status !== 'listed') return platformError(50002, '商品不在直播间');
      // An account has one explained product at most, so a new one replaces the last. Cancelling
      // clears it only if it is the product named; otherwise the request succeeds without a
      // change.
      if (form.cancel === 'false') a.explainedProductId = product.productId;
      else if (form.cancel === 'true') { if (a.explainedProductId === product.productId) a.explainedProductId = null; } else return refused('cancel');
      return json({ code: 0, msg: 'success', data: {} });
    })],
    ['POST', '/pc/live/unbind', postJson(['promotions'], (body, a) => {
      const entries = body.promotions;
      // Exactly one entry with a promotion id and no other key is accepted, so one request unlists
      // one product.
      if (!Array.isArray(entries) || entries.length !== 1 || typeof entries[0] !== 'object' || entries[0] === null || Object.keys(entries[0]).join() !== 'promotion_id') return refused('promotions');
      const promotionId = (entries[0] as Record<string, unknown>).promotion_id;
      const product = byPromotion(a, promotionId);
      if (!product || product.status !== 'listed') return batchAnswer(product, undefined, '商品不在直播间');
      // The product stays in the account's list and only changes status, so it turns up in the
      // pending read and can be bound again.
      product.status = 'pending';
      // Only a listed product can be set as explained, so leaving the room has to clear the mark
      // as well.
      if (a.explainedProductId === product.productId) a.explainedProductId = null;
      return batchAnswer(product, product.productId, null);
    })],
    ['POST', '/pc/live/bind', postJson(['promotions', 'auction_campaign_id'], (body, a) => {
      const entries = body.promotions;
      const entry = Array.isArray(entries) && entries.length === 1 ? entries[0] as Record<string, unknown> : null;
      // Sorting the entry's keys first makes their order in the request irrelevant.
      if (!entry || typeof entry !== 'object' || Object.keys(entry).sort().join() !== 'bind_source,item_type,product_id,promotion_id' || body.auction_campaign_id !== '') return refused('promotions');
      if (entry.bind_source !== String(poolTypeOf(a))) return refused('bind_source');
      const product = byPromotion(a, entry.promotion_id);
      // A mismatch is reported as a failed entry, not a 400. The item type must be a number: 4
      // matches, "4" does not.
      if (!product || product.productId !== entry.product_id || entry.item_type !== itemTypeOf(product)) return batchAnswer(product, entry.product_id, '商品信息不匹配');
      // Without this stop, a repeated bind would move the product to the end and report success.
      if (product.status === 'listed') return batchAnswer(product, product.productId, '商品已在直播间');
      product.status = 'listed';
      // A listed product moves to the end of the live room's list.
      a.products.splice(a.products.indexOf(product), 1);
      // The list read filters this array in place order, so the position decides what the room
      // shows: with 1 and 3 listed, binding 4 and then 2 gives 1, 3, 4, 2.
      a.products.push(product);
      return batchAnswer(product, product.productId, null);
    })],
    ['POST', '/pc/selection_tool/promotion/list', postJson(
      ['title', 'page_size', 'page', 'pool_type', 'filter_type', 'filter_bound', 'request_from', 'select_type'],
      (body, a) => {
        if (body.page_size !== 20 || body.page !== 1 || body.filter_type !== 1 || body.filter_bound !== true || body.request_from !== 0 || body.select_type !== '') return refused('selection');
        // The request carries the pool type as a string, while the entries in the reply carry it
        // as a number.
        if (body.pool_type !== String(poolTypeOf(a))) return refused('pool_type');
        const title = typeof body.title === 'string' ? body.title : '';
        // The empty title needs its own test because every string includes the empty string, and a
        // blank search would return all products. Product status plays no part in the match.
        const found = a.products.filter((p) => title !== '' && (p.productId === title || p.title.includes(title)));
        return json({ code: 0, msg: 'success', data: found.map((p) => ({ product_id: p.productId, promotion_id: p.promotionId, item_type: itemTypeOf(p), pool_type: poolTypeOf(a), title: p.title })) });
      },
    )],
  ];
}
