/*
 * Runs the widgets in a real Chromium through fixture pages and checks what a user meets: button
 * names, disabled states, times and the calls reported to the owner. One harness serves the whole
 * suite, and the tests open their own fixture with the props they need. Player states are mostly
 * polled, because media events arrive in their own time; the late-play test replaces the element's
 * play method to control that timing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { toneWav } from '#test/support/wav-files';
import { accessibilityViolations, fixtureCalls, fixtureCallNames, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';

// Without a Chromium to run, the whole suite is skipped rather than failed.
describe.skipIf(!findChromium())('list widgets in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still undefined if its start failed, hence the optional call.
  afterAll(() => harness?.close());

  describe('pager', () => {
    // Describes each button in one string: its accessible name, or its text when it has no label,
    // then `*` for the current page and `-` for disabled. One comparison thus covers order, names
    // and states.
    const buttons = (page: Page) => page.locator('nav button').evaluateAll((els) => els.map((b) => {
      const button = b as HTMLButtonElement;
      const name = button.getAttribute('aria-label') ?? button.textContent;
      return `${name}${button.getAttribute('aria-current') ? '*' : ''}${button.disabled ? '-' : ''}`;
    }));
    // The second entry of a recorded call is the page that was asked for.
    const pages = async (page: Page) => (await fixtureCalls(page)).map((c) => c[1]);

    it.each([
      ['25 rows: three pages, the last one current', { total: 25, page: 3 }, '共 25 条', ['上一页', '1', '2', '3*', '下一页-']],
      ['a page beyond the end shows the last as current', { total: 25, page: 5 }, '共 25 条', ['上一页', '1', '2', '3*', '下一页-']],
      ['one page shown on request, both arrows off', { total: 5, page: 1, hideOnSinglePage: false }, '共 5 条', ['上一页-', '1*', '下一页-']],
      ['no rows shown on request: one page, total 0', { total: 0, page: 1, hideOnSinglePage: false }, '共 0 条', ['上一页-', '1*', '下一页-']],
      ['20 pages around page 10', { total: 200, page: 10 }, '共 200 条', ['上一页', '1', '向前 3 页', '9', '10*', '11', '向后 3 页', '20', '下一页']],
    ])('%s', async (_name, props, total, expected) => {
      const { page } = await openFixture(harness, 'pager', props);
      expect(await page.locator('.ov-pager__total').textContent()).toBe(total);
      expect(await buttons(page)).toEqual(expected);
    });

    // 10 rows fill exactly one page here, so the whole navigation element is absent, not just its
    // buttons.
    it('shows nothing for a single page by default', async () => {
      const { page } = await openFixture(harness, 'pager', { total: 10, page: 1 });
      expect(await page.locator('nav').count()).toBe(0);
    });

    // The gaps move three pages from the current one: 2 + 3 = 5 and 19 - 3 = 16. The current
    // page's own button is not disabled and still reports its number.
    it.each([
      ['the next gap on page 2 of 20', 2, '向后 3 页', 5],
      ['the previous gap on page 19 of 20', 19, '向前 3 页', 16],
      ['the previous page', 10, '上一页', 9],
      ['the next page', 10, '下一页', 11],
      ['the current page itself', 10, '10', 10],
    ])('%s asks for page %i', async (_name, current, button, wanted) => {
      const { page } = await openFixture(harness, 'pager', { total: 200, page: current });
      await page.getByRole('button', { name: button, exact: true }).click();
      expect(await pages(page)).toEqual([wanted]);
      // The pager keeps no page of its own: the owner here did not pass the new page back.
      expect(await page.locator('[aria-current="page"]').textContent()).toBe(String(current));
    });

    it('is a named navigation region, centred without the total', async () => {
      // With `follow` the current mark moves after the press, from 1 to 1 + 3 = 4, unlike in the
      // cases above where it stays.
      const { page } = await openFixture(harness, 'pager', { total: 200, page: 1, showTotal: false, follow: true });
      expect(await page.getByRole('navigation', { name: '分页' }).count()).toBe(1);
      expect(await page.locator('.ov-pager__total').count()).toBe(0);
      await page.getByRole('button', { name: '向后 3 页' }).click();
      expect(await page.locator('[aria-current="page"]').textContent()).toBe('4');
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  });

  describe('recording player', () => {
    // A tone of two seconds: long enough to see the playing state, short enough to play to its end
    // in a test.
    const WAV = { body: toneWav(2), type: 'audio/wav' };
    // Reads everything in a single evaluation, so the values belong to the same moment. The fill
    // is the inline width, a percentage rather than measured pixels.
    const state = (page: Page) => page.evaluate(() => {
      const toggle = document.querySelector<HTMLButtonElement>('.ov-player__toggle')!;
      const range = document.querySelector<HTMLInputElement>('.ov-player__range')!;
      return {
        button: toggle.getAttribute('aria-label'),
        buttonDisabled: toggle.disabled,
        rangeDisabled: range.disabled,
        time: document.querySelector('.ov-player__time')!.textContent,
        fill: (document.querySelector<HTMLElement>('.ov-player__fill')!).style.width,
      };
    });
    // Serves both recordings whichever one is used, so a test can change the source later, and
    // returns once the player is in the page. `requested` lets a test check which files were
    // fetched.
    const openPlayer = async (props: Record<string, unknown>) => {
      const { page, requested } = await openFixture(harness, 'player', { label: '直播录音', ...props }, { files: { '/rec-a.wav': WAV, '/rec-b.wav': WAV } });
      await page.waitForSelector('.ov-player');
      return { page, requested };
    };

    it('with nothing loaded ahead and a hint of 125 s it shows the hint, usable, and fetches nothing', async () => {
      const { page, requested } = await openPlayer({ src: './rec-a.wav', preload: 'none', durationHintSeconds: 125 });
      // 125 s reads 02:05. The button says 播放 and not 正在加载 because a load start does not count as
      // loading while `preload` is `none` and nothing plays.
      expect(await state(page)).toEqual({ button: '播放直播录音', buttonDisabled: false, rangeDisabled: false, time: '00:00 / 02:05', fill: '0%' });
      expect(requested).not.toContain('/rec-a.wav');
      expect(await accessibilityViolations(page)).toEqual([]);
    });

    // The metadata arrives some time after the first render, so the state is polled until the
    // tone's two seconds replace the unknown duration.
    it('without a hint the timeline is disabled until the metadata gives the duration', async () => {
      const { page } = await openPlayer({ src: './rec-a.wav' });
      await expect.poll(() => state(page)).toMatchObject({ rangeDisabled: false, time: '00:00 / 00:02' });
    });

    it('plays to the end with a full bar, and the next press plays from the start', async () => {
      const { page } = await openPlayer({ src: './rec-a.wav' });
      await page.getByRole('button', { name: '播放直播录音' }).click();
      // This name appears only when playback is on and loading is over, as loading takes
      // precedence in the label.
      await expect.poll(() => state(page)).toMatchObject({ button: '暂停直播录音' });
      // The wait is long because the tone plays in real time.
      await expect.poll(() => state(page), { timeout: 15_000 }).toMatchObject({ button: '播放直播录音', fill: '100%', time: '00:02 / 00:02' });
      await page.getByRole('button', { name: '播放直播录音' }).click();
      // Running and below 1.5 s together show a restart; an element left at the end would still
      // stand near 2 s.
      await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.currentTime < 1.5 && !document.querySelector('audio')!.paused)).toBe(true);
    });

    it('seeking to within 0.05 s of the end fills the bar without playing; an earlier position clears it', async () => {
      // A recording held in memory can be sought (the test origin serves no byte ranges).
      const { page } = await openPlayer({ src: `data:audio/wav;base64,${WAV.body.toString('base64')}` });
      await expect.poll(() => state(page)).toMatchObject({ rangeDisabled: false });
      // Keys on the range are a user's seek; End goes to the last step, the end itself.
      await page.locator('.ov-player__range').focus();
      await page.keyboard.press('End');
      // The slider's end is 2 s, which is past 2 - 0.05 = 1.95, so the seek itself marks the end
      // and fills the bar.
      await expect.poll(() => state(page)).toMatchObject({ fill: '100%', button: '播放直播录音', time: '00:02 / 00:02' });
      expect(await page.evaluate(() => document.querySelector('audio')!.paused)).toBe(true);
      // Moves the element directly, past the slider's handler, so the time update has to clear the
      // end mark: 1 is below 1.95, and 1 of 2 s is 50%.
      await page.evaluate(() => { document.querySelector('audio')!.currentTime = 1; });
      await expect.poll(() => state(page)).toMatchObject({ fill: '50%', time: '00:01 / 00:02' });
    });

    // Two ways to outdate a pending play: a second press takes a new request number, and a new
    // source resets the player. The button is called 正在加载 at that point because the first press
    // has already set loading.
    it.each([
      ['a later press', async (page: Page) => { await page.getByRole('button', { name: '正在加载直播录音' }).click(); }],
      ['a new source', async (page: Page) => { await setFixture(page, { src: './rec-b.wav', durationHintSeconds: 90 }); }],
    ])('a play that completes after %s changes nothing', async (_name, later) => {
      const { page } = await openPlayer({ src: './rec-a.wav' });
      // Waits for the metadata first, so that the first load has given its duration before the
      // play method is replaced.
      await expect.poll(() => state(page)).toMatchObject({ rangeDisabled: false });
      // The element's play answers only when the test says, as a slow start would; each call is held.
      await page.evaluate(() => {
        // Held calls are released oldest first. After a later press two are waiting, and only the
        // first one is answered, so the second cannot be what changes the state.
        const held: (() => void)[] = [];
        (window as unknown as { releaseFirstPlay: () => void }).releaseFirstPlay = () => held.shift()?.();
        // Replacing the method means that the element never really starts and sends no play event;
        // `is-playing` could then come only from the promise's handler.
        document.querySelector('audio')!.play = () => new Promise<void>((resolve) => { held.push(resolve); });
      });
      await page.getByRole('button', { name: '播放直播录音' }).click();
      await later(page);
      await page.evaluate(() => (window as unknown as { releaseFirstPlay: () => void }).releaseFirstPlay());
      // Gives the promise handlers and a possible render a frame to run; checked at once, the
      // missing class would prove nothing.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      expect(await page.locator('.ov-player').getAttribute('class')).not.toContain('is-playing');
    });

    it('an error disables the button and the timeline and is reported once per error', async () => {
      // The hint of 30 s keeps the duration above 0, so the disabled timeline is due to the error
      // and not to an unknown duration.
      const { page } = await openPlayer({ src: './missing.wav', durationHintSeconds: 30 });
      await expect.poll(() => state(page)).toMatchObject({ buttonDisabled: true, rangeDisabled: true });
      // Comparing the whole list also shows that the error was reported just once.
      expect(await fixtureCallNames(page)).toEqual(['onError']);
      expect(await page.locator('.ov-player').getAttribute('class')).toContain('is-error');
      await saveScreenshot(page, 'player-error');
    });
  });

  describe('dialog footer, search field, settings section', () => {
    // Rows hold the busy flag, the expected text and the disabled state.
    it.each([
      [false, '保存', false],
      [true, '保存中…', true],
    ])('busy %s: the primary button reads %s, disabled %s, and cancel stays available', async (busy, text, disabled) => {
      const { page } = await openFixture(harness, 'dialogActions', { busy });
      const primary = page.locator('.ov-button--primary');
      expect(await primary.textContent()).toBe(text);
      expect(await primary.isDisabled()).toBe(disabled);
      await page.getByRole('button', { name: '取消' }).click();
      // `force` skips Playwright's wait for an enabled button, which would never end while busy.
      // The browser then drops the click on the disabled button, so only the cancel call is
      // recorded.
      await primary.click({ force: true });
      expect(await fixtureCallNames(page)).toEqual(busy ? ['onCancel'] : ['onCancel', 'onPrimary']);
    });

    it('the search field reports every edit, clearing included', async () => {
      const { page } = await openFixture(harness, 'searchField');
      const field = page.getByRole('searchbox', { name: '搜索商品' });
      // Types one character at a time, so each one must give its own report with the text so far.
      await field.pressSequentially('口红');
      // Escape clears a search input in Chromium, which must reach the owner as an ordinary edit
      // with empty text.
      await field.press('Escape');
      expect((await fixtureCalls(page)).map((c) => c[1])).toEqual(['口', '口红', '']);
      expect(await accessibilityViolations(page)).toEqual([]);
    });

    // A missing title and an empty one must both leave out the heading element, not draw a blank
    // one.
    it.each([
      ['with a title', 1, '助播设置'],
      ['without one', 0, undefined],
      ['with an empty one', 0, ''],
    ])('a settings section %s draws %i headings', async (_name, headings, title) => {
      const { page } = await openFixture(harness, 'settingsPanel', { title });
      expect(await page.locator('.settings-panel h3').count()).toBe(headings);
      // The exact text shows that the title, when there is one, comes before the content and that
      // nothing else is written.
      expect(await page.locator('.settings-panel').textContent()).toBe(`${title ?? ''}设置内容`);
    });
  });
});
