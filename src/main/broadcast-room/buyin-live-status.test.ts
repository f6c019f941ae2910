/*
 * Pins how a product action's result becomes a live status. A success of an explanation action
 * gives live before its text is looked at; other results are judged by their detail text, ended
 * wordings ahead of not-live ones. Statuses that match no known value exactly become unknown.
 */
import { describe, expect, it } from 'vitest';
import { buyinLiveStatusFromActionResult, normalizeBuyinLiveStatus } from './buyin-live-status.js';

describe('live status from an action result', () => {
  // The wordings allow a bounded gap. In 直播间123456789已结束 ten characters follow 直播 where at most
  // eight may, and in 没有一二三四五六七直播 seven stand where at most six may, so both stay unknown.
  it.each([
    ['explain_stop', 'success', '随便什么', 'live'],
    ['explain_refresh', 'success', '直播已结束', 'live'],
    ['preheat', 'success', '商品预热成功', 'unknown'],
    ['preheat', 'failed', '直播已经结束了', 'ended'],
    ['explain_start', 'failed', '直播间已关闭', 'ended'],
    ['explain_start', 'failed', ' 已关播 ', 'ended'],
    ['explain_start', 'failed', '主播已下播', 'ended'],
    ['explain_start', 'failed', '直播间123456789已结束', 'unknown'],
    ['explain_start', 'failed', '当前无直播', 'not_live'],
    ['explain_start', 'failed', '直播间不存在', 'not_live'],
    ['explain_start', 'failed', '抖音直播尚未开始', 'not_live'],
    ['explain_start', 'failed', '您还未开播', 'not_live'],
    ['explain_start', 'failed', '没有正在进行的直播', 'not_live'],
    ['explain_start', 'failed', '没有一二三四五六七直播', 'unknown'],
    ['listing_on', 'failed', '商品缺少 promotion_id，无法操作', 'unknown'],
  ])('%s %s with %j gives %s', (operation, status, detail, expected) => {
    expect(buyinLiveStatusFromActionResult(operation, { status, detail })).toBe(expected);
  });

  it('reads no live status from a result without a detail text', () => {
    // A detail that is no text is read as empty, which matches no wording.
    expect(buyinLiveStatusFromActionResult('preheat', { status: 'failed', detail: 5 })).toBe('unknown');
    expect(buyinLiveStatusFromActionResult(undefined, { status: 'success' })).toBe('unknown');
  });

  it.each([['live', 'live'], ['ended', 'ended'], ['not_live', 'not_live'], ['LIVE', 'unknown'], [null, 'unknown'], [1, 'unknown']])(
    'normalizeBuyinLiveStatus(%j) is %s', (value, expected) => expect(normalizeBuyinLiveStatus(value)).toBe(expected),
  );
});
