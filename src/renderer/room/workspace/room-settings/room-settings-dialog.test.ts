import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import type { RoomSettings } from '../../../../shared/ov-api.js';
import {
  configurationStandIn, openConfiguration, panelState, product, ROOM_ID, roomSettings,
} from '#test/support/configuration-view';
import { accessibilityViolations, PageHarness, saveScreenshot } from '#test/support/page-harness';
import type { StandInBridge } from '#test/support/stand-in-bridge';

const OTHER_ROOM = '0b6c1d7e-2f3a-4c5b-8d9e-0a1b2c3d4e5f';
/**
 * Returns the texts of all toasts on the page, so an empty array proves silence and a one-element
 * array proves that no second toast stands beside the first.
 */
const toast = (page: Page) => page.locator('.app-tip__message').allInnerTexts();
const volume = (page: Page) => page.getByRole('slider', { name: '播放音量' });
const speechRate = (page: Page) => page.getByRole('switch', { name: /^跟随主播语速/ });
/** One step of the volume slider: each is one edit. */
const nudgeVolume = async (page: Page) => { await volume(page).focus(); await page.keyboard.press('ArrowRight'); };
/** One edit whose save the stand-in holds. */
async function firstSaveHeld(page: Page, standIn: StandInBridge) {
  // The slider must be there before the hold and the edit, because the editor ignores a patch
  // until the room's record has been read.
  await volume(page).waitFor();
  standIn.hold('updateRoomSettings');
  await nudgeVolume(page);
  // Runs out the editor's save delay exactly, so the save has been sent and the returned handle
  // can settle it whenever the test chooses.
  await page.clock.runFor(400);
  return standIn.nextHeld('updateRoomSettings');
}
/** A round trip through the page, so calls it has made have reached the stand-in. */
const roundTrip = (page: Page) => page.evaluate(() => 0);

// Without a Chromium on the machine the whole suite is skipped instead of failing.
describe.skipIf(!findChromium())('room settings dialog in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call covers a start that threw in beforeAll, when there is no harness to close.
  afterAll(() => harness?.close());

  const open = async (options: { settings?: Partial<RoomSettings>; state?: Parameters<typeof panelState>[0]; setUp?: (s: StandInBridge) => void } = {}) => {
    const stored = { settings: roomSettings(options.settings) };
    const standIn = configurationStandIn(panelState(options.state), stored);
    // Holds and rejections have to be in place before the page opens, since the first reads start
    // with it.
    options.setUp?.(standIn);
    const page = await openConfiguration(harness, standIn);
    return { page, standIn, stored };
  };
  // The slider is drawn only after the skeleton has gone, so its presence also means that edits
  // are accepted from here on.
  const ready = async (page: Page) => { await volume(page).waitFor(); };

  describe('loading', () => {
    it('the assistant tab shows the skeleton until both the settings and the voices have answered', async () => {
      const { page, standIn } = await open({ setUp: (s) => s.hold('getRoomSettings').hold('listBasicSpeech') });
      const skeleton = page.getByRole('status', { name: '正在加载助播配置' });
      await skeleton.waitFor();
      expect(await skeleton.locator('.settings-skeleton__panel').evaluateAll((panels) => panels.map((p) => p.children.length))).toEqual([1, 2, 3]);
      await saveScreenshot(page, 'room-settings-loading');
      (await standIn.nextHeld('getRoomSettings')).resolve(roomSettings({ assistantVolumePercent: 40 }));
      // Gives the page the chance to handle the settings answer first; otherwise the skeleton
      // could still be there merely because the answer had not arrived.
      await roundTrip(page);
      expect(await skeleton.count()).toBe(1);
      (await standIn.nextHeld('listBasicSpeech')).resolve({ items: [], voices: [{ voiceId: 'v1', name: '温柔女声' }], triggers: [] });
      await ready(page);
      // 40 differs from the usual 65, so this value can only have come from the held answer.
      expect(await volume(page).inputValue()).toBe('40');
      expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe('助播配置');
      expect(standIn.calls('getRoomSettings')).toEqual([[ROOM_ID]]);
    });

    it('a failed read accepts no edit and offers to read again; a failed voice list shows the no-voice notice', async () => {
      const { page, standIn } = await open({ state: { settings_page: 'links' }, setUp: (s) => s.reject('getRoomSettings', 'room_settings_load_failed_503').reject('listBasicSpeech', 'voice_list_failed_500') });
      await page.getByRole('alert').filter({ hasText: '配置读取失败：room_settings_load_failed_503' }).waitFor();
      expect(await page.getByRole('switch').count()).toBe(0);
      // The failure belongs to the room's record and not to one tab, so changing tabs must not
      // bring up editable controls either.
      await page.getByRole('tab', { name: '助播配置' }).click();
      expect(await page.getByRole('slider').count()).toBe(0);
      // Replaces the rejection before the button is pressed, so the second read succeeds while the
      // voice list stays failed.
      standIn.answer('getRoomSettings', roomSettings());
      await page.getByRole('button', { name: '重新读取' }).click();
      await ready(page);
      expect(await page.getByText('暂无可用音色').count()).toBe(1);
      // Well past the 400 ms delay: neither the failed read nor the successful one may have
      // scheduled a save.
      await page.clock.runFor(1000);
      expect(standIn.calls('updateRoomSettings')).toEqual([]);
    });
  });

  describe('saving', () => {
    it('two edits 200 ms apart make one save of the whole record, 400 ms after the second', async () => {
      const { page, standIn } = await open({ settings: { outputDeviceName: '扬声器', pauseWhileHostSpeaks: false } });
      await ready(page);
      await nudgeVolume(page);
      await page.clock.runFor(200);
      await speechRate(page).click();
      // The second edit cancels the first timer and starts its own. Counted from the first edit,
      // this stops at 200 + 399 = 599 ms; a timer left over from the first edit would have fired
      // at 400.
      await page.clock.runFor(399);
      await roundTrip(page);
      expect(standIn.calls('updateRoomSettings')).toEqual([]);
      await page.clock.runFor(1);
      // Takes the arguments of the first recorded call: the room id, then the record.
      const [[room, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect(room).toBe(ROOM_ID);
      // Fields without a control travel unchanged.
      expect(saved).toEqual(roomSettings({ outputDeviceName: '扬声器', pauseWhileHostSpeaks: false, assistantVolumePercent: 66, speechRateAdjustmentEnabled: false }));
      await expect.poll(() => toast(page)).toEqual(['配置已保存']);
      // Leaves time for a stray second timer to show itself before the calls are counted.
      await page.clock.runFor(2000);
      expect(standIn.calls('updateRoomSettings')).toHaveLength(1);
    });

    it('an edit during a save waits for it; the older answer is dropped without a toast, the newer one applied', async () => {
      const { page, standIn } = await open();
      const first = await firstSaveHeld(page, standIn);
      await expect.poll(() => toast(page)).toEqual(['正在保存配置…']);
      await nudgeVolume(page);
      // The second edit's timer fires here, but its save is chained behind the first one, which is
      // still held, so the count stays at one.
      await page.clock.runFor(400);
      await roundTrip(page);
      expect(standIn.calls('updateRoomSettings')).toHaveLength(1);
      // The second edit has raised the editor's revision, so this answer is no longer the latest.
      // Were it applied, the slider would fall back from 67 to 66.
      first.resolve(roomSettings({ assistantVolumePercent: 66 }));
      // Settling the first save lets the chain go on to the second, which carries the record of
      // its own edit: 65 plus two steps.
      const second = await standIn.nextHeld('updateRoomSettings');
      expect(second.args[1].assistantVolumePercent).toBe(67);
      expect(await volume(page).inputValue()).toBe('67');
      expect(await toast(page)).toEqual(['正在保存配置…']);
      // The main process's normalised record replaces what is shown.
      second.resolve(roomSettings({ assistantVolumePercent: 67, maxPlaysPerMinute: 4 }));
      await expect.poll(() => toast(page)).toEqual(['配置已保存']);
    });

    it('a failure of an older save is silent; a failure of the latest shows its text and keeps the edited values', async () => {
      const { page, standIn } = await open();
      const first = await firstSaveHeld(page, standIn);
      // This edit comes before the rejection, so the first save is already outdated when it fails
      // and its error text is not shown.
      await nudgeVolume(page);
      first.reject('room_settings_save_failed_500');
      await roundTrip(page);
      expect(await toast(page)).toEqual(['正在保存配置…']);
      // Only now does the second edit's timer run out. The first failure was caught inside the
      // save, so it does not break the chain and this save still goes out.
      await page.clock.runFor(400);
      (await standIn.nextHeld('updateRoomSettings')).reject('room_settings_save_failed_502');
      await expect.poll(() => toast(page)).toEqual(['配置保存失败：room_settings_save_failed_502']);
      expect(await volume(page).inputValue()).toBe('67');
      // Nothing is retried until the next edit, which carries the whole record again.
      await page.clock.runFor(5000);
      expect(standIn.calls('updateRoomSettings')).toHaveLength(2);
    });

    it('leaving for the products page within 400 ms still saves the edit, without a toast', async () => {
      const { page, standIn } = await open();
      await ready(page);
      await nudgeVolume(page);
      // Leaving does not cancel the timer. The save is sent, but with the dialog gone the editor
      // counts no revision as latest, which suppresses the saving toast as well as the final one.
      await page.getByRole('tab', { name: '商品' }).click();
      await page.clock.runFor(400);
      const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect(saved.assistantVolumePercent).toBe(66);
      await roundTrip(page);
      expect(await toast(page)).toEqual([]);
    });

    it('a pending save keeps the room of its edit; its answer does not reach the next room', async () => {
      const { page, standIn } = await open();
      await ready(page);
      // Set after the first room has been read, so it serves the read caused by the change of
      // room; the two volumes tell which room's record is on screen.
      standIn.answer('getRoomSettings', (room) => roomSettings({ assistantVolumePercent: room === OTHER_ROOM ? 50 : 65 }));
      await nudgeVolume(page);
      // Changing the room drops the editor's reference to the timer without clearing it. The
      // callback has already captured the old room id and record, and the raised revision makes
      // its answer stale.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, room_id: OTHER_ROOM }));
      await expect.poll(() => volume(page).inputValue()).toBe('50');
      await page.clock.runFor(400);
      const [[room, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect([room, saved.assistantVolumePercent]).toEqual([ROOM_ID, 66]);
      await roundTrip(page);
      // The old room's save came back with 66; the new room must go on showing its own 50.
      expect(await volume(page).inputValue()).toBe('50');
      expect(await toast(page)).toEqual([]);
    });
  });

  describe('pushed settings', () => {
    const mainProduct = { mainProductId: '1001', mainProductAutoReturnEnabled: true };
    it.each([
      ['the same main product switches only the return', roomSettings({ ...mainProduct, mainProductAutoReturnEnabled: false, assistantVolumePercent: 30 }), 65],
      ['another main product replaces the whole record', roomSettings({ mainProductId: '2002', assistantVolumePercent: 30 }), 30],
    ])('%s', async (_name, pushed, shownVolume) => {
      const { page, standIn } = await open({ settings: mainProduct });
      await ready(page);
      // A push for a room that is not shown must be ignored; 90 would be visible at once if it
      // were taken.
      await standIn.push('onRoomSettings', OTHER_ROOM, roomSettings({ assistantVolumePercent: 90 }));
      await standIn.push('onRoomSettings', ROOM_ID, pushed);
      // With the same main product the held volume of 65 stays and the pushed 30 is dropped; with
      // another main product the pushed record is taken whole, so 30 shows.
      expect(await volume(page).inputValue()).toBe(String(shownVolume));
      await page.getByRole('tab', { name: '弹链接配置' }).click();
      expect(await page.getByRole('switch', { name: /^开启主讲品自动切回/ }).getAttribute('aria-checked')).toBe('false');
      // The next edit builds on the pushed record.
      await page.getByRole('switch', { name: /^开启自动弹链接/ }).click();
      await page.clock.runFor(400);
      const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect([saved.mainProductAutoReturnEnabled, saved.assistantVolumePercent, saved.autoProductLinkEnabled]).toEqual([false, shownVolume, false]);
    });

    it('a save scheduled before a push sends the record of its edit, and its answer replaces the pushed one', async () => {
      const { page, standIn } = await open({ settings: mainProduct });
      await ready(page);
      await nudgeVolume(page);
      // A push changes the record shown but neither raises the revision nor touches the timer, so
      // the scheduled save still sends the record captured at the edit.
      await standIn.push('onRoomSettings', ROOM_ID, roomSettings({ ...mainProduct, mainProductAutoReturnEnabled: false }));
      await page.clock.runFor(400);
      const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect([saved.assistantVolumePercent, saved.mainProductAutoReturnEnabled]).toEqual([66, true]);
      await expect.poll(() => toast(page)).toEqual(['配置已保存']);
      await page.getByRole('tab', { name: '弹链接配置' }).click();
      // The save still counts as the latest, so its answer is applied over the push and the return
      // switch goes back from off to on.
      expect(await page.getByRole('switch', { name: /^开启主讲品自动切回/ }).getAttribute('aria-checked')).toBe('true');
    });
  });

  describe('another view saved the room meanwhile', () => {
    const closeAndReopen = async (standIn: StandInBridge) => {
      // The editor reads again only on a change from hidden to shown, so both states have to be
      // pushed, in this order.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 3, open: true }));
    };

    it('a microphone chosen in the live panel survives the next save: reopening reads the room again', async () => {
      const { page, standIn, stored } = await open();
      await ready(page);
      // The live panel's picker saves the room's microphone through the main process.
      stored.settings = roomSettings({ microphoneName: 'USB 麦克风' });
      await closeAndReopen(standIn);
      // The first read came with opening and the second with reopening. Without the second, the
      // next save would send the whole record with the old microphone name.
      await standIn.waitForCalls('getRoomSettings', 2);
      await page.getByRole('tab', { name: '麦克风设置' }).click();
      await expect.poll(() => page.getByRole('combobox', { name: '本直播间输入麦克风' }).inputValue()).toBe('USB 麦克风');
      await page.getByRole('tab', { name: '助播配置' }).click();
      await nudgeVolume(page);
      await page.clock.runFor(400);
      await standIn.waitForCalls('updateRoomSettings');
      expect(stored.settings).toEqual(roomSettings({ microphoneName: 'USB 麦克风', assistantVolumePercent: 66 }));
    });

    it('with an edit of ours not yet saved, reopening reads nothing and the edit is kept', async () => {
      const { page, standIn } = await open();
      await ready(page);
      await nudgeVolume(page);
      await closeAndReopen(standIn);
      await roundTrip(page);
      // The edit is unsaved and its timer still pending, so showing the overlay again must not
      // read; the single call is the one made on opening.
      expect(standIn.calls('getRoomSettings')).toHaveLength(1);
      await page.clock.runFor(400);
      const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect(saved.assistantVolumePercent).toBe(66);
    });
  });

  it('the links tab shows a stored interval above the page\'s range unchanged; the next step brings it within', async () => {
    const { page, standIn } = await open({ settings: { productLinkRefreshSeconds: 1200 }, state: { settings_page: 'links' } });
    const field = page.getByRole('textbox', { name: '重复弹链接间隔' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('1200');
    // One step of 5 down from 1200 would be 1195, still above the row's maximum of 600, so the
    // committed value is brought to 600.
    await page.getByRole('button', { name: '重复弹链接间隔减少' }).click();
    // A second edit inside the same 400 ms, so one save carries both changes: 600 for the interval
    // and 1 for the wait.
    await page.getByRole('button', { name: '识别后等待增加' }).click();
    await page.clock.runFor(400);
    const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
    expect([saved.productLinkRefreshSeconds, saved.productDetectionDelaySeconds]).toEqual([600, 1]);
  });

  describe('microphone tab', () => {
    it.each([
      ['a room following the system listens to the client\'s default microphone', '', '内置麦克风'],
      ['a room microphone is the one listened to', 'USB 麦克风', 'USB 麦克风'],
    ])('%s', async (_name, microphoneName, listened) => {
      const { page, standIn } = await open({ settings: { microphoneName }, state: { settings_page: undefined } });
      await page.getByRole('tab', { name: '麦克风设置' }).click();
      const [[device]] = await standIn.waitForCalls('startMicrophonePreview');
      expect(device).toBe(listened);
      // Hidden, the overlay listens to nothing.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
      // A hidden overlay gives the meter an empty device name, which has to end the preview
      // already running.
      await standIn.waitForCalls('stopMicrophonePreview');
    });

    it('a choice is saved as the room\'s microphone; following the system saves an empty name', async () => {
      const { page, standIn } = await open({ state: { settings_page: undefined } });
      await page.getByRole('tab', { name: '麦克风设置' }).click();
      const select = page.getByRole('combobox', { name: '本直播间输入麦克风' });
      await expect.poll(() => select.inputValue()).toBe('跟随系统设置（内置麦克风）');
      await select.click();
      await page.getByRole('option', { name: 'USB 麦克风' }).click();
      await page.clock.runFor(400);
      const [[, saved]] = await standIn.waitForCalls('updateRoomSettings');
      expect(saved.microphoneName).toBe('USB 麦克风');
      await select.click();
      await page.getByRole('option', { name: /^跟随系统设置/ }).click();
      await page.clock.runFor(400);
      const calls = await standIn.waitForCalls('updateRoomSettings', 2);
      // The second call's record: picking the system entry stores no device name, so the room goes
      // on following whatever the client's default is.
      expect(calls[1]![1].microphoneName).toBe('');
    });
  });

  it.each([
    ['助播配置', 'assistant'], ['话术配置', 'scripts'], ['弹链接配置', 'links'],
    ['预热与开价', 'pricing-actions'], ['声控上下架', 'listing-actions'], ['麦克风设置', 'microphone'],
  ] as const)('the %s tab is accessible and drawn readably', async (tab, name) => {
    // One priced and one unlisted product, with a rule that has both filled and empty word lists,
    // give the tabs varied content to check.
    const products = [product('1001', '保温杯 500ml', { price_fen: 5990 }), product('1002', '不锈钢餐具套装', { status: 'unlisted' })];
    const rules = [{ productId: '1001', productName: '保温杯 500ml', listingOn: ['一号链接上架'], listingOff: [], preheat: ['一号准备'], priceOpen: [] }];
    const stored = { settings: roomSettings({ mainProductId: '1001', productActionTriggers: rules }) };
    const standIn = configurationStandIn(panelState({ products, settings_page: undefined }), stored);
    const page = await openConfiguration(harness, standIn, { clock: null, reducedMotion: true });
    await page.getByRole('tab', { name: tab }).click();
    // The scripts tab has no heading of its own, so its empty-list text is awaited instead of a
    // title.
    await page.locator('#broadcast-room-panel-content').getByText(tab === '话术配置' ? '还没有话术' : tab, { exact: true }).first().waitFor();
    // The heading can be there while the skeleton is still drawn; waiting for its removal makes
    // the check and the screenshot cover the real controls.
    if (name !== 'scripts') await page.locator('.settings-skeleton').waitFor({ state: 'detached' });
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, `room-settings-${name}`);
  });
});
