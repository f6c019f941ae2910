/*
 * Checks the live console's event reducers and the functions that turn feed entries into display
 * text. Small builders make a valid event or activity, and each case overrides just the fields it
 * is about. The reducer cases fold a list of events into a state and look at the feed, the product
 * card or the transcripts, while the presentation cases compare a single result with a table. No
 * component is rendered and no panel API is called.
 */
import { describe, expect, it } from 'vitest';
import type { ProductActionEvent, SessionEvent } from '../../../shared/ov-api.js';
import {
  ACTIVITY_LIMIT, applyProductActionEvent, applySessionEvent, audioPresentation, durationSeconds, emptyRunningState, formatTime, productPresentation,
  type AudioActivity, type ProductActivity, type RunningConsoleState,
} from './live-activity.js';

/**
 * Built from local time parts, with a zero-based month. Cases that need a second moment add to it,
 * as in `T + 1`.
 */
const T = new Date(2026, 11, 26, 14, 30, 0).getTime();
/**
 * `over` is spread last, so it can replace any default. The request id is the feed entry's id, so
 * two calls with the same one concern the same entry.
 */
const playback = (requestId: string, phase: 'started' | 'ended' | 'failed', over: Partial<Extract<SessionEvent, { kind: 'assistant_playback' }>> = {}): SessionEvent => ({
  kind: 'assistant_playback', requestId, audioId: 'a1', phase, occurredAtMs: T, scriptType: 'generic_short', textSnapshot: '欢迎来到直播间', ...over,
});
/**
 * An explicit `undefined` in `over` also wins over the default; the title cases rely on this to
 * remove the product name and id.
 */
const click = (commandId: string, status: ProductActionEvent['status'], over: Partial<ProductActionEvent> = {}): ProductActionEvent => ({
  kind: 'click_result', commandId, status, occurredAtMs: T, operation: 'explain_start', productId: '3719', productName: '保温杯', ...over,
});
/**
 * Matched by default but without host words, so on its own it updates the product card and adds no
 * feed entry.
 */
const product = (over: Partial<Extract<SessionEvent, { kind: 'current_product' }>> = {}): SessionEvent => ({
  kind: 'current_product', productId: '3719', name: '平台名', matchStatus: 'matched', occurredAtMs: T, ...over,
});
/**
 * Sends each event to the reducer that handles its kind, the way the console's two subscriptions
 * do, and passes the state on from one event to the next.
 */
const fold = (events: (SessionEvent | ProductActionEvent)[], from: RunningConsoleState = emptyRunningState()) =>
  events.reduce((s, e) => (e.kind === 'click_result' ? applyProductActionEvent(s, e) : applySessionEvent(s, e)), from);

describe('the running console\'s state from pushed events', () => {
  it('a playback started then ended is one entry, moved to the end', () => {
    // The feed goes from r1 to r1, c1; the ended event then takes out the old r1 and appends the
    // new one, leaving c1, r1.
    const s = fold([playback('r1', 'started'), click('c1', 'received'), playback('r1', 'ended', { durationMs: 2600 })]);
    expect(s.activities.map((a) => a.id)).toEqual(['c1', 'r1']);
    expect(s.activities[1]).toMatchObject({ type: 'audio', phase: 'ended', durationMs: 2600, title: '欢迎来到直播间' });
  });

  it('a product action moving through its states is one entry; an explain refresh carries no host words', () => {
    // Three events share c1 and collapse into one entry with the last status. The refresh has its
    // own id, so it adds a second entry, and its host words are dropped.
    const s = fold([
      click('c1', 'received', { triggerTranscript: '一号链接' }), click('c1', 'executing', { triggerTranscript: '一号链接' }),
      click('c1', 'success', { triggerTranscript: '一号链接' }),
      click('c2', 'success', { operation: 'explain_refresh', triggerTranscript: '随便说说' }),
    ]);
    expect(s.activities).toHaveLength(2);
    expect(s.activities[0]).toMatchObject({ id: 'c1', status: 'success', triggerTranscript: '一号链接' });
    expect((s.activities[1] as ProductActivity).triggerTranscript).toBeUndefined();
  });

  // The rows take away one source at a time: name first, then product id, then target index, until
  // an empty title is left.
  it.each([
    [{ productName: '保温杯' }, '保温杯'],
    [{ productName: undefined, productId: '3719' }, '商品 3719'],
    [{ productName: undefined, productId: undefined, targetIndex: 4 }, '商品 4'],
    [{ productName: undefined, productId: undefined }, ''],
  ])('a product entry from %o is titled %j', (over, shown) => {
    expect(fold([click('c', 'received', over)]).activities[0]!.title).toBe(shown);
  });

  // An entry needs both a match and words that survive trimming, so three blanks give 0 entries.
  // The card is updated in every row, and the local name wins over the platform's.
  it.each([
    ['unmatched', product({ matchStatus: 'unmatched', triggerTranscript: '这个杯子' }), { name: '平台名', matched: false }, 0],
    ['matched, blank words', product({ localProductName: '本地名', triggerTranscript: '   ' }), { name: '本地名', matched: true }, 0],
    ['matched with words', product({ localProductName: '本地名', productImageUrl: 'https://p.example/1.png', triggerTranscript: ' 看看这个杯子 ' }), { name: '本地名', matched: true, imageUrl: 'https://p.example/1.png' }, 1],
    ['no name at all', product({ name: '', matchStatus: 'unmatched' }), { name: '未命名商品', matched: false }, 0],
  ])('a current product %s updates the card and adds %#', (_name, event, card, entries) => {
    const s = fold([event]);
    // `toEqual` ignores properties that are undefined, so the rows without a picture need not list
    // `imageUrl`.
    expect(s.currentProduct).toEqual(card);
    expect(s.activities).toHaveLength(entries);
  });

  // The event time is part of a match entry's id, so one millisecond is enough to keep the second
  // match from replacing the first.
  it('the same product matched at two times gives two entries with trimmed words', () => {
    const s = fold([
      product({ localProductId: 'p1', triggerTranscript: ' 一号 ' }), product({ localProductId: 'p1', triggerTranscript: '一号', occurredAtMs: T + 1 }),
    ]);
    expect(s.activities.map((a) => a.id)).toEqual([`match-p1-${T}`, `match-p1-${T + 1}`]);
    expect(s.activities[0]).toMatchObject({ type: 'match', transcript: '一号' });
  });

  it('keeps the newest 40 entries', () => {
    // One event over the limit: c0 to c40 are 41 entries, so c0 falls out and c1 becomes the
    // oldest.
    const s = fold(Array.from({ length: ACTIVITY_LIMIT + 1 }, (_, i) => click(`c${i}`, 'received')));
    expect(s.activities).toHaveLength(ACTIVITY_LIMIT);
    expect(s.activities[0]!.id).toBe('c1');
  });

  it('transcripts and the link flag', () => {
    // The steps build on each other. In the last one `session_ended` changes nothing: the final
    // transcript is still that of the second step, and the link flag was cleared by `connecting`.
    const steps: [SessionEvent, Partial<RunningConsoleState>][] = [
      [{ kind: 'transcript', text: '大家好', isFinal: false, ts: T, chunkSeq: 1 }, { interimTranscript: '大家好', finalTranscript: '' }],
      [{ kind: 'transcript', text: '大家好呀', isFinal: true, ts: T, chunkSeq: 2 }, { interimTranscript: '', finalTranscript: '大家好呀' }],
      [{ kind: 'status', status: 'disconnected' }, { connectionLost: true }],
      [{ kind: 'status', status: 'connecting' }, { connectionLost: false }],
      [{ kind: 'session_ended', reason: 'remote_end' }, { connectionLost: false, finalTranscript: '大家好呀' }],
    ];
    let s = emptyRunningState();
    // `toMatchObject` compares only the listed fields, so each step names just what matters to it.
    for (const [event, expected] of steps) { s = applySessionEvent(s, event); expect(s).toMatchObject(expected); }
  });
});

describe('feed entry presentation', () => {
  const audio = (over: Partial<AudioActivity>): AudioActivity => ({ type: 'audio', id: 'r', at: T, title: 't', phase: 'ended', ...over });
  // 2600 ms rounds to 3 seconds, and 300 ms would round to 0 but is raised to 1. A duration of 0
  // adds neither a detail line nor a side label.
  it.each([
    [{ phase: 'started' }, { status: '正在播放', tone: 'working', sideLabel: '播放中', detail: undefined }],
    [{ phase: 'ended', durationMs: 2600 }, { status: '播放完成', tone: 'success', sideLabel: '3 秒', detail: '时长：3 秒' }],
    [{ phase: 'ended', durationMs: 300, emotion: 'urgent', triggerKeyword: '福利' }, { sideLabel: '1 秒', detail: '命中触发词：福利\n情绪：紧迫\n时长：1 秒' }],
    [{ phase: 'failed' }, { status: '播放失败', tone: 'error', sideLabel: undefined }],
    [{ phase: 'failed', durationMs: 0, emotion: 'natural' }, { status: '播放失败', sideLabel: undefined, detail: '情绪：自然' }],
  ] as const)('a playback %o shows %o', (over, shown) => { expect(audioPresentation(audio(over))).toMatchObject(shown); });

  // No operation is set by default, so the first row below gets the general operation label.
  const action = (over: Partial<ProductActivity>): ProductActivity => ({ type: 'product', id: 'c', at: T, title: '保温杯', status: 'received', ...over });
  // A failure code without its own wording appears as it is in the status, as TARGET_TAB_NOT_FOUND
  // shows, and the blanks around its detail are trimmed.
  it.each([
    [{ status: 'received', triggerKeyword: '上链接' }, { operation: '商品操作', status: '已接收', tone: 'working', detail: '命中触发词：上链接' }],
    [{ status: 'executing', operation: 'preheat' }, { operation: '商品预热', status: '执行中', tone: 'working', detail: undefined }],
    [{ status: 'success', operation: 'explain_start' }, { operation: '开始讲解', status: '已完成', tone: 'success' }],
    [{ status: 'ignored', code: 'DESKTOP_CLICK_COOLDOWN' }, { status: '已忽略', tone: 'warning' }],
    [{ status: 'success', code: 'ACTION_ALREADY_APPLIED', detail: '商品已经上架，本次操作已跳过' }, { status: '已是目标状态 · 已跳过', tone: 'success', detail: '商品已经上架，本次操作已跳过' }],
    [{ status: 'failed', code: 'BUYIN_LIVE_NOT_STARTED' }, { status: '操作失败 · 直播尚未开始', detail: '请先开启抖音直播。', tone: 'error', failed: true }],
    [{ status: 'failed', code: 'TARGET_TAB_NOT_FOUND', detail: ' 标签页已关闭 ' }, { status: '操作失败 · TARGET_TAB_NOT_FOUND', detail: '标签页已关闭' }],
  ] as const)('a product action %o shows %o', (over, shown) => { expect(productPresentation(action(over))).toMatchObject(shown); });

  // 1499 and 1500 sit on either side of the rounding point: 1.499 goes down to 1, and 1.5 goes up
  // to 2.
  it.each([[undefined, undefined], [0, undefined], [300, 1], [1499, 1], [1500, 2], [2600, 3]])('%s ms is %s s', (ms, s) => {
    expect(durationSeconds(ms)).toBe(s);
  });

  // The times are both built and formatted in local time, so the expected text holds in whatever
  // time zone the tests run. The last row checks that midnight reads 00, not 24.
  it.each([[new Date(2026, 0, 2, 9, 5, 7), '09:05:07'], [new Date(2026, 0, 2, 14, 30, 0), '14:30:00'], [new Date(2026, 0, 2, 0, 0, 9), '00:00:09']])(
    'formats %s as %s', (date, text) => { expect(formatTime(date.getTime())).toBe(text); },
  );
});
