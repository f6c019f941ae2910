/*
 * Lets a page request the input devices over one IPC channel. Each request asks the library again,
 * and failures are logged and answered with an empty list.
 */
import type { PageBridgeHost } from '../../../host/types.js';
import { IPC_AUDIO_DEVICES_LIST } from '../../../shared/ov-api.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import type { LogFn } from '../../core/log/log-fn.js';
import { AudioCapture } from './audio-capture.js';
import type { PortAudioLoader } from './port-audio-loader.js';

export interface AudioDeviceChannelDeps {
  log: LogFn;
  /**
   * When left out, listDevices falls back to the shared `portAudioLoader`.
   */
  loader?: PortAudioLoader;
}

/** `ov:audio-devices:list`: the input devices, empty when the audio library is unavailable. */
export function registerAudioDeviceChannels(host: Pick<PageBridgeHost, 'handle'>, deps: AudioDeviceChannelDeps): void {
  channelBridge(host).handle(IPC_AUDIO_DEVICES_LIST, () => AudioCapture.listDevices(deps.log, deps.loader));
}
