import type { PageBridgeHost, PageHandle } from '../../host/types.js';
import { IPC_MICROPHONE_PREVIEW_LEVEL, IPC_MICROPHONE_PREVIEW_START, IPC_MICROPHONE_PREVIEW_STOP } from '../../shared/ov-api.js';
import { channelBridge, pushTo } from '../core/channels/channel-bridge.js';
import type { Clock } from '../core/clock.js';
import { errorText, noopLog, type LogFn } from '../core/log/log-fn.js';
import type { ProgramAudioBackend } from '../engine/audio/program-audio-capture.js';
import { ProgramAudioCapture } from '../engine/audio/program-audio-capture.js';
import { pcmLevelDbfs } from '../engine/audio/voice-activity-detector.js';

export interface MicrophonePreviewDeps {
  /** The capture source of a trimmed device name (the microphone worker in the app). */
  makeBackend: (deviceName: string) => ProgramAudioBackend;
  isLiveSessionActive: () => boolean;
  log?: LogFn;
  clock?: Clock;
}

interface RunningPreview {
  capture: ProgramAudioCapture;
  deviceName: string;
  removeOwnerWatch: () => void;
}

/**
 * The microphone level preview of the settings screen and the pre-start check: at most one
 * preview runs, its levels go only to the page that started it, and every start and stop, from
 * any page, runs on one chain after the previous one has settled.
 */
export class MicrophonePreview {
  private running: RunningPreview | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly log: LogFn;

  constructor(private readonly deps: MicrophonePreviewDeps) {
    this.log = deps.log ?? noopLog;
  }

  /** Runs `operation` after the previous one settled; a failure does not break the chain. */
  queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  start(owner: PageHandle, deviceName: unknown): Promise<void> {
    return this.queue(async () => {
      if (this.deps.isLiveSessionActive()) throw new Error('live_session_already_active');
      if (typeof deviceName !== 'string' || deviceName.trim() === '') throw new Error('microphone_device_required');
      const name = deviceName.trim();
      await this.stopRunning();
      const capture: ProgramAudioCapture = new ProgramAudioCapture({
        backend: this.deps.makeBackend(name),
        onFrame: (frame) => {
          if (this.running?.capture !== capture || owner.isDestroyed()) return;
          pushTo(owner, IPC_MICROPHONE_PREVIEW_LEVEL, { deviceName: name, levelDbfs: pcmLevelDbfs(frame.pcm) });
        },
        onHealth: (health) => {
          if (health.status === 'failed') this.log('warn', 'microphone_preview_failed', { deviceName: name, errorCode: health.errorCode ?? '' });
        },
        log: this.log,
        ...(this.deps.clock ? { clock: this.deps.clock } : {}),
      });
      const onDestroyed = () => {
        void this.queue(async () => { if (this.running?.capture === capture) await this.stopRunning(); })
          .catch((error: unknown) => this.log('warn', 'microphone_preview_cleanup_failed', { deviceName: name, error: errorText(error) }));
      };
      const preview: RunningPreview = { capture, deviceName: name, removeOwnerWatch: owner.on('destroyed', onDestroyed) };
      this.running = preview;
      if (owner.isDestroyed()) {
        this.running = null;
        preview.removeOwnerWatch();
        throw new Error('microphone_preview_owner_destroyed');
      }
      try {
        await capture.start();
      } catch (error) {
        if (this.running === preview) {
          this.running = null;
          preview.removeOwnerWatch();
          await capture.stop().catch((e: unknown) => this.log('warn', 'microphone_preview_cleanup_failed', { deviceName: name, error: errorText(e) }));
        }
        throw error;
      }
    });
  }

  /** Stops the running preview, whichever page started it. */
  stop(): Promise<void> {
    return this.queue(() => this.stopRunning());
  }

  private async stopRunning(): Promise<void> {
    const preview = this.running;
    if (!preview) return;
    this.running = null;
    preview.removeOwnerWatch();
    await preview.capture.stop();
  }
}

/** Registers `ov:microphone-preview:start` and `ov:microphone-preview:stop`. */
export function registerMicrophonePreviewChannels(host: Pick<PageBridgeHost, 'handle'>, preview: MicrophonePreview): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_MICROPHONE_PREVIEW_START, (event, deviceName) => preview.start(event.sender, deviceName));
  bridge.handle(IPC_MICROPHONE_PREVIEW_STOP, () => preview.stop());
}
