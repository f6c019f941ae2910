import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import { livePanelBridge, openLivePanel, T0 } from '../../../../test/support/live-panel-fixtures.js';
import type { StandInBridge } from '../../../../test/support/stand-in-bridge.js';

/**
 * Flattens the feed rows into plain values, in DOM order, so that a whole feed can be compared at
 * once. The chip prefers its aria-label, which carries the detail behind the short text. Quote and
 * side are null when the row has none, while a row without a title or chip makes the read throw.
 */
const entries = (page: Page) => page.locator('.live-entry').evaluateAll((list) => list.map((e) => ({
  summary: e.querySelector('.event-summary__label')!.textContent,
  chip: e.querySelector('.event-summary .live-chip')!.getAttribute('aria-label') ?? e.querySelector('.event-summary .live-chip')!.textContent,
  quote: e.querySelector('.live-quote')?.textContent ?? null,
  side: e.querySelector('.live-clip__side')?.textContent ?? null,
  title: e.querySelector('.live-product-row__text strong, .live-clip__title')!.textContent,
  failed: e.classList.contains('is-failed'),
})));

// Without a Chromium on the machine the suite is skipped instead of failing.
describe.skipIf(!findChromium())('the running live console in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still undefined if its start failed, hence the optional call.
  afterAll(() => harness?.close());

  // Takes the page through the same steps as a user: start, wait for the check, confirm. It
  // returns only once the status reads running, so that events pushed by a test meet a mounted
  // console.
  async function running(): Promise<{ page: Page; standIn: StandInBridge }> {
    const standIn = livePanelBridge().answer('startSession', undefined);
    const page = await openLivePanel(harness, standIn);
    await page.locator('.live-prepare__start').click();
    await page.getByRole('button', { name: '确认开播' }).click();
    await page.getByRole('status').filter({ hasText: '运行中' }).waitFor();
    return { page, standIn };
  }

  it('shows the feed, the current product and the host\'s words as events arrive', async () => {
    const { page, standIn } = await running();
    expect(await standIn.subscribers('onProductActionEvent')).toBe(1);
    expect(await page.locator('.live-feed__empty').textContent()).toBe('等待有效操作匹配到商品、话术或触发操作后，会显示在这里');
    expect(await page.locator('.live-product').textContent()).toBe('当前讲解商品尚未识别商品等待识别');
    await saveScreenshot(page, 'live-console-running-empty');
    // One event of each sort. The transcript is not final, and the product's trigger transcript
    // has blanks around it that the quote is later expected to drop.
    await standIn.pushEach('onSessionEvent', [
      { kind: 'current_product', productId: '3719', name: '平台保温杯', localProductId: 'p1', localProductName: '保温杯', matchStatus: 'matched', triggerTranscript: ' 看看这个保温杯 ', occurredAtMs: T0 },
      { kind: 'assistant_playback', requestId: 'r1', audioId: 'a1', phase: 'started', occurredAtMs: T0 + 1000, scriptType: 'product_short', textSnapshot: '这款保温杯十二小时保温', triggerKeyword: '保温杯', triggerTranscript: '看看这个保温杯' },
      { kind: 'transcript', text: '大家看一下', isFinal: false, ts: T0, chunkSeq: 1 },
    ]);
    // Three events give two rows, because a transcript goes to the speech area and not into the
    // feed.
    expect((await entries(page)).map((e) => [e.summary, e.chip, e.side])).toEqual([
      ['14:30:00 · 商品匹配', '已识别', null],
      ['14:30:01 · AI 助播', '正在播放：命中触发词：保温杯', '播放中'],
    ]);
    expect(await page.locator('.live-speech').textContent()).toContain('主播正在说话');
    expect(await page.locator('.live-wave.is-playing').count()).toBe(2);
    // Command c1 comes twice, received at +2 s and succeeded at +5 s, with c2 and c3 in between.
    // The feed must end up with one row for it, at the later time and place.
    await standIn.pushEach('onProductActionEvent', [
      { kind: 'click_result', commandId: 'c1', status: 'received', occurredAtMs: T0 + 2000, operation: 'listing_on', productId: '3719', productName: '保温杯', triggerKeyword: '上架', triggerTranscript: '保温杯上架' },
      { kind: 'click_result', commandId: 'c2', status: 'failed', occurredAtMs: T0 + 3000, operation: 'explain_start', targetIndex: 2, code: 'BUYIN_LIVE_NOT_STARTED' },
      { kind: 'click_result', commandId: 'c3', status: 'success', occurredAtMs: T0 + 4000, operation: 'explain_refresh', productId: '88', code: 'ACTION_ALREADY_APPLIED', detail: '商品已经上架，本次操作已跳过', triggerTranscript: '不该出现' },
      { kind: 'click_result', commandId: 'c1', status: 'success', occurredAtMs: T0 + 5000, operation: 'listing_on', productId: '3719', productName: '保温杯', triggerKeyword: '上架', triggerTranscript: '保温杯上架' },
    ]);
    // The playback ends under the same requestId and audioId it started with, so its row moves
    // from 14:30:01 to 14:30:06 instead of being doubled. Its 2600 ms are shown rounded, as 3
    // seconds.
    await standIn.pushEach('onSessionEvent', [
      { kind: 'assistant_playback', requestId: 'r1', audioId: 'a1', phase: 'ended', occurredAtMs: T0 + 6000, durationMs: 2600, scriptType: 'product_short', textSnapshot: '这款保温杯十二小时保温', emotion: 'confident' },
      { kind: 'transcript', text: '大家看一下这个', isFinal: true, ts: T0, chunkSeq: 2 },
      { kind: 'status', status: 'disconnected' },
    ]);
    // Seven feed events leave five rows: one product, one playback and three commands. Without a
    // product name the title falls back on the position (商品 2) or the product id (商品 88), and the
    // transcript sent with c3 must not appear as a quote.
    expect(await entries(page)).toEqual([
      { summary: '14:30:00 · 商品匹配', chip: '已识别', quote: '主播看看这个保温杯', side: null, title: '保温杯', failed: false },
      { summary: '14:30:03 · 开始讲解', chip: '操作失败 · 直播尚未开始：请先开启抖音直播。', quote: null, side: null, title: '商品 2', failed: true },
      { summary: '14:30:04 · 刷新讲解', chip: '已是目标状态 · 已跳过：商品已经上架，本次操作已跳过', quote: null, side: null, title: '商品 88', failed: false },
      { summary: '14:30:05 · 上架商品', chip: '已完成：命中触发词：上架', quote: '主播保温杯上架', side: null, title: '保温杯', failed: false },
      { summary: '14:30:06 · AI 助播', chip: '播放完成：情绪：自信\n时长：3 秒', quote: null, side: '3 秒', title: '这款保温杯十二小时保温', failed: false },
    ]);
    expect(await page.locator('.live-feed__title').textContent()).toBe('实时记录有效匹配与操作 · 5 条');
    expect(await page.locator('.live-product').textContent()).toBe('当前讲解商品保温杯已匹配话术');
    // The final transcript takes the place of the interim one; the two are not joined.
    expect(await page.locator('.live-speech').textContent()).toBe('等待主播说话大家看一下这个');
    // A lost connection changes the status text only. The session goes on, and the connected event
    // below brings the running text back.
    expect(await page.getByRole('status').textContent()).toBe('重连中');
    // No event so far carried an image URL, so there must be no image element at all.
    expect(await page.locator('.live-entry img, .live-product img').evaluateAll((list) => list.map((i) => (i as HTMLImageElement).referrerPolicy))).toEqual([]);
    await saveScreenshot(page, 'live-console-running-feed');
    await standIn.push('onSessionEvent', { kind: 'status', status: 'connected' });
    expect(await page.getByRole('status').textContent()).toBe('运行中');
    await page.clock.resume();
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('keeps 40 entries, and a new session starts with an empty console', async () => {
    const { page, standIn } = await running();
    // The 41 command ids differ, so no rows merge. With a limit of 40 the oldest, 商品0, drops out
    // and 商品1 becomes the first.
    await standIn.pushEach('onProductActionEvent', Array.from({ length: 41 }, (_, i) => ({
      kind: 'click_result' as const, commandId: `c${i}`, status: 'received' as const, occurredAtMs: T0 + i * 1000, productName: `商品${i}`, productImageUrl: 'https://img.example/p.png',
    })));
    expect(await page.locator('.live-feed__title span').textContent()).toBe('有效匹配与操作 · 40 条');
    expect((await entries(page))[0]!.title).toBe('商品1');
    expect(await page.locator('.live-entry img').first().evaluate((i) => (i as HTMLImageElement).referrerPolicy)).toBe('no-referrer');
    // The end comes from outside, without a press on the page. useLiveSession goes back to idle,
    // which puts the prepare card in place of the console.
    await standIn.push('onSessionEvent', { kind: 'session_ended', reason: 'remote_end' });
    await page.waitForSelector('.live-prepare');
    // The console's subscription has to go with it, or each further session would add another
    // listener.
    expect(await standIn.subscribers('onProductActionEvent')).toBe(0);
    await page.locator('.live-prepare__start').click();
    await page.getByRole('button', { name: '确认开播' }).click();
    await page.getByRole('status').filter({ hasText: '运行中' }).waitFor();
    // Rows and product of the ended session must not carry over into the next one.
    expect(await page.locator('.live-entry').count()).toBe(0);
    expect(await page.locator('.live-product__name').textContent()).toBe('尚未识别商品');
  });
});
