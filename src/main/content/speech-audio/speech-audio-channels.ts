import type { PageBridgeHost } from '../../../host/types.js';
import { IPC_BASIC_SPEECH_AUDIO } from '../../core/channels/channel-table.js';
import type { SpeechAudioCache } from './speech-audio-cache.js';

/** `ov:basic-speech:audio`: one playable clip as a data URL, for the editor's preview. */
export function registerSpeechAudioChannels(bridge: PageBridgeHost, cache: Pick<SpeechAudioCache, 'getAudio'>): void {
  bridge.handle(IPC_BASIC_SPEECH_AUDIO, async (_event, ttsAssetId) => {
    if (typeof ttsAssetId !== 'string' || ttsAssetId.trim() === '') throw new Error('tts_asset_id_required');
    return cache.getAudio(ttsAssetId);
  });
}
