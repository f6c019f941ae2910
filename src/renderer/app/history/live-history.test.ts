import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import type { LiveHistoryDetail, LiveHistoryItem, LiveHistoryPage } from '../../../shared/ov-api.js';
import { chimeWav } from '../../../../peers/server/demo/demo-content.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import { historyItem, historyPage, mainWindowBridge, pageTracker, SESSION, signInThroughForm, signOutThroughMenu } from '../../../../test/support/main-window-bridge.js';
import type { StandInBridge } from '../../../../test/support/stand-in-bridge.js';

/**
 * One day in milliseconds. In `sessions`, item `i` starts `i + 1` days ago and lasts two hours, so
 * a day range picks a predictable number of items.
 */
const DAY = 86_400_000;
const pageOf = historyPage;
/** A stand-in history of `n` ended sessions, newest first, `daysApart` days apart up to now. */
const sessions = (n: number, more: (i: number) => Partial<LiveHistoryItem> = () => ({})) => Array.from({ length: n }, (_, i) => historyItem(i + 1, {
  startedAt: new Date(Date.now() - (i + 1) * DAY).toISOString(), endedAt: new Date(Date.now() - (i + 1) * DAY + 7_200_000).toISOString(),
  roomName: i % 2 === 0 ? '旗舰店' : '清仓专场', ...more(i),
}));
/** Answers pages of the history like the service: by page and page size. */
const served = (all: LiveHistoryItem[]) => (_room?: string, page = 1, pageSize = 10): LiveHistoryPage => ({ items: all.slice((page - 1) * pageSize, page * pageSize), page, pageSize, total: all.length });

/**
 * One session's detail with deliberate gaps. The 23 lines fill two pages of ten and leave three on
 * the third, and their 61-second spacing moves both minutes and seconds. The second paragraph has
 * no title and an end of 0, and some actions lack a keyword or product name, so the fallback texts
 * are exercised too. Several tests count on these numbers, so a change here moves their
 * expectations.
 */
const DETAIL: LiveHistoryDetail = {
  recordings: [{ recordingId: 'a0000000-0000-4000-8000-000000000001', status: 'completed', durationMs: 1500, sizeBytes: 48_044, audioReady: true, incomplete: false, processingStatus: 'completed', processingStage: 'done' }],
  transcripts: Array.from({ length: 23 }, (_, i) => ({ id: `t${i}`, text: `第 ${i + 1} 句：家人们看过来`, startedAtMs: i * 61_000, endedAtMs: i * 61_000 + 3000 })),
  finalTranscript: {
    status: 'completed', provider: 'p', model: 'm', summary: '本场主推保温杯。', text: '全文', createdAt: '',
    paragraphs: [
      { sequenceNumber: 1, title: '开场', text: '家人们晚上好\n欢迎来到直播间', startedAtMs: 0, endedAtMs: 65_000 },
      { sequenceNumber: 2, title: '', text: '讲解保温杯', startedAtMs: 65_000, endedAtMs: 0 },
    ],
  },
  actions: [
    { id: 'e1', type: 'short_speech_play_ended', occurredAtMs: 0, text: '欢迎新朋友', triggerKeyword: '欢迎', result: 'completed' },
    { id: 'e2', type: 'short_speech_play_ended', occurredAtMs: 0, text: '拍下立减', result: 'failed', errorCode: 'interrupted_by_host_voice' },
    { id: 'e3', type: 'plugin_product_click_succeeded', occurredAtMs: 0, operation: 'explain_start', productName: '保温杯', triggerKeyword: '一号链接' },
    { id: 'e4', type: 'plugin_product_click_failed', occurredAtMs: 0, operation: 'listing_on', errorCode: 'BUYIN_PRODUCT_NOT_LISTED' },
  ],
};

// Without a Chromium on the machine the suite is skipped rather than failed.
describe.skipIf(!findChromium())('live history', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call matters when `start` rejects: `harness` is then still undefined, and the
  // cleanup must not add a second error.
  afterAll(() => harness?.close());
  // Takes a function instead of the harness itself, because this line runs while the suite is
  // being collected, before `beforeAll` has assigned `harness`.
  const pages = pageTracker(() => harness);
  afterEach(() => pages.closeAll());

  // The bridge must be scripted before this call, since opening the tab already triggers the first
  // list request. `files` is left out of the options altogether when none are given, rather than
  // passed as undefined.
  const openHistory = async (standIn: StandInBridge, files?: Record<string, { body: Buffer; type: string }>) => {
    const { page } = await pages.open({ standIn, ...(files ? { files } : {}) });
    await page.getByRole('tab', { name: '直播记录' }).click();
    return page;
  };
  // Reads the rows present at this moment and does not wait for them, so a caller waits for a
  // first row beforehand.
  const rowNames = (page: Page) => page.locator('.history-row').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const pagerTotal = (page: Page) => page.locator('.ov-pager__total').textContent();

  describe('the list', () => {
    it('shows a server page of ended sessions, paged by the server total', async () => {
      // Three items come back but the server reports 23. The live one must be dropped from the
      // rows, while the pager keeps the server's total and so offers three pages of ten.
      const items = [historyItem(1, { roomName: '旗舰店', startedAt: '2025-03-07T06:05:00Z', endedAt: '2025-03-07T08:20:00Z', durationSeconds: 8100, issueCount: 2 }),
        historyItem(2, { roomName: '', durationSeconds: 59 }), historyItem(3, { status: 'live' })];
      const standIn = mainWindowBridge().answer('listRoomLiveHistory', pageOf(items, 23));
      const page = await openHistory(standIn);
      await page.locator('.history-row').first().waitFor();
      // Exactly one request on opening: no room, page 1, ten items.
      expect(standIn.calls('listRoomLiveHistory')).toEqual([[undefined, 1, 10]]);
      // The nameless room is called 直播间 in the row's accessible name, but 未命名直播间 in its visible
      // text checked below.
      expect(await rowNames(page)).toEqual(['查看旗舰店的直播详情', '查看直播间的直播详情']);
      const first = page.locator('.history-row').first();
      expect(await first.locator('time').getAttribute('datetime')).toBe('2025-03-07T06:05:00Z');
      // 06:05 to 08:20 UTC reads as 14:05 to 16:20; the end leaves out the date. The `datetime`
      // attribute keeps the original UTC string.
      expect(await first.locator('.history-row__start').textContent()).toBe('2025年3月7日14:05 – 16:20');
      // 8100 seconds are two hours (7200) and 900 seconds, hence 15 minutes. The second row's 59
      // seconds stay below a minute and are shown as seconds.
      expect(await first.locator('.history-row__duration').textContent()).toBe('2 小时 15 分钟');
      expect(await first.locator('.history-row__data .is-issue').textContent()).toBe('2 个问题');
      expect(await page.locator('.history-row__room').nth(1).textContent()).toBe('未命名直播间');
      expect(await page.locator('.history-row__duration').nth(1).textContent()).toBe('59 秒');
      expect(await pagerTotal(page)).toBe('共 23 场');
      await saveScreenshot(page, 'history-list');
      expect(await accessibilityViolations(page)).toEqual([]);
      // Role names match by substring unless `exact` is set, so a plain '3' could also hit other
      // buttons whose names contain that digit.
      await page.getByRole('button', { name: '3', exact: true }).click();
      await standIn.waitForCalls('listRoomLiveHistory', 2);
      expect(standIn.calls('listRoomLiveHistory')[1]).toEqual([undefined, 3, 10]);
    });

    // Both cases must look the same to the user: a page holding nothing but a live session counts
    // as empty, because the list shows ended sessions.
    it.each([
      ['no sessions', pageOf([]), '暂无直播记录', '完成直播后，记录会自动显示在这里。'],
      ['a page without an ended session', pageOf([historyItem(1, { status: 'live' })]), '暂无直播记录', '完成直播后，记录会自动显示在这里。'],
    ])('shows the empty state for %s, without a pager', async (_name, answer, title, text) => {
      const page = await openHistory(mainWindowBridge().answer('listRoomLiveHistory', answer));
      await page.getByText(title).waitFor();
      expect(await page.getByText(text).isVisible()).toBe(true);
      // `count` does not wait. The check means something only because the title was awaited first,
      // so the load has finished by now.
      expect(await page.locator('.ov-pager').count()).toBe(0);
      await saveScreenshot(page, 'history-empty');
    });

    it('shows an error box whose retry repeats the load, and drives the home\'s spinner', async () => {
      // `hold` leaves each request pending until the test settles it, which keeps the loading
      // state on screen long enough to inspect.
      const standIn = mainWindowBridge().hold('listRoomLiveHistory');
      const page = await openHistory(standIn);
      await page.getByRole('status').filter({ hasText: '正在加载直播记录…' }).waitFor();
      // The home's refresh button follows this load: it reads 刷新中… while the request is pending
      // and goes back to 刷新 once it has failed.
      expect(await page.getByRole('button', { name: '刷新中…' }).count()).toBe(1);
      await saveScreenshot(page, 'history-loading');
      (await standIn.nextHeld('listRoomLiveHistory')).reject('live_history_failed_503');
      const box = page.getByRole('alert').filter({ hasText: '直播记录加载失败' });
      await box.waitFor();
      // `textContent` joins title, message and button label without separators, which is why the
      // same words appear twice in a row. The rejected code itself is not part of the text.
      expect(await box.textContent()).toBe('直播记录加载失败直播记录加载失败，请检查网络后重试。重试');
      expect(await page.locator('.ov-pager').count()).toBe(0);
      // `exact` keeps the busy label 刷新中… from matching, as it contains the same two characters.
      expect(await page.getByRole('button', { name: '刷新', exact: true }).count()).toBe(1);
      await saveScreenshot(page, 'history-error');
      await box.getByRole('button', { name: '重试' }).click();
      // The retry is held as well, so getting a second pending call here proves that the button
      // sent a new request.
      (await standIn.nextHeld('listRoomLiveHistory')).resolve(pageOf([historyItem(1)]));
      await page.locator('.history-row').first().waitFor();
    });

    // Three loads overlap: the first page, the whole history started by the search, and page 1
    // again after the search is cleared. The first is answered only after the second has been
    // shown.
    it('never shows the result of a load that a newer one superseded', async () => {
      const standIn = mainWindowBridge().hold('listRoomLiveHistory');
      const page = await openHistory(standIn);
      const first = await standIn.nextHeld('listRoomLiveHistory');
      // Typing into the search while the page loads starts the whole-history load.
      await page.getByRole('searchbox', { name: '搜索直播间' }).fill('新');
      const second = await standIn.nextHeld('listRoomLiveHistory');
      // Page size 100 instead of 10 tells the whole-history load apart from the ordinary page
      // load.
      expect(second.args).toEqual([undefined, 1, 100]);
      second.resolve(pageOf([historyItem(2, { roomName: '新的一页' })], 1, 100));
      await page.getByText('新的一页').waitFor();
      // The late answer arrives while the newer result is on screen. Were it stored, clearing the
      // search would bring the old row up.
      first.resolve(pageOf([historyItem(1, { roomName: '旧的一页' })]));
      await page.getByRole('searchbox', { name: '搜索直播间' }).fill('');
      // The cleared search asks for page 1 again instead of showing the late answer.
      const third = await standIn.nextHeld('listRoomLiveHistory');
      expect(third.args).toEqual([undefined, 1, 10]);
      // Checked while the third request is still pending, so an old row could not have been hidden
      // by a newer answer.
      expect(await page.getByText('旧的一页').count()).toBe(0);
      third.resolve(pageOf([historyItem(3, { roomName: '第三次' })]));
      await page.getByText('第三次').waitFor();
    });
  });

  describe('filter mode', () => {
    it('fetches the whole history once, 100 a page and four pages at a time, then filters and pages in memory', async () => {
      // 350 sessions need four requests of 100, the last returning 50. Names alternate, so 175 of
      // them match 清仓.
      const all = sessions(350);
      const standIn = mainWindowBridge().answer('listRoomLiveHistory', served(all));
      const page = await openHistory(standIn);
      await page.locator('.history-row').first().waitFor();
      // Types character by character, giving two input events. The call list below shows that they
      // still cause one whole-history load, not two.
      await page.getByRole('searchbox', { name: '搜索直播间' }).pressSequentially('清仓');
      await expect.poll(() => pagerTotal(page)).toBe('共 175 场');
      // `slice(1)` drops the ordinary request made on opening (page 1, ten items), leaving the
      // four big pages in order.
      expect(standIn.calls('listRoomLiveHistory').slice(1)).toEqual([[undefined, 1, 100], [undefined, 2, 100], [undefined, 3, 100], [undefined, 4, 100]]);
      expect(new Set(await page.locator('.history-row__room').allTextContents())).toEqual(new Set(['清仓专场']));
      // 175 matches fill 17 pages of ten, so page 18 holds the remaining five.
      await page.getByRole('button', { name: '18', exact: true }).click();
      expect(await page.locator('.history-row').count()).toBe(5);
      // Narrowing the range leaves fewer pages: back to the last one.
      await page.getByRole('combobox', { name: '开播时间' }).click();
      await page.getByRole('option', { name: '近 7 天' }).click();
      // 清仓专场 sits at odd indexes, which started 2, 4, 6, 8… days ago. Within seven days that
      // leaves 2, 4 and 6, so three rows, and page 18 no longer exists.
      expect(await pagerTotal(page)).toBe('共 3 场');
      expect(await page.locator('.history-row').count()).toBe(3);
      // One opening request plus four big pages: neither paging nor changing the range has asked
      // the server again.
      expect(standIn.calls('listRoomLiveHistory')).toHaveLength(5);
      await saveScreenshot(page, 'history-filtered');
      await page.getByRole('searchbox', { name: '搜索直播间' }).fill('没有这个');
      // No match in a history that has sessions gets its own text and a clear button, unlike the
      // empty state of a history without any.
      await page.getByText('没有匹配的直播记录').waitFor();
      expect(await page.getByText('调整筛选条件后重试。').isVisible()).toBe(true);
      await page.getByRole('button', { name: '清除筛选' }).click();
      await standIn.waitForCalls('listRoomLiveHistory', 6);
      // Clearing the filters returns to server paging, so the sixth call asks for page 1 with ten
      // items instead of reusing the rows in memory.
      expect(standIn.calls('listRoomLiveHistory')[5]).toEqual([undefined, 1, 10]);
      expect(await page.getByRole('button', { name: '清除筛选' }).count()).toBe(0);
    });

    it('fails whole when one page of the whole history fails', async () => {
      // 250 sessions make three pages of 100, so the failing page 3 is the last one of the
      // whole-history load.
      const all = sessions(250);
      const standIn = mainWindowBridge().answer('listRoomLiveHistory', (room?: string, p = 1, size = 10) => {
        // The opening request asks for page 1 and is not affected. Pages 1 and 2 also succeed and
        // contain matches for 旗舰, yet the error box is expected.
        if (p === 3) throw new Error('live_history_failed_500');
        return served(all)(room, p, size);
      });
      const page = await openHistory(standIn);
      await page.locator('.history-row').first().waitFor();
      await page.getByRole('searchbox', { name: '搜索直播间' }).fill('旗舰');
      await page.getByRole('alert').filter({ hasText: '直播记录加载失败' }).waitFor();
    });
  });

  describe('one session', () => {
    // Scripts a list of two sessions, the second without a name, plus the detail and an audio
    // address. Tests override single answers by chaining another call on the result, as with
    // `hold` or `reject`.
    const withDetail = (detail: LiveHistoryDetail = DETAIL) => mainWindowBridge()
      .answer('listRoomLiveHistory', pageOf([historyItem(1, { roomName: '旗舰店', startedAt: '2025-03-07T06:00:00Z', endedAt: '2025-03-07T08:00:00Z', issueCount: 1, productClickCount: 2 }), historyItem(2, { roomName: '' })]))
      .answer('getRoomLiveHistoryDetail', detail)
      .answer('getRoomLiveHistoryAudio', 'https://app.invalid/recording.wav');
    // The default bridge is built anew on each call, so recorded calls do not leak between tests.
    // The sound file is served under the path of the address the bridge hands out, which lets the
    // player really load it.
    const openSession = async (standIn = withDetail(), name = '查看旗舰店的直播详情') => {
      const page = await openHistory(standIn, { '/recording.wav': { body: chimeWav(1500), type: 'audio/wav' } });
      await page.getByRole('button', { name }).click();
      return page;
    };

    it('shows the summary, recordings, revised text and records, and returns focus to its row', async () => {
      const standIn = withDetail();
      const page = await openSession(standIn);
      await page.getByRole('heading', { name: '旗舰店', level: 2 }).waitFor();
      expect(await page.locator('.history-detail__range').textContent()).toBe('2025年3月7日 · 14:00 – 16:00');
      expect(await page.getByRole('region', { name: '本场直播概览' }).textContent()).toBe('直播时长2 小时 0 分钟有效动作12 次运行问题1 个商品操作2 次');
      // The audio address is requested asynchronously after the detail arrives; the play button
      // shows it is there, so the recorded call can be checked next.
      await page.getByRole('button', { name: /播放/ }).first().waitFor();
      expect(standIn.calls('getRoomLiveHistoryAudio')).toEqual([[historyItem(1).sessionId, DETAIL.recordings[0]!.recordingId]]);
      expect(await page.locator('.history-revision').textContent()).toBe('已校正并按内容分段2 个段落查看全文本场主推保温杯。');
      // The tab labels carry counts taken from `DETAIL`: 23 lines, two speech actions and two
      // product actions.
      expect(await page.getByRole('tab', { name: '原始识别记录 23' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('tab', { name: '助播话术 2' }).count()).toBe(1);
      expect(await page.getByRole('tab', { name: '商品操作 2' }).count()).toBe(1);
      expect(await page.locator('.history-record__offset').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => {
        const s = i * 61; return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
      }));
      await saveScreenshot(page, 'history-detail');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.getByRole('button', { name: '返回直播记录' }).click();
      // Keyboard users must land on the row they came from. Polled, because the list has to be
      // rendered again before the row can take focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('查看旗舰店的直播详情');
    });

    it('plays a recording from the address the bridge hands out', async () => {
      const page = await openSession();
      const play = page.locator('.ov-player__toggle');
      await play.click();
      // A position past 0.2 seconds proves that sound is really advancing, not just that the
      // button changed. The clip has to be longer than that; it is made with 1500.
      await expect.poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2);
      expect(await page.locator('audio').evaluate((a: HTMLAudioElement) => a.src)).toBe('https://app.invalid/recording.wav');
      await saveScreenshot(page, 'history-detail-playing');
    });

    it('shows the speech and product rows with their texts', async () => {
      const page = await openSession();
      await page.getByRole('tab', { name: '助播话术 2' }).click();
      // The second speech has no trigger keyword, so 未记录 stands in for it, and its error code is
      // turned into a readable sentence.
      expect(await page.locator('.history-record__text').allTextContents()).toEqual([
        '已播放助播话术 · 播放“欢迎新朋友” · 触发词“欢迎”',
        '已播放助播话术 · 播放“拍下立减” · 触发词“未记录” · 操作没有完成，请稍后重试',
      ]);
      await page.getByRole('tab', { name: '商品操作 2' }).click();
      const facts = await page.locator('.history-record__facts').allTextContents();
      // `textContent` runs labels and values together. The failed action lacks product and
      // keyword, so both read 未记录, and it gains a failure reason that the successful one does not
      // have.
      expect(facts).toEqual([
        '操作结果开始讲解商品保温杯触发词一号链接',
        '操作结果上架商品商品未记录触发词未记录失败原因请先将商品上架，再执行开始讲解或刷新讲解。',
      ]);
      // Neither product action carries a `result`, so the marker has to be derived from their
      // other fields.
      expect(await page.locator('.history-record__marker').evaluateAll((els) => els.map((e) => e.className))).toEqual([
        'history-record__marker is-succeeded', 'history-record__marker is-failed',
      ]);
      await saveScreenshot(page, 'history-detail-products');
    });

    it('walks the tabs by keys and keeps each tab\'s page', async () => {
      const page = await openSession();
      await page.getByRole('tab', { name: '原始识别记录 23' }).waitFor();
      await page.getByRole('navigation', { name: '详情分页' }).getByRole('button', { name: '3', exact: true }).click();
      // 23 lines at ten a page leave three on page 3. The same count after the key walk shows that
      // the page was kept.
      expect(await page.locator('.history-record').count()).toBe(3);
      await page.getByRole('tab', { name: '原始识别记录 23' }).focus();
      // End jumps to the last tab, ArrowRight wraps from there to the first, and ArrowLeft wraps
      // back. Home then returns to the first tab.
      await page.keyboard.press('End');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('live-history-detail-tab-products');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('live-history-detail-tab-transcripts');
      await page.keyboard.press('ArrowLeft');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('live-history-detail-tab-products');
      await page.keyboard.press('Home');
      expect(await page.locator('.history-record').count()).toBe(3);
      // The count of three alone would not prove which page is current, so the pager's own mark is
      // checked too.
      expect(await page.getByRole('navigation', { name: '详情分页' }).getByRole('button', { name: '3', exact: true }).getAttribute('aria-current')).toBe('page');
      expect(await page.locator('.history-tabs__panel').getAttribute('id')).toBe('live-history-detail-panel-transcripts');
    });

    it('shows the whole revised text over the window, paragraphs with their times', async () => {
      const page = await openSession();
      await page.getByRole('button', { name: '查看全文' }).click();
      const dialog = page.getByRole('dialog', { name: 'AI 优化文稿' });
      expect(await dialog.locator('.history-fulltext__meta').textContent()).toBe('2 个段落 · 已完成文字校正');
      // The summary comes first, then the paragraphs. The second has an empty title and gets one
      // from its number, 第 2 部分.
      expect(await dialog.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['整场总结', '开场', '第 2 部分']);
      // Paragraph 1 runs from 0 to 65,000 ms, shown as 00:00–01:05. Paragraph 2 ends at 0, before
      // its start, and gets no time range, hence a single entry.
      expect(await dialog.locator('.history-fulltext__times').allTextContents()).toEqual(['00:00–01:05']);
      await saveScreenshot(page, 'history-fulltext');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    // Each case lists the expected texts for recordings, revision and records in that order. None
    // has a `finalTranscript`, so the revision text depends on the recording's state and on
    // whether there are lines.
    it.each([
      ['no recordings and nothing revised', { recordings: [], transcripts: [], actions: [] }, ['本场没有可播放的录音', '暂无可查看的优化文稿本场没有保存到原始识别文字需要先保存客户端本地识别结果，才能生成总结和分段全文。', '暂无说话记录']],
      ['an incomplete recording being revised', { recordings: [{ ...DETAIL.recordings[0], audioReady: false, incomplete: true, status: 'processing', processingStage: 'optimizing' }], transcripts: [], actions: [] },
        ['录音不完整，正在处理已上传部分', '正在整理直播内容完成后可查看总结和分段全文录音已经可以播放，文字校正会在后台继续，不影响查看其他直播记录。稍后重新打开本场记录即可查看结果。', '暂无说话记录']],
      ['a failed recording with unrevised lines', { recordings: [{ ...DETAIL.recordings[0], audioReady: false, status: 'failed' }], transcripts: DETAIL.transcripts.slice(0, 1), actions: [] },
        ['录音处理失败，没有收到可用的录音分段', '暂无可查看的优化文稿文字尚未完成整理稍后刷新本场直播记录即可查看优化后的全文。', '00:00第 1 句：家人们看过来']],
    ])('%s', async (name, detail, [recordings, revision, records]) => {
      const standIn = withDetail(detail);
      const page = await openSession(standIn);
      await page.locator('.history-revision').waitFor();
      expect(await page.locator('.history-section').first().textContent()).toBe(`直播录音${recordings}`);
      expect(await page.locator('.history-revision').textContent()).toBe(revision);
      expect(await page.locator('.history-tabs__panel').textContent()).toContain(records);
      // With no recording marked `audioReady`, no audio address may be requested.
      expect(standIn.calls('getRoomLiveHistoryAudio')).toEqual([]);
      if (name.startsWith('an incomplete')) await saveScreenshot(page, 'history-detail-processing');
    });

    it('asks again for a recording whose address failed, and after a media error', async () => {
      // Chained after `withDetail`, this replaces its audio answer, so the first address request
      // fails.
      const standIn = withDetail().reject('getRoomLiveHistoryAudio', 'audio_stream_server_failed');
      const page = await openSession(standIn);
      const box = page.getByRole('alert').filter({ hasText: '录音加载失败，请稍后重试' });
      await box.waitFor();
      await saveScreenshot(page, 'history-recording-failed');
      // Must be set before the retry is clicked. The new address names a file that `openSession`
      // does not supply, so this time the request succeeds and the media element fails.
      standIn.answer('getRoomLiveHistoryAudio', 'https://app.invalid/missing.wav');
      await box.getByRole('button', { name: '重试' }).click();
      await page.locator('.ov-player__toggle').click();
      await box.waitFor();
      // One failed request and one retry. The media error brings the box back without fetching
      // another address by itself.
      expect(standIn.calls('getRoomLiveHistoryAudio')).toHaveLength(2);
    });

    // Opens one session, leaves it while its detail is pending, then opens another, so two detail
    // requests are outstanding at once.
    it('shows only the detail of the session opened last', async () => {
      const standIn = withDetail().hold('getRoomLiveHistoryDetail');
      const page = await openSession(standIn);
      const first = await standIn.nextHeld('getRoomLiveHistoryDetail');
      await page.getByRole('status').filter({ hasText: '正在加载直播详情…' }).waitFor();
      await page.getByRole('button', { name: '返回直播记录' }).click();
      await page.getByRole('button', { name: '查看直播间的直播详情' }).click();
      const second = await standIn.nextHeld('getRoomLiveHistoryDetail');
      expect(second.args).toEqual([historyItem(2).sessionId]);
      // The first session's full detail arrives late. It has a revised text, so the check for
      // `.history-revision` below would notice if it were shown under the second session.
      first.resolve(DETAIL);
      await page.getByRole('heading', { name: '未命名直播间', level: 2 }).waitFor();
      expect(await page.locator('.history-revision').count()).toBe(0);
      // The second request fails after the first has succeeded; the error must appear rather than
      // the older detail.
      second.reject('live_history_detail_failed');
      const box = page.getByRole('alert').filter({ hasText: '直播详情加载失败' });
      await box.waitFor();
      expect(await box.textContent()).toBe('直播详情加载失败直播详情加载失败，请稍后重试。重试');
      await box.getByRole('button', { name: '重试' }).click();
      (await standIn.nextHeld('getRoomLiveHistoryDetail')).resolve({ recordings: [], transcripts: [], actions: [] });
      await page.getByText('本场没有可播放的录音').waitFor();
    });
  });

  // The list request of the first account is still pending when the second one signs in, which is
  // when sharing a pending request would mix the accounts.
  it('never joins a request of the account signed in before', async () => {
    const standIn = mainWindowBridge().hold('listRoomLiveHistory').answer('logout', undefined)
      .answer('login', { ok: true, session: { ...SESSION, user: { user_id: 'u-2', username: 'host02' } } });
    const page = await openHistory(standIn);
    const before = await standIn.nextHeld('listRoomLiveHistory');
    await signOutThroughMenu(page, '主播一号');
    await signInThroughForm(page, 'host02');
    await page.getByRole('tab', { name: '直播记录' }).click();
    // A second held call shows up only if the new account sent its own request instead of waiting
    // on the pending one.
    const after = await standIn.nextHeld('listRoomLiveHistory');
    // The old answer is delivered first, so it has its chance to reach the screen before the right
    // one arrives.
    before.resolve(pageOf([historyItem(1, { roomName: '上一个账号的直播间' })]));
    after.resolve(pageOf([historyItem(2, { roomName: '这个账号的直播间' })]));
    await page.getByText('这个账号的直播间').waitFor();
    expect(await page.getByText('上一个账号的直播间').count()).toBe(0);
  });
});
