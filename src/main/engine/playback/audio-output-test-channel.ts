import type { HostWindow, PageBridgeHost } from '../../../host/types.js';
import { IPC_AUDIO_OUTPUT_TEST } from '../../../shared/ov-api.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import type { Clock } from '../../core/clock.js';
import type { LogFn } from '../../core/log/log-fn.js';
import { AudioOutputTestCoordinator } from './audio-output-test-coordinator.js';
import { AudioPlayer } from './audio-player.js';
import type { AudioOutputTestResult } from '../../../shared/ov-api.js';
import { sendToPage, type PlaybackEventRouter } from './playback-event-router.js';

export const OUTPUT_TEST_VOLUME = 0.65;
export const OUTPUT_TEST_PLAYBACK_RATE = 1;
export const OUTPUT_TEST_NO_WINDOW_MESSAGE = '客户端窗口尚未就绪。';
export const OUTPUT_TEST_NO_CLIP_MESSAGE = '本机没有可测试的已缓存 TTS 音频。';

export interface AudioOutputTestDeps {
  /** The windows that hold a page of their own, in creation order. */
  pageWindows: () => readonly HostWindow[];
  /** The `audio` clip folder of the user-data folder. */
  audioDir: string;
  router: PlaybackEventRouter;
  /** True while a live session runs (its page owns the playback then). */
  isLiveSessionActive: () => boolean;
  log: LogFn;
  clock: Clock;
  timeoutMs?: number;
}

/** The page the test plays on: the focused bridged window's, else the first bridged window's. */
function testTarget(windows: readonly HostWindow[]): HostWindow | undefined {
  const bridged = windows.filter((w) => !w.isDestroyed() && w.page !== null && w.page.hasBridge && !w.page.isDestroyed());
  return bridged.find((w) => w.isFocused()) ?? bridged[0];
}

/** Answers `ov:audio-output-test`: plays the first cached clip in a page of ours. */
export function registerAudioOutputTestChannel(host: Pick<PageBridgeHost, 'handle'>, deps: AudioOutputTestDeps): void {
  const coordinator = new AudioOutputTestCoordinator({ timeoutMs: deps.timeoutMs, clock: deps.clock });
  // A second request while a test runs gets that test's result: a new play would only cut
  // the first short and fail it with nothing learnt.
  let running: Promise<AudioOutputTestResult> | null = null;
  channelBridge(host).handle(IPC_AUDIO_OUTPUT_TEST, () => {
    if (running) return running;
    const test = running = (async () => {
      const result = await runAudioOutputTest(deps, coordinator);
      deps.log(result.passed ? 'info' : 'warn', 'audio_output_test_completed', { ...result });
      return result;
    })().finally(() => { if (running === test) running = null; });
    return test;
  });
}

async function runAudioOutputTest(deps: AudioOutputTestDeps, coordinator: AudioOutputTestCoordinator): Promise<AudioOutputTestResult> {
  if (deps.isLiveSessionActive()) throw new Error('live_session_already_active');
  const target = testTarget(deps.pageWindows());
  if (target === undefined) return { passed: false, applicationPlayback: false, message: OUTPUT_TEST_NO_WINDOW_MESSAGE };
  const player = new AudioPlayer({ audioDir: deps.audioDir, send: sendToPage(target.page!), log: deps.log });
  player.loadAll();
  const audioId = player.loadedAudioIds()[0];
  if (audioId === undefined) return { passed: false, applicationPlayback: false, message: OUTPUT_TEST_NO_CLIP_MESSAGE };
  const release = deps.router.addOutputTest(coordinator);
  try {
    return await coordinator.start(audioId, (requestId) =>
      player.play(audioId, requestId, { volume: OUTPUT_TEST_VOLUME, playbackRate: OUTPUT_TEST_PLAYBACK_RATE }));
  } finally {
    if (!coordinator.isWaiting()) release();
  }
}
