/*
 * Drives the page's playback from the main-side classes and judges it by the reports that come
 * back. One host, window and page serve all the tests, and beforeAll makes sure the page answers
 * before a test plays anything. A typical test writes WAV files into the audio directory, loads
 * them through an AudioPlayer, plays one under its own request id and waits for that id's final
 * report. Request ids differ across the tests, so a late report from one cannot pass for
 * another's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleBridge } from '#test/support/bridge-bundle';
import { BUILT_PAGE_DIR } from '#test/support/page-harness';
import type { ChromiumHost } from '../../host/chromium/chromium-host.js';
import { PLAYBACK_SWITCHES, startChromiumTestHost, type ChromiumTestHost } from '#test/support/chromium-test-host';
import { findChromium } from '../../host/chromium/find-chromium.js';
import type { HostWindow, PageHandle, PlainData } from '../../host/types.js';
import { AUDIO_PLAY, CHANNEL_TABLE } from '../../shared/ov-api.js';
import { systemClock } from '../../main/core/clock.js';
import { registerAudioOutputTestChannel } from '../../main/engine/playback/audio-output-test-channel.js';
import { AudioPlayer } from '../../main/engine/playback/audio-player.js';
import type { AudioPlaybackEvent } from '../../shared/ov-api.js';
import { PlaybackEventRouter, registerPlaybackEventListener, sendToPage } from '../../main/engine/playback/playback-event-router.js';
import { toneWav } from '#test/support/wav-files';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * The page's speech playback in a real headless Chromium with a fake audio output, driven by
 * the main side over the real bridge: clips decoded from data URLs under the page's content
 * policy, plays reported started and ended, stops, the output device chosen by label, and the
 * output test.
 */
const FAKE_OUTPUT = 'Fake Audio Output 1';

describe.skipIf(!findChromium())('page-side speech playback in Chromium', () => {
  let dir: string;
  let audioDir: string;
  let host: ChromiumHost;
  let window: HostWindow;
  let page: PageHandle;
  let testHost: ChromiumTestHost;
  let reports: AudioPlaybackEvent[];
  const logs = new LogRecorder();
  let router: PlaybackEventRouter;
  // Starts as a no-op so that the first beforeEach can call it before anything is attached.
  let detach: () => void = () => {};

  const log = logs.log;
  // Each call makes a new player over the same directory and page. Some tests use a second one to
  // replace the clips that the first one loaded into the page.
  const playerFor = (outputDeviceName?: string) => new AudioPlayer({ audioDir, send: sendToPage(page), log, outputDeviceName });
  const reportsOf = (requestId: string) => reports.filter((r) => r.requestId === requestId);
  // Waits until the request has a report other than "started", then returns all its reports so
  // far, so a missing or repeated "started" shows up in the result. It does not linger after that:
  // a second final report arriving later has to be ruled out by other means, as the barrier in the
  // stop test does.
  const finalOf = async (requestId: string) => {
    await vi.waitFor(() => expect(reportsOf(requestId).some((r) => r.phase !== 'started')).toBe(true), { timeout: 10_000 });
    return reportsOf(requestId);
  };
  const writeClip = (id: string, contents: Buffer) => fs.writeFileSync(path.join(audioDir, `${id}.wav`), contents);

  beforeAll(async () => {
    testHost = await startChromiumTestHost({ switches: PLAYBACK_SWITCHES, version: '0.3.13' });
    host = testHost.host;
    dir = testHost.dir;
    audioDir = path.join(dir, 'audio');
    fs.mkdirSync(audioDir);
    host.bridge.setChannelTable(CHANNEL_TABLE);
    host.bridge.setBridgeScript(await bundleBridge());
    logs.clear();
    router = new PlaybackEventRouter({ log, clock: systemClock });
    registerPlaybackEventListener(host.bridge, router);
    registerAudioOutputTestChannel(host.bridge, {
      pageWindows: () => host.pageWindows(), audioDir, router, isLiveSessionActive: () => false, log, clock: systemClock,
    });
    window = host.createWindow({ width: 480, height: 640, page: { bridge: true, sandbox: true, contextIsolation: true } });
    page = window.page!;
    await page.loadFile(path.join(BUILT_PAGE_DIR, 'index.html'), { broadcastRoomPanel: 'live' });
    // The live panel registers its playback before its screen; a play of an unknown clip
    // answers once the handlers are there.
    const probe: AudioPlaybackEvent[] = [];
    // The listener is attached before the first probe is sent, so no answer can slip by unseen.
    const off = router.attachSession(page, (e) => probe.push(e));
    await vi.waitFor(() => {
      page.send(AUDIO_PLAY, { audioId: 'none', requestId: `probe-${Date.now()}`, volume: 1, playbackRate: 1 });
      expect(probe.length).toBeGreaterThan(0);
    }, { timeout: 15_000, interval: 100 });
    // Reports come back in order: once this one is here, every earlier probe has answered.
    page.send(AUDIO_PLAY, { audioId: 'none', requestId: 'probe-last', volume: 1, playbackRate: 1 });
    await vi.waitFor(() => expect(probe.map((e) => e.requestId)).toContain('probe-last'), { timeout: 15_000 });
    off();
    // No clip called "none" was ever loaded, so a working handler must refuse it with this code.
    // This confirms that the wait ended on a real answer from the playback code.
    expect(probe[0]).toMatchObject({ phase: 'failed', errorCode: 'audio_not_preloaded' });
  }, 60_000);

  afterAll(async () => { await testHost?.close(); });

  beforeEach(() => {
    // A file left behind would be picked up by a later load that names no ids, and could become
    // the first cached clip of the output test.
    for (const file of fs.readdirSync(audioDir)) fs.rmSync(path.join(audioDir, file));
    // The listener reads this variable at each push, so reports arriving from now on go to the new
    // array and leave the old one alone.
    reports = [];
    detach();
    detach = router.attachSession(page, (e) => reports.push(e));
  });

  it('decodes a WAV clip from its data URL and reports started, then ended at the sound\'s end', async () => {
    writeClip('tone', toneWav(0.6));
    const player = playerFor();
    player.loadAll(['tone']);
    const before = Date.now();
    expect(player.play('tone', 'play-1', { volume: 0.5, playbackRate: 1.25 })).toBe(true);
    const [started, ended, ...rest] = await finalOf('play-1');
    expect(rest).toEqual([]);
    expect(started).toMatchObject({ audioId: 'tone', phase: 'started' });
    // The margin accepts a stamp up to a second earlier than this process's own clock reading.
    expect(started!.occurredAtMs).toBeGreaterThanOrEqual(before - 1000);
    expect(ended).toMatchObject({ audioId: 'tone', phase: 'ended' });
    // 0.6 s at 1.25 is 480 ms; the watchdog would only end it at 730 ms.
    expect(ended!.durationMs).toBeGreaterThan(300);
    expect(ended!.durationMs).toBeLessThan(730);
    // The duration must equal the difference of the two stamps to the millisecond, so it cannot be
    // measured separately from them.
    expect(ended!.occurredAtMs - started!.occurredAtMs).toBe(ended!.durationMs);
  });

  it('a stop ends a running play with one "failed" report and nothing after it', async () => {
    writeClip('long', toneWav(1));
    // The barrier starts after the 1 s sound has been stopped and lasts 1.4 s, so by its end the
    // stopped sound would have been over for about 400 ms.
    writeClip('after', toneWav(1.4));
    const player = playerFor();
    player.loadAll();
    player.play('long', 'stopped', { volume: 1, playbackRate: 1 });
    // Waiting for "started" makes the stop hit a sounding clip and not one that is still loading.
    await vi.waitFor(() => expect(reportsOf('stopped')).toHaveLength(1), { timeout: 15_000 });
    player.stop('long', 'stopped');
    player.play('after', 'barrier', { volume: 1, playbackRate: 1 });
    // The barrier plays past the end the stopped sound would have had, and past its watchdog.
    await vi.waitFor(() => expect(reportsOf('barrier').map((r) => r.phase)).toEqual(['started', 'ended']), { timeout: 10_000 });
    expect(reportsOf('stopped').map((r) => [r.phase, r.errorCode])).toEqual([['started', undefined], ['failed', 'interrupted_by_host_voice']]);
  });

  it('a second sound of a clip that is still playing runs to the clip\'s length, not to the shortest watchdog', async () => {
    writeClip('overlap', toneWav(1.2));
    const player = playerFor();
    player.loadAll(['overlap']);
    player.play('overlap', 'overlap-1', { volume: 1, playbackRate: 1 });
    await vi.waitFor(() => expect(reportsOf('overlap-1')).toHaveLength(1), { timeout: 15_000 });
    // The first sound still holds the clip's template element, so this play takes the copy path of
    // MediaElementClip. The copy may not know its own duration yet, in which case duration() falls
    // back to the template's 1.2 s; a result of 0 there would leave a watchdog far too short for
    // the clip.
    player.play('overlap', 'overlap-2', { volume: 1, playbackRate: 1 });
    const [started, ended, ...rest] = await finalOf('overlap-2');
    expect(rest).toEqual([]);
    expect([started!.phase, ended!.phase]).toEqual(['started', 'ended']);
    // The second sound plays on a copy of the clip; it cannot end before its 1.2 s have sounded.
    expect(ended!.durationMs).toBeGreaterThanOrEqual(1000);
  });

  it('a play waiting for its clip to load gets its one final report when a new load unloads the clip', async () => {
    writeClip('held', toneWav(0.3));
    writeClip('next', toneWav(0.3));
    // Data addresses given to media elements are held back, so the clip is still loading when
    // the next load replaces it.
    await page.callFunction(`() => {
      const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
      window.__releaseSrc = () => { Object.defineProperty(HTMLMediaElement.prototype, 'src', src); return null; };
      Object.defineProperty(HTMLMediaElement.prototype, 'src', {
        configurable: true, get: src.get, set(value) { if (!String(value).startsWith('data:')) src.set.call(this, value); },
      });
      return null; }`, []);
    try {
      const player = playerFor();
      player.loadAll(['held']);
      player.play('held', 'waiting', { volume: 1, playbackRate: 1 });
      // This load unloads "held". Its element never received a source, so neither canplaythrough
      // nor error will fire; only the settle call in unload() lets the waiting play go on and find
      // its clip gone. Without it finalOf would time out.
      playerFor().loadAll(['next']);
      expect(await finalOf('waiting')).toEqual([expect.objectContaining({ audioId: 'held', phase: 'failed', errorCode: 'audio_not_preloaded' })]);
    } finally {
      // The setter is restored even when the expectation fails, because the later tests share this
      // page and need their data URLs to reach the elements.
      await page.callFunction('() => window.__releaseSrc()', []);
    }
  });

  it('routes the page\'s output to the device named by its exact label', async () => {
    writeClip('tone', toneWav(0.3));
    // Wraps setSinkId to record each id while still calling the original, so the routing really
    // takes place. The wrapper stays on the page after this test.
    await page.callFunction(`() => {
      window.__sinks = [];
      const original = HTMLMediaElement.prototype.setSinkId;
      HTMLMediaElement.prototype.setSinkId = function (id) { window.__sinks.push(id); return original.call(this, id); };
      return null; }`, []);
    // Device ids are not known in advance, so the page is asked for its outputs and the expected
    // id is looked up by label.
    const outputs = await page.callFunction<{ label: string; deviceId: string }[]>(
      `async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ label: d.label, deviceId: d.deviceId }))`, []);
    const wanted = outputs.find((o) => o.label === FAKE_OUTPUT);
    expect(wanted, JSON.stringify(outputs)).toBeDefined();
    // The trailing space must not prevent the match, whereas a difference in case must, as the
    // second half of the test shows.
    const player = playerFor(`${FAKE_OUTPUT} `);
    player.loadAll();
    player.play('tone', 'routed', { volume: 1, playbackRate: 1 });
    expect((await finalOf('routed')).map((r) => r.phase)).toEqual(['started', 'ended']);
    // One occurrence is enough: route() skips an element that is already on the chosen device, so
    // the number of calls says little.
    expect(await page.callFunction<string[]>('() => window.__sinks', [])).toContain(wanted!.deviceId);

    // A label that matches no device must fail the play with an error, not let it sound on the
    // default output.
    const wrongCase = playerFor(FAKE_OUTPUT.toLowerCase());
    wrongCase.loadAll();
    wrongCase.play('tone', 'unrouted', { volume: 1, playbackRate: 1 });
    expect(await finalOf('unrouted')).toEqual([expect.objectContaining({ phase: 'failed', errorCode: 'audio_output_failed:Error: audio_output_device_not_found' })]);
  });

  it('a clip that cannot be decoded is refused with its load failure, without "started"', async () => {
    // The RIFF and WAVE marks are present but no usable audio follows, so the load ends in the
    // element's error event and mediaErrorText supplies the reason.
    writeClip('broken', Buffer.from('RIFF\0\0\0\0WAVEnot really audio at all'));
    const player = playerFor();
    player.loadAll();
    player.play('broken', 'broken-1', { volume: 1, playbackRate: 1 });
    const [failed, ...rest] = await finalOf('broken-1');
    expect(rest).toEqual([]);
    expect(failed!.errorCode).toMatch(/^audio_load_failed:Error: audio_decode_failed/);
    // The reason after the prefix may take at most 100 characters, since the browser's own error
    // message can be of any length.
    expect(failed!.errorCode!.length).toBeLessThanOrEqual('audio_load_failed:'.length + 100);
  });

  it('a play that follows a load of 20 clips at once finds its clip; a clip of an earlier load is gone', async () => {
    // Zero padding gives c00 to c19, so sorting by name and by number agree.
    for (let i = 0; i < 20; i += 1) writeClip(`c${String(i).padStart(2, '0')}`, toneWav(0.2));
    const player = playerFor();
    player.loadAll();
    const last = player.loadedAudioIds().at(-1)!;
    // The play is sent straight after the load, without waiting for any clip to decode, and takes
    // the clip with the most others ahead of it.
    player.play(last, 'last', { volume: 1, playbackRate: 1 });
    expect((await finalOf('last')).map((r) => r.phase)).toEqual(['started', 'ended']);
    playerFor().loadAll(['c00']);
    // Sent directly to the page, past AudioPlayer, so the page itself has to refuse c01. That clip
    // belonged to the first load, which the load of c00 alone has replaced.
    page.send(AUDIO_PLAY, { audioId: 'c01', requestId: 'stale', volume: 1, playbackRate: 1 } as PlainData);
    expect(await finalOf('stale')).toEqual([expect.objectContaining({ phase: 'failed', errorCode: 'audio_not_preloaded' })]);
  });

  it('the output test plays the first cached clip in the page and passes on "started"', async () => {
    writeClip('test-clip', toneWav(0.3));
    // The call starts in the page, goes to the main side, and comes back to the same page as a
    // play, so the result covers the round trip.
    const result = await page.callFunction('async () => window.ovApi.testAudioOutput()', []);
    expect(result).toEqual({ passed: true, applicationPlayback: true, message: '奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。' });
    // The test's own reports never reach the session.
    expect(reports).toEqual([]);
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: 'info', event: 'audio_output_test_completed' }));
  });
});
