import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { accessibilityViolations, saveScreenshot } from './support/page-harness.js';
import { pulseAudioRigMissing, startPulseAudioRig, type PulseAudioRig } from './support/pulse-audio-rig.js';
import { startRoomWindowApp, type RoomWindowApp } from './support/room-window-app.js';
import { makeSpeechClip, speechClipToolsMissing } from './support/speech-clips.js';
import { titleWithSkipReason } from './support/system-tools.js';

/**
 * The room window's live panel in the real application: its pre-start check downloads the
 * recognition model from the storage stand-in and takes the room's microphone from the picker
 * (the private PulseAudio microphone, heard before it can be chosen), the session runs against
 * the server stand-in's live sessions and gateway, and the console shows what the host said and
 * what the assistant played. The microphone chosen is the room's own, read back by a window
 * opened again.
 */
const missing = [...(findChromium() ? [] : ['chromium']), ...pulseAudioRigMissing(), ...speechClipToolsMissing()];
const LINE = '欢迎来到直播间，喜欢主播的可以点个关注哦！';

describe.skipIf(missing.length > 0)(titleWithSkipReason('the room window\'s live panel in the real application', missing), () => {
  let app: RoomWindowApp;
  let rig: PulseAudioRig;
  let speech: string;
  beforeAll(async () => {
    app = await startRoomWindowApp();
    rig = await startPulseAudioRig();
    const clips = path.join(app.box.dir, 'clips');
    fs.mkdirSync(clips);
    speech = makeSpeechClip(clips, 'hello', '大家好，欢迎来到直播间，今天给大家带来三款好物', { padAfterS: 0.5 });
  }, 90_000);
  afterAll(async () => { await app?.close(); await rig?.stop(); });

  const checkDialog = (page: Page) => page.getByRole('alertdialog', { name: '开播前检测' });
  const pickerDialog = (page: Page) => page.getByRole('alertdialog', { name: '切换主播麦克风' });
  const checkRow = (page: Page, id: string) => page.locator(`.preflight-row[data-check="${id}"]`);

  it('checks, downloads the model, picks the microphone, goes live with a transcript and a play, stops with confirmation, keeps the microphone, and leads to the named settings', async () => {
    const model = await app.serveModel();
    const { main } = await app.launch({ ...rig.env, ...model.env });
    const room = await app.openRoom(main);
    // The platform shows the room live, so the window opens its live panel by itself.
    await room.toolbar.getByRole('link', { name: '收起直播', exact: true }).waitFor({ timeout: 30_000 });
    const page = room.live;
    await page.locator('.live-prepare__start').click({ timeout: 30_000 });

    // The model is missing: it downloads while the check is open, then the check runs again.
    await checkDialog(page).getByRole('progressbar', { name: '本地语音识别模型下载进度' }).waitFor({ timeout: 30_000 });
    expect(await checkDialog(page).locator('.ov-button--primary').textContent()).toBe('模型下载中…');
    await saveScreenshot(page, 'app-live-check-downloading');
    model.release();
    await expect.poll(() => checkRow(page, 'asr').locator('.preflight-row__badge').textContent(), { timeout: 60_000 }).toBe('正常');
    expect(fs.readdirSync(path.join(app.box.userData, 'models', 'asr'))).not.toEqual([]);
    expect(await checkRow(page, 'program_audio').locator('.preflight-row__message').textContent()).toBe('尚未选择主播麦克风，请前往设置选择实际说话使用的输入设备');

    // The picker: the rig's microphone can be confirmed once it has been heard.
    await checkRow(page, 'program_audio').getByRole('button', { name: '切换' }).click();
    const picker = pickerDialog(page);
    const rigOption = picker.getByRole('radio', { name: new RegExp(rig.deviceName) });
    await rigOption.click({ timeout: 15_000 });
    const deviceName = (await rigOption.textContent())!.replace(/✓$/, '').trim();
    const confirm = picker.getByRole('button', { name: '确认切换' });
    expect(await confirm.isDisabled()).toBe(true);
    const heard = rig.play(speech);
    await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
    await saveScreenshot(page, 'app-live-microphone-heard');
    await heard;
    await confirm.click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => checkRow(page, 'program_audio').locator('.preflight-row__badge').textContent(), { timeout: 15_000 }).toBe('正常');
    await saveScreenshot(page, 'app-live-check-ready');
    expect(await accessibilityViolations(page)).toEqual([]);

    // The check read the room's speech library, which starts from the platform's lines; the
    // service makes their clips, the session caches them, and the gateway stand-in plays one.
    const welcome = app.peer.speech.state.texts.find((t) => t.versions.at(-1)!.text === LINE)!;
    app.peer.speech.state.finishClips();
    const clip = app.peer.speech.state.clipsOf(welcome)[0]!;

    // Live: the session exists at the server and its link at the gateway.
    await checkDialog(page).getByRole('button', { name: '确认开播' }).click();
    await page.getByRole('status').filter({ hasText: '运行中' }).waitFor({ timeout: 30_000 });
    expect([...app.peer.liveSessions.state.sessions.values()].map((s) => [s.roomId, s.status])).toEqual([[app.roomId, 'running']]);
    const gateway = await app.peer.gateway.connection(0);

    // What the host says reaches the gateway as final transcripts, and the console shows the last one.
    await rig.play(speech);
    const finals = () => gateway.received.filter((m) => m.map?.et === 'local_asr_transcript_reported' && m.payload?.is_final === true).map((m) => String(m.payload!.text));
    await expect.poll(() => finals().length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await page.locator('.live-speech').textContent())!.endsWith(finals().at(-1)!), { timeout: 15_000 }).toBe(true);
    expect(finals().at(-1)).toMatch(/^[播直好你来欢迎到]+$/);

    // The gateway's play sounds in this page, and the console records it.
    await gateway.sendAction({
      at: 'play_audio', did: 'dec-1', cid: 'cmd-1', ets: Date.now(), dts: Date.now(),
      payload: { audio_id: clip.ttsAssetId, tts_asset_id: clip.ttsAssetId, speech_text_version_id: clip.speechTextVersionId, voice_id: clip.voiceId, text_snapshot: LINE, script_type: 'generic_short' },
    });
    // The page plays the clip to its end and reports it: the console's entry says so.
    const entry = page.locator('.live-entry', { hasText: LINE });
    await entry.getByText('播放完成').waitFor({ timeout: 15_000 });
    expect(await entry.textContent()).toContain(finals().at(-1));
    await saveScreenshot(page, 'app-live-running');
    expect(await accessibilityViolations(page)).toEqual([]);

    // Stop, confirmed.
    await page.getByRole('button', { name: '结束直播' }).click();
    const stop = page.getByRole('alertdialog', { name: '确认结束直播？' });
    await saveScreenshot(page, 'app-live-stop-confirmation');
    await stop.getByRole('button', { name: '结束直播' }).click();
    await page.locator('.live-prepare__start').waitFor({ timeout: 30_000 });
    expect([...app.peer.liveSessions.state.sessions.values()].map((s) => s.status)).toEqual(['ended']);
    await saveScreenshot(page, 'app-live-stopped');
    await page.getByRole('button', { name: '关闭直播悬浮窗' }).click();
    await room.toolbar.getByRole('link', { name: '直播', exact: true }).waitFor();

    // The microphone is the room's: a window opened again picks it.
    const again = await app.openRoom(main);
    await again.live.locator('.live-prepare__start').click({ timeout: 30_000 });
    await checkRow(again.live, 'program_audio').getByRole('button', { name: '切换' }).click({ timeout: 30_000 });
    await expect.poll(() => pickerDialog(again.live).getByRole('radio', { checked: true }).textContent(), { timeout: 15_000 }).toContain(deviceName);
    expect(JSON.parse(fs.readFileSync(path.join(app.box.userData, 'room-microphones.json'), 'utf8'))).toEqual({ [app.roomId]: deviceName });

    // "去配置" in the check opens the configuration view at the named settings.
    await pickerDialog(again.live).getByRole('button', { name: '取消' }).click();
    await checkDialog(again.live).getByRole('button', { name: '去配置：预热与开价' }).click();
    await again.configuration.getByRole('tab', { name: '预热与开价', selected: true }).waitFor({ timeout: 30_000 });
    await again.toolbar.getByRole('link', { name: '收起助播配置', exact: true }).waitFor();
    await saveScreenshot(again.configuration, 'app-live-configure-pricing');
  }, 240_000);
});
