/*
 * Checks the speech settings page as a whole in a real Chromium: the table of lines, the tabs,
 * loading and its failures, the enable switch, and the repeated listing while audio clips are
 * produced. A StandInBridge supplies the library and records the calls, so tests count list
 * requests and decide when an answer arrives. The timing tests also fix the page's clock and move
 * it by hand. The last of them plays late answers against newer changes to see which one the page
 * keeps.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';
import { line, readyClips, ROOM, speechLibrary, trigger, variant } from '#test/support/speech-library-records';
import type { BasicSpeechLibrary } from '../../../../shared/ov-api.js';

/**
 * The expected table times lie eight hours ahead of this instant: 06:00 UTC is shown as 14:00.
 */
const T0 = Date.parse('2025-03-15T06:00:00Z');

describe.skipIf(!findChromium())('basic-speech editor', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  // Returns without waiting for the page to load, so a test can look at the placeholder first; the
  // others call ready themselves. The clock is set just for tests that step through time.
  const open = async (standIn: StandInBridge, options: { clock?: number; props?: Record<string, unknown> } = {}) => {
    const { page } = await openFixture(harness, 'basicSpeech', { roomId: ROOM, ...options.props }, { standIn, clock: options.clock });
    pages.push(page);
    return page;
  };
  const ready = (page: Page) => page.getByRole('heading', { name: '话术配置' }).waitFor();
  const statuses = (page: Page) => page.locator('.speech-audio-status').allTextContents();
  const lists = (standIn: StandInBridge) => standIn.calls('listBasicSpeech').length;

  describe('the line table', () => {
    it('shows the placeholder first, then texts, keyword tags, switches, statuses and update times', async () => {
      // Holding the first answer keeps the placeholder on screen until the test has seen it.
      const standIn = new StandInBridge().hold('listBasicSpeech');
      const page = await open(standIn);
      await page.getByRole('status', { name: '正在加载话术配置' }).waitFor();
      await saveScreenshot(page, 'speech-placeholder');
      (await standIn.nextHeld('listBasicSpeech')).resolve(speechLibrary(
        [
          line(1, { text: '欢迎来到直播间，喜欢的宝宝点点关注，这是一条很长很长很长很长很长的话术' }),
          line(2, { enabled: false, updatedAt: 'not a time' }),
          line(3),
          line(4), line(5), line(6), line(7),
        ],
        [trigger(1, ['s1', 's3']), trigger(2, ['s1']), trigger(3, ['s1'])],
      ));
      await ready(page);
      const table = page.getByRole('table', { name: '话术列表' });
      const first = table.getByRole('row').nth(1);
      // Three triggers name s1, so the cell shows the first keyword and +2 for the rest.
      expect(await first.getByRole('group', { name: '触发词摘要' }).textContent()).toBe('关键词1+2');
      expect(await table.getByRole('row').nth(2).getByText('未配置').isVisible()).toBe(true);
      expect(await table.getByRole('row').nth(3).getByRole('button', { name: /查看全部/ }).count()).toBe(0);
      // The switch is named after what a click would do, so an enabled line carries 停用话术; its
      // present state is in aria-checked.
      expect(await first.getByRole('switch', { name: '停用话术' }).getAttribute('aria-checked')).toBe('true');
      expect(await table.getByRole('row').nth(2).getByRole('switch', { name: '启用话术' }).getAttribute('aria-checked')).toBe('false');
      expect(await table.locator('time').allTextContents()).toEqual(['03-15 14:05:09', '—', '03-15 14:05:09', '03-15 14:05:09', '03-15 14:05:09', '03-15 14:05:09']);
      expect(await page.getByRole('tab', { name: '话术列表 7' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('navigation', { name: '话术分页' }).getByText('共 7 条').isVisible()).toBe(true);
      await saveScreenshot(page, 'speech-lines');
      expect(await accessibilityViolations(page)).toEqual([]);

      await first.getByRole('button', { name: '查看全部 3 个触发词' }).click();
      const tags = page.getByRole('dialog', { name: '“欢迎来到直播间，喜欢的宝宝点点关注，这是一条很长很长很长很长很长的话术”的触发词' });
      expect(await tags.getByRole('listitem').allTextContents()).toEqual(['关键词1', '关键词2', '关键词3']);
      await tags.getByRole('button', { name: '关闭“欢迎来到直播间，喜欢的宝宝点点关注，这是一条很长很长很长很长很长的话术”的触发词' }).click();
      await tags.waitFor({ state: 'detached' });
    });

    it('six lines need no pager; the tabs move with Home, End and the arrows', async () => {
      // The trigger points to an id that no line in the library has, which the trigger table must
      // treat like having no link at all.
      const page = await open(new StandInBridge().answer('listBasicSpeech', speechLibrary([1, 2, 3, 4, 5, 6].map((n) => line(n)), [trigger(1, ['gone'])])));
      await ready(page);
      expect(await page.getByRole('navigation', { name: '话术分页' }).count()).toBe(0);
      const speeches = page.getByRole('tab', { name: '话术列表 6' });
      const triggers = page.getByRole('tab', { name: '触发词列表 1' });
      await speeches.focus();
      // The path covers both ends: ArrowRight on the last tab wraps round to the first, and End
      // goes to the last from there.
      for (const [key, focused] of [['ArrowRight', '触发词列表 1'], ['ArrowRight', '话术列表 6'], ['End', '触发词列表 1'], ['ArrowLeft', '话术列表 6'], ['End', '触发词列表 1']] as const) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(focused);
      }
      // Just the selected tab can be reached with the Tab key; the arrows move between the tabs,
      // so focus and tabindex have to change together.
      expect(await triggers.getAttribute('tabindex')).toBe('0');
      expect(await speeches.getAttribute('tabindex')).toBe('-1');
      expect(await page.getByRole('table', { name: '触发词列表' }).getByText('未关联').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: '新增触发词' }).isVisible()).toBe(true);
      await saveScreenshot(page, 'speech-triggers');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.keyboard.press('Home');
      expect(await speeches.getAttribute('aria-selected')).toBe('true');
    });

    it('a failed load keeps the rows under the banner, and 重新加载 reads again', async () => {
      const standIn = new StandInBridge().answer('listBasicSpeech', speechLibrary([line(1)]));
      const page = await open(standIn);
      await ready(page);
      // Replaces the earlier answer for the calls that follow, so the refresh fails although the
      // first load worked.
      standIn.reject('listBasicSpeech', 'basic_speech_config_load_failed_502');
      await page.getByRole('button', { name: '刷新' }).click();
      await page.getByRole('alert').filter({ hasText: '话术加载失败，请检查网络后重试。' }).waitFor();
      // The header plus the one line loaded before: a failed refresh must not clear what is
      // already shown.
      expect(await page.getByRole('table', { name: '话术列表' }).getByRole('row').count()).toBe(2);
      await saveScreenshot(page, 'speech-load-failed');
      standIn.answer('listBasicSpeech', speechLibrary([line(1), line(2)]));
      await page.getByRole('button', { name: '重新加载' }).click();
      await page.getByRole('tab', { name: '话术列表 2' }).waitFor();
      // A successful read also takes the old failure message away.
      expect(await page.getByRole('alert').count()).toBe(0);
    });

    // With nothing loaded before, a failure must still end the placeholder and show the sections,
    // or the page would seem to load forever.
    it('a first load that fails shows the sections empty under the banner', async () => {
      const page = await open(new StandInBridge().reject('listBasicSpeech', 'room_id_required'));
      await page.getByRole('alert').filter({ hasText: '话术加载失败，请检查网络后重试。' }).waitFor();
      expect(await page.getByText('还没有话术').isVisible()).toBe(true);
    });

    it('toggles a line with the opposite flag, keeps the old value until the answer, and reports a failure', async () => {
      const standIn = new StandInBridge().answer('listBasicSpeech', speechLibrary([line(1)])).hold('toggleBasicSpeech');
      const page = await open(standIn);
      await ready(page);
      await page.getByRole('switch', { name: '停用话术' }).click();
      const held = await standIn.nextHeld('toggleBasicSpeech');
      expect(held.args).toEqual([ROOM, 's1', false]);
      // The switch does not move ahead of the answer, so there is nothing to roll back if the call
      // fails.
      expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      // The answer carries a different text on purpose. The check below finds the old one, so the
      // page takes over the flag and not the whole returned line.
      held.resolve(line(1, { enabled: false, text: '服务端的另一个文本' }));
      await page.getByRole('switch', { name: '启用话术' }).waitFor();
      expect(await page.locator('.speech-table__text').textContent()).toBe(line(1).text);
      await page.getByRole('switch', { name: '启用话术' }).click();
      (await standIn.nextHeld('toggleBasicSpeech')).reject('room_basic_speech_not_found');
      await page.getByRole('alert').filter({ hasText: '话术状态保存失败，请重试。' }).waitFor();
    });
  });

  describe('audio status and re-listing on the page clock', () => {
    // Each answer carries the number of its list in the update time, so the test sees when it was taken.
    const numbered = (library: BasicSpeechLibrary) => (n: number): BasicSpeechLibrary => ({
      ...library, items: library.items.map((item) => ({ ...item, updatedAt: new Date(T0 + n * 1000).toISOString() })),
    });
    const shownList = (page: Page) => page.locator('time').first().textContent();
    // Each case gives a library, the status shown and whether listing goes on. Status and listing
    // are separate: a rejected clip makes the line 失败 in both cases, but the page asks again only
    // where clips are still missing. A disabled line and a library without voices keep asking too.
    it.each<[string, BasicSpeechLibrary, string, boolean]>([
      ['every clip playable', speechLibrary([line(1)]), '可用', false],
      ['one clip still generating', speechLibrary([line(1, { audioVariants: [...readyClips('s1').slice(1), variant('s1', 'va', 'natural', 'generating')] })]), '生成中', true],
      ['a rejected clip and fewer than expected', speechLibrary([line(1, { audioVariants: [variant('s1', 'va', 'urgent', 'rejected')] })]), '失败', true],
      ['every clip present, one rejected', speechLibrary([line(1, { audioVariants: [...readyClips('s1').slice(1), variant('s1', 'va', 'natural', 'rejected')] })]), '失败', false],
      ['a disabled line still producing', speechLibrary([line(1, { enabled: false, audioVariants: [] })]), '生成中', true],
      ['no voices and no clips', speechLibrary([line(1, { audioVariants: [] })], [], []), '生成中', true],
    ])('%s: its status, and the re-listing every 2 s while clips are produced', async (_name, library, shown, relists) => {
      // The counter numbers the answers from 1, and numbered turns that into seconds after T0.
      let asked = 0;
      const standIn = new StandInBridge().answer('listBasicSpeech', () => numbered(library)(++asked));
      const page = await open(standIn, { clock: T0 });
      await ready(page);
      expect(await statuses(page)).toEqual([shown]);
      await page.clock.runFor(1999);
      // One millisecond short of two seconds there must be no second request; the next step
      // completes the interval.
      expect(lists(standIn)).toBe(1);
      await page.clock.runFor(1);
      // Ten more seconds without a request show that the listing is switched off here and not
      // merely slower.
      if (!relists) { await page.clock.runFor(10_000); expect(lists(standIn)).toBe(1); return; }
      await expect.poll(() => shownList(page)).toBe('03-15 14:00:02');
      // The same library is a new list: the next re-list is timed again, for as long as clips are produced.
      await page.clock.runFor(2000);
      // The seconds are the number of the answer, not the time that has passed: the third list
      // reads 03 although the clock stands at four seconds.
      await expect.poll(() => shownList(page)).toBe('03-15 14:00:03');
      expect(await statuses(page)).toEqual([shown]);
    });

    it('stops re-listing once the clips exist, and a failed re-list rests until the lists change', async () => {
      const producing = speechLibrary([line(1, { audioVariants: [] })]);
      const standIn = new StandInBridge().answer('listBasicSpeech', producing);
      const page = await open(standIn, { clock: T0 });
      await ready(page);
      // The first list is already on screen with clips missing, so the timer is running when the
      // bridge starts to fail.
      standIn.reject('listBasicSpeech', 'http_502');
      await page.clock.runFor(2000);
      await standIn.waitForCalls('listBasicSpeech', 2);
      await page.clock.runFor(6000);
      // Three more intervals pass without a request. A new wait starts from a changed list, and a
      // failed call brings none.
      expect(lists(standIn)).toBe(2);
      expect(await statuses(page)).toEqual(['生成中']);
      standIn.answer('listBasicSpeech', speechLibrary([line(1)]));
      await page.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => statuses(page)).toEqual(['可用']);
      await page.clock.runFor(6000);
      // The manual refresh was the third request. It delivered finished clips, so no timer follows
      // it.
      expect(lists(standIn)).toBe(3);
    });

    it('drops a list answer asked before a change made here, and one for an earlier room', async () => {
      const standIn = new StandInBridge().answer('listBasicSpeech', speechLibrary([line(1, { audioVariants: [] })])).answer('toggleBasicSpeech', line(1, { enabled: false }));
      const page = await open(standIn, { clock: T0 });
      await ready(page);
      // From here the timed request stays open, so the toggle can overtake it.
      standIn.hold('listBasicSpeech');
      await page.clock.runFor(2000);
      const relist = await standIn.nextHeld('listBasicSpeech');
      await page.getByRole('switch', { name: '停用话术' }).click();
      await page.getByRole('switch', { name: '启用话术' }).waitFor();
      // This answer was asked before the toggle and still says enabled. Taking it would turn the
      // switch back on against the user's change.
      relist.resolve(speechLibrary([line(1, { audioVariants: [], enabled: true })]));
      // The toggle itself re-armed the re-list; that newer answer is taken.
      await page.clock.runFor(2000);
      const next = await standIn.nextHeld('listBasicSpeech');
      // Reaching the next request shows that dropping the old answer did not end the listing, and
      // the switch still has the toggled state.
      expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      await setFixture(page, { roomId: 'another-room' });
      const forNewRoom = await standIn.nextHeld('listBasicSpeech');
      expect(forNewRoom.args).toEqual(['another-room']);
      next.resolve(speechLibrary([line(9)]));
      forNewRoom.resolve(speechLibrary([line(2)]));
      await page.getByRole('tab', { name: '话术列表 1' }).waitFor();
      expect(await page.locator('.speech-table__text').textContent()).toBe(line(2).text);
    });
  });
});
