import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports. Month starts and clock texts use local time, so in another
// zone the 1 March boundary and texts such as 14:05 would come out differently.
vi.hoisted(() => { process.env.TZ = 'Asia/Shanghai'; });
const list = await import('./live-history-list.js');
const format = await import('./live-history-format.js');
const { filterLiveHistoryItems, historyListView, liveHistoryRequestKey, liveHistoryRequests, loadLiveHistory, loadWholeLiveHistory } = list;
type Item = import('./live-history-list.js').HistoryListItem;

const item = (sessionId: string, more: Partial<Item> = {}): Item => ({
  sessionId, roomName: '旗舰店', status: 'ended', startedAt: '2025-03-07T06:00:00Z', endedAt: '2025-03-07T08:00:00Z',
  durationSeconds: 7200, eventCount: 3, issueCount: 0, productClickCount: 1, ...more,
});

describe('the history filter', () => {
  const now = Date.parse('2025-03-20T04:00:00Z'); // 12:00 in Shanghai
  // Session b starts exactly at local midnight on 1 March and c one second earlier, to test the
  // month limit from both sides. Session d is still live, and f has a start that cannot be parsed.
  const items = [
    item('a', { roomName: 'Flagship 旗舰店', startedAt: '2025-03-19T04:00:00Z' }),
    item('b', { roomName: '清仓专场', startedAt: '2025-03-01T00:00:00+08:00' }),
    item('c', { roomName: '', startedAt: '2025-02-28T23:59:59+08:00' }),
    item('d', { roomName: '旗舰店', status: 'live', startedAt: '2025-03-20T03:00:00Z' }),
    item('e', { roomName: '旗舰店', startedAt: '2025-02-10T04:00:00Z' }),
    item('f', { roomName: '旗舰店', startedAt: '不是时间' }),
  ];
  // Thirty days before now is 18 February, so c stays and e, from 10 February, drops out. The
  // start of f parses to NaN, which fails every comparison: it passes without a range and is
  // dropped by any range.
  it.each([
    ['nothing but ended sessions', '', '', ['a', 'b', 'c', 'e', 'f']],
    ['a trimmed, case-blind keyword', '  FLAG ', '', ['a']],
    ['a keyword in Chinese', '旗舰', '', ['a', 'e', 'f']],
    ['the placeholder name is no room name', '未命名直播间', '', []],
    ['a rolling 7 days', '', '7d', ['a']],
    ['a rolling 30 days', '', '30d', ['a', 'b', 'c']],
    ['this month from 00:00 local time on the first', '', 'month', ['a', 'b']],
    ['keyword and range together', '旗舰', '30d', ['a']],
  ] as const)('%s', (_name, query, range, ids) => {
    expect(filterLiveHistoryItems(items, query, range, now).map((i) => i.sessionId)).toEqual(ids);
  });

  // The range has no upper limit, so a stays although it starts after this "now"; c misses the
  // limit by one second.
  it('keeps only sessions since 00:00 on the first day of the month when that is today', () => {
    const firstDay = Date.parse('2025-03-01T01:00:00Z'); // 09:00 on 1 March in Shanghai
    expect(filterLiveHistoryItems(items, '', 'month', firstDay).map((i) => i.sessionId)).toEqual(['a', 'b']);
  });
});

describe('what the list shows', () => {
  // Indexes 0 to 22 give 12 even and 11 odd sessions, the counts that the paging cases below rely
  // on.
  const many = Array.from({ length: 23 }, (_, i) => item(`s${i}`, { roomName: i % 2 ? '奇数场' : '偶数场' }));

  // The live session is removed but its place is not refilled, so a page of ten shows nine rows.
  // The pager still uses the server's 57, which makes 6 pages.
  it('shows a server page as it came, paging by the server total', () => {
    const page = [...many.slice(0, 9), item('live', { status: 'live' })];
    const view = historyListView({ items: page, total: 57 }, 2, '', '');
    expect(view).toMatchObject({ filterMode: false, total: 57, pageCount: 6, page: 2 });
    expect(view.rows).toHaveLength(9);
  });

  it('shows no rows and no pages beyond one for a server page without ended sessions', () => {
    expect(historyListView({ items: [item('x', { status: 'live' })], total: 1 }, 1, '', '')).toMatchObject({ rows: [], pageCount: 1 });
  });

  // Twelve matches make two pages; the second holds the matches at positions 10 and 11, which are
  // s20 and s22.
  it('pages the filtered history itself, ten rows a page', () => {
    const view = historyListView({ items: many, total: many.length }, 2, '偶数', '');
    expect(view).toMatchObject({ filterMode: true, total: 12, pageCount: 2, page: 2 });
    expect(view.rows.map((r) => r.sessionId)).toEqual(['s20', 's22']);
  });

  // Eleven matches make two pages, so page 3 becomes 2. With no match the page count is held at 1,
  // so the page never falls to 0.
  it('moves back to the last page when a narrower filter leaves fewer pages', () => {
    expect(historyListView({ items: many, total: many.length }, 3, '奇数', '')).toMatchObject({ page: 2, pageCount: 2 });
    expect(historyListView({ items: many, total: many.length }, 3, '没有', '')).toMatchObject({ page: 1, pageCount: 1, rows: [] });
  });
});

describe('request keys', () => {
  // Filter mode leaves the page out of the key, because one load brings the whole history and
  // paging is done locally.
  it.each([
    [false, 3, 0, 'u1', 'u1|0:page:3'],
    [true, 3, 0, 'u1', 'u1|0:filtered'],
    [true, 1, 2, 'u1', 'u1|2:filtered'],
    [false, 1, 0, 'u2', 'u2|0:page:1'],
  ])('filter %s, page %i, refresh %i, account %s', (filterMode, page, revision, account, key) => {
    expect(liveHistoryRequestKey(filterMode, page, revision, account)).toBe(key);
  });

  it('is the same for every page in filter mode, so typing fetches nothing more', () => {
    expect(liveHistoryRequestKey(true, 1, 0, 'u')).toBe(liveHistoryRequestKey(true, 4, 0, 'u'));
  });
});

/** A stand-in history of `total` sessions that records every request and lets the test settle them. */
function history(total: number, options: { pageSize?: number; startedAt?: (i: number) => string } = {}) {
  const pageSize = options.pageSize ?? 100;
  // By default each session starts one minute before the one ahead of it, so s0 is the newest and
  // sorting keeps the served order.
  const sessions = Array.from({ length: total }, (_, i) => item(`s${i}`, { startedAt: options.startedAt?.(i) ?? new Date(Date.UTC(2025, 0, 1) + (total - i) * 60_000).toISOString() }));
  const held: { page: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  const asked: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Nothing settles by itself: each call waits in `held` until the test resolves or rejects it.
  const fetch = (page: number, size: number) => new Promise<{ items: Item[]; page: number; pageSize: number; total: number }>((resolve, reject) => {
    asked.push(page);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Caps the requested size, as a service with a smaller page limit would, and reports the size
    // really used.
    const effective = Math.min(size, pageSize);
    held.push({
      page,
      resolve: () => { inFlight--; resolve({ items: sessions.slice((page - 1) * effective, page * effective), page, pageSize: effective, total }); },
      reject: (e) => { inFlight--; reject(e); },
    });
  });
  // Settling one page can make the loader ask for more. The timer lets those requests reach `held`
  // before the loop tests it again; without the wait the loop could end early and the load would
  // never finish.
  const settleAll = async () => { while (held.length) { held.shift()!.resolve(); await Promise.resolve(); await new Promise((r) => setTimeout(r, 0)); } };
  return { sessions, held, asked, fetch, settleAll, maxInFlight: () => maxInFlight };
}

/**
 * A timer fires after the queued promise callbacks, so the loader has gone as far as it can by
 * then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the whole history for filter mode', () => {
  it('asks page 1, then groups of at most four, each group after the last', async () => {
    // At 100 a page, 1,234 sessions need 13 pages. Page 1 goes alone because its answer gives the
    // page count; then come 2 to 5, 6 to 9 and 10 to 13.
    const h = history(1234);
    const load = loadWholeLiveHistory(h.fetch);
    await tick();
    expect(h.asked).toEqual([1]);
    h.held.shift()!.resolve();
    await tick();
    expect(h.asked).toEqual([1, 2, 3, 4, 5]);
    h.held.splice(0, 3).forEach((r) => r.resolve());
    await tick();
    expect(h.asked).toHaveLength(5); // the group is awaited whole
    h.held.shift()!.resolve();
    await tick();
    expect(h.asked).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await h.settleAll();
    const all = await load;
    expect(h.asked).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(h.maxInFlight()).toBe(4);
    expect(all).toHaveLength(1234);
  });

  it('counts pages by the page size the service answered', async () => {
    // The loader asks for 100 but gets 50 a page, so 120 sessions need 3 pages. Counting by the
    // requested size would give 2 and lose the last 20.
    const h = history(120, { pageSize: 50 });
    const load = loadWholeLiveHistory(h.fetch);
    await h.settleAll();
    expect((await load).length).toBe(120);
    expect(h.asked).toEqual([1, 2, 3]);
  });

  it('keeps one entry per session where it first stood, with the record fetched last, newest first', async () => {
    const pages: Record<number, Item[]> = {
      1: [item('a', { startedAt: '2025-03-01T00:00:00Z' }), item('b', { startedAt: '2025-03-03T00:00:00Z', roomName: '旧名' })],
      2: [item('b', { startedAt: '2025-03-03T00:00:00Z', roomName: '新名' }), item('c', { startedAt: '2025-03-01T00:00:00Z' }), item('d', { startedAt: '?' })],
    };
    // Session b comes twice: the later record takes the slot of the earlier one. Sorting then puts
    // b first, keeps a before c because they started together, and puts the unreadable start of d
    // last.
    const all = await loadWholeLiveHistory(async (page) => ({ items: pages[page]!, page, pageSize: 2, total: 4 }));
    expect(all.map((i) => `${i.sessionId}${i.roomName === '新名' ? '*' : ''}`)).toEqual(['b*', 'a', 'c', 'd']);
  });

  // A missing size or total turns into NaN and a size of 0 cannot divide the total, so the page
  // count falls back to 1.
  it.each([
    ['no page size', { pageSize: undefined, total: 500 }],
    ['a page size of 0', { pageSize: 0, total: 500 }],
    ['no total', { pageSize: 100, total: undefined }],
  ])('takes the first page alone with %s', async (_name, answer) => {
    const asked: number[] = [];
    const all = await loadWholeLiveHistory(async (page) => { asked.push(page); return { items: [item('a')], ...answer }; });
    expect(asked).toEqual([1]);
    expect(all).toHaveLength(1);
  });

  it('fails whole when one page fails', async () => {
    const h = history(350);
    const load = loadWholeLiveHistory(h.fetch);
    h.held.shift()!.resolve();
    await tick();
    // Of 4 pages, 2 to 4 are now held, so index 1 is page 3. The load rejects at once, though the
    // other two never settle.
    h.held[1]!.reject(new Error('live_history_failed_503'));
    await expect(load).rejects.toThrow('live_history_failed_503');
  });
});

describe('shared requests', () => {
  // The map outlives each test, and some tests leave a request open; a later test with the same
  // key would join it instead of asking.
  beforeEach(() => liveHistoryRequests.clear());

  it('joins the request in flight for a key and asks again once it settled', async () => {
    const h = history(30);
    const first = loadLiveHistory(h.fetch, false, 2, 0, 'u');
    const second = loadLiveHistory(h.fetch, false, 2, 0, 'u');
    // Identity matters here: both callers get the very same promise, not two with equal results.
    expect(second).toBe(first);
    expect(h.asked).toEqual([2]);
    await h.settleAll();
    expect(await first).toEqual({ items: h.sessions.slice(10, 20), total: 30 });
    void loadLiveHistory(h.fetch, false, 2, 0, 'u');
    expect(h.asked).toEqual([2, 2]);
  });

  it.each([
    ['a raised refresh counter', [false, 1, 1, 'u']],
    ['another account', [false, 1, 0, 'v']],
    ['filter mode', [true, 1, 0, 'u']],
  ] as const)('never joins across %s', async (_name, [filterMode, page, revision, account]) => {
    const h = history(5);
    void loadLiveHistory(h.fetch, false, 1, 0, 'u');
    void loadLiveHistory(h.fetch, filterMode, page, revision, account);
    // Filter mode also begins with page 1, so two entries prove that both calls went out.
    expect(h.asked).toEqual([1, 1]);
    await h.settleAll();
  });

  // The key is removed on rejection as well as on success; otherwise each retry would get the old
  // failure back.
  it('forgets a failed request, so the retry asks again', async () => {
    let calls = 0;
    const failing = async () => { calls++; throw new Error('live_history_failed_500'); };
    await expect(loadLiveHistory(failing, false, 1)).rejects.toThrow('live_history_failed_500');
    await expect(loadLiveHistory(failing, false, 1)).rejects.toThrow();
    expect(calls).toBe(2);
  });

  // The total here is the number of distinct sessions gathered, not the server's figure; keyword
  // and range are applied later, by the list view.
  it('gives the filtered count as the total in filter mode', async () => {
    const h = history(3);
    const load = loadLiveHistory(h.fetch, true, 1, 0, 'u');
    await h.settleAll();
    expect((await load).total).toBe(3);
  });
});

describe('history formats', () => {
  // Seconds are rounded before they are split: 89.6 becomes 90, which reads 1 minute. Hours are
  // not turned into days, so 90,000 s reads 25 hours.
  it.each([[undefined, '0 秒'], [-3, '0 秒'], [59, '59 秒'], [89.6, '1 分钟'], [3599, '59 分钟'], [3600, '1 小时 0 分钟'], [5430, '1 小时 30 分钟'], [90_000, '25 小时 0 分钟']])(
    'duration %s reads %s', (value, text) => { expect(format.formatDuration(value)).toBe(text); },
  );

  // 16:30 UTC on 6 March is already 00:30 on 7 March in Shanghai. Midnight reads 00:00, not 24:00,
  // and an empty end counts as no end.
  it.each([
    ['a day in the long form', () => format.formatDate('2025-03-06T16:30:00Z'), '2025年3月7日'],
    ['a range with its date', () => format.formatHistoryTimeRange({ startedAt: '2025-03-07T06:05:00Z', endedAt: '2025-03-07T08:20:00Z' }), '2025年3月7日 · 14:05 – 16:20'],
    ['a range without its date', () => format.formatHistoryTimeRange({ startedAt: '2025-03-07T06:05:00Z', endedAt: '2025-03-07T16:00:00Z' }, false), '14:05 – 00:00'],
    ['a range without an end', () => format.formatHistoryTimeRange({ startedAt: '2025-03-07T06:05:00Z', endedAt: '' }, false), '14:05 – 已结束'],
  ])('%s', (_name, make, text) => { expect(make()).toBe(text); });
});
