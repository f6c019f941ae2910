import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePage } from '../../host/fake/fake-page.js';
import { AUDIO_PLAY, IPC_SESSION_START, type AudioPlayCommand } from '../../shared/ov-api.js';
import { flushMicrotasks } from '../../../test/support/manual-clock.js';
import type { GatewayConnection } from '../../../peers/server/gateway/gateway-peer.js';
import { startLiveSessionRig, type LiveSessionRig } from '#test/support/live-session-rig';

let rig: LiveSessionRig;
let page: FakePage;
let gateway: GatewayConnection;
beforeEach(async () => {
  rig = await startLiveSessionRig();
});
afterEach(async () => { await rig.close(); });

/**
 * Settings a test wants the session to start with must be changed before this call, because the
 * session takes its audio source from them when it is built. Waiting for the connected status
 * makes sure onLinkOpen has run. The order list is emptied last, so it holds only what the test
 * itself causes.
 */
async function live(): Promise<void> {
  page = rig.livePanel();
  await page.invoke(IPC_SESSION_START, rig.fx.roomId);
  gateway = await rig.fx.gateway.connection(0);
  await gateway.ready;
  await expect.poll(() => rig.events(page).some((e) => e.kind === 'status' && e.status === 'connected')).toBe(true);
  rig.order.length = 0;
}

/**
 * Makes 320 samples of 16 bits, 640 bytes, with alternating sign so the level is the same across
 * the frame. Against full scale, 8,000 is about -12 dBFS and 20 about -64 dBFS, while 0 is digital
 * silence.
 */
const frame = (sample: number) => { const pcm = Buffer.alloc(640); for (let i = 0; i < 320; i++) pcm.writeInt16LE(i % 2 ? sample : -sample, i * 2); return pcm; };
/**
 * Enters through the sink and runs every stage before it returns, so rig.order can be checked
 * right after a feed.
 */
const feed = (sample: number, atMs: number) => rig.sources[0]!.sink.frame(frame(sample), atMs);
const voiceEvents = () => gateway.received.filter((m) => m.map?.et === 'voice_activity_changed').map((m) => m.payload);
/**
 * Lies far above zero because the voice log's last time starts at 0: the first change at T0 clears
 * the 2,000 ms interval and is logged, while one at T0 + 40 is only 40 ms later and is not.
 */
const T0 = 1_750_000_000_000;

describe('the frames of a live session', () => {
  it('go to recording, then the gateway on a change of state, then recognition, in that order', async () => {
    await live();
    feed(8_000, T0);
    feed(8_000, T0 + 20);
    feed(0, T0 + 40);
    // The second frame has no gateway entry because the host was already speaking; the third has
    // one because the state falls back to silence.
    expect(rig.order).toEqual(['recording', 'gateway', 'recognition', 'recording', 'recognition', 'recording', 'gateway', 'recognition']);
    // For a captured frame the excluded flag is simply the opposite of host speaking, so plain
    // silence is reported as excluded too.
    await expect.poll(voiceEvents).toEqual([
      { human_voice_present: true, self_playback_excluded: false },
      { human_voice_present: false, self_playback_excluded: true },
    ]);
    expect(rig.logged('asr_test_first_audio_frame')).toHaveLength(1);
    // Two changes 40 ms apart: two gateway events, one log line.
    expect(rig.logged('host_voice_activity_changed')).toHaveLength(1);
  });

  it('report even a silent first frame as a change', async () => {
    await live();
    // The last reported state starts undefined rather than false, so the first frame differs from
    // it whatever it holds.
    feed(0, T0);
    await expect.poll(voiceEvents).toEqual([{ human_voice_present: false, self_playback_excluded: true }]);
  });

  it('take the room\'s microphone over the client\'s, and the client\'s when the room has none', async () => {
    // The room's name is tried first, and an empty one falls through to the client's device name.
    rig.roomSettings = { ...rig.roomSettings, microphoneName: 'USB Mic' };
    await live();
    expect(rig.sources[0]!.spec).toEqual({ kind: 'microphone', deviceName: 'USB Mic' });
  });

  it('from the test file end with one voice change not excluded and a recognition flush', async () => {
    rig.settings = { ...rig.settings, audioSource: 'file', audioFilePath: '/tmp/host.wav' };
    await live();
    expect(rig.sources[0]!.spec).toEqual({ kind: 'file', filePath: '/tmp/host.wav' });
    feed(8_000, T0);
    // The end of the file sends its own event with the excluded flag false, unlike a silent frame,
    // which would send true.
    rig.sources[0]!.sink.fileEnded();
    await expect.poll(voiceEvents).toEqual([
      { human_voice_present: true, self_playback_excluded: false },
      { human_voice_present: false, self_playback_excluded: false },
    ]);
    expect(rig.recognition.calls).toContain('flush');
  });

  it('stop reaching anything once the session has stopped', async () => {
    await live();
    await rig.runner.stopActiveLiveSession('manual');
    // A released session drops the frame at the top of handleCapturedPCM, before even the
    // recording sees it.
    feed(8_000, T0);
    expect(rig.order).toEqual([]);
  });
});

describe('the transcripts and actions of a live session', () => {
  it('send each local transcript to the gateway with a rising sequence and to the page', async () => {
    await live();
    const listener = rig.recognition.listener!;
    // The sequence the gateway gets is counted by the session across utterances; the revision is
    // not what is sent, though the two agree here.
    listener({ utteranceId: 'u1', revision: 1, text: '这个', isFinal: false, capturedAtMs: T0, emittedAtMs: T0 + 100 });
    listener({ utteranceId: 'u1', revision: 2, text: '这个多少钱', isFinal: true, capturedAtMs: T0, emittedAtMs: T0 + 300 });
    await expect.poll(() => gateway.received.filter((m) => m.map?.et === 'local_asr_transcript_reported').map((m) => [m.payload!.seq, m.payload!.text, m.payload!.is_final]))
      .toEqual([[1, '这个', false], [2, '这个多少钱', true]]);
    expect(rig.events(page).filter((e) => e.kind === 'transcript').map((e) => e.kind === 'transcript' && [e.text, e.isFinal, e.chunkSeq, e.streamInstanceId]))
      .toEqual([['这个', false, 1, 'u1'], ['这个多少钱', true, 2, 'u1']]);
  });

  it('play a product clip the gateway names on the page, name the product by its platform id to auto-return, and exclude its sound', async () => {
    await live();
    // The action names the product by the account service's id. The session finds its own item by
    // the asset id and takes the name 保温杯 and the platform id 9001 from there.
    await gateway.sendAction({
      at: 'play_audio', did: 'dec-1', ets: Date.now(), dts: Date.now(), cid: 'cmd-1',
      payload: { audio_id: 'asset-bound', tts_asset_id: 'asset-bound', speech_text_version_id: 'line-products-v3', text_snapshot: '欢迎', script_type: 'product_substitute', voice_id: 'v1', product_id: 'acct-product-1' },
    });
    await expect.poll(() => page.pushesOf(AUDIO_PLAY).length).toBe(1);
    const play = page.pushesOf(AUDIO_PLAY)[0]![0] as unknown as AudioPlayCommand;
    expect(play.audioId).toBe('asset-bound');
    expect(rig.events(page).find((e) => e.kind === 'current_product')).toMatchObject({
      productId: 'acct-product-1', localProductId: 'acct-product-1', name: '保温杯', localProductName: '保温杯', productImageUrl: 'https://img.invalid/9001.png', matchStatus: 'matched',
    });
    // Auto-return knows products by platform id, so passing on acct-product-1 from the event would
    // not match.
    expect(rig.roomSides[0]!.calls).toContain('active 9001');

    // While the page plays it, the microphone hears our own voice: not the host.
    page.notify('ov:audio:playback-event', { requestId: play.requestId, audioId: play.audioId, phase: 'started', occurredAtMs: T0 });
    // Lets the started notice reach the self-playback exclusion before the frame does; otherwise
    // the loud frame would count as the host speaking.
    await flushMicrotasks();
    feed(8_000, T0 + 100);
    await expect.poll(voiceEvents).toEqual([{ human_voice_present: false, self_playback_excluded: true }]);
  });

  it('hand a saved change of the session\'s room to the session, and ignore other rooms', async () => {
    await live();
    const listener = rig.runner.activeRoomSettingsListener()!;
    listener('another-room', rig.roomSettings);
    // The one call dates from the session's construction, which applies the start settings; the
    // other room's change returns early and adds none.
    expect(rig.roomSides[0]!.calls.filter((c) => c === 'auto_return true')).toHaveLength(1);
    listener(rig.fx.roomId, { ...rig.roomSettings, productDetectionDelaySeconds: 5 });
    expect(rig.roomSides[0]!.calls.filter((c) => c === 'auto_return true')).toHaveLength(2);
    await rig.runner.stopActiveLiveSession('manual');
    expect(rig.runner.activeRoomSettingsListener()).toBeNull();
  });

  it('tell the page of a lost and regained link, and send the regained link the product list again', async () => {
    await live();
    // Closing from the gateway's side makes the session clear its active link before it tells the
    // page, so once disconnected is seen the runner has no client to offer.
    gateway.close(1011, 'restart');
    await expect.poll(() => rig.events(page).filter((e) => e.kind === 'status').map((e) => e.kind === 'status' && e.status)).toEqual(['connecting', 'connected', 'disconnected']);
    expect(rig.runner.activeGatewayClient()).toBeNull();
    // The reconnect waits on the rig's clock, so the second connection comes only after the test
    // moves it.
    await rig.clock.advanceAsync(1_000);
    await (await rig.fx.gateway.connection(1)).ready;
    await expect.poll(() => rig.events(page).filter((e) => e.kind === 'status').length).toBe(4);
    expect(rig.roomSides[0]!.calls.filter((c) => c === 'gateway_ready')).toHaveLength(2);
    expect(rig.runner.activeGatewayClient()).not.toBeNull();
    // The reconnect asked for a fresh token.
    expect(rig.requests('/token')).toHaveLength(1);
  });
});

describe('the recognition watchdog', () => {
  /** The host speaks (or the room hums) for 100 ms just before the next 5 s tick. */
  const beforeTick = async (sample: number) => {
    // Frames are stamped from the rig's clock instead of T0, because the time of the last
    // transcript is taken from that clock and the two must be comparable.
    await rig.clock.advanceAsync(4_000);
    const start = rig.clock.now();
    for (let t = 0; t < 100; t += 20) feed(sample, start + t);
    await rig.clock.advanceAsync(1_000);
  };

  it('restarts recognition once when the host speaks without transcripts for 15 s, and not while a restart runs', async () => {
    await live();
    let finishRestart!: () => void;
    // Keeps the restart pending until the test resolves it. finishRestart is assigned only when a
    // restart is actually asked for, so it must not be called earlier.
    rig.recognition.restartOutcome = () => new Promise((resolve) => { finishRestart = resolve; });
    // Four rounds move the clock 20 s, past the 15 s without transcripts.
    for (let s = 0; s < 4; s++) await beforeTick(8_000);
    expect(rig.recognition.calls.filter((c) => c === 'restart')).toHaveLength(1);
    expect(rig.logged('local_asr_stall_detected')).toHaveLength(1);
    await beforeTick(8_000);
    expect(rig.recognition.calls.filter((c) => c === 'restart')).toHaveLength(1);
    finishRestart();
    // Gives the code waiting on the restart a chance to finish before the clock moves on.
    await flushMicrotasks();
    // The restart counts as a fresh start of transcripts.
    await beforeTick(8_000);
    // Only 5 s have passed since the restart ended, so no second one is due.
    expect(rig.recognition.calls.filter((c) => c === 'restart')).toHaveLength(1);
  });

  // A sample of 20 is above the detector's -119 dBFS and so counts as host voice, but at about -64
  // dBFS it stays under the watchdog's -45 and never updates lastHostSpeechAtMs.
  it.each<[string, number]>([
    ['a silent host', 0],
    ['a quiet room with a noisy microphone', 20],
  ])('leaves recognition alone with %s however long transcripts stay away', async (_name, sample) => {
    await live();
    // Eight rounds make 40 s, well beyond the stall limit.
    for (let s = 0; s < 8; s++) await beforeTick(sample);
    expect(rig.recognition.calls).not.toContain('restart');
  });

  it('logs a failed restart and tries again at a later tick', async () => {
    await live();
    rig.recognition.restartOutcome = async () => { throw new Error('worker gone'); };
    for (let s = 0; s < 5; s++) await beforeTick(8_000);
    expect(rig.logged('local_asr_restart_failed')[0]).toMatchObject({ error: 'worker gone' });
    // Asks for more than one attempt rather than an exact number, which leaves the pace of retries
    // open.
    expect(rig.recognition.calls.filter((c) => c === 'restart').length).toBeGreaterThan(1);
  });
});
