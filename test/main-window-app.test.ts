import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chimeWav, seedDemoContent, type DemoContent } from '../peers/server/demo/demo-content.js';
import { startServerPeer, type ServerPeer } from '../peers/server/server-peer.js';
import type { AccountUser } from '../peers/server/account/account-peer.js';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { AppSandbox } from './support/app-process.js';
import { saveScreenshot } from './support/page-harness.js';
import { pulseAudioRigMissing, startPulseAudioRig, type PulseAudioRig } from './support/pulse-audio-rig.js';
import { makeSpeechClip, speechClipToolsMissing } from './support/speech-clips.js';
import { titleWithSkipReason } from './support/system-tools.js';

/**
 * The main window of the real application against the stand-ins: signing in as the test
 * account, its rooms, a rename, the history with a recording playing through the loopback
 * proxy, the settings with the private PulseAudio microphone's level and the output test, and
 * signing out. One launch walks the whole story, since each costs a Chromium start.
 */
const PASSWORD = 'correct-horse-9';
const missing = [...(findChromium() ? [] : ['chromium']), ...pulseAudioRigMissing(), ...speechClipToolsMissing()];

describe.skipIf(missing.length > 0)(titleWithSkipReason('the main window in the real application', missing), () => {
  let peer: ServerPeer;
  let user: AccountUser;
  let demo: DemoContent;
  let rig: PulseAudioRig;
  let clip: string;
  const box = new AppSandbox();

  beforeAll(async () => {
    peer = await startServerPeer();
    user = peer.account.state.addUser({ username: 'host01', password: PASSWORD, displayName: '主播小王' });
    demo = seedDemoContent(peer, user);
    rig = await startPulseAudioRig();
    clip = makeSpeechClip(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-main-window-')), 'hello', '大家好，欢迎来到直播间，今天给大家带来三款好物', { padAfterS: 0.5 });
    // A clip cached by an earlier sync, for the output test.
    fs.mkdirSync(path.join(box.userData, 'audio'), { recursive: true });
    fs.writeFileSync(path.join(box.userData, 'audio', '6f1c2d3e-4b5a-4c6d-8e7f-8091a2b3c4d5.wav'), chimeWav(1500));
  });
  afterAll(async () => {
    await box.dispose();
    await rig?.stop();
    await peer?.close();
  });

  const toast = (page: Page) => page.locator('.app-tip__message').textContent();

  it('signs in, renames a room, plays a past recording, previews the microphone, tests the output and signs out', async () => {
    const run = box.launch({ OV_SERVER_BASE_URL: peer.origin, ...rig.env });
    const page = await box.mainPage();

    // Sign in as the stand-in's account.
    await page.getByRole('heading', { name: '账号登录' }).waitFor();
    await page.getByLabel('用户名').fill('host01');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
    expect(await page.locator('.room-card__name').allTextContents()).toEqual(['奥维恩旗舰店', '周末清仓专场']);
    expect(await page.getByRole('button', { name: '账号菜单，当前账号 主播小王' }).isVisible()).toBe(true);
    expect(await page.locator('.home__version').textContent()).toBe('v0.3.13');
    await saveScreenshot(page, 'app-rooms');

    // Rename one; the service holds the new name.
    await page.getByRole('button', { name: '编辑直播间名称：周末清仓专场' }).click({ force: true });
    const dialog = page.getByRole('dialog', { name: '编辑直播间名称' });
    await dialog.getByLabel('直播间名称', { exact: true }).fill('  周末特惠专场 ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.room-card__name').allTextContents()).toEqual(['奥维恩旗舰店', '周末特惠专场']);
    expect(peer.rooms.state.rooms.get(demo.roomIds[1]!)!.name).toBe('周末特惠专场');

    // The history, and the newest session with its recording playing through the proxy.
    await page.getByRole('tab', { name: '直播记录' }).click();
    await page.locator('.history-row').first().waitFor();
    expect(await page.locator('.ov-pager__total').textContent()).toBe('共 11 场');
    await saveScreenshot(page, 'app-history');
    await page.locator('.history-row').first().click();
    await page.getByRole('heading', { name: '奥维恩旗舰店', level: 2 }).waitFor();
    await page.locator('.ov-player__toggle').click();
    const audio = page.locator('.history-recording audio');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live-history-audio\/[0-9a-f-]{36}\/[0-9a-f-]{36}\?token=[0-9a-f-]{36}$/);
    expect(peer.liveHistory.state.audioRequests.some((r) => r.sessionId === demo.sessionIds[0])).toBe(true);
    await saveScreenshot(page, 'app-history-detail-playing');

    // Settings: the rig's microphone, its level moving while speech reaches it.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
    const select = page.getByRole('combobox', { name: '主播麦克风' });
    await select.click();
    const rigOption = page.getByRole('option').filter({ hasText: rig.deviceName });
    const deviceName = (await rigOption.first().textContent())!;
    await rigOption.first().click();
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(box.userData, 'settings.json'), 'utf8')) as Record<string, unknown>)
      .toMatchObject({ audioDeviceName: deviceName, audioSource: 'mic' });
    const meter = page.getByRole('meter', { name: '麦克风输入音量' });
    await page.locator('.mic-meter__status[data-status="active"]').waitFor({ state: 'attached', timeout: 15_000 });
    const quiet = Number(await meter.getAttribute('aria-valuenow'));
    const playing = rig.play(clip);
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(quiet + 20);
    await saveScreenshot(page, 'app-settings-microphone');
    await playing;

    // The output test plays the cached clip in this page and passes on its start.
    await page.getByRole('button', { name: '测试 AI 声音输出' }).click();
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。');

    // The account tab reads the quota the service counts.
    await page.getByRole('tab', { name: '账号与安全' }).click();
    await page.getByText('今日剩余 2 小时 29 分钟，每天 00:00 重置').waitFor();
    await saveScreenshot(page, 'app-settings-account');

    // Sign out.
    await page.getByRole('button', { name: '账号菜单，当前账号 主播小王' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '账号登录' }).waitFor();
    expect(peer.account.state.sessions.size).toBe(0);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 120_000);
});
