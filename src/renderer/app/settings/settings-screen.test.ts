import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import type { ClientSettings } from '../../../shared/ov-api.js';
import { chimeWav } from '../../../../peers/server/demo/demo-content.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import { mainWindowBridge, MODEL_MISSING, QUOTA, pageTracker } from '../../../../test/support/main-window-bridge.js';
import type { RequestMethod, StandInBridge } from '../../../../test/support/stand-in-bridge.js';

/**
 * Holds no audioDeviceName, so tests that need a stored microphone spread this and add one. The
 * source is 'file', which makes the switch to 'mic' visible when a device is chosen.
 */
const SETTINGS: ClientSettings = { audioSource: 'file', audioFilePath: '/tmp/test.wav', gatewayUrl: 'ws://127.0.0.1/ws', apiBaseUrl: 'http://127.0.0.1/api/v1', allowSelfSigned: false };
/**
 * Opens a page on the given bridge and goes to the settings as a user would, through the main
 * navigation. It returns once the level-1 heading is visible, so callers can use the tabs straight
 * away. A clock value goes on to the opener and also changes how the heading is awaited.
 */
const openSettingsIn = async (opener: ReturnType<typeof pageTracker>, standIn: StandInBridge, options: { clock?: number } = {}) => {
  const { page } = await opener.open({ standIn, ...options });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
  const heading = page.getByRole('heading', { name: '系统设置', level: 1 });
  // A screen loaded on demand is revealed on a timer of its own; a paused page clock must run it.
  if (options.clock !== undefined) await expect.poll(async () => { await page.clock.runFor(300); return heading.count(); }).toBe(1);
  // Without a clock this is the whole wait. With one, the poll above has already found the heading
  // and this just confirms that it is visible.
  await heading.waitFor();
  return page;
};
/**
 * Folds the toast's kind and text into one string such as 'error:…', so a single poll checks both
 * together. A toast without the error class counts as success.
 */
const toast = (page: Page) => page.locator('.app-tip').evaluate((e) => `${e.classList.contains('app-tip--error') ? 'error' : 'success'}:${e.querySelector('.app-tip__message')!.textContent}`);

describe.skipIf(!findChromium())('settings screen', () => {
  // Filled in beforeAll, which runs after this describe body. That is why the page tracker below
  // gets a function and not the harness itself.
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call matters when the start failed: afterAll still runs then, with no harness to
  // close.
  afterAll(() => harness?.close());
  const pages = pageTracker(() => harness);
  afterEach(() => pages.closeAll());
  const openSettings = (standIn: StandInBridge) => openSettingsIn(pages, standIn);

  describe('the microphone', () => {
    // Four entries that come down to two choices: the first two are equal once trimmed, the third
    // is blank and is dropped, the fourth stands alone.
    const devices = [{ name: ' USB 麦克风 ' }, { name: 'USB 麦克风' }, { name: '  ' }, { name: '内置麦克风' }];

    it('offers each device once by its trimmed name and previews the chosen one, saving it with the microphone source', async () => {
      // The save is answered with settings that name no device. The preview expected further down
      // must therefore follow the user's choice and not this answer.
      const standIn = mainWindowBridge().answer('getSettings', { ...SETTINGS, audioDeviceName: '内置麦克风' }).answer('listAudioDevices', devices).answer('updateSettings', SETTINGS);
      const page = await openSettings(standIn);
      // Comparing the whole call list, not just its last entry, also shows that the preview was
      // started a single time.
      await expect.poll(() => standIn.calls('startMicrophonePreview')).toEqual([['内置麦克风']]);
      // The four reads go out together, and the meter starts only once all have answered.
      const order = standIn.callOrder();
      // Calls made before the settings opened are skipped by starting at getSettings. The four
      // names are sorted because their order among themselves does not matter, except that
      // getSettings must come first for the slice to hold them.
      const first = order.indexOf('getSettings');
      expect(order.slice(first, first + 4).sort()).toEqual(['getLocalAsrModelStatus', 'getSettings', 'getVersion', 'listAudioDevices']);
      // The four reads sit at first to first + 3, so the preview has to come at a later index. A
      // missing call would give -1 and fail too.
      expect(order.indexOf('startMicrophonePreview')).toBeGreaterThan(first + 3);
      expect(await standIn.subscribers('onLocalAsrModelProgress')).toBe(1);
      // The pushed levels carry the name of the device being previewed. The check after them asks
      // just that the meter leaves 0, so no exact reading is fixed here.
      await standIn.pushEach('onMicrophonePreviewLevel', Array.from({ length: 40 }, () => ({ deviceName: '内置麦克风', levelDbfs: -18 })));
      await expect.poll(() => page.getByRole('meter', { name: '麦克风输入音量' }).getAttribute('aria-valuenow')).not.toBe('0');
      await saveScreenshot(page, 'settings-general');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.getByRole('combobox', { name: '主播麦克风' }).click();
      // The options keep the order in which the devices were first listed; the stored choice is
      // not moved to the front.
      expect(await page.getByRole('option').allTextContents()).toEqual(['USB 麦克风', '内置麦克风']);
      await page.getByRole('option', { name: 'USB 麦克风' }).click();
      // One save carries both fields, so picking a microphone also takes the source from 'file' to
      // 'mic' without a second request.
      await expect.poll(() => standIn.calls('updateSettings')).toEqual([[{ audioDeviceName: 'USB 麦克风', audioSource: 'mic' }]]);
      // The list still holds the preview of the first device, hence the look at the last call
      // alone.
      await expect.poll(() => standIn.calls('startMicrophonePreview').at(-1)).toEqual(['USB 麦克风']);
      // Choosing the chosen one saves again.
      await page.getByRole('combobox', { name: '主播麦克风' }).click();
      await page.getByRole('option', { name: 'USB 麦克风' }).click();
      await expect.poll(() => standIn.calls('updateSettings').length).toBe(2);
    });

    it('offers a stored microphone that is not connected first, warns, and still previews it', async () => {
      const standIn = mainWindowBridge().answer('getSettings', { ...SETTINGS, audioDeviceName: '旧麦克风' }).answer('listAudioDevices', devices);
      const page = await openSettings(standIn);
      await page.getByRole('alert').filter({ hasText: '当前选择的麦克风未连接，请刷新设备列表或重新选择。' }).waitFor();
      // The preview is asked for by the stored name itself, without the "not connected" suffix
      // that the option shows.
      await expect.poll(() => standIn.calls('startMicrophonePreview')).toEqual([['旧麦克风']]);
      await page.getByRole('combobox', { name: '主播麦克风' }).click();
      // The missing device adds a third option ahead of the two connected ones, so the stored
      // choice can still be displayed in the box.
      expect(await page.getByRole('option').allTextContents()).toEqual(['旧麦克风（当前未连接）', 'USB 麦克风', '内置麦克风']);
      await saveScreenshot(page, 'settings-microphone-missing');
    });

    // Two ways to end up without a list. In the second row the devices do answer, but the failed
    // version read makes the screen show none of them: the start reads succeed or fail as a group.
    it.each([
      ['no device', mainWindowBridge().answer('getSettings', { ...SETTINGS, audioDeviceName: '旧麦克风' })],
      ['a failed start read', mainWindowBridge().answer('listAudioDevices', devices).reject('getVersion', 'boom')],
    ])('shows only the warning with %s', async (name, standIn) => {
      const page = await openSettings(standIn);
      await page.getByRole('alert').filter({ hasText: '没有检测到麦克风，请连接设备后刷新列表。' }).waitFor();
      expect(await page.getByRole('combobox', { name: '主播麦克风' }).count()).toBe(0);
      if (name === 'no device') await saveScreenshot(page, 'settings-no-microphone');
      else {
        // The rejected read was the version, so the about tab is left with the bare 'v' prefix.
        await page.getByRole('tab', { name: '关于与更新' }).click();
        expect(await page.locator('.settings-about__version').textContent()).toBe('v');
      }
    });

    // A row gives the words for the test name, the request to reject, the expected toast and the
    // action that triggers the request. The const assertion keeps the method names as literals,
    // which lets them pass as RequestMethod.
    it.each([
      ['saving the choice', 'updateSettings', '设置未能自动保存：ENOSPC: no space left on device', async (page: Page) => {
        await page.getByRole('combobox', { name: '主播麦克风' }).click();
        await page.getByRole('option', { name: 'USB 麦克风' }).click();
      }],
      ['re-reading the devices', 'listAudioDevices', '刷新麦克风设备失败：ENOSPC: no space left on device', async (page: Page) => {
        await page.getByRole('button', { name: '刷新设备列表' }).click();
      }],
    ] as const)('says so when %s fails and keeps what is shown', async (_name, method: RequestMethod, text, act) => {
      const standIn = mainWindowBridge().answer('getSettings', { ...SETTINGS, audioDeviceName: '内置麦克风' }).answer('listAudioDevices', devices);
      const page = await openSettings(standIn);
      // The box appears once the start reads have come in. Rejecting listAudioDevices before that
      // would break the opening of the screen instead of the refresh under test.
      await page.getByRole('combobox', { name: '主播麦克风' }).waitFor();
      standIn.reject(method, 'ENOSPC: no space left on device');
      await act(page);
      await expect.poll(() => toast(page)).toBe(`error:${text}`);
      // A failed save leaves the new pick in the box, although it was not stored. A failed refresh
      // leaves the earlier device and its list in place.
      expect(await page.getByRole('combobox', { name: '主播麦克风' }).inputValue()).toBe(method === 'updateSettings' ? 'USB 麦克风' : '内置麦克风');
    });

    it('stops the preview when the general tab is left', async () => {
      const standIn = mainWindowBridge().answer('getSettings', { ...SETTINGS, audioDeviceName: '内置麦克风' }).answer('listAudioDevices', devices);
      const page = await openSettings(standIn);
      // Waiting for the start first makes sure that there is a preview to stop when the tab
      // changes.
      await standIn.waitForCalls('startMicrophonePreview');
      await page.getByRole('tab', { name: '本地识别' }).click();
      await standIn.waitForCalls('stopMicrophonePreview');
      // Stopping the preview is half of the clean-up; the page must also give up its level
      // subscription.
      expect(await standIn.subscribers('onMicrophonePreviewLevel')).toBe(0);
    });
  });

  describe('the speech output test', () => {
    // The toast takes its kind from the passed flag and its text from the message, unchanged.
    it.each([
      ['passes', { passed: true, applicationPlayback: true, message: '奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。' }, 'success:奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。'],
      ['fails', { passed: false, applicationPlayback: false, message: '本机没有可测试的已缓存 TTS 音频。' }, 'error:本机没有可测试的已缓存 TTS 音频。'],
    ])('%s with the result\'s message, busy meanwhile', async (_name, result, shown) => {
      // Holding the request keeps the test running for as long as needed, so the busy label and
      // the disabled button can be checked before the result is given.
      const standIn = mainWindowBridge().hold('testAudioOutput');
      const page = await openSettings(standIn);
      await page.getByRole('button', { name: '测试 AI 声音输出' }).click();
      const held = await standIn.nextHeld('testAudioOutput');
      expect(await page.getByRole('button', { name: '测试中…' }).isDisabled()).toBe(true);
      held.resolve(result);
      await expect.poll(() => toast(page)).toBe(shown);
      if (result.passed) await saveScreenshot(page, 'settings-output-test-passed');
      expect(await page.getByRole('button', { name: '测试 AI 声音输出' }).isEnabled()).toBe(true);
    });

    it('says why when the test is refused', async () => {
      // Here the request itself is rejected, unlike a result with passed set to false. The toast
      // then puts its own prefix before the reason.
      const page = await openSettings(mainWindowBridge().reject('testAudioOutput', 'live_session_already_active'));
      await page.getByRole('button', { name: '测试 AI 声音输出' }).click();
      await expect.poll(() => toast(page)).toBe('error:输出测试失败：live_session_already_active');
      expect(await page.getByRole('button', { name: '测试 AI 声音输出' }).isEnabled()).toBe(true);
    });

    it('installs the page-side playback once shown, so the page plays the test clip and reports its start', async () => {
      const standIn = mainWindowBridge();
      const { page } = await pages.open({ standIn });
      // Waits for the shell to be up. Without this, zero subscribers could simply mean that the
      // page had not loaded yet.
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).waitFor();
      expect(await standIn.subscribers('onAudioPlay')).toBe(0);
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
      await expect.poll(() => standIn.subscribers('onAudioPlay')).toBe(1);
      // A data URL carries the clip inside the message, so the page needs no file or server to
      // play it.
      const source = `data:audio/wav;base64,${chimeWav(400).toString('base64')}`;
      // The clip must be loaded before the play message, which refers to it by id alone.
      await standIn.push('onAudioLoadAll', { dir: '/audio', files: [{ id: 'clip-1', source }] });
      await standIn.push('onAudioPlay', { audioId: 'clip-1', requestId: 'req-1', volume: 0.65, playbackRate: 1 });
      // Looks for 'started' among the reported phases, so other phases may be reported as well
      // without failing the test.
      await expect.poll(() => standIn.calls('reportAudioPlayback').map(([e]) => (e as { phase: string }).phase)).toContain('started');
      // Going back and returning installs nothing twice.
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '直播间' }).click();
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
      expect(await standIn.subscribers('onAudioPlay')).toBe(1);
    });
  });

  describe('the recognition model', () => {
    // Opens the settings and moves to the recognition tab, where the model card is.
    const openModel = async (standIn: StandInBridge) => {
      const page = await openSettings(standIn);
      await page.getByRole('tab', { name: '本地识别' }).click();
      return page;
    };
    // Finds the card by the heading that labels it. Checks scoped to it cannot match a progress
    // bar or alert elsewhere on the page.
    const card = (page: Page) => page.locator('section[aria-labelledby="settings-model-heading"]');

    it('follows a download from the pushed progress and ends ready', async () => {
      // With the download call held, what the page shows in between can come just from the click
      // and the pushed progress.
      const standIn = mainWindowBridge().hold('downloadLocalAsrModel');
      const page = await openModel(standIn);
      await page.getByRole('button', { name: '提前下载模型' }).click();
      const held = await standIn.nextHeld('downloadLocalAsrModel');
      // No progress has been pushed yet, so this state comes from the click alone.
      expect(await card(page).locator('.settings-model__state').textContent()).toBe('准备中');
      // 120,586,240 of 241,172,480 bytes is exactly half, hence 50 on the bar. Divided by
      // 1,048,576 the first figure gives the 115.0 MB in the text.
      await standIn.push('onLocalAsrModelProgress', { ...MODEL_MISSING, state: 'downloading', stage: 'model', downloadedBytes: 120_586_240, totalBytes: 241_172_480 });
      await expect.poll(() => card(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
      expect(await card(page).locator('.settings-model__stage').textContent()).toBe('正在下载识别模型 · 115.0 MB');
      expect(await page.getByRole('button', { name: '提前下载模型' }).isDisabled()).toBe(true);
      await saveScreenshot(page, 'settings-model-downloading');
      expect(await accessibilityViolations(page)).toEqual([]);
      await standIn.push('onLocalAsrModelProgress', { ...MODEL_MISSING, state: 'downloading', stage: 'load' });
      await expect.poll(() => card(page).locator('.settings-model__stage').textContent()).toBe('正在加载模型进行验证');
      // Loading has no measurable share, so the bar stays but loses its value, which makes it
      // indeterminate to assistive technology.
      expect(await card(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(null);
      // The end comes from the answer to the download call, not from another push.
      held.resolve({ ...MODEL_MISSING, state: 'ready', stage: 'load' });
      await expect.poll(() => toast(page)).toBe('success:本地语音识别模型已准备完成');
      expect(await card(page).locator('.settings-model__state').textContent()).toBe('已就绪');
      expect(await page.getByRole('button', { name: '模型已下载' }).isDisabled()).toBe(true);
    });

    it('shows a failed download with its message and offers it again', async () => {
      // The call resolves here; the failure is in the returned state. Its message is therefore
      // shown as it is, with no prefix added.
      const page = await openModel(mainWindowBridge().answer('downloadLocalAsrModel', { ...MODEL_MISSING, state: 'error', message: '模型下载失败：HTTP 404' }));
      await page.getByRole('button', { name: '提前下载模型' }).click();
      await expect.poll(() => toast(page)).toBe('error:模型下载失败：HTTP 404');
      expect(await card(page).locator('.settings-model__state').textContent()).toBe('准备失败');
      // The leading '!' is the alert's mark, which textContent joins directly to the message.
      expect(await card(page).getByRole('alert').textContent()).toBe('!模型下载失败：HTTP 404');
      await saveScreenshot(page, 'settings-model-error');
      expect(await page.getByRole('button', { name: '重新下载' }).isEnabled()).toBe(true);
    });

    it('reads the status again when the download call itself fails', async () => {
      const standIn = mainWindowBridge().reject('downloadLocalAsrModel', 'bridge gone');
      const page = await openModel(standIn);
      await page.getByRole('button', { name: '提前下载模型' }).click();
      await expect.poll(() => toast(page)).toBe('error:模型准备失败：bridge gone');
      // A rejected call brings no status with it, so the screen asks again: one read at the start
      // plus this one makes two. The card then goes back to "not downloaded" instead of staying in
      // its preparing state.
      await expect.poll(() => standIn.calls('getLocalAsrModelStatus').length).toBe(2);
      expect(await card(page).locator('.settings-model__state').textContent()).toBe('尚未下载');
    });
  });

  it('shows the account facts and the quota on the account tab', async () => {
    const page = await openSettings(mainWindowBridge());
    await page.getByRole('tab', { name: '账号与安全' }).click();
    // Waits for the quota to arrive, so the screenshot and the accessibility check see the filled
    // tab.
    await page.getByText('还可同时开启 1 场直播').waitFor();
    // textContent joins nested elements without spaces, which is why titles, hints and values run
    // together in these strings. The row order is checked too.
    expect(await page.locator('.settings-row').allTextContents()).toEqual([
      '当前账号已登录百应登录信息按直播间独立保存，不会跨直播间共用。会话有效', '登录保持选择“记住我”后保持 7 天免登录',
    ]);
    await saveScreenshot(page, 'settings-account');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('shows the version on the about tab', async () => {
    const page = await openSettings(mainWindowBridge());
    await page.getByRole('tab', { name: '关于与更新' }).click();
    // Polls because the version comes from a bridge read and may be filled in after the tab
    // appears.
    await expect.poll(() => page.locator('.settings-about__version').textContent()).toBe('v0.3.13');
    expect(await page.getByRole('heading', { name: '关于与更新' }).isVisible()).toBe(true);
    expect(await page.getByText('查看客户端版本和运行环境。').isVisible()).toBe(true);
    await saveScreenshot(page, 'settings-about');
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});

describe.skipIf(!findChromium())('settings screen: live-time quota on the page clock', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());
  const pages = pageTracker(() => harness);
  afterEach(() => pages.closeAll());
  // Date.UTC counts months from 0, so the 2 stands for March. A fixed start keeps the page's time
  // the same on every run.
  const T0 = Date.UTC(2025, 2, 20, 4);

  // Holds the quota requests before the page opens, so even the first read waits for the test to
  // settle it. The tests keep using their own bridge variable afterwards, since hold is set on
  // that same object.
  const openAccount = async (standIn: StandInBridge) => {
    const page = await openSettingsIn(pages, standIn.hold('getLiveSessionQuota'), { clock: T0 });
    await page.getByRole('tab', { name: '账号与安全' }).click();
    return page;
  };
  const quotaCard = (page: Page) => page.locator('section[aria-labelledby="settings-quota-heading"]');

  it('reads at once and every 30 s while the tab shows, keeps the last quota on a failure and stops when left', async () => {
    const standIn = mainWindowBridge();
    const page = await openAccount(standIn);
    const first = await standIn.nextHeld('getLiveSessionQuota');
    // The loading label belongs to the first read, when there is no quota to show yet.
    expect(await quotaCard(page).getByRole('status').textContent()).toBe('更新中…');
    await saveScreenshot(page, 'settings-quota-loading');
    first.resolve(QUOTA);
    await quotaCard(page).getByText('今日剩余 2 小时 29 分钟，每天 00:00 重置').waitFor();
    expect(await quotaCard(page).locator('.settings-quota__value').allTextContents()).toEqual(['1 小时 30 分钟 / 4 小时', '1 / 2 场']);
    // An hour and a half of four hours is about 37.5 %, shown as 38; one of two rooms gives 50.
    expect(await quotaCard(page).getByRole('progressbar').evaluateAll((els) => els.map((e) => e.getAttribute('aria-valuenow')))).toEqual(['38', '50']);
    expect(await quotaCard(page).getByText('还可同时开启 1 场直播').isVisible()).toBe(true);

    // Stops one millisecond short of the interval, then adds it. Together the two steps pin the
    // polling to 30,000 ms: a shorter interval fails the count, a longer one leaves no second
    // request to take.
    await page.clock.runFor(29_999);
    expect(standIn.calls('getLiveSessionQuota')).toHaveLength(1);
    await page.clock.runFor(1);
    const second = await standIn.nextHeld('getLiveSessionQuota');
    // A refresh runs without the loading label, because the earlier quota is still on display.
    expect(await quotaCard(page).getByRole('status').count()).toBe(0);
    second.reject('直播额度暂时无法获取');
    await quotaCard(page).getByText('刷新失败，当前显示上次获取的数据。').waitFor();
    // Both tiles outlive the failed refresh; just the notice about old data is added.
    expect(await quotaCard(page).locator('.settings-quota__tile').count()).toBe(2);
    await saveScreenshot(page, 'settings-quota-stale');

    await page.clock.runFor(30_000);
    // A limit of 0 would make the share a division by zero. The bar is expected to be full at 100
    // instead, and the 14,400 seconds used read as 4 hours.
    (await standIn.nextHeld('getLiveSessionQuota')).resolve({ ...QUOTA, dailyLiveSecondsUsed: 14_400, dailyLiveSecondsLimit: 0 });
    await quotaCard(page).getByText('4 小时 / 0 秒', { exact: false }).waitFor();
    // The next good answer removes the notice left by the failed one.
    expect(await quotaCard(page).getByText('刷新失败，当前显示上次获取的数据。').count()).toBe(0);
    expect(await quotaCard(page).getByRole('progressbar').first().getAttribute('aria-valuenow')).toBe('100');

    await page.getByRole('tab', { name: '关于与更新' }).click();
    // Three whole intervals pass on another tab, and the count stays at the three reads made
    // before.
    await page.clock.runFor(90_000);
    expect(standIn.calls('getLiveSessionQuota')).toHaveLength(3);
    // Coming back reads at once and keeps the held quota meanwhile, without the loading label.
    await page.getByRole('tab', { name: '账号与安全' }).click();
    await standIn.nextHeld('getLiveSessionQuota');
    expect(await quotaCard(page).locator('.settings-quota__tile').count()).toBe(2);
    expect(await quotaCard(page).getByRole('status').count()).toBe(0);
  });

  it('shows a warning while no quota has ever come, and polls on', async () => {
    const standIn = mainWindowBridge();
    const page = await openAccount(standIn);
    // With no earlier quota to fall back on, the failure shows as an alert in place of the tiles.
    (await standIn.nextHeld('getLiveSessionQuota')).reject('直播额度数据异常');
    await quotaCard(page).getByRole('alert').filter({ hasText: '暂时无法获取直播额度，请稍后再试。' }).waitFor();
    await saveScreenshot(page, 'settings-quota-failed');
    // A failed first read must not end the polling; the next request comes after the usual
    // interval and its answer clears the alert.
    await page.clock.runFor(30_000);
    (await standIn.nextHeld('getLiveSessionQuota')).resolve(QUOTA);
    await quotaCard(page).locator('.settings-quota__tile').first().waitFor();
    expect(await quotaCard(page).getByRole('alert').count()).toBe(0);
  });

  it('drops an answer older than the quota shown', async () => {
    const standIn = mainWindowBridge();
    const page = await openAccount(standIn);
    const first = await standIn.nextHeld('getLiveSessionQuota');
    // The first request is left open on purpose. The second one still goes out after 30 seconds,
    // so a slow answer does not hold up the polling and two reads can overlap.
    await page.clock.runFor(30_000);
    const second = await standIn.nextHeld('getLiveSessionQuota');
    // The newer answer differs from QUOTA in the rooms left, 0 instead of 1, so a late overwrite
    // would be visible in the text.
    second.resolve({ ...QUOTA, activeRoomCount: 2, remainingRoomCount: 0 });
    await quotaCard(page).getByText('还可同时开启 0 场直播').waitFor();
    first.resolve(QUOTA);
    first.reject('late');
    // Gives the page a moment to take in the late answer before checking that the newer text is
    // still there.
    await page.clock.runFor(1);
    expect(await quotaCard(page).getByText('还可同时开启 0 场直播').isVisible()).toBe(true);
  });
});
