import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, fixtureCalls, fixtureRenders, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';

/**
 * Both the pushes and the subscriber counts go by this event name.
 */
const LEVEL = 'onMicrophonePreviewLevel';

describe.skipIf(!findChromium())('microphone level meter in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still unset when its start failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => harness?.close());

  // A function rather than a constant, so that each test gets its own record of calls and
  // subscribers.
  const previewing = () => new StandInBridge().answer('startMicrophonePreview', undefined).answer('stopMicrophonePreview', undefined);
  const openMeter = async (deviceName: string | undefined, standIn = previewing()) => {
    const { page } = await openFixture(harness, 'meter', { deviceName }, { standIn });
    await page.waitForSelector('.mic-meter');
    return { page, standIn };
  };
  // Reads what the view shows, not the component's state. parseFloat drops a unit behind the
  // width, and the width keeps its fraction while the accessible value is a whole number.
  const view = (page: Page) => page.evaluate(() => {
    const track = document.querySelector<HTMLElement>('[role="meter"]')!;
    return {
      width: parseFloat(track.style.getPropertyValue('--ov-meter-width')),
      value: Number(track.getAttribute('aria-valuenow')),
      text: track.getAttribute('aria-valuetext'),
      status: document.querySelector('.mic-meter__status')!.textContent,
    };
  });
  const samples = (deviceName: string, levels: number[]) => levels.map((levelDbfs) => ({ deviceName, levelDbfs }));
  // A recorded call is the callback's name followed by its arguments, so this yields the device
  // names that were reported.
  const signals = async (page: Page) => (await fixtureCalls(page)).filter((c) => c[0] === 'onSignalDetected').map((c) => c[1]);

  it('subscribes before it starts the preview of the trimmed name, and draws smoothed levels', async () => {
    const { page, standIn } = await openMeter('  USB 麦克风 ');
    await standIn.waitForCalls('startMicrophonePreview');
    // The subscription has to stand by the time the preview runs, or the first samples would go
    // unheard.
    expect(await standIn.subscribers(LEVEL)).toBe(1);
    expect(standIn.calls('startMicrophonePreview')).toEqual([['USB 麦克风']]);
    // A started preview still reads as connecting; the first sample for this device is what clears
    // the status.
    expect((await view(page)).status).toBe('正在连接');
    // From the floor, −60 + 30 × 0.2 = −54, which is 6 of the 60 dB and so 10 % of the track.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-30]));
    expect(await view(page)).toEqual({ width: 10, value: 10, text: '已检测到声音', status: '' });
    // Samples carry their device's name. If these three at 0 dBFS were taken in, the bar would
    // jump well past 10 %.
    await standIn.pushEach(LEVEL, samples('另一个麦克风', [0, 0, 0]));
    expect((await view(page)).width).toBeCloseTo(10, 6);
    // A fall moves 8 % of the gap per sample: −54 → −54.48.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-60]));
    expect((await view(page)).width).toBeCloseTo((60 - 54.48) / 60 * 100, 6);
  });

  it('a level at −58.8 dBFS draws nothing; one just above draws the thinnest bar', async () => {
    const { page, standIn } = await openMeter('USB 麦克风');
    await standIn.waitForCalls('startMicrophonePreview');
    // From −60 a sample of −54 brings the display to exactly −58.8 (−60 + 6 × 0.2).
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-54]));
    expect(await view(page)).toMatchObject({ width: 0, value: 0, text: '暂无声音' });
    // −58.8 + (−58.3 + 58.8) × 0.2 = −58.7: a strength of 2.2 %, drawn 3 % wide.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-58.3]));
    expect(await view(page)).toMatchObject({ width: 3, value: 2, text: '已检测到声音' });
  });

  it('reports the usable signal once per run, with the owner\'s latest callback', async () => {
    const { page, standIn } = await openMeter('USB 麦克风');
    await standIn.waitForCalls('startMicrophonePreview');
    // Each of the three lies just or far outside the usable range: −58 and −6.9 miss its two ends,
    // and −120 is silence.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-58, -6.9, -120]));
    expect(await signals(page)).toEqual([]);
    // Three usable samples in a row, both ends of the range among them, give a single report.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', [-57.9, -7, -20]));
    expect(await signals(page)).toEqual(['USB 麦克风']);
  });

  it('a new device ends the run: the preview stops, the bar resets, the next one may report', async () => {
    const { page, standIn } = await openMeter('麦克风 A');
    await standIn.waitForCalls('startMicrophonePreview');
    await standIn.pushEach(LEVEL, samples('麦克风 A', [-20, -20]));
    await setFixture(page, { deviceName: '麦克风 B' });
    await standIn.waitForCalls('startMicrophonePreview', 2);
    // The old preview has to be stopped before the new one starts, and the count below shows that
    // the old subscription went with it.
    expect(standIn.callOrder().filter((m) => m.includes('MicrophonePreview'))).toEqual(['startMicrophonePreview', 'stopMicrophonePreview', 'startMicrophonePreview']);
    expect(await standIn.subscribers(LEVEL)).toBe(1);
    expect(await view(page)).toMatchObject({ width: 0, status: '正在连接' });
    // A late sample of the former device must move neither the new device's bar nor its status.
    await standIn.pushEach(LEVEL, samples('麦克风 A', [-20]));
    expect((await view(page)).width).toBe(0);
    await standIn.pushEach(LEVEL, samples('麦克风 B', [-20]));
    // The second name proves that the once-per-run guard is reset with the device.
    expect(await signals(page)).toEqual(['麦克风 A', '麦克风 B']);
  });

  it.each([
    ['an empty name', '', '等待检测'],
    ['a blank name', '   ', '等待检测'],
    ['no name', undefined, '等待检测'],
  ])('%s shows %s and starts no preview', async (_name, deviceName, label) => {
    // A name that is blank after trimming counts as no device, so the bridge is left alone
    // altogether.
    const { page, standIn } = await openMeter(deviceName);
    expect((await view(page)).status).toBe(label);
    expect(standIn.calls('startMicrophonePreview')).toEqual([]);
    expect(await standIn.subscribers(LEVEL)).toBe(0);
  });

  it.each([
    ['a live session holds the microphone', '直播采集中', 'Error: live_session_already_active', '麦克风正在供 AI 助播使用，直播结束后可单独检测音量。'],
    ['any other refusal', '检测失败', 'program_audio_start_timeout', '音量条会跟随声音变化，进入合适范围后变为绿色。'],
  ])('%s: the status reads %s', async (_name, label, message, description) => {
    // The refusal replaces the answer that previewing() set up for the same call.
    const standIn = previewing().reject('startMicrophonePreview', message);
    const { page } = await openMeter('USB 麦克风', standIn);
    // Polled, because the refusal reaches the page some time after the meter has appeared.
    await expect.poll(async () => (await view(page)).status).toBe(label);
    expect(await page.locator('.mic-meter__description').textContent()).toBe(description);
    expect((await view(page)).width).toBe(0);
    await saveScreenshot(page, `meter-${label}`);
  });

  it('a start failure after the device changed is dropped; a failing stop is ignored', async () => {
    // Held start calls stay pending until the test settles them, which lets it choose the order of
    // the answers.
    const standIn = previewing().hold('startMicrophonePreview').reject('stopMicrophonePreview', 'stop_failed');
    const { page } = await openMeter('麦克风 A', standIn);
    const first = await standIn.nextHeld('startMicrophonePreview');
    await setFixture(page, { deviceName: '麦克风 B' });
    const second = await standIn.nextHeld('startMicrophonePreview');
    // Answers the start of device A when B is already current. Were it applied, B's status would
    // read as a live session instead of active.
    first.reject('live_session_already_active');
    second.resolve();
    await standIn.pushEach(LEVEL, samples('麦克风 B', [-30]));
    expect((await view(page)).status).toBe('');
    expect(await page.evaluate(() => document.querySelector('.mic-meter__status')!.getAttribute('data-status'))).toBe('active');
  });

  it('50 samples a second for two seconds draw without re-rendering the meter', async () => {
    const { page, standIn } = await openMeter('USB 麦克风');
    await standIn.waitForCalls('startMicrophonePreview');
    // Counted after the start call, so that the renders of mounting and connecting are left out.
    const before = await fixtureRenders(page);
    // A hundred samples swinging between −60 and −20 dBFS stand for two seconds at 50 a second.
    await standIn.pushEach(LEVEL, samples('USB 麦克风', Array.from({ length: 100 }, (_, i) => -40 + 20 * Math.sin(i / 5))));
    // Lets one animation frame pass, so that drawing put off to the next frame is done before the
    // bar is read.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // The first sample turns the status to active: one render; the other 99 draw straight into the view.
    expect(await fixtureRenders(page) - before).toBe(1);
    expect((await view(page)).width).toBeGreaterThan(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, 'meter-active');
  });

  it('leaving the screen ends the subscription and stops the preview', async () => {
    const { page, standIn } = await openMeter('USB 麦克风');
    await standIn.waitForCalls('startMicrophonePreview');
    // Hiding the fixture's content unmounts the meter, and its clean-up has to do the rest.
    await setFixture(page, { shown: false });
    await standIn.waitForCalls('stopMicrophonePreview');
    expect(await standIn.subscribers(LEVEL)).toBe(0);
    expect(await page.locator('.mic-meter').count()).toBe(0);
  });
});
