// The main-process side of a product action: the checks that end it before any script runs,
// the result record, the known products and the listing metadata. The script itself runs in
// Chromium (buyin-page.chromium.test.ts).
import { describe, expect, it } from 'vitest';
import type { PlainData } from '../../host/types.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import type { BuyinLiveStatus } from './buyin-live-status.js';
import { BUYIN_LIVE_CONSOLE_URL } from './buyin-urls.js';
import { embeddedKnownProducts, executeEmbeddedProductAction, type ProductActionMetadata } from './embedded-product-action.js';

/**
 * One listed product with every field and one waiting product without promotion id or image:
 * enough to reach both sides of the listing check and to show which fields are left out when
 * absent.
 */
const CATALOG: BroadcastRoomProduct[] = [
  { platform_product_id: '1', name: '甲', promotion_id: 'p1', image_url: 'https://img.example/1.png', status: 'listed' },
  { platform_product_id: '2', name: '乙', status: 'unlisted' },
];

/** A page that answers the action script with `outcome` and counts the scripts it ran. */
function fakePage(outcome: PlainData | Error = { status: 'success', code: 'OK', detail: '商品已开始讲解' }, url = BUYIN_LIVE_CONSOLE_URL) {
  const calls: PlainData[][] = [];
  return {
    calls,
    destroyed: false,
    getURL: () => url,
    // Reads the flag at call time, so a test can close the page after creating it by setting
    // `destroyed`.
    isDestroyed() { return this.destroyed; },
    async callFunction<T extends PlainData>(_fn: string, args: PlainData[]): Promise<T> {
      // The call is recorded before the outcome is given, so a script that throws counts as run
      // too.
      calls.push(args);
      if (outcome instanceof Error) throw outcome;
      return outcome as T;
    },
  };
}

/**
 * The request carries time 5 while run() sets the clock to 1000. The two values differ so that a
 * result shows which of them it was stamped with.
 */
const request = (extra: Partial<ProductActionRequest> = {}): ProductActionRequest => ({ commandId: 'c1', productId: '1', operation: 'explain_start', occurredAtMs: 5, ...extra });
const run = (page: ReturnType<typeof fakePage> | null, req: ProductActionRequest, liveStatus: BuyinLiveStatus = 'live', metadata?: ProductActionMetadata) =>
  executeEmbeddedProductAction(page, req, { catalog: CATALOG, liveStatus, metadata, now: () => 1000 });

describe('checks before the action script', () => {
  // Each row breaks one rule and expects the code of that rule. The last one uses an unknown live
  // status, which passes the live check, so that the listing check is what ends the action. It
  // also shows that stopping an explanation is held to the same rule as starting one.
  it.each([
    ['the live-console page is gone', null, request(), 'live', 'TARGET_TAB_NOT_FOUND', undefined],
    ['no operation', fakePage(), request({ operation: undefined }), 'live', 'EXECUTION_ERROR', '缺少商品操作类型'],
    ['the tab is not on the live console', fakePage(undefined, 'https://buyin.jinritemai.com/dashboard/help'), request(), 'live', 'URL_NOT_ALLOWED', '请先打开百应直播中控台'],
    ['an explanation before the live started', fakePage(), request(), 'not_live', 'BUYIN_LIVE_NOT_STARTED', '抖音直播尚未开始，请先开启抖音直播'],
    ['an explanation after the live ended', fakePage(), request({ operation: 'explain_refresh' }), 'ended', 'BUYIN_LIVE_ENDED', '本场抖音直播已经结束'],
    ['an explanation of a product waiting to be listed', fakePage(), request({ productId: '2', operation: 'explain_stop' }), 'unknown', 'BUYIN_PRODUCT_NOT_LISTED', '该商品当前在“待上架商品”中，请先上架后再开始讲解'],
  ] as const)('end the action when %s', async (_label, page, req, liveStatus, code, detail) => {
    const result = await run(page, req, liveStatus);
    // A failure found before the script has the same shape as any other result: the request's
    // fields, the new time, and status and code on top.
    expect(result).toEqual({ ...req, occurredAtMs: 1000, status: 'failed', code, ...(detail === undefined ? {} : { detail }) });
    expect(page?.calls ?? []).toEqual([]);
  });

  // The live and listing checks concern explanations. Preheat and price opening pass in the same
  // states, and an unknown live status does not block an explanation, because the platform can
  // still answer for itself.
  it.each([
    ['an explanation while the live status is unknown', request(), 'unknown'],
    ['a preheat before the live started', request({ operation: 'preheat' }), 'not_live'],
    ['a price opening of a product waiting to be listed', request({ productId: '2', operation: 'price_open' }), 'ended'],
  ] as const)('go to the page for %s', async (_label, req, liveStatus) => {
    const page = fakePage();
    expect((await run(page, req, liveStatus)).status).toBe('success');
    expect(page.calls).toHaveLength(1);
  });

  it('a closed page fails as gone', async () => {
    const page = fakePage();
    page.destroyed = true;
    expect((await run(page, request())).code).toBe('TARGET_TAB_NOT_FOUND');
  });
});

describe('the result', () => {
  it('keeps the request, names a command without id, and stamps the time the execution began', async () => {
    // The command has no id, so one is made from the clock: 'embedded-' and 1000. Trace id and
    // trigger keyword have no part in the action and must come back unchanged.
    const req = { commandId: '', targetIndex: 2, operation: 'preheat', occurredAtMs: 5, traceId: 't', triggerKeyword: '预热' } as const;
    expect(await run(fakePage({ status: 'success', code: 'OK', detail: '商品预热成功' }), req)).toEqual({
      ...req, commandId: 'embedded-1000', occurredAtMs: 1000, status: 'success', code: 'OK', detail: '商品预热成功',
    });
  });

  // The page's answer is not taken as it is. A value that is no record becomes a failure, and a
  // code that is no text is replaced while the status beside it is kept. A thrown error gives its
  // message as detail, or a general text when it has none.
  it.each([
    ['a coded failure', { status: 'failed', code: 'ELEMENT_NOT_FOUND', detail: '未在当前商品列表中找到目标商品' }, { status: 'failed', code: 'ELEMENT_NOT_FOUND', detail: '未在当前商品列表中找到目标商品' }],
    ['an odd value', 'done', { status: 'failed', code: 'EXECUTION_ERROR' }],
    ['a code that is no text', { status: 'success', code: 0 }, { status: 'success', code: 'EXECUTION_ERROR' }],
    ['a script that cannot run', new Error('page_crashed'), { status: 'failed', code: 'EXECUTION_ERROR', detail: 'page_crashed' }],
    ['a script that fails without a message', new Error(''), { status: 'failed', code: 'EXECUTION_ERROR', detail: '内嵌页面操作失败' }],
  ] as const)('of %s', async (_label, outcome, expected) => {
    const result = await run(fakePage(outcome as PlainData | Error), request());
    expect({ status: result.status, code: result.code, detail: result.detail }).toEqual({ detail: undefined, ...expected });
  });

  it('tells the script the request, the known products and the pool type as one JSON argument', async () => {
    const page = fakePage();
    await executeEmbeddedProductAction(page, request({ productId: undefined, targetIndex: 2, operation: 'listing_on' }), { catalog: CATALOG, poolType: 3 });
    // The outer list holds the calls and the inner one the arguments of a call. Known products are
    // passed under the script's own field names, without their listing status and without fields
    // they lack.
    expect(page.calls).toEqual([[{
      origin: 'https://buyin.jinritemai.com', timeoutMs: 10_000, operation: 'listing_on', targetIndex: 2, defaultPoolType: 3,
      known: [{ productId: '1', name: '甲', promotionId: 'p1', imageUrl: 'https://img.example/1.png' }, { productId: '2', name: '乙' }],
    }]]);
  });
});

describe('listing metadata', () => {
  // An entry is stored whole or not at all: a promotion id that is no text or an item type of null
  // leaves the map without one. The bind source keeps the type it came with.
  it.each([
    ['promotion id, item type and bind source of a successful listing', { productId: '2', promotionId: 'p2', itemType: 4, bindSource: '3' }, { promotionId: 'p2', itemType: 4, bindSource: '3' }],
    ['nothing when the item type is no text or number', { productId: '2', promotionId: 'p2', itemType: null, bindSource: 3 }, undefined],
    ['nothing when the promotion id is no text', { productId: '2', promotionId: 7, itemType: 4, bindSource: 3 }, undefined],
  ])('remembers %s', async (_label, handedBack, expected) => {
    const metadata: ProductActionMetadata = new Map();
    await run(fakePage({ status: 'success', code: 'OK', detail: '商品已上架', ...handedBack }), request({ productId: '2', operation: 'listing_on' }), 'live', metadata);
    expect(metadata.get('2')).toEqual(expected);
  });

  it('remembers nothing of a failed listing or another operation', async () => {
    // One map serves both runs, so its size of 0 at the end covers the failed listing and the
    // successful preheat together.
    const metadata: ProductActionMetadata = new Map();
    const handedBack = { productId: '2', promotionId: 'p2', itemType: 4, bindSource: 3, detail: 'x' };
    await run(fakePage({ status: 'failed', code: 'EXECUTION_ERROR', ...handedBack }), request({ productId: '2', operation: 'listing_on' }), 'live', metadata);
    await run(fakePage({ status: 'success', code: 'OK', ...handedBack }), request({ productId: '2', operation: 'preheat' }), 'live', metadata);
    expect(metadata.size).toBe(0);
  });

  it('lays the metadata over the catalog for the known products, the first 500 only', () => {
    // The metadata is in reverse order and the result still follows the catalog. For product 2 it
    // supplies what the catalog lacks; the entry for product 1 has no usable promotion id, so p1
    // from the catalog stays.
    const metadata: ProductActionMetadata = new Map([['2', { promotionId: 'm2', itemType: '4', bindSource: 20 }], ['1', { promotionId: '' }]]);
    expect(embeddedKnownProducts(CATALOG, metadata)).toEqual([
      { productId: '1', name: '甲', promotionId: 'p1', imageUrl: 'https://img.example/1.png' },
      { productId: '2', name: '乙', promotionId: 'm2', itemType: '4', bindSource: 20 },
    ]);
    // 501 products are one over the limit, so exactly one is cut off.
    const large = Array.from({ length: 501 }, (_, i) => ({ platform_product_id: String(i), name: `商品${i}` }));
    expect(embeddedKnownProducts(large)).toHaveLength(500);
  });
});
