/*
 * Drives the settings rows and pickers in a real Chromium page, since focus, blur, keyboard and
 * disabled behaviour need a browser. One harness serves the whole suite, and each test opens a
 * named fixture that renders a component and records its callbacks. Tests act through accessible
 * roles and names, then compare the recorded calls with what the page shows. `setFixture` changes
 * props on the open page, playing the part of the owner.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, fixtureCalls, openFixture, PageHarness, saveScreenshot, setFixture } from '../../../../../test/support/page-harness.js';
import { StandInBridge } from '../../../../../test/support/stand-in-bridge.js';

/**
 * A recorded call holds the callback's name and then its argument; other callbacks, such as
 * `onRefresh`, are left out.
 */
const changes = async (page: Page) => (await fixtureCalls(page)).filter((c) => c[0] === 'onChange').map((c) => c[1]);
/**
 * A and C both come out as the female persona and B as the male one, which covers a Chinese and an
 * upper-case English name.
 */
const VOICES = [{ voiceId: 'A', name: '温柔女声 A' }, { voiceId: 'B', name: '男声 B' }, { voiceId: 'C', name: 'FEMALE C' }];

// Without a Chromium on the machine the suite is skipped instead of failing.
describe.skipIf(!findChromium())('settings rows and pickers in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => harness?.close());

  const open = async (name: string, props: Record<string, unknown>, standIn?: StandInBridge) => {
    const { page } = await openFixture(harness, name, props, { standIn });
    // Waits until the fixture has rendered something, so tests do not query an empty page.
    await page.waitForSelector('main.fixture > *');
    return page;
  };

  describe('number row', () => {
    const field = (page: Page) => page.getByRole('textbox', { name: '重复间隔' });
    // Only 'type' carries text; the other steps are bare names.
    type Step = ['plus' | 'minus' | 'blur' | 'enter'] | ['type', string];
    const act = async (page: Page, step: Step) => {
      // The buttons are found by the row's title plus the word for more or less, so these steps
      // also depend on the accessible labels.
      if (step[0] === 'plus') await page.getByRole('button', { name: '重复间隔增加' }).click();
      else if (step[0] === 'minus') await page.getByRole('button', { name: '重复间隔减少' }).click();
      else if (step[0] === 'type') { await field(page).focus(); await page.keyboard.type(step[1]); }
      else if (step[0] === 'enter') await page.keyboard.press('Enter');
      else { await field(page).focus(); await page.getByRole('button', { name: '其他控件' }).focus(); }
    };
    // Each row gives the props, the steps, the numbers reported and the text shown at the end. Two
    // presses of minus from 12 report only 11, because the second one changes nothing. With
    // `follow: false` the owner keeps 20, yet typing 9 makes 209, which is limited to 30 and stays
    // visible.
    it.each<[string, Record<string, unknown>, Step[], unknown[], string]>([
      ['from 20 plus reports 25', { value: 20, min: 11, max: 600, step: 5 }, [['plus']], [25], '25'],
      ['from 598 plus reports 600', { value: 598, min: 11, max: 600, step: 5 }, [['plus']], [600], '600'],
      ['at 600 plus reports nothing', { value: 600, min: 11, max: 600, step: 5 }, [['plus']], [], '600'],
      ['from 12 minus stops at the minimum', { value: 12, min: 11, max: 600, step: 5 }, [['minus'], ['minus']], [11], '11'],
      ['a letter after 12 is refused', { value: 12, min: 11, max: 600 }, [['type', 'a-.'], ['blur']], [], '12'],
      ['typed digits commit on Enter, limited', { value: 20, min: 11, max: 600 }, [['type', '00'], ['enter']], [600], '600'],
      ['1,200 over a maximum of 600 reports 600 unchanged', { value: 1200, min: 11, max: 600 }, [['blur']], [600], '600'],
      ['a field left at the value reports nothing', { value: 7, min: 0, max: 30 }, [['blur']], [], '7'],
      ['an owner that keeps its value still shows the committed number', { value: 20, min: 0, max: 30, follow: false }, [['type', '9'], ['enter']], [30], '30'],
    ])('%s', async (_name, props, steps, reported, shown) => {
      const page = await open('numberRow', props);
      for (const step of steps) await act(page, step);
      expect(await changes(page)).toEqual(reported);
      // Polled because the field's text may settle a render after the last step.
      await expect.poll(() => field(page).inputValue()).toBe(shown);
    });

    it('an emptied field commits the minimum when it loses focus', async () => {
      const page = await open('numberRow', { value: 20, min: 11, max: 600, step: 5 });
      // Clearing is accepted as a draft and reports nothing yet; the blur then commits the
      // minimum, 11, rather than going back to 20.
      await field(page).fill('');
      await page.getByRole('button', { name: '其他控件' }).focus();
      expect(await changes(page)).toEqual([11]);
      expect(await field(page).inputValue()).toBe('11');
    });

    it('the field follows a new value from its owner', async () => {
      const page = await open('numberRow', { value: 20 });
      // The new value comes from outside with no typing, so the field can only follow it through
      // its effect.
      await setFixture(page, { value: 45 });
      await expect.poll(() => field(page).inputValue()).toBe('45');
    });
  });

  it('a switch reports the opposite of its value and ignores clicks while disabled', async () => {
    const page = await open('toggleRow', { value: true });
    // The switch's accessible name joins title and description, so this also checks the label.
    const toggle = page.getByRole('switch', { name: '暂停播放：主播说话时暂停' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    // Waiting for the owner's new value ensures the first click is complete before the switch is
    // disabled.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await setFixture(page, { disabled: true });
    // Forced, as Playwright would otherwise wait for an enabled button; the single `false` below
    // shows that nothing was reported.
    await toggle.click({ force: true });
    expect(await changes(page)).toEqual([false]);
  });

  it('the slider reports every value it passes and fills its track', async () => {
    const page = await open('rangeRow', { value: 30 });
    const slider = page.getByRole('slider', { name: '助播音量' });
    await slider.focus();
    // Each press moves one step from the value the owner has just passed back, so three presses
    // from 30 report 31, 32 and 33.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await changes(page)).toEqual([31, 32, 33]);
    await setFixture(page, { value: 60 });
    expect(await slider.getAttribute('aria-valuetext')).toBe('60%');
    // The track runs from 30 to 90, so 60 lies halfway.
    expect(await slider.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--settings-range-fill'))).toBe('50%');
  });

  it('the pace picker: options, the custom slider and its plays per minute', async () => {
    const page = await open('assistantFrequency', { mode: 'medium', interval: 10 });
    const slider = page.getByRole('slider', { name: '自定义搭话最小间隔' });
    // The slider is locked while a fixed pace is active and opens once custom is chosen.
    expect(await slider.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /中频/ }).getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(page, 'settings-pace-medium');
    // Clicking the pace that is already active still reports it, which gives the first entry in
    // the list below.
    await page.getByRole('button', { name: /中频/ }).click();
    await page.getByRole('button', { name: /自定义/ }).click();
    expect(await slider.isDisabled()).toBe(false);
    // Zero is the edge case: it is a valid interval, and its cap is 60 instead of a division by
    // zero.
    await slider.fill('0');
    await slider.fill('7');
    await page.getByRole('button', { name: /高频/ }).click();
    // The calls in click order: custom first keeps the 10 seconds of medium, 7 seconds gives 60 /
    // 7 rounded down to 8, and the fast pace replaces the 7 with its own 5.
    expect(await changes(page)).toEqual([
      { assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 },
      { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 },
      { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 0, maxPlaysPerMinute: 60 },
      { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 7, maxPlaysPerMinute: 8 },
      { assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12 },
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  describe('voice selection', () => {
    it('starts with every voice, removes down to a locked last one, and counts', async () => {
      // Nothing saved means every voice is selected, so the count starts at 3 / 3.
      const page = await open('voiceSelection', { voices: VOICES, selected: [] });
      expect(await page.textContent('.voice-selection__count')).toBe('3 / 3 已选');
      // Buttons are taken by position because the first and third share the same persona and
      // label.
      const buttons = page.getByRole('group', { name: '本场播放音色' }).getByRole('button');
      expect(await buttons.evaluateAll((list) => list.map((b) => b.getAttribute('aria-label')))).toEqual([
        '音晴，温柔女声，已选择', '音朗，清朗男声，已选择', '音晴，温柔女声，已选择',
      ]);
      // Clicking A while nothing is saved must report the two others, not A alone.
      await buttons.nth(0).click();
      await buttons.nth(1).click();
      expect(await buttons.nth(2).getAttribute('aria-label')).toBe('音晴，温柔女声，已选择，至少保留一种');
      expect(await buttons.nth(2).getAttribute('aria-disabled')).toBe('true');
      expect(await buttons.nth(2).textContent()).toContain('温柔女声 · 至少保留一种');
      // Forcing skips Playwright's own checks, so it is the component that has to refuse; the list
      // of changes stays at two.
      await buttons.nth(2).click({ force: true });
      expect(await changes(page)).toEqual([['B', 'C'], ['C']]);
      expect(await page.textContent('.voice-selection__count')).toBe('1 / 3 已选');
      await saveScreenshot(page, 'settings-voices-last-locked');
      expect(await accessibilityViolations(page)).toEqual([]);
    });

    it('a saved voice no longer offered shows every voice selected; none offered shows the notice', async () => {
      // The only saved id matches no offered voice, so the selection falls back to all three.
      const page = await open('voiceSelection', { voices: VOICES, selected: ['gone'] });
      expect(await page.textContent('.voice-selection__count')).toBe('3 / 3 已选');
      // With no voices the notice replaces the list, and the count disappears with it.
      await setFixture(page, { voices: [] });
      expect(await page.textContent('.voice-selection')).toContain('暂无可用音色助播暂时无法播放话术，请先完成音色配置。');
      expect(await page.locator('.voice-selection__count').count()).toBe(0);
    });
  });

  describe('room microphone', () => {
    // The level meter starts and stops a preview through the bridge, so both calls need an answer.
    const previewing = () => new StandInBridge().answer('startMicrophonePreview', undefined).answer('stopMicrophonePreview', undefined);
    // Returns each option's text and whether it is disabled, and leaves the list open for the
    // caller to pick from.
    const openSelect = async (page: Page) => {
      await page.getByRole('combobox', { name: '本直播间输入麦克风' }).click();
      return page.getByRole('option').evaluateAll((list) => list.map((o) => [o.textContent, o.getAttribute('aria-disabled') === 'true']));
    };

    it('offers one entry per trimmed name after the follow-system entry, and reports the choice', async () => {
      // The second name differs from the first only in its spaces, so the two become one entry.
      const page = await open('roomMicrophone', { devices: [{ name: 'USB 麦克风' }, { name: '  USB 麦克风 ' }, { name: '内置麦克风' }], systemName: '' }, previewing());
      expect(await openSelect(page)).toEqual([['跟随系统设置', false], ['USB 麦克风', false], ['内置麦克风', false]]);
      await page.getByRole('option', { name: '内置麦克风' }).click();
      // Opening the list again after a choice checks that the selection adds no entry of its own.
      expect(await openSelect(page)).toHaveLength(3);
      await page.getByRole('option', { name: '跟随系统设置' }).click();
      // Following the system is reported as an empty string; the select's internal option value
      // must not leak out.
      expect(await changes(page)).toEqual(['内置麦克风', '']);
      expect(await page.locator('.settings-alert').count()).toBe(0);
    });

    it('a selected microphone that is not connected is a disabled entry with an alert', async () => {
      // The saved device is absent from the list, while the client's default is present and named
      // in the first entry.
      const page = await open('roomMicrophone', { devices: [{ name: '内置麦克风' }], selected: '外接声卡', systemName: '内置麦克风' }, previewing());
      expect(await page.getByRole('alert').textContent()).toBe('当前选择的麦克风“外接声卡”未连接，请切换设备或改为跟随系统设置。');
      await saveScreenshot(page, 'settings-microphone-not-connected');
      // The missing device comes last, and it is the only disabled entry.
      expect(await openSelect(page)).toEqual([['跟随系统设置（内置麦克风）', false], ['内置麦克风', false], ['外接声卡（当前未连接）', true]]);
      // Closes the list first, so the accessibility check sees the page at rest.
      await page.keyboard.press('Escape');
      expect(await accessibilityViolations(page)).toEqual([]);
    });

    it('loading shows no alerts and a busy refresh; no devices alerts; the meter previews the named device', async () => {
      const standIn = previewing();
      // An empty device list while loading is not yet a finding, so no alert may appear.
      const page = await open('roomMicrophone', { devices: [], loading: true, preview: '' }, standIn);
      expect(await page.locator('.settings-alert').count()).toBe(0);
      // The refresh button changes its name while busy, so it is looked up by the loading text
      // here and by its normal label later.
      expect(await page.getByRole('button', { name: '刷新中…' }).isDisabled()).toBe(true);
      await setFixture(page, { loading: false });
      expect(await page.getByRole('alert').textContent()).toBe('没有检测到可用麦克风，请连接设备后刷新。');
      await page.getByRole('button', { name: '刷新设备' }).click();
      // Unfiltered names, so this also proves that no change was reported along the way.
      expect((await fixtureCalls(page)).map((c) => c[0])).toEqual(['onRefresh']);
      await setFixture(page, { devices: [{ name: 'USB 麦克风' }], preview: 'USB 麦克风' });
      // Exactly one start is expected: the empty preview name used earlier must not have opened a
      // device.
      expect(await standIn.waitForCalls('startMicrophonePreview')).toEqual([['USB 麦克风']]);
    });
  });
});
