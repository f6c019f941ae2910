/*
 * Turns a clip play into a promise that settles with one test result. Starting a test fills the
 * single waiting slot, issues the play through the caller's function and then arms a time-out.
 * Playback events are matched to the slot by request id. A report, a refused play, the time-out
 * and a newer test all end in the same finishing step, which empties the slot and resolves the
 * promise.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import type { AudioOutputTestResult, AudioPlaybackEvent } from '../../../shared/ov-api.js';
import type { PlaybackReportTaker } from './playback-event-router.js';

export const AUDIO_OUTPUT_TEST_TIMEOUT_MS = 8_000;

export const OUTPUT_TEST_PASSED_MESSAGE = '奥维恩应用音频播放成功。请在直播伴侣中将 奥维恩.exe 添加为应用进程音频源。';
export const OUTPUT_TEST_SUPERSEDED_MESSAGE = '新的输出测试已开始。';
export const OUTPUT_TEST_TIMEOUT_MESSAGE = '测试播放超时，请检查系统输出设备。';

const failed = (message: string): AudioOutputTestResult => ({ passed: false, applicationPlayback: false, message });

interface WaitingTest {
  requestId: string;
  timer: TimerHandle | undefined;
  resolve: (result: AudioOutputTestResult) => void;
}

/**
 * One speech-output test at a time: plays a clip under a fresh request id and waits for the
 * page's first deciding report ("started" passes, "failed" fails) or the time-out.
 */
export class AudioOutputTestCoordinator implements PlaybackReportTaker {
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly newRequestId: () => string;
  private waiting: WaitingTest | null = null;
  private playbackStarted = false;

  constructor(options: { timeoutMs?: number; clock?: Clock; newRequestId?: () => string } = {}) {
    // Undefined, NaN and Infinity fall back to 8000 ms; 0 is finite and is kept.
    this.timeoutMs = Number.isFinite(options.timeoutMs) ? options.timeoutMs! : AUDIO_OUTPUT_TEST_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.newRequestId = options.newRequestId ?? randomUUID;
  }

  /** Runs one test; `play` issues the test play under the given request id. Never fails. */
  start(audioId: string, play: (requestId: string) => boolean): Promise<AudioOutputTestResult> {
    if (this.waiting !== null) this.finish(this.waiting, failed(OUTPUT_TEST_SUPERSEDED_MESSAGE));
    const requestId = this.newRequestId();
    this.playbackStarted = false;
    return new Promise<AudioOutputTestResult>((resolve) => {
      const test: WaitingTest = { requestId, timer: undefined, resolve };
      // Registered before the play is issued, so a report arriving during that call already finds
      // its test.
      this.waiting = test;
      let accepted: boolean;
      try {
        accepted = play(requestId);
      } catch {
        accepted = false;
      }
      // The play call may itself have settled or replaced this test; going on would arm a timer
      // nobody clears.
      if (this.waiting !== test) return;
      if (!accepted) {
        this.finish(test, failed(`音频 ${audioId} 尚未加载，无法执行测试播放。`));
        return;
      }
      test.timer = this.clock.setTimeout(() => {
        if (this.waiting === test) this.finish(test, failed(OUTPUT_TEST_TIMEOUT_MESSAGE));
      }, this.timeoutMs);
    });
  }

  handlePlaybackEvent(event: AudioPlaybackEvent): boolean {
    const test = this.waiting;
    if (test === null || event.requestId !== test.requestId) return false;
    if (event.phase === 'failed') {
      this.finish(test, failed(`测试播放失败：${event.errorCode || 'audio_playback_failed'}`));
    } else if (event.phase === 'started') {
      this.playbackStarted = true;
      this.finish(test, { passed: true, applicationPlayback: this.playbackStarted, message: OUTPUT_TEST_PASSED_MESSAGE });
    }
    // Other phases of this request are claimed too, but the test keeps waiting.
    return true;
  }

  /** Whether a test waits for its report. */
  isWaiting(): boolean {
    // When a test is superseded, the newer one fills the slot before the older caller resumes, so
    // that caller sees true and keeps the shared route.
    return this.waiting !== null;
  }

  private finish(test: WaitingTest, result: AudioOutputTestResult): void {
    // Compared by identity, so a test that has ended cannot clear its successor's slot.
    if (this.waiting !== test) return;
    this.clock.clearTimeout(test.timer);
    this.waiting = null;
    test.resolve(result);
  }
}
