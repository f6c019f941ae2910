/*
 * Sends playback reports from fake pages through the bridge to the router and checks who receives
 * them: a running output test, the attached session or nobody. The host, clock, router and
 * output-test channel are built anew before each test, and the channel gets the same router that
 * the report listener feeds, which is how a page's answer reaches the test that waits for it. Time
 * stands still unless a test advances the manual clock, so timeouts are exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import type { HostWindow } from '../../../host/types.js';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import { CHANNEL_TABLE } from '../../../shared/ov-api.js';
import { registerAudioOutputTestChannel } from './audio-output-test-channel.js';
import { AudioOutputTestCoordinator } from './audio-output-test-coordinator.js';
import { AudioPlayer } from './audio-player.js';
import type { AudioPlaybackEvent, AudioPlayCommand } from '../../../shared/ov-api.js';
import { PlaybackEventRouter, registerPlaybackEventListener, sendToPage } from './playback-event-router.js';
import { wavFile } from '#test/support/wav-files';
import { LogRecorder } from '#test/support/log-recorder';

const PASSED = '奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。';
const TIMED_OUT = '测试播放超时，请检查系统输出设备。';

let host: FakeHost;
let clock: ManualClock;
let router: PlaybackEventRouter;
const logs = new LogRecorder();
let audioDir: string;
/**
 * Read through a closure at the time of a request, so a test can switch it on after the channel
 * was registered.
 */
let liveSession: boolean;
const log = logs.log;

/**
 * The page is cast to the fake's type to reach its test operations, such as notify, invoke and the
 * list of pushes.
 */
function bridgedWindow(): { window: HostWindow; page: FakePage } {
  const window = host.createWindow({ width: 800, height: 600, page: { bridge: true } });
  return { window, page: window.page as FakePage };
}
/**
 * Fills in a clip id and a time. The given fields are spread last, so they override both.
 */
const report = (e: Partial<AudioPlaybackEvent> & Pick<AudioPlaybackEvent, 'requestId' | 'phase'>) =>
  ({ audioId: 'clip', occurredAtMs: 1_700_000_000_123, ...e });

beforeEach(() => {
  host = new FakeHost();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  clock = new ManualClock();
  logs.clear();
  liveSession = false;
  router = new PlaybackEventRouter({ log, clock });
  registerPlaybackEventListener(host.bridge, router);
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-audio-'));
  // Windows are looked up through a function, not handed over as a list, because the tests create
  // theirs after this registration.
  registerAudioOutputTestChannel(host.bridge, {
    pageWindows: () => host.pageWindows(), audioDir, router, isLiveSessionActive: () => liveSession, log, clock,
  });
});
afterEach(() => fs.rmSync(audioDir, { recursive: true, force: true }));

describe('playback report routing', () => {
  it('hands reports from the session page to the session, and drops those of other pages', () => {
    const session = bridgedWindow().page;
    const other = bridgedWindow().page;
    const received: AudioPlaybackEvent[] = [];
    router.attachSession(session, (e) => received.push(e));
    // `extra` is missing from the event received below: the parser copies the fields it knows and
    // drops the rest.
    session.notify('ov:audio:playback-event', report({ requestId: 'r1', phase: 'ended', durationMs: 1200, extra: 'x' } as never));
    // The report is well formed, but its sender is not the attached page. The router compares page
    // handles, so it logs a warning and calls no handler.
    other.notify('ov:audio:playback-event', report({ requestId: 'r2', phase: 'started' }));
    expect(received).toEqual([{ requestId: 'r1', audioId: 'clip', phase: 'ended', occurredAtMs: 1_700_000_000_123, durationMs: 1200 }]);
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'playback_event_without_live_session', fields: { requestId: 'r2' } });
  });

  it('after the session is detached its page reports are dropped; a stale detach leaves a newer session', () => {
    const page = bridgedWindow().page;
    const first: AudioPlaybackEvent[] = [];
    const second: AudioPlaybackEvent[] = [];
    const detachFirst = router.attachSession(page, (e) => first.push(e));
    detachFirst();
    // No session is attached at this point, so this report reaches neither list.
    page.notify('ov:audio:playback-event', report({ requestId: 'late', phase: 'failed', errorCode: 'x' }));
    router.attachSession(page, (e) => second.push(e));
    // The second call of the same detach finds the newer registration in place and leaves it
    // alone. Without that identity check, a late clean-up of the first session would cut off the
    // second, and `r3` would be lost.
    detachFirst();
    page.notify('ov:audio:playback-event', report({ requestId: 'r3', phase: 'started' }));
    expect(first).toEqual([]);
    expect(second.map((e) => e.requestId)).toEqual(['r3']);
  });

  // Each payload fails a different check: it is no object, its request id is undefined, its phase
  // is not one of started, ended and failed, or its clip id is not a string.
  it.each([
    ['not a record', 'started'],
    ['no request id', { audioId: 'a', phase: 'started', occurredAtMs: 1 }],
    ['an unknown phase', { requestId: 'r', audioId: 'a', phase: 'paused', occurredAtMs: 1 }],
    ['a numeric clip id', { requestId: 'r', audioId: 7, phase: 'ended', occurredAtMs: 1 }],
  ])('drops a malformed report (%s)', (_name, payload) => {
    const page = bridgedWindow().page;
    const received: AudioPlaybackEvent[] = [];
    router.attachSession(page, (e) => received.push(e));
    page.notify('ov:audio:playback-event', payload as never);
    expect(received).toEqual([]);
    expect(logs.entries.map((l) => l.event)).toContain('playback_event_invalid');
  });

  it('keeps a report whose time is not a number, timed by the main clock', () => {
    const page = bridgedWindow().page;
    const received: AudioPlaybackEvent[] = [];
    router.attachSession(page, (e) => received.push(e));
    // Bad optional data does not cost the report: NaN is replaced by the main clock's time and the
    // text duration is left out. Only the ids and the phase can get a report refused.
    page.notify('ov:audio:playback-event', { requestId: 'r', audioId: 'a', phase: 'failed', occurredAtMs: Number.NaN, durationMs: 'x' });
    expect(received).toEqual([{ requestId: 'r', audioId: 'a', phase: 'failed', occurredAtMs: clock.now() }]);
  });

  it('a handler that throws is logged and does not reach the bridge', () => {
    const page = bridgedWindow().page;
    // The router catches what a handler throws and logs it with the request id and phase, so the
    // page's notify call returns normally.
    router.attachSession(page, () => { throw new Error('boom'); });
    expect(() => page.notify('ov:audio:playback-event', report({ requestId: 'r', phase: 'started' }))).not.toThrow();
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: 'error', event: 'playback_event_handler_failed' }));
  });

  it('a session player pushes to its page only while the page exists', () => {
    const page = bridgedWindow().page;
    fs.writeFileSync(path.join(audioDir, 'a.wav'), wavFile({ samples: [1] }));
    const player = new AudioPlayer({ audioDir, send: sendToPage(page), log });
    player.loadAll(['a']);
    page.close();
    // True although nothing arrives: play reports that the clip is loaded and was handed to
    // `send`, and sendToPage silently drops a push to a destroyed page. A caller can't take true
    // as proof of sound.
    expect(player.play('a', 'r', { volume: 1, playbackRate: 1 })).toBe(true);
    expect(page.pushes.map((p) => p.channel)).toEqual(['ov:audio:load-all']);
  });
});

describe('AudioOutputTestCoordinator', () => {
  it('a second test ends the waiting one; a refused play ends at once', async () => {
    // Gives the ids t1, t2 and so on, so that the two tests differ.
    const coordinator = new AudioOutputTestCoordinator({ clock, newRequestId: (() => { let n = 0; return () => `t${++n}`; })() });
    const first = coordinator.start('a', () => true);
    // Starting `b` ends the waiting test of `a` even though the play of `b` is then refused; both
    // promises settle without any report.
    const refused = coordinator.start('b', () => false);
    expect(await first).toEqual({ passed: false, applicationPlayback: false, message: '新的输出测试已开始。' });
    expect(await refused).toEqual({ passed: false, applicationPlayback: false, message: '音频 b 尚未加载，无法执行测试播放。' });
    expect(coordinator.isWaiting()).toBe(false);
    // No timer may be left behind, neither by the replaced test nor by the refused one.
    expect(clock.pending()).toEqual([]);
  });

  it('takes only its own request; a report after the end is not taken', async () => {
    const coordinator = new AudioOutputTestCoordinator({ clock, newRequestId: () => 'mine' });
    const result = coordinator.start('a', () => true);
    // False tells the router that the report is not this test's, so it goes on to the session. The
    // test itself keeps waiting.
    expect(coordinator.handlePlaybackEvent(report({ requestId: 'other', phase: 'started' }))).toBe(false);
    expect(coordinator.handlePlaybackEvent(report({ requestId: 'mine', phase: 'failed' }))).toBe(true);
    // The report carried no error code, so the message falls back to audio_playback_failed.
    expect(await result).toEqual({ passed: false, applicationPlayback: false, message: '测试播放失败：audio_playback_failed' });
    // A finished test lets go of its request id; otherwise it would keep late reports from the
    // session.
    expect(coordinator.handlePlaybackEvent(report({ requestId: 'mine', phase: 'started' }))).toBe(false);
  });
});

describe('ov:audio-output-test', () => {
  // Plays the page's part: answers each play command with a report for the same request. An answer
  // of null leaves the play without a report.
  function answerPlays(page: FakePage, answer: (play: AudioPlayCommand) => Record<string, unknown> | null): void {
    page.subscribe('ov:audio:play', (command) => {
      const play = command as unknown as AudioPlayCommand;
      const reply = answer(play);
      if (reply) page.notify('ov:audio:playback-event', { requestId: play.requestId, audioId: play.audioId, occurredAtMs: 1, ...reply } as never);
    });
  }

  it('plays the first cached clip on the focused page at volume 0.65 and passes on "started"', async () => {
    fs.writeFileSync(path.join(audioDir, 'first.wav'), wavFile({ samples: [1] }));
    const main = bridgedWindow();
    const focused = bridgedWindow();
    // Both windows could play the clip; focus decides, and the other page must see no push at all,
    // not even a load.
    focused.window.focus();
    answerPlays(focused.page, () => ({ phase: 'started' }));
    const result = await focused.page.invoke('ov:audio-output-test');
    expect(result).toEqual({ passed: true, applicationPlayback: true, message: PASSED });
    expect(main.page.pushes).toEqual([]);
    const load = focused.page.pushesOf('ov:audio:load-all')[0]![0] as Record<string, unknown>;
    expect('outputDeviceName' in load).toBe(false);
    const play = focused.page.pushesOf('ov:audio:play')[0]![0] as Record<string, unknown>;
    expect(play).toMatchObject({ audioId: 'first', volume: 0.65, playbackRate: 1 });
    expect(logs.entries).toContainEqual({ level: 'info', event: 'audio_output_test_completed', fields: { passed: true, applicationPlayback: true, message: PASSED } });
  });

  it('fails at once with the page\'s code when the page reports "failed"', async () => {
    fs.writeFileSync(path.join(audioDir, 'a.wav'), wavFile({ samples: [1] }));
    const { page } = bridgedWindow();
    // The page's code is put into the message unchanged, including the colons inside it.
    answerPlays(page, () => ({ phase: 'failed', errorCode: 'audio_output_failed:Error: audio_output_device_not_found' }));
    expect(await page.invoke('ov:audio-output-test')).toEqual({
      passed: false, applicationPlayback: false, message: '测试播放失败：audio_output_failed:Error: audio_output_device_not_found',
    });
    expect(logs.entries.at(-1)).toMatchObject({ level: 'warn', event: 'audio_output_test_completed' });
  });

  it('times out after 8 s without a report', async () => {
    fs.writeFileSync(path.join(audioDir, 'a.wav'), wavFile({ samples: [1] }));
    const { page } = bridgedWindow();
    // Records the answer when it comes, so the test can look at it without awaiting it. An await
    // before the clock is advanced would never return.
    let settled: unknown = 'pending';
    const answer = page.invoke('ov:audio-output-test').then((r) => { settled = r; });
    // One millisecond short of the limit nothing may have settled; the next one makes 8,000 and
    // ends the test.
    await clock.advanceAsync(7_999);
    expect(settled).toBe('pending');
    await clock.advanceAsync(1);
    await answer;
    expect(settled).toEqual({ passed: false, applicationPlayback: false, message: TIMED_OUT });
  });

  it('joins a second request to the test that runs: one play, one log line, the same result', async () => {
    fs.writeFileSync(path.join(audioDir, 'a.wav'), wavFile({ samples: [1] }));
    const { page } = bridgedWindow();
    const first = page.invoke('ov:audio-output-test');
    const second = page.invoke('ov:audio-output-test');
    // Lets the pending promise steps run so that the play command has been pushed before its
    // request id is read. The report must carry that id, or the test would not take it.
    await flushMicrotasks();
    const [play] = page.pushesOf('ov:audio:play').map(([c]) => c as unknown as AudioPlayCommand);
    page.notify('ov:audio:playback-event', report({ requestId: play!.requestId, audioId: play!.audioId, phase: 'started' }));
    expect(await first).toMatchObject({ passed: true });
    expect(await second).toEqual(await first);
    // Both answers come from a single play; a second play would have replaced the first test and
    // failed it.
    expect(page.pushesOf('ov:audio:play')).toHaveLength(1);
    expect(logs.of('audio_output_test_completed')).toHaveLength(1);
    // Once it has ended, a new request runs a new test.
    void page.invoke('ov:audio-output-test');
    await flushMicrotasks();
    expect(page.pushesOf('ov:audio:play')).toHaveLength(2);
  });

  it('answers without a window, without a cached clip, and refuses during a live session', async () => {
    const caller = host.createView({ bridge: true }).page as FakePage;
    expect(await caller.invoke('ov:audio-output-test')).toEqual({ passed: false, applicationPlayback: false, message: '客户端窗口尚未就绪。' });
    const { page } = bridgedWindow();
    expect(await page.invoke('ov:audio-output-test')).toEqual({ passed: false, applicationPlayback: false, message: '本机没有可测试的已缓存 TTS 音频。' });
    // Even without a clip the load goes out first, with an empty file list; no play follows. The
    // arrays are nested because each push is a list of arguments.
    expect(page.pushesOf('ov:audio:load-all')).toEqual([[{ dir: audioDir, files: [] }]]);
    liveSession = true;
    // A live session makes the call reject, while the two cases above resolve with `passed:
    // false`. Callers have to handle both.
    await expect(page.invoke('ov:audio-output-test')).rejects.toThrow('live_session_already_active');
  });

  it('a report of the test\'s request goes to the test even while a session is attached to the same page', async () => {
    fs.writeFileSync(path.join(audioDir, 'a.wav'), wavFile({ samples: [1] }));
    const { page } = bridgedWindow();
    const sessionReports: AudioPlaybackEvent[] = [];
    // The session is attached before the test starts, so both could claim the report. The router
    // asks the output test first and stops as soon as it takes the report.
    router.attachSession(page, (e) => sessionReports.push(e));
    answerPlays(page, () => ({ phase: 'started' }));
    expect(await page.invoke('ov:audio-output-test')).toMatchObject({ passed: true });
    expect(sessionReports).toEqual([]);
    // Once the test has ended, the page's reports go to the session again.
    page.notify('ov:audio:playback-event', report({ requestId: 'session-play', phase: 'started' }));
    await flushMicrotasks();
    expect(sessionReports.map((e) => e.requestId)).toEqual(['session-play']);
  });
});
