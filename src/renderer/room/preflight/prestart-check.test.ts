import type { Page } from 'playwright-core';
import type { LocalAsrModelStatus } from '../../../shared/ov-api.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import {
  livePanelBridge, model, openLivePanel, panelState, READY_REPORT, report, ROOM_ID, roomSettings, row,
} from '../../../../test/support/live-panel-fixtures.js';

/**
 * Gives the page three round trips in which pending promise callbacks can run. It serves checks
 * that nothing has changed, where there is no new state to poll for.
 */
const settled = async (page: Page) => { for (let i = 0; i < 3; i++) await page.evaluate(() => Promise.resolve()); };
const axe = async (page: Page) => { await page.clock.resume(); return accessibilityViolations(page); };
/**
 * Found by its title, since the microphone picker is an alertdialog too.
 */
const checkDialog = (page: Page) => page.getByRole('alertdialog', { name: '开播前检测' });
/**
 * Found by class, because the label changes between start, check again, checking and downloading.
 */
const confirmButton = (page: Page) => checkDialog(page).locator('.ov-button--primary');
const start = (page: Page) => page.locator('.live-prepare__start').click();
const MISSING = model({ state: 'missing' });
/**
 * Only the asr row fails. Together with a model status of missing, this is what sets off the
 * download.
 */
const NOT_READY = report([row('program_audio', 'passed'), row('asr', 'failed', { message: '本地语音识别模型尚未下载，请前往设置下载后再开播' })]);

describe.skipIf(!findChromium())('the pre-start check in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());

  it('two quick presses open one check; a ready report can start, with its rows, headings, badges and "去配置"', async () => {
    // With the first request held, the second press falls into the time when the page is still
    // waiting for it.
    const standIn = livePanelBridge().hold('setBroadcastRoomPanelFloating');
    const page = await openLivePanel(harness, standIn);
    // Both clicks run in one evaluate call, so no answer from outside can get in between them.
    await page.locator('.live-prepare__start').evaluate((b: HTMLButtonElement) => { b.click(); b.click(); });
    (await standIn.nextHeld('setBroadcastRoomPanelFloating')).resolve(undefined);
    await checkDialog(page).waitFor();
    await expect.poll(() => confirmButton(page).textContent()).toBe('确认开播');
    // One request to leave the floating state and one check for the room: the second press must
    // have done nothing.
    expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false]]);
    expect(standIn.calls('runPreflightChecks')).toEqual([[ROOM_ID]]);
    // A row shows either a badge or a configure button. No download runs here, so the non-null
    // read finds one in each row.
    const rows = await page.locator('.preflight-row').evaluateAll((list) => list.map((r) => [
      r.getAttribute('data-check'), r.querySelector('.preflight-row__glyph')!.textContent,
      r.querySelector('.preflight-row__badge, .preflight-row__configure')!.textContent,
    ]));
    // Passed reads 正常 on a blocking check and 已配置 on another one. The deferred rows have a
    // configuration tab and offer the button, while the failed non-blocking row shows 需关注.
    expect(rows).toEqual([
      ['program_audio', '✓', '正常'], ['asr', '✓', '正常'], ['assistant_config', '✓', '已配置'], ['product_link_config', '·', '去配置'],
      ['main_product_return_config', '!', '需关注'], ['pricing_actions', '·', '去配置'], ['listing_actions', '✓', '已配置'],
    ]);
    // The report has no room_config row, so the heading 配置检查 is missing.
    expect(await page.locator('.preflight-dialog__heading').allTextContents()).toEqual(['设备与识别', 'AI 助播', '商品自动化']);
    expect(await page.getByRole('button', { name: '去配置：预热与开价' }).count()).toBe(1);
    // A report that can start has no description text.
    expect(await checkDialog(page).locator('.ov-confirm__description').count()).toBe(0);
    await saveScreenshot(page, 'prestart-check-ready');
    expect(await axe(page)).toEqual([]);
  });

  it('a report that cannot start asks to check again, without a second view change; a failed read alerts', async () => {
    // With room_config as the first row, its heading follows directly on the fixed one.
    const standIn = livePanelBridge().answer('runPreflightChecks', report([row('room_config', 'failed'), ...NOT_READY.checks]));
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await expect.poll(() => confirmButton(page).textContent()).toBe('重新检测');
    expect(await checkDialog(page).locator('.ov-confirm__description').textContent()).toBe('请先处理未就绪项，再重新检测；其他配置提醒不影响开播。');
    expect(await page.locator('.preflight-dialog__heading').allTextContents()).toEqual(['设备与识别', '配置检查']);
    // The answers change while the dialog is open, so the next press on the confirm button meets
    // the failure. The user sees a readable text, not the code of the rejection.
    standIn.reject('runPreflightChecks', 'preflight_failed').answer('getLocalAsrModelStatus', model());
    await confirmButton(page).click();
    await expect.poll(() => page.locator('.preflight-dialog__alert').textContent()).toBe('开播检测失败，请检查客户端设置和网络后重试。');
    expect(await checkDialog(page).locator('.ov-confirm__description').textContent()).toBe('开播检测未完成，请重新检测。');
    expect(await confirmButton(page).textContent()).toBe('重新检测');
    // Checking again happens inside the open dialog and must not ask for the view change a second
    // time.
    expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false]]);
    // The confirm button was pressed while the report could not start, and this must not begin a
    // session.
    expect(standIn.calls('startSession')).toHaveLength(0);
    await saveScreenshot(page, 'prestart-check-failed');
  });

  it('checking shows placeholders and a busy confirm while cancel stays usable', async () => {
    // The held check keeps the dialog in its first checking phase, before any report exists.
    const standIn = livePanelBridge().hold('runPreflightChecks');
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await checkDialog(page).waitFor();
    expect(await page.locator('.preflight-row.is-placeholder').count()).toBe(7);
    expect(await confirmButton(page).textContent()).toBe('正在检测…');
    expect(await confirmButton(page).isDisabled()).toBe(true);
    await saveScreenshot(page, 'prestart-check-checking');
    await checkDialog(page).getByRole('button', { name: '取消' }).click();
    // Cancelling makes the panel float again, so the second request carries true.
    await expect.poll(() => standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false], [true]]);
    // The report arrives after the cancel. It must not bring the dialog back.
    (await standIn.nextHeld('runPreflightChecks')).resolve(READY_REPORT);
    await page.waitForSelector('.live-console');
    expect(await checkDialog(page).count()).toBe(0);
  });

  it('downloads a missing model with progress never above 99 %, then checks again by itself', async () => {
    // Holding the download leaves its end to the test, so that each stage can be looked at in
    // between.
    const standIn = livePanelBridge().answer('runPreflightChecks', NOT_READY).answer('getLocalAsrModelStatus', MISSING).hold('downloadLocalAsrModel');
    const page = await openLivePanel(harness, standIn);
    await start(page);
    // Nothing was pressed for this: the failed row and the missing model start the download by
    // themselves.
    const download = await standIn.nextHeld('downloadLocalAsrModel');
    const asr = page.locator('[data-check="asr"]');
    await expect.poll(() => asr.locator('.preflight-row__glyph').textContent()).toBe('↓');
    expect(await asr.locator('.preflight-row__message').textContent()).toBe('模型约 230 MB，只需下载一次');
    expect(await confirmButton(page).textContent()).toBe('模型下载中…');
    expect(await confirmButton(page).isDisabled()).toBe(true);
    expect(await checkDialog(page).locator('.ov-confirm__description').textContent()).toBe('正在下载本地语音识别模型，完成后会自动重新检测。');
    // Returns three values while there is a progress bar (aria value, width, figures), and just
    // the text once the loading message has replaced it.
    const shown = async () => {
      const bar = asr.locator('[role="progressbar"]');
      if (await bar.count() === 0) return [await asr.locator('.preflight-download').textContent()];
      return [await bar.getAttribute('aria-valuenow'), await bar.locator('span').evaluate((s) => (s as HTMLElement).style.width), await asr.locator('.preflight-download__figures').textContent()];
    };
    // Before the first progress event the size is unknown: no aria value and an empty bar.
    expect(await shown()).toEqual([null, '0%', '请稍候正在下载识别模型']);
    // The edge cases in order: a total of 0 is an unknown size; a missing byte count is 0 of 400;
    // 50 of 200 is 25; 1991 of 2000 would round to 100 and is held at 99; a complete file still
    // shows 99 during verification; loading removes the bar. The leading blank in the last text
    // stands between the spinner and the words.
    const table: [Partial<LocalAsrModelStatus>, (string | null)[]][] = [
      [{ state: 'downloading', stage: 'model', downloadedBytes: 0, totalBytes: 0 }, [null, '0%', '请稍候正在下载识别模型']],
      [{ state: 'downloading', stage: 'model', totalBytes: 400 }, ['0', '0%', '0%正在下载识别模型']],
      [{ state: 'downloading', stage: 'tokens', downloadedBytes: 50, totalBytes: 200 }, ['25', '25%', '25%正在下载模型词表']],
      [{ state: 'downloading', stage: 'vad', downloadedBytes: 1991, totalBytes: 2000 }, ['99', '99%', '99%正在下载断句模型']],
      [{ state: 'downloading', stage: 'verify', downloadedBytes: 2000, totalBytes: 2000 }, ['99', '99%', '99%正在校验模型']],
      [{ state: 'downloading', stage: 'load', downloadedBytes: 2000, totalBytes: 2000 }, [' 正在加载本地语音识别模型，请稍候']],
    ];
    for (const [status, expected] of table) {
      await standIn.push('onLocalAsrModelProgress', model(status));
      // The pushed status serves as the message, so that a failure names its table row.
      expect(await shown(), JSON.stringify(status)).toEqual(expected);
      if (status.stage === 'tokens') await saveScreenshot(page, 'prestart-check-downloading');
    }
    // Set before the download resolves, because the new check follows at once and without a press.
    standIn.answer('runPreflightChecks', READY_REPORT);
    download.resolve(model());
    await expect.poll(() => confirmButton(page).textContent()).toBe('确认开播');
    // The check at the start and the automatic one after the download.
    expect(standIn.calls('runPreflightChecks')).toHaveLength(2);
    expect(await asr.locator('.preflight-row__badge').textContent()).toBe('正常');
    // A progress push after the download answered changes nothing.
    await standIn.push('onLocalAsrModelProgress', model({ state: 'downloading', downloadedBytes: 1, totalBytes: 2 }));
    // The late event would stand for 50 %, but the row no longer counts as downloading and shows
    // no bar.
    expect(await asr.locator('[role="progressbar"]').count()).toBe(0);
    expect(await axe(page)).toEqual([]);
  });

  it('a failed download reads the status and the checks again and shows what came', async () => {
    const failedRow = row('asr', 'failed', { message: '本地语音识别模型下载失败：网络错误' });
    const standIn = livePanelBridge().answer('runPreflightChecks', NOT_READY).answer('getLocalAsrModelStatus', MISSING).hold('downloadLocalAsrModel');
    const page = await openLivePanel(harness, standIn);
    await start(page);
    const download = await standIn.nextHeld('downloadLocalAsrModel');
    // Both answers are in place before the rejection, since the page reads the status and the
    // report again right after it. The message then expected comes from the new report.
    standIn.answer('runPreflightChecks', report([row('program_audio', 'passed'), failedRow])).answer('getLocalAsrModelStatus', model({ state: 'error', message: '网络错误' }));
    download.reject('model_download_failed');
    await expect.poll(() => page.locator('[data-check="asr"] .preflight-row__message').textContent()).toBe('本地语音识别模型下载失败：网络错误');
    expect(await confirmButton(page).textContent()).toBe('重新检测');
    // Read once to find the model missing, and once more after the failure.
    expect(standIn.calls('getLocalAsrModelStatus')).toHaveLength(2);
  });

  // A null failure lets the call succeed, any other value is the code it is rejected with. Both
  // cases ask for the same tab.
  it.each([
    ['opens the named tab after closing the check', null, 'links'],
    ['shows its failure in the prepare card', 'invalid_broadcast_room_config_page', 'links'],
  ])('"去配置" %s', async (_name, failure, tab) => {
    const standIn = livePanelBridge();
    if (failure) standIn.reject('openBroadcastRoomConfiguration', failure); else standIn.answer('openBroadcastRoomConfiguration', undefined);
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await page.getByRole('button', { name: '去配置：商品弹链接' }).click();
    // The row product_link_config is mapped to the tab "links".
    expect(await standIn.waitForCalls('openBroadcastRoomConfiguration')).toEqual([[tab]]);
    // The check is closed first, which sets the floating state back, and only then is the
    // configuration opened.
    expect(standIn.callOrder().filter((m) => m === 'setBroadcastRoomPanelFloating' || m === 'openBroadcastRoomConfiguration'))
      .toEqual(['setBroadcastRoomPanelFloating', 'setBroadcastRoomPanelFloating', 'openBroadcastRoomConfiguration']);
    await page.waitForSelector('.live-console');
    // A failure has to show in the prepare card, as the dialog that held the button is already
    // gone.
    if (failure) {
      await expect.poll(() => page.locator('.live-prepare__error').textContent()).toBe('无法打开助播配置，请重试。');
      expect(await page.locator('.live-prepare__title').textContent()).toBe('直播启动失败');
    } else expect(await page.locator('.live-prepare__error').count()).toBe(0);
  });

  it('a view that cannot be docked keeps the panel and says so', async () => {
    // The request to leave the floating state is refused, so the dialog has no place to open in.
    const standIn = livePanelBridge().reject('setBroadcastRoomPanelFloating', 'invalid_panel_floating_state');
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await expect.poll(() => page.locator('.live-prepare__error').textContent()).toBe('无法打开开播检测窗口，请重试。');
    expect(await page.locator('.live-prepare__title').textContent()).toBe('直播启动失败');
    // The check is not even begun when the view change fails.
    expect(standIn.calls('runPreflightChecks')).toHaveLength(0);
  });

  it('the live view closed from outside discards the check without a floating request; reopening shows the console', async () => {
    const standIn = livePanelBridge();
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await expect.poll(() => confirmButton(page).textContent()).toBe('确认开播');
    // A higher revision with open set to false is how the page learns of a closing it did not ask
    // for.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
    await expect.poll(() => checkDialog(page).count()).toBe(0);
    // The revision has to rise again, because a state below the held one is dropped.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 3, open: true, targetPageRevision: 2 }));
    await page.waitForSelector('.live-console');
    // Unlike a cancel, closing from outside sends no request to float again; only the one from the
    // start is there.
    expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false]]);
  });

  it('Escape closes the check, not the panel', async () => {
    const standIn = livePanelBridge();
    const page = await openLivePanel(harness, standIn);
    await start(page);
    await expect.poll(() => confirmButton(page).textContent()).toBe('确认开播');
    // usePanelEscape leaves the key alone while a dialog on its list is in the page. The dialog
    // treats it as a cancel, hence the same two floating requests.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.live-console');
    expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false], [true]]);
    expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
  });

  it('the panel fades out before the check shows, when motion is allowed', async () => {
    const standIn = livePanelBridge();
    // This case runs with motion allowed, so the fade takes time on the page. The clock is resumed
    // before the start so that this time can pass.
    const page = await openLivePanel(harness, standIn, { reducedMotion: false });
    await page.clock.resume();
    await start(page);
    await checkDialog(page).waitFor();
    expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false]]);
  });

  describe('microphone picker', () => {
    // The second name ends in a blank on purpose: it shows whether names are compared trimmed and
    // still displayed as listed.
    const DEVICES = [{ name: '内置麦克风' }, { name: 'USB 麦克风 ' }, { name: '声卡输入' }];
    const pickerDialog = (page: Page) => page.getByRole('alertdialog', { name: '切换主播麦克风' });
    // The text includes the check mark of the selected option, so the expected values end in ✓.
    const selected = (page: Page) => page.getByRole('radio', { checked: true }).textContent();
    // The setup runs after the default answers and before the page opens, so a test can replace
    // any of them. The picker is reached through the switch button in the microphone row of the
    // check.
    const openPicker = async (setup: (s: ReturnType<typeof livePanelBridge>) => void = () => {}) => {
      const standIn = livePanelBridge().answer('listAudioDevices', DEVICES).answer('getRoomSettings', roomSettings()).answer('getSettings', {
        gatewayUrl: 'wss://gw.example/ws', apiBaseUrl: 'https://api.example', audioSource: 'mic', allowSelfSigned: false,
      });
      setup(standIn);
      const page = await openLivePanel(harness, standIn);
      await start(page);
      await page.getByRole('button', { name: '切换' }).click();
      await pickerDialog(page).waitFor();
      return { page, standIn };
    };

    // The order is room, client, first device. " USB 麦克风" matches the listed name once both are
    // trimmed and wins over the client's choice; an empty room name leaves it to the client; 外接声卡
    // is not listed and the client names none, so the first device is taken.
    it.each([
      ['the room\'s microphone, compared trimmed', ' USB 麦克风', '声卡输入', 'USB 麦克风 ✓'],
      ['the client\'s microphone without a room one', '', '声卡输入', '声卡输入✓'],
      ['the first device when neither is listed', '外接声卡', '', '内置麦克风✓'],
    ])('preselects %s', async (_name, roomMicrophone, clientMicrophone, shown) => {
      const { page } = await openPicker((s) => s.answer('getRoomSettings', roomSettings({ microphoneName: roomMicrophone })).answer('getSettings', {
        gatewayUrl: '', apiBaseUrl: '', audioSource: 'mic', allowSelfSigned: false, audioDeviceName: clientMicrophone,
      }));
      await expect.poll(() => selected(page)).toBe(shown);
    });

    // In both cases the alert is the only news, and the confirm button has to stay disabled.
    it.each([
      ['no device', (s: ReturnType<typeof livePanelBridge>) => s.answer('listAudioDevices', []), '没有检测到可用的麦克风，请连接设备后重试。'],
      ['a failed read', (s: ReturnType<typeof livePanelBridge>) => s.reject('getSettings', 'settings_unreadable'), '麦克风设备读取失败，请重试。'],
    ])('with %s shows its text and cannot confirm', async (_name, setup, text) => {
      const { page } = await openPicker(setup);
      await expect.poll(() => pickerDialog(page).getByRole('alert').textContent()).toBe(text);
      expect(await pickerDialog(page).getByRole('button', { name: '确认切换' }).isDisabled()).toBe(true);
    });

    it('confirms only after the selected device was heard (names compared trimmed), saves it and checks again', async () => {
      const { page, standIn } = await openPicker((s) => s.answer('getRoomSettings', roomSettings({ microphoneName: 'USB 麦克风', assistantVolumePercent: 80 })).answer('updateRoomSettings', (_room, saved) => saved));
      const confirm = pickerDialog(page).getByRole('button', { name: '确认切换' });
      await expect.poll(() => selected(page)).toBe('USB 麦克风 ✓');
      // Levels are pushed only after the preview was requested for the selected device.
      await standIn.waitForCalls('startMicrophonePreview');
      expect(await confirm.isDisabled()).toBe(true);
      // A level from a device that is not selected must not count as a signal.
      await standIn.push('onMicrophonePreviewLevel', { deviceName: '内置麦克风', levelDbfs: -20 });
      await settled(page);
      expect(await confirm.isDisabled()).toBe(true);
      // The meter reports the name trimmed; the listed name keeps its blank.
      await standIn.push('onMicrophonePreviewLevel', { deviceName: 'USB 麦克风', levelDbfs: -20 });
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await saveScreenshot(page, 'microphone-picker-signal');
      // Another choice makes the signal already heard worthless: confirming stays disabled until
      // 声卡输入 itself is heard.
      await page.getByRole('radio', { name: '声卡输入' }).click();
      expect(await confirm.isDisabled()).toBe(true);
      await standIn.push('onMicrophonePreviewLevel', { deviceName: '声卡输入', levelDbfs: -25 });
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await confirm.click();
      const [[room, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect(room).toBe(ROOM_ID);
      // The complete settings are saved with only the microphone replaced; the volume of 80 has to
      // survive.
      expect(saved).toEqual(roomSettings({ microphoneName: '声卡输入', assistantVolumePercent: 80 }));
      await checkDialog(page).waitFor();
      // The first check and the one that follows the save. The dialog returns without another
      // change of the floating state.
      await expect.poll(() => standIn.calls('runPreflightChecks').length).toBe(2);
      expect(standIn.calls('setBroadcastRoomPanelFloating')).toEqual([[false]]);
      expect(await axe(page)).toEqual([]);
    });

    it('a failed save keeps the picker open with its text; cancel returns to the check as it was', async () => {
      const { page, standIn } = await openPicker((s) => s.reject('updateRoomSettings', 'room_settings_save_failed_500'));
      await standIn.waitForCalls('startMicrophonePreview');
      await standIn.push('onMicrophonePreviewLevel', { deviceName: '内置麦克风', levelDbfs: -20 });
      // Playwright waits until the button is enabled before it clicks, so no separate wait for the
      // level is needed.
      await pickerDialog(page).getByRole('button', { name: '确认切换' }).click();
      await expect.poll(() => pickerDialog(page).getByRole('alert').textContent()).toBe('麦克风切换失败，请重试。');
      // Escape leaves only the picker. The earlier report is shown again without a new check, and
      // the panel stays open.
      await page.keyboard.press('Escape');
      await expect.poll(() => confirmButton(page).textContent()).toBe('确认开播');
      expect(standIn.calls('runPreflightChecks')).toHaveLength(1);
      expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
    });

    it('a save that answers after the check was discarded leads nowhere', async () => {
      // The held save allows the check to be discarded while the answer is still due.
      const { page, standIn } = await openPicker((s) => s.hold('updateRoomSettings'));
      await standIn.waitForCalls('startMicrophonePreview');
      await standIn.push('onMicrophonePreviewLevel', { deviceName: '内置麦克风', levelDbfs: -20 });
      await pickerDialog(page).getByRole('button', { name: '确认切换' }).click();
      const save = await standIn.nextHeld('updateRoomSettings');
      expect(await pickerDialog(page).getByRole('button', { name: '保存中…' }).isDisabled()).toBe(true);
      // During a save Escape has no effect on the picker, unlike in the check dialog, which can be
      // cancelled while busy.
      await page.keyboard.press('Escape');
      expect(await pickerDialog(page).count()).toBe(1);
      // Closing the view from outside removes the picker even in the middle of a save.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
      await expect.poll(() => pickerDialog(page).count()).toBe(0);
      // The save succeeds too late. It must neither run a second check nor open the dialog again.
      save.resolve(roomSettings({ microphoneName: '内置麦克风' }));
      await settled(page);
      expect(standIn.calls('runPreflightChecks')).toHaveLength(1);
      expect(await checkDialog(page).count()).toBe(0);
    });
  });
});
