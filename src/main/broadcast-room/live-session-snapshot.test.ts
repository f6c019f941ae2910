/*
 * Checks how a room's basic and product speech becomes the audio of a live session and the body of
 * its create request. The clip tests share one helper that picks the candidates, indexes the
 * triggers and builds both item lists, with the set of cached assets as the main thing they vary.
 * The keyword cap and the request body are checked by calling their functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { BasicSpeechLibrary } from '../../shared/ov-api.js';
import { defaultRoomSettings } from '../content/room-settings/room-settings.js';
import { CONFIGURED, fixtureLibrary, LINE_PLAIN, RESOLVED } from '#test/support/live-session-rig';
import { buildSessionAudio, candidateClips, indexTriggers, liveSessionCreateRequest } from './live-session-snapshot.js';

/**
 * Only clips of voice v1 qualify. An empty list would let every voice through, because
 * isPlayableClip takes it as no restriction.
 */
const settings = { ...defaultRoomSettings(), selectedVoiceIds: ['v1'] };

/**
 * The cached ids are given by hand, so a test decides which candidates survive: buildSessionAudio
 * skips a clip whose asset is not in the set. Resolved products are keyed by platform id because
 * basic lines list their products by that id.
 */
function audioOf(library: BasicSpeechLibrary, cached: string[], configured = CONFIGURED) {
  const clips = candidateClips(library, configured, settings);
  return buildSessionAudio({ ...clips, cached: new Set(cached), triggers: indexTriggers(library), resolvedByPlatformId: new Map(RESOLVED.map((r) => [r.platformProductId, r])) });
}

describe('the runtime snapshot of a fixture room', () => {
  it('keeps playable cached clips: basic bindings by resolved product, then product clips, with their triggers', () => {
    // Being cached is not enough: five ids are in the set, but only two of these assets reach the
    // result, since candidateClips first filters on line, voice and status.
    const audio = audioOf(fixtureLibrary(), ['asset-plain', 'asset-bound', 'asset-other-voice', 'asset-failed', 'asset-off']);
    // Counts basic bindings only, so the product clip that makes the third runtime item is not in
    // it.
    expect(audio.bindingCount).toBe(2);
    expect(audio.runtimeItems).toEqual([
      {
        tts_asset_id: 'asset-plain', speech_text_version_id: `${LINE_PLAIN}-v3`, trigger_keywords: ['欢迎', '看看'], trigger_emotions: { 欢迎: 'happy' },
        cooldown_ms: 30_000, timing_mode: 'immediate', timing_delay_seconds: 0,
      },
      // Bound to three platform products of which one resolved; its second clip repeats a basic asset and goes.
      {
        tts_asset_id: 'asset-bound', speech_text_version_id: 'line-products-v3', product_id: 'acct-product-1', trigger_keywords: ['看看'], trigger_emotions: {},
        cooldown_ms: 30_000, timing_mode: 'immediate', timing_delay_seconds: 0,
      },
      // A product clip sharing a basic asset stays.
      {
        tts_asset_id: 'asset-plain', speech_text_version_id: 'p-line-v1', product_id: 'acct-product-1', trigger_keywords: ['杯子', '保温'],
        trigger_emotions: { 杯子: 'excited', 保温: 'excited' }, cooldown_ms: 10_000, timing_mode: 'gap', timing_delay_seconds: 2,
      },
    ]);
    // The emotion here is the clip's own, not a trigger's: asset-bound is calm although its
    // trigger_emotions map is empty.
    expect(audio.sessionItems).toEqual([
      { ttsAssetId: 'asset-plain', productMatchTerms: [], emotion: 'happy' },
      { ttsAssetId: 'asset-bound', productId: 'acct-product-1', platformProductId: '9001', productMatchTerms: ['保温杯'], emotion: 'calm' },
      { ttsAssetId: 'asset-plain', productId: 'acct-product-1', platformProductId: '9001', productMatchTerms: ['保温杯'], emotion: 'excited' },
    ]);
  });

  it('leaves out a clip the cache could not fetch, and a line whose products all failed to resolve', () => {
    const library = fixtureLibrary();
    // An unresolved id yields no binding at all, whereas an empty productIds would yield one
    // binding without a product.
    library.items[1]!.productIds = ['9002'];
    const audio = audioOf(library, ['asset-bound'], []);
    expect(audio.runtimeItems).toEqual([]);
  });

  it('takes the first 20 distinct keywords of the triggers naming a line', () => {
    const library = fixtureLibrary();
    library.triggers = Array.from({ length: 25 }, (_, i) => ({ triggerId: `t${i}`, keyword: `词${i}`, emotion: '', speechTextIds: [LINE_PLAIN], source: 'user' }));
    // The repeated 词1 is skipped without using a slot, so the list fills up at 词19 and 词20 to 词24
    // are dropped.
    library.triggers.splice(3, 0, { triggerId: 'again', keyword: '词1', emotion: 'sad', speechTextIds: [LINE_PLAIN], source: 'user' });
    expect(indexTriggers(library).get(LINE_PLAIN)!.map((t) => t.keyword)).toEqual(Array.from({ length: 20 }, (_, i) => `词${i}`));
  });

  it('makes the create body with the room as device and the fixed assistant values', () => {
    // The play limit, cooldown, link refresh and assistant volume come from the default room
    // settings, so changing those defaults changes this body too; the remaining assistant values
    // are constants in assistantConfigOf.
    expect(liveSessionCreateRequest('room-1', settings, [])).toEqual({
      room_id: 'room-1', device_id: 'room-1',
      direct_runtime_snapshot: {
        short_speech_enabled: true, auto_substitute_enabled: false, audio_items: [],
        assistant_config: {
          max_short_plays_per_minute: 6, same_speech_cooldown_seconds: 10, product_link_refresh_seconds: 20, assistant_volume_percent: 65,
          assistant_playback_rate: 1, substitute_volume_percent: 100, substitute_playback_rate: 1, silence_threshold_ms: 8000,
          leave_keywords: ['我先离开片刻'], return_keywords: ['我回来了'],
        },
      },
    });
  });
});
