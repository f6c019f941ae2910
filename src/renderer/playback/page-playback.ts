/**
 * Page-side speech playback. Loading this module registers the playback handlers on the
 * bridge for the life of the page: clips pushed by the main process are kept loaded, plays and
 * stops are carried out, and every play's start and outcome go back as reports.
 */
import { createMediaElementClipPlayer, listMediaDevices } from './media-element-clip-player.js';
import type { MainWindowApi } from '../../shared/ov-api.js';
import { SpeechPlayback } from './speech-playback.js';

type PlaybackBridge = Pick<MainWindowApi, 'onAudioLoadAll' | 'onAudioPlay' | 'onAudioStop' | 'reportAudioPlayback'>;

const warn = (event: string, error: unknown): void => { console.warn(event, error); };

function register(): void {
  const api = (window as unknown as { ovApi?: Partial<PlaybackBridge> }).ovApi;
  if (api === undefined || typeof api.onAudioLoadAll !== 'function' || typeof api.onAudioPlay !== 'function'
    || typeof api.onAudioStop !== 'function' || typeof api.reportAudioPlayback !== 'function') {
    warn('audio_playback_bridge_missing', null);
    return;
  }
  const bridge = api as PlaybackBridge;
  const playback = new SpeechPlayback({
    clips: createMediaElementClipPlayer(),
    listDevices: listMediaDevices,
    report: (event) => bridge.reportAudioPlayback(event),
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    },
    warn,
  });
  const guarded = <T>(event: string, handle: (command: T) => void | Promise<void>) => (command: T) => {
    try {
      void Promise.resolve(handle(command)).catch((error: unknown) => warn(event, error));
    } catch (error) {
      warn(event, error);
    }
  };
  bridge.onAudioLoadAll(guarded('audio_load_all_failed', (command) => playback.load(command)));
  bridge.onAudioPlay(guarded('audio_play_failed', (command) => playback.play(command)));
  bridge.onAudioStop(guarded('audio_stop_failed', (command) => playback.stop(command)));
}

register();

export {};
