import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import type { AccountUser } from '#peers/server/account/account-peer';
import { startServerPeer, type ServerPeer } from '#peers/server/server-peer';
import { PresignedUploads } from '#peers/storage/presigned-upload';
import { startStoragePeer, type StoragePeer } from '#peers/storage/storage-peer';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { BUYIN_WORKBENCH_HOST } from '../src/main/broadcast-room/buyin-urls.js';
import { AppSandbox, callOvApi } from './support/app-process.js';
import { serveStandInModelRelease } from './support/model-release.js';
import { saveScreenshot } from './support/page-harness.js';
import { pulseAudioRigMissing, startPulseAudioRig, type PulseAudioRig } from './support/pulse-audio-rig.js';
import { makeSpeechClip, speechClipToolsMissing } from './support/speech-clips.js';
import { titleWithSkipReason } from './support/system-tools.js';

/**
 * A live session through the whole application: the real main process and its Chromium, the
 * private PulseAudio microphone, the stand-in recognition model installed from the storage
 * stand-in, and the account service, gateway and platform site stand-ins. The room is made by
 * signing in on the platform login in a new room window; the session starts and stops from the
 * room's live panel the way its page does; the host's speech reaches the gateway as
 * transcripts, the gateway's play reaches the live panel and is reported back, its product
 * action reaches the platform, and the recording is uploaded. One launch walks the whole story.
 */
const PASSWORD = 'correct-horse-9';
const PLATFORM_ACCOUNT = '1000001';
const missing = [...(findChromium() ? [] : ['chromium']), ...pulseAudioRigMissing(), ...speechClipToolsMissing()];

const api = callOvApi;

/** The largest sample of a 16-bit PCM WAV file. */
function peakOf(wav: Buffer): number {
  let peak = 0;
  for (let offset = 44; offset + 1 < wav.length; offset += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(offset)));
  return peak;
}

describe.skipIf(missing.length > 0)(titleWithSkipReason('a live session in the real application', missing), () => {
  let peer: ServerPeer;
  let storage: StoragePeer;
  let uploads: PresignedUploads;
  let site: PlatformSite;
  let user: AccountUser;
  let rig: PulseAudioRig;
  let clip: string;
  let modelEnv: Record<string, string>;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-live-app-'));
  const box = new AppSandbox();

  beforeAll(async () => {
    peer = await startServerPeer();
    storage = await startStoragePeer();
    uploads = new PresignedUploads(storage);
    peer.recordings.useUploads(uploads);
    // The recognition model set, served as the maker's storage serves it, with its digests in a
    // release file of the packaged form.
    modelEnv = (await serveStandInModelRelease(storage, path.join(dir, 'model'))).env;
    site = await startPlatformSite();
    site.scenario.addAccount({ accountId: PLATFORM_ACCOUNT, name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'live' });
    user = peer.account.state.addUser({ username: 'host01', password: PASSWORD, displayName: '主播小王' });
    rig = await startPulseAudioRig();
    clip = makeSpeechClip(dir, 'host', '大家好，欢迎来到直播间，今天给大家带来三款好物', { padAfterS: 1 });
  }, 60_000);
  afterAll(async () => {
    await box.dispose();
    await rig?.stop();
    await site?.close();
    await storage?.close();
    await peer?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes a room through the platform login, runs a live session from its live panel and stops it with the recording uploaded', async () => {
    box.launch({
      OV_SERVER_BASE_URL: peer.origin, OV_ENVIRONMENT: 'local',
      OV_PLATFORM_SITE_PORT: String(site.port), OV_PLATFORM_SITE_SPKI_PIN: site.identity.spkiPin,
      ...modelEnv,
      ...rig.env,
    });
    const main = await box.mainPage();
    await main.getByLabel('用户名').fill('host01');
    await main.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await main.getByRole('button', { name: '登录' }).click();
    await main.getByRole('button', { name: '创建直播间' }).waitFor();
    await api(main, 'updateSettings', { audioSource: 'mic', audioDeviceName: rig.deviceName });

    // A new room: the room window opens on the platform login, and signing in there makes it.
    await main.getByRole('button', { name: '创建直播间' }).click();
    const login = await box.profilePage((url) => url.startsWith(`https://${BUYIN_WORKBENCH_HOST}/mpa/account/login`));
    await login.locator('select[name=account]').selectOption(PLATFORM_ACCOUNT);
    await login.locator('#login').click();
    await expect.poll(() => [...peer.rooms.state.rooms.values()].map((r) => r.name), { timeout: 20_000 }).toEqual(['山茶花旗舰店']);
    const [room] = [...peer.rooms.state.rooms.values()];

    // The room's live panel opens by itself; the model is installed from it as its check does.
    const live = await box.appPage((url) => url.includes('broadcastRoomPanel=live'));
    // The platform's basic speech came with the first sign-in; its clips are made by now.
    await expect.poll(() => peer.speech.state.texts.filter((t) => t.organizationId === user.organizationId).length).toBeGreaterThan(0);
    peer.speech.state.finishClips();
    await live.getByRole('button', { name: '开始直播' }).click();
    const confirm = live.getByRole('button', { name: '确认开播' });
    await confirm.waitFor({ timeout: 90_000 });
    await saveScreenshot(live, 'app-live-session-prestart-check');
    await confirm.click();
    await expect.poll(() => peer.liveSessions.state.sessions.size, { timeout: 30_000 }).toBe(1);
    const [session] = [...peer.liveSessions.state.sessions.values()];
    expect(session).toMatchObject({ roomId: room!.roomId });
    const gateway = await peer.gateway.connection(0);
    await gateway.ready;

    // The host speaks: the microphone's speech reaches the gateway as transcripts, a final one among them.
    await rig.play(clip);
    const transcripts = () => gateway.received.filter((m) => m.map?.et === 'local_asr_transcript_reported').map((m) => m.payload as { text: string; is_final: boolean; seq: number });
    await expect.poll(() => transcripts().some((t) => t.is_final && t.text !== ''), { timeout: 30_000 }).toBe(true);
    expect(transcripts().map((t) => t.seq)).toEqual(transcripts().map((_, n) => n + 1));
    // The live panel shows the latest of what was heard.
    await expect.poll(async () => (await live.innerText('body')).includes(transcripts().at(-1)!.text), { timeout: 15_000 }).toBe(true);

    // The gateway decides on a play: the live panel plays the clip and the play is reported.
    const asset = peer.speechAudio.state.assets.find((a) => a.organizationId === user.organizationId && a.currentVersion && a.status === 'auto_qc_passed')!;
    await gateway.sendAction({
      at: 'play_audio', did: 'decision-1', cid: 'command-1', ets: Date.now(), dts: Date.now(),
      payload: { audio_id: asset.ttsAssetId, tts_asset_id: asset.ttsAssetId, speech_text_version_id: asset.speechTextVersionId, text_snapshot: '欢迎来到直播间', script_type: 'generic_short', voice_id: asset.voiceId },
    });
    const reported = () => peer.account.state.events.map((e) => [e.body.event_type, e.body.play_result]);
    await expect.poll(reported, { timeout: 30_000 }).toEqual(expect.arrayContaining([['short_speech_play_started', 'started'], ['short_speech_play_ended', 'completed']]));
    await live.getByText('播放完成').waitFor();

    // The gateway asks for a product to be explained: the platform's page is asked for it.
    // Whether it goes to the window at once or through a click queue, the platform hears it.
    const product = demoProducts()[1]!;
    const explains = () => site.requestsTo(BUYIN_WORKBENCH_HOST, '/api/anchor/livepc/setcurrent').filter((r) => r.method === 'POST').map((r) => r.signedInAs);
    expect(explains()).toEqual([]);
    await gateway.sendAction({
      at: 'product_start', did: 'decision-2', cid: 'command-2', ets: Date.now(), dts: Date.now(),
      payload: { product_id: product.productId, operation: 'explain_start', snapshot_version: 'v1' },
    });
    await expect.poll(explains, { timeout: 30_000 }).toEqual([PLATFORM_ACCOUNT]);
    expect(site.scenario.require(PLATFORM_ACCOUNT).explainedProductId).toBe(product.productId);
    // The panel names the product as the room window's catalog does, and it is the current one.
    await live.getByLabel('实时记录').getByText(product.title).waitFor();
    await live.getByRole('region', { name: '当前讲解商品' }).getByText(product.title).waitFor();
    await saveScreenshot(live, 'app-live-session-running');

    // Stopping, confirmed, ends the server session and uploads the recording.
    await live.getByRole('button', { name: '结束直播' }).click();
    await live.getByRole('alertdialog', { name: '确认结束直播？' }).getByRole('button', { name: '结束直播' }).click();
    await live.getByRole('button', { name: '开始直播' }).waitFor({ timeout: 30_000 });
    expect(peer.liveSessions.state.isRunning(session!.sessionId)).toBe(false);
    await expect.poll(() => peer.recordings.state.recordingsOf(session!.sessionId).map((r) => r.status), { timeout: 30_000 }).toEqual(['completed']);
    const [recording] = peer.recordings.state.recordingsOf(session!.sessionId);
    const segments = [...recording!.segments.values()];
    expect(segments.length).toBeGreaterThan(0);
    for (const segment of segments) expect(uploads.objects.get(segment.objectKey)?.sha256).toBe(segment.checksumSha256);
    // The host's voice is in it, not silence.
    const loudest = Math.max(...segments.map((segment) => peakOf(uploads.objects.get(segment.objectKey)!.body)));
    expect(loudest).toBeGreaterThan(1000);
  }, 240_000);
});
