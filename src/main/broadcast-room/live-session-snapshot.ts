import type { AudioVariant, BasicSpeechItem, BasicSpeechLibrary, RoomSettings } from '../../shared/ov-api.js';
import type { ConfiguredProductSpeech, ProductSpeechItem, ResolvedProduct } from '../content/product-speech/product-speech-service.js';

/**
 * What a live session plays, decided once at its start: the room's clips that can really be
 * played (voice chosen, status good, file cached), as the runtime snapshot sent to the account
 * service and as the session's own audio items.
 */

export const MAX_TRIGGER_KEYWORDS_PER_LINE = 20;
const PLAYABLE_STATUSES: ReadonlySet<string> = new Set(['auto_qc_passed', 'pending_human_confirmation', 'confirmed']);

/** One clip of the snapshot, as the account service takes it (absent values omitted). */
export interface DirectRuntimeAudioItem {
  tts_asset_id: string;
  speech_text_version_id: string;
  product_id?: string;
  trigger_keywords: string[];
  trigger_emotions: Record<string, string>;
  cooldown_ms: number;
  timing_mode: string;
  timing_delay_seconds: number;
}

/** One clip as the running session knows it. */
export interface SessionAudioItem {
  ttsAssetId: string;
  /** The account-service product id; absent for a line without product. */
  productId?: string;
  /** The same product's platform id, which the room window and auto-return know it by. */
  platformProductId?: string;
  /** The bound product's name; empty without product. */
  productMatchTerms: string[];
  emotion: string;
}

export interface DirectRuntimeSnapshot {
  short_speech_enabled: boolean;
  auto_substitute_enabled: boolean;
  assistant_config: Record<string, unknown>;
  audio_items: DirectRuntimeAudioItem[];
}

export interface LiveSessionCreateRequest {
  room_id: string;
  device_id: string;
  direct_runtime_snapshot: DirectRuntimeSnapshot;
}

interface IndexedTrigger { keyword: string; emotion: string }

/** The room's triggers by the basic line they name: trimmed, distinct keywords, at most 20 a line. */
export function indexTriggers(library: Pick<BasicSpeechLibrary, 'triggers'>): Map<string, IndexedTrigger[]> {
  const byLine = new Map<string, IndexedTrigger[]>();
  for (const trigger of library.triggers) {
    const keyword = trigger.keyword.trim();
    if (keyword === '') continue;
    for (const speechTextId of trigger.speechTextIds) {
      const list = byLine.get(speechTextId) ?? [];
      if (list.length < MAX_TRIGGER_KEYWORDS_PER_LINE && !list.some((t) => t.keyword === keyword)) list.push({ keyword, emotion: trigger.emotion });
      byLine.set(speechTextId, list);
    }
  }
  return byLine;
}

/** Whether a clip may play in this room: its voice is chosen (or all are) and its status is good. */
export function isPlayableClip(clip: AudioVariant, settings: Pick<RoomSettings, 'selectedVoiceIds'>): boolean {
  const voiceQualifies = settings.selectedVoiceIds.length === 0 || settings.selectedVoiceIds.includes(clip.voiceId);
  return voiceQualifies && PLAYABLE_STATUSES.has(clip.status);
}

interface BasicClip { line: BasicSpeechItem; clip: AudioVariant }
interface ProductClip { configured: ConfiguredProductSpeech; line: ProductSpeechItem; clip: AudioVariant }

/** The clips the start asks the cache for: basic ones (first of each asset), then product ones. */
export function candidateClips(library: BasicSpeechLibrary, configured: readonly ConfiguredProductSpeech[], settings: Pick<RoomSettings, 'selectedVoiceIds'>): {
  basic: BasicClip[]; product: ProductClip[];
} {
  const seen = new Set<string>();
  const basic: BasicClip[] = [];
  for (const line of library.items) {
    if (!line.enabled) continue;
    for (const clip of line.audioVariants) {
      if (!isPlayableClip(clip, settings) || seen.has(clip.ttsAssetId)) continue;
      seen.add(clip.ttsAssetId);
      basic.push({ line, clip });
    }
  }
  const product: ProductClip[] = [];
  for (const entry of configured) {
    for (const line of entry.library.items) {
      if (!line.enabled) continue;
      for (const clip of line.audioVariants) if (isPlayableClip(clip, settings)) product.push({ configured: entry, line, clip });
    }
  }
  return { basic, product };
}

export interface SessionAudio {
  runtimeItems: DirectRuntimeAudioItem[];
  sessionItems: SessionAudioItem[];
  /** Basic-speech bindings, the figure the start logs. */
  bindingCount: number;
}

/**
 * The session's audio from the cached clips: one binding per basic clip without product, or
 * per resolved product of its line; then every product clip. Runtime and session items come
 * in the same order.
 */
export function buildSessionAudio(input: {
  basic: readonly BasicClip[];
  product: readonly ProductClip[];
  cached: ReadonlySet<string>;
  triggers: ReadonlyMap<string, IndexedTrigger[]>;
  resolvedByPlatformId: ReadonlyMap<string, ResolvedProduct>;
}): SessionAudio {
  const runtimeItems: DirectRuntimeAudioItem[] = [];
  const sessionItems: SessionAudioItem[] = [];
  let bindingCount = 0;
  for (const { line, clip } of input.basic) {
    if (!input.cached.has(clip.ttsAssetId)) continue;
    const triggers = input.triggers.get(line.speechTextId) ?? [];
    const products: (ResolvedProduct | undefined)[] = line.productIds.length === 0
      ? [undefined]
      : line.productIds.flatMap((id) => { const resolved = input.resolvedByPlatformId.get(id); return resolved ? [resolved] : []; });
    for (const product of products) {
      bindingCount++;
      runtimeItems.push({
        tts_asset_id: clip.ttsAssetId,
        speech_text_version_id: line.currentVersionId,
        ...(product ? { product_id: product.productId } : {}),
        trigger_keywords: triggers.map((t) => t.keyword),
        trigger_emotions: Object.fromEntries(triggers.filter((t) => t.emotion !== '').map((t) => [t.keyword, t.emotion])),
        cooldown_ms: line.cooldownSeconds * 1000,
        timing_mode: line.timingMode,
        timing_delay_seconds: line.timingDelaySeconds,
      });
      sessionItems.push({
        ttsAssetId: clip.ttsAssetId,
        ...(product ? { productId: product.productId, platformProductId: product.platformProductId } : {}),
        productMatchTerms: product ? [product.name] : [],
        emotion: clip.emotion,
      });
    }
  }
  for (const { configured, line, clip } of input.product) {
    if (!input.cached.has(clip.ttsAssetId)) continue;
    runtimeItems.push({
      tts_asset_id: clip.ttsAssetId,
      speech_text_version_id: line.currentVersionId,
      product_id: configured.library.productId,
      trigger_keywords: [...line.triggerKeywords],
      trigger_emotions: line.triggerEmotion === '' ? {} : Object.fromEntries(line.triggerKeywords.map((k) => [k, line.triggerEmotion])),
      cooldown_ms: line.cooldownSeconds * 1000,
      timing_mode: line.timingMode,
      timing_delay_seconds: line.timingDelaySeconds,
    });
    sessionItems.push({
      ttsAssetId: clip.ttsAssetId, productId: configured.library.productId, platformProductId: configured.product.platform_product_id,
      productMatchTerms: [configured.product.name], emotion: clip.emotion,
    });
  }
  return { runtimeItems, sessionItems, bindingCount };
}

/** The assistant settings the account service runs the session with. */
export function assistantConfigOf(settings: RoomSettings): Record<string, unknown> {
  return {
    max_short_plays_per_minute: settings.maxPlaysPerMinute,
    same_speech_cooldown_seconds: settings.sameSpeechCooldownSeconds,
    product_link_refresh_seconds: settings.productLinkRefreshSeconds,
    assistant_volume_percent: settings.assistantVolumePercent,
    assistant_playback_rate: 1,
    substitute_volume_percent: 100,
    substitute_playback_rate: 1,
    silence_threshold_ms: 8000,
    leave_keywords: ['我先离开片刻'],
    return_keywords: ['我回来了'],
  };
}

/** The body of POST /live-sessions. The device id is the room id, as the service expects. */
export function liveSessionCreateRequest(roomId: string, settings: RoomSettings, audioItems: DirectRuntimeAudioItem[]): LiveSessionCreateRequest {
  return {
    room_id: roomId,
    device_id: roomId,
    direct_runtime_snapshot: {
      short_speech_enabled: settings.assistantEnabled,
      auto_substitute_enabled: false,
      assistant_config: assistantConfigOf(settings),
      audio_items: audioItems,
    },
  };
}
