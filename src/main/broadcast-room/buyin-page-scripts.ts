/**
 * Page code of the platform reads (account, live status, products) and of the product actions,
 * run inside the workbench page so that its requests carry the user's platform cookies. Every
 * function here is self-contained (no imports, no module values, other functions of this file
 * only): the scripts are put together from their source text, and the same functions are
 * tested directly in Node.
 *
 * Inside the page nothing throws: a failed read gives null, "unknown" or an incomplete result,
 * a failed action a coded result.
 */

export type PageReadOptions = {
  /** The workbench origin every endpoint lives on. */
  origin: string;
  /** Each request is aborted after this long. */
  timeoutMs: number;
};

export type PageReadAnswer = { status: number; body: unknown; json: boolean };

export function isPageRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a record; nothing for any other value. */
export function pageMember(value: unknown, key: string): unknown {
  return isPageRecord(value) ? value[key] : undefined;
}

/** Present: neither null, absent nor the empty text. */
export function isPresentValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** 0 given as a number or as a numeric text (the platform sends both). */
export function isNumericZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

/**
 * A copy of parsed JSON cut below a depth nobody reads: the value must cross back to the main
 * process, which refuses absurdly deep values. Undefined members are left out.
 */
export function boundedPageValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 24) return null;
  if (Array.isArray(value)) return value.map((element) => boundedPageValue(element, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (member !== undefined) out[key] = boundedPageValue(member, depth + 1);
  return out;
}

/** One GET of a read, with the read's headers and its own abort timer. */
export async function buyinPageGet(options: PageReadOptions, pathAndQuery: string): Promise<PageReadAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await fetch(options.origin + pathAndQuery, {
      method: 'GET',
      mode: 'cors',
      credentials: 'include',
      signal: controller.signal,
      headers: {
        accept: 'application/json, text/plain, */*',
        'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
        'content-type': 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
      },
    });
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text), json: true };
    } catch {
      return { status: response.status, body: null, json: false };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The account answer: the parsed record, {data: null} when signed out, else null. */
export async function readBuyinAccountInPage(options: PageReadOptions): Promise<unknown> {
  try {
    const answer = await buyinPageGet(options, '/index/getUser');
    if (answer.status === 401 || answer.status === 403) return { data: null };
    if (answer.status < 200 || answer.status > 299 || !isPageRecord(answer.body)) return null;
    return boundedPageValue(answer.body, 0);
  } catch {
    return null;
  }
}

/** The live status a `playinfo` answer gives. */
export function liveStatusFromPlayinfo(status: number, body: unknown): string {
  if (status < 200 || status > 299 || !isPageRecord(body)) return 'unknown';
  if (body.code !== undefined && body.code !== null && !isNumericZero(body.code)) return 'unknown';
  const data = body.data;
  if (data === null || data === undefined || data === false) return 'not_live';
  if (!isPageRecord(data)) return 'unknown';
  const explicitKeys = ['live_status', 'liveStatus', 'room_status', 'roomStatus', 'stream_status', 'streamStatus', 'is_live', 'isLive'];
  const explicitKey = explicitKeys.find((key) => data[key] !== null && data[key] !== undefined);
  if (explicitKey !== undefined) {
    const explicit = data[explicitKey];
    const text = typeof explicit === 'string' || typeof explicit === 'number' ? String(explicit).trim().toLowerCase() : '';
    if (explicit === true || ['live', 'living', 'on_live', 'onlive', 'streaming'].includes(text)) return 'live';
    if (['ended', 'end', 'finished', 'finish', 'closed'].includes(text)) return 'ended';
    if (explicit === false || ['not_live', 'notlive', 'offline', 'unstarted', 'not_started', 'prepare', 'preparing'].includes(text)) return 'not_live';
  }
  const roomKeys = ['room_id', 'roomId', 'webcast_room_id', 'webcastRoomId'];
  const isRoomId = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0
    && !(typeof value === 'string' && (value.trim() === '' || value.trim() === '0'));
  if (roomKeys.some((key) => isRoomId(data[key]))) return 'live';
  if (roomKeys.some((key) => key in data)) {
    const streamUrl = data.stream_url ?? data.streamUrl;
    const streamText = streamUrl === null || streamUrl === undefined ? '' : String(streamUrl).trim();
    const createdAt = Number(data.room_create_time ?? data.roomCreateTime ?? 0);
    if (streamText === '' && createdAt <= 0) return 'not_live';
  }
  if (Object.keys(data).length === 0) return 'not_live';
  return 'unknown';
}

export async function readBuyinLiveStatusInPage(options: PageReadOptions): Promise<string> {
  try {
    const answer = await buyinPageGet(options, '/api/anchor/livepc/playinfo?source=2');
    return liveStatusFromPlayinfo(answer.status, answer.body);
  } catch {
    return 'unknown';
  }
}

/** The listed and pending items of the two list answers, or null when either is not usable. */
export function buyinProductListsOf(listedBody: unknown, pendingBody: unknown): { listed: Record<string, unknown>[]; pending: unknown[] } | null {
  const listed = pageMember(pageMember(listedBody, 'data'), 'basic_list');
  const pending = pageMember(pageMember(pendingBody, 'data'), 'products');
  if (pageMember(listedBody, 'code') !== 0 || !Array.isArray(listed)) return null;
  if (pageMember(pendingBody, 'code') !== 0 || !Array.isArray(pending)) return null;
  if (!listed.every((item) => isPageRecord(item) && isPresentValue(item.promotion_id))) return null;
  return { listed: listed as Record<string, unknown>[], pending };
}

/** The queries of the detail requests: the listed promotion ids in order, 200 per request. */
export function promotionDetailQueries(promotionIds: readonly string[]): string[] {
  const queries: string[] = [];
  for (let start = 0; start < promotionIds.length; start += 200) {
    const batch = promotionIds.slice(start, start + 200).map((id) => encodeURIComponent(id)).join(',');
    queries.push(`list_type=1&source_type=force&promotion_ids=${batch}&extra=hit_marketing_ab&promotion_info_fields=all&room_info_fields=all`);
  }
  return queries;
}

/** The promotions of a detail answer, or null when it is not usable. */
export function detailPromotionsOf(body: unknown): unknown[] | null {
  const code = pageMember(body, 'code');
  const promotions = pageMember(pageMember(body, 'data'), 'promotions');
  if ((code !== undefined && code !== null && code !== 0) || !Array.isArray(promotions)) return null;
  return promotions;
}

/**
 * One record per product: the listed items with their details, then the pending items not
 * listed, one record per product id (first position, last content). Null when a listed item
 * has no detail or a record lacks its id, promotion id, title or item type.
 */
export function buildBuyinPageProducts(listed: readonly Record<string, unknown>[], pending: readonly unknown[], details: readonly unknown[], poolType: number): Record<string, unknown>[] | null {
  const detailByPromotion = new Map<string, Record<string, unknown>>();
  for (const detail of details) if (isPageRecord(detail)) detailByPromotion.set(String(detail.promotion_id), detail);
  const records: Record<string, unknown>[] = [];
  for (const item of listed) {
    const detail = detailByPromotion.get(String(item.promotion_id));
    if (!detail) return null;
    const operating = detail.online_room_operating_data;
    const reference = detail.reference_price_info;
    records.push({
      product_id: item.product_id ?? detail.product_id,
      promotion_id: item.promotion_id,
      item_type: item.item_type ?? detail.item_type,
      pool_type: item.pool_type ?? detail.pool_type,
      title: detail.title,
      cover: detail.cover,
      price_desc: detail.price_desc,
      stock_num: detail.stock_num ?? pageMember(operating, 'stock_num'),
      sold_count: pageMember(operating, 'pay_combo_cnt'),
      preheating: Boolean(pageMember(reference, 'can_set')) && pageMember(reference, 'warmup_status') === 1,
      status: 'listed',
    });
  }
  const listedIds = new Set(records.map((record) => String(record.product_id)));
  for (const item of pending) {
    const productId = pageMember(item, 'product_id');
    if (listedIds.has(String(productId))) continue;
    records.push({
      product_id: productId,
      promotion_id: pageMember(item, 'promotion_id'),
      item_type: pageMember(item, 'item_type'),
      pool_type: pageMember(item, 'pool_type') ?? poolType,
      title: pageMember(item, 'title'),
      cover: pageMember(item, 'cover'),
      price_desc: pageMember(item, 'price'),
      stock_num: pageMember(item, 'stock_num'),
      sold_count: pageMember(pageMember(item, 'live_offline_operating_data'), 'pay_order_cnt'),
      preheating: false,
      status: 'unlisted',
    });
  }
  const positions = new Map<string, number>();
  const unique: Record<string, unknown>[] = [];
  for (const record of records) {
    const key = String(record.product_id);
    const at = positions.get(key);
    if (at === undefined) { positions.set(key, unique.length); unique.push(record); } else unique[at] = record;
  }
  const whole = (record: Record<string, unknown>) => ['product_id', 'promotion_id', 'title', 'item_type'].every((key) => isPresentValue(record[key]));
  if (!unique.every(whole)) return null;
  return unique.map((record) => boundedPageValue(record, 0) as Record<string, unknown>);
}

/** One attempt of the product read: the records, or null when anything on the way failed. */
export async function readBuyinProductsOnce(options: PageReadOptions & { poolType: number }): Promise<Record<string, unknown>[] | null> {
  const usable = (answer: PageReadAnswer) => answer.status >= 200 && answer.status <= 299 && answer.json;
  const [listedAnswer, pendingAnswer] = await Promise.all([
    buyinPageGet(options, '/api/anchor/livepc/basic_list'),
    buyinPageGet(options, '/api/anchor/livepc/get_pending_use_products'),
  ]);
  if (!usable(listedAnswer) || !usable(pendingAnswer)) return null;
  const lists = buyinProductListsOf(listedAnswer.body, pendingAnswer.body);
  if (!lists) return null;
  const details: unknown[] = [];
  for (const query of promotionDetailQueries(lists.listed.map((item) => String(item.promotion_id)))) {
    const answer = await buyinPageGet(options, `/api/anchor/livepc/promotions_v2?${query}`);
    const promotions = usable(answer) ? detailPromotionsOf(answer.body) : null;
    if (!promotions) return null;
    details.push(...promotions);
  }
  return buildBuyinPageProducts(lists.listed, lists.pending, details, options.poolType);
}

/** The product read: up to four attempts, 1, 2 and 4 seconds apart; only a whole list counts. */
export async function readBuyinProductsInPage(options: PageReadOptions & { poolType: number }): Promise<{ products: unknown; complete: boolean }> {
  const attempts = 4;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const records = await readBuyinProductsOnce(options);
      if (records) return { products: { data: { promotions: records } }, complete: true };
    } catch {
      // An aborted or failed request fails this attempt only.
    }
    if (attempt < attempts) {
      const wait = Math.min(1000 * 2 ** (attempt - 1), 8000);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  return { products: null, complete: false };
}

// ------------------------------------------------------------------------- product actions

/** What the action script is told about a catalog product. */
export type KnownProduct = {
  productId: string;
  promotionId?: string;
  itemType?: string | number;
  bindSource?: string | number;
  name: string;
  imageUrl?: string;
};

export type PageActionOptions = PageReadOptions & {
  productId?: string;
  targetIndex?: number;
  operation: string;
  known: KnownProduct[];
  defaultPoolType: number;
};

export type PageActionOutcome = {
  status: 'success' | 'failed';
  code: string;
  detail: string;
  /** A successful listing: what it was bound with, for the next listing of the same product. */
  productId?: string;
  promotionId?: string;
  itemType?: unknown;
  bindSource?: unknown;
};

export type PageActionBody = { form: [string, string][] } | { json: unknown };

/** The platform's own words in an answer: the first non-blank text of its message members. */
export function actionAnswerMessage(body: unknown): string {
  for (const key of ['bind_reason', 'reason', 'msg', 'message', 'error']) {
    const value = pageMember(body, key);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Why an action's answer counts as failed, or null when it worked. Posts need `code` 0 exactly. */
export function actionAnswerFailure(method: string, status: number, body: unknown): string | null {
  if (status < 200 || status > 299) return actionAnswerMessage(body) || `百应接口请求失败（HTTP ${status}）`;
  if (!isPageRecord(body) && !Array.isArray(body)) return '百应接口返回异常';
  const code = pageMember(body, 'code');
  const accepted = method === 'GET' ? code === undefined || code === null || isNumericZero(code) : code === 0;
  return accepted ? null : actionAnswerMessage(body) || '百应接口返回失败';
}

/** One request of an action with its own abort timer; a failed answer throws its message. */
export async function buyinActionRequest(options: PageReadOptions, method: string, path: string, payload?: PageActionBody): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' };
    let body: string | undefined;
    if (payload && 'form' in payload) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(payload.form).toString();
    } else if (payload) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(payload.json);
    }
    const response = await fetch(options.origin + path, {
      method, mode: 'cors', credentials: 'include', referrerPolicy: 'strict-origin-when-cross-origin', signal: controller.signal, headers, body,
    });
    const text = await response.text();
    let answer: unknown = null;
    try { answer = JSON.parse(text); } catch { answer = null; }
    const failure = actionAnswerFailure(method, response.status, answer);
    if (failure !== null) throw new Error(failure);
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Why a bind or unbind answer says it failed for this product, or null: a failure entry for
 * the product (or the only one), or failures without any success.
 */
export function batchFailureMessage(body: unknown, productId: string, fallback: string): string | null {
  const data = isPageRecord(pageMember(body, 'data')) ? pageMember(body, 'data') : {};
  const failures = Array.isArray(pageMember(data, 'failure_list')) ? pageMember(data, 'failure_list') as unknown[] : [];
  const count = (value: unknown) => {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(number) ? number : undefined;
  };
  const successCount = count(pageMember(data, 'success_count')) ?? 0;
  const failureCount = count(pageMember(data, 'failure_count')) || failures.length;
  const entry = failures.find((failure) => String(pageMember(failure, 'product_id')) === productId) ?? (failures.length === 1 ? failures[0] : undefined);
  if (entry !== undefined) return actionAnswerMessage(entry) || fallback;
  if (failureCount > 0 && successCount === 0) return actionAnswerMessage(body) || fallback;
  return null;
}

/** The product a request names: by id, else by its 1-based place among the known products. */
export function findTargetProduct(known: readonly KnownProduct[], productId: string | undefined, targetIndex: number | undefined): KnownProduct | null {
  if (typeof productId === 'string' && productId !== '') return known.find((product) => product.productId === productId) ?? null;
  if (typeof targetIndex === 'number' && Number.isInteger(targetIndex) && targetIndex >= 1 && targetIndex <= known.length) return known[targetIndex - 1] ?? null;
  return null;
}

/** The first entry of a list answer that is this product (by product id or promotion id). */
export function findPromotionEntry(list: unknown, productId: string, promotionId: string): Record<string, unknown> | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is Record<string, unknown> => isPageRecord(entry)
    && (String(entry.product_id) === productId || (promotionId !== '' && String(entry.promotion_id) === promotionId)));
}

/** A product action inside the workbench page; every failure becomes a coded result. */
export async function runProductActionInPage(options: PageActionOptions): Promise<PageActionOutcome> {
  const failed = (code: string, detail: string): PageActionOutcome => ({ status: 'failed', code, detail });
  const done = (detail: string): PageActionOutcome => ({ status: 'success', code: 'OK', detail });
  const operation = options.operation;
  try {
    const target = findTargetProduct(options.known, options.productId, options.targetIndex);
    if (!target) return failed('ELEMENT_NOT_FOUND', '未在当前商品列表中找到目标商品');
    const productId = target.productId;
    let promotionId = typeof target.promotionId === 'string' ? target.promotionId : '';
    if (promotionId === '') {
      try {
        const listed = await buyinActionRequest(options, 'GET', '/api/anchor/livepc/basic_list');
        const entry = (pageMember(pageMember(listed, 'data'), 'basic_list') as unknown[] | undefined);
        const found = Array.isArray(entry) ? entry.find((item) => String(pageMember(item, 'product_id')) === productId) : undefined;
        if (isPresentValue(pageMember(found, 'promotion_id'))) promotionId = String(pageMember(found, 'promotion_id'));
      } catch (error) {
        // A listing goes on to its own look-ups.
        if (operation !== 'listing_on') throw error;
      }
    }
    if (promotionId === '' && operation !== 'listing_on') return failed('EXECUTION_ERROR', '商品缺少 promotion_id，无法操作');
    const post = (path: string, payload: PageActionBody) => buyinActionRequest(options, 'POST', path, payload);
    const setCurrent = (cancel: string) => post('/api/anchor/livepc/setcurrent', { form: [['promotion_id', promotionId], ['cancel', cancel]] });
    const referencePrice = (fields: [string, string][]) => post('/api/anchor/reference_price/update_status', { form: fields });
    switch (operation) {
      case 'preheat':
        await referencePrice([['product_id', productId], ['status', '1'], ['promotion_id', promotionId], ['warmup_without_ref_price', 'true']]);
        return done('商品预热成功');
      case 'price_open':
        await referencePrice([['product_id', productId], ['status', '0'], ['promotion_id', promotionId]]);
        return done('商品开价成功');
      case 'explain_start':
        await setCurrent('false');
        return done('商品已开始讲解');
      case 'explain_stop':
        await setCurrent('true');
        return done('商品已取消讲解');
      case 'explain_refresh':
        await setCurrent('true');
        await setCurrent('false');
        return done('商品讲解已刷新');
      case 'listing_off': {
        const answer = await post('/pc/live/unbind', { json: { promotions: [{ promotion_id: promotionId }] } });
        const failure = batchFailureMessage(answer, productId, '商品下架失败');
        return failure === null ? done('商品已下架') : failed('EXECUTION_ERROR', failure);
      }
      case 'listing_on': {
        let itemType: unknown = target.itemType;
        let bindSource: unknown = isPresentValue(target.bindSource) ? target.bindSource : options.defaultPoolType;
        if (promotionId !== '' && !isPresentValue(itemType)) {
          try {
            const [query] = promotionDetailQueries([promotionId]);
            const detail = await buyinActionRequest(options, 'GET', `/api/anchor/livepc/promotions_v2?${query}`);
            const hit = findPromotionEntry(pageMember(pageMember(detail, 'data'), 'promotions'), productId, promotionId);
            if (hit && isPresentValue(hit.item_type)) itemType = hit.item_type;
            if (hit && isPresentValue(hit.pool_type)) bindSource = hit.pool_type;
          } catch {
            // The selection list below may still know the product.
          }
        }
        if (promotionId === '' || !isPresentValue(itemType)) {
          try {
            const selection = await post('/pc/selection_tool/promotion/list', { json: {
              title: productId, page_size: 20, page: 1, pool_type: String(bindSource), filter_type: 1, filter_bound: true, request_from: 0, select_type: '',
            } });
            const hit = findPromotionEntry(pageMember(selection, 'data'), productId, promotionId);
            if (hit && isPresentValue(hit.promotion_id)) promotionId = String(hit.promotion_id);
            if (hit && isPresentValue(hit.item_type)) itemType = hit.item_type;
            if (hit && isPresentValue(hit.pool_type)) bindSource = hit.pool_type;
          } catch {
            // Judged below by what is still missing.
          }
        }
        if (promotionId === '' || !isPresentValue(itemType)) return failed('EXECUTION_ERROR', '待上架商品信息不完整，请刷新直播商品后重试');
        const answer = await post('/pc/live/bind', { json: {
          promotions: [{ promotion_id: promotionId, product_id: productId, bind_source: String(bindSource), item_type: itemType }],
          auction_campaign_id: '',
        } });
        const failure = batchFailureMessage(answer, productId, '商品上架失败');
        if (failure !== null) return failed('EXECUTION_ERROR', failure);
        return { ...done('商品已上架'), productId, promotionId, itemType: boundedPageValue(itemType, 0), bindSource: boundedPageValue(bindSource, 0) };
      }
      default:
        return failed('EXECUTION_ERROR', '不支持该商品操作');
    }
  } catch (error) {
    if (isPageRecord(error) && error.name === 'AbortError') return failed('EXECUTION_ERROR', '百应接口请求超时');
    const message = error instanceof Error ? error.message : '';
    return failed('EXECUTION_ERROR', message || '百应接口操作失败');
  }
}
