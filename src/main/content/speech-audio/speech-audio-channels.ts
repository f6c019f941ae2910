/*
 * Connects a page channel to the clip cache, checking the id before `getAudio` is called.
 */
import type { PageBridgeHost } from '../../../host/types.js';
import { IPC_BASIC_SPEECH_AUDIO } from '../../../shared/ov-api.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import type { SpeechAudioCache } from './speech-audio-cache.js';

/** `ov:basic-speech:audio`: one playable clip as a data URL, for the editor's preview. */
export function registerSpeechAudioChannels(host: Pick<PageBridgeHost, 'handle'>, cache: Pick<SpeechAudioCache, 'getAudio'>): void {
  channelBridge(host).handle(IPC_BASIC_SPEECH_AUDIO, async (_event, ttsAssetId) => {
    // The argument arrives from a page with no known type, so its type is tested before `trim` is
    // called.
    if (typeof ttsAssetId !== 'string' || ttsAssetId.trim() === '') throw new Error('tts_asset_id_required');
    return cache.getAudio(ttsAssetId);
  });
}
