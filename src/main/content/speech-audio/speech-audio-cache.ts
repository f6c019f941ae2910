import fs from 'node:fs';
import path from 'node:path';
import { authenticatedAccountFetch, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { writeFileAtomic } from '../../core/files/atomic-file.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import { failureWithDetail, isPlayableTtsAsset, listTtsAssets, type TtsAsset } from './tts-assets.js';

/** The clip folder in the user-data folder: filled by the cache, played from by the pages. */
export function speechAudioDirectory(userDataPath: string): string {
  return path.join(userDataPath, 'audio');
}

/** Downloads of one caller in flight at once. */
export const DOWNLOAD_BATCH_SIZE = 6;

/**
 * Asset ids become file names, so only plain ids are taken: letters, digits, "-" and "_",
 * starting with a letter or digit (every UUID fits). Nothing else can name a path.
 */
const TTS_ASSET_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isValidTtsAssetId(id: unknown): id is string {
  return typeof id === 'string' && TTS_ASSET_ID_PATTERN.test(id);
}

export interface SpeechAudioCacheOptions {
  /** The `audio` folder of the user-data folder. */
  audioDir: string;
  /** A fresh account transport per use. */
  transport: () => AccountTransport;
  log: LogFn;
}

/**
 * The local cache of synthetic-speech clips: one `<tts_asset_id>.wav` per clip, bytes as
 * downloaded, owner-only. A clip is written under a temporary name and moved into place, so a
 * failed or interrupted download never leaves a file under the final name. Clips are never
 * deleted.
 */
export class SpeechAudioCache {
  readonly audioDir: string;

  constructor(private readonly options: SpeechAudioCacheOptions) {
    this.audioDir = options.audioDir;
    fs.mkdirSync(this.audioDir, { recursive: true });
  }

  /** The cached file of a clip; refuses an id that is not a plain asset id. */
  clipPath(ttsAssetId: string): string {
    if (!isValidTtsAssetId(ttsAssetId)) throw new Error('tts_asset_id_invalid');
    return path.join(this.audioDir, `${ttsAssetId}.wav`);
  }

  isCached(ttsAssetId: string): boolean {
    return isValidTtsAssetId(ttsAssetId) && fs.existsSync(this.clipPath(ttsAssetId));
  }

  /** How many of the line's clips (those of its current version) lie in the cache. */
  localAudioCount(assets: readonly TtsAsset[], versionId: string): number {
    return assets.filter((asset) => asset.speech_text_version_id === versionId && this.isCached(asset.tts_asset_id)).length;
  }

  /** Puts the clip into the cache; a clip already there costs no request. */
  async cacheAsset(asset: TtsAsset): Promise<void> {
    const target = this.clipPath(asset.tts_asset_id);
    if (fs.existsSync(target)) return;
    const transport = this.options.transport();
    const response = await authenticatedAccountFetch(transport, `/audio-assets/${pathSegment(asset.audio_id)}/content`);
    if (!response.ok) throw await failureWithDetail('tts_audio_download_failed', response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // An empty answer is no clip; caching it would keep a silent file for good.
    if (bytes.length === 0) throw new Error('tts_audio_download_failed_empty_body');
    await writeFileAtomic(target, bytes, { mode: 0o600 });
  }

  /**
   * Downloads the playable clips among `ttsAssetIds`, six at a time, and answers the ids whose
   * clip is in the cache afterwards. A failed download only leaves its id out.
   */
  async cacheAudioAssets(ttsAssetIds: readonly string[]): Promise<Set<string>> {
    const wanted = new Set(ttsAssetIds.filter((id) => typeof id === 'string' && id !== ''));
    const cached = new Set<string>();
    if (wanted.size === 0) return cached;
    const byId = new Map<string, TtsAsset>();
    for (const asset of await listTtsAssets(this.options.transport(), 'all')) {
      if (wanted.has(asset.tts_asset_id) && isPlayableTtsAsset(asset) && !byId.has(asset.tts_asset_id)) byId.set(asset.tts_asset_id, asset);
    }
    const todo = [...byId.values()];
    for (let start = 0; start < todo.length; start += DOWNLOAD_BATCH_SIZE) {
      const batch = todo.slice(start, start + DOWNLOAD_BATCH_SIZE);
      const outcomes = await Promise.allSettled(batch.map((asset) => this.cacheAsset(asset)));
      outcomes.forEach((outcome, index) => {
        const asset = batch[index]!;
        if (outcome.status === 'fulfilled') cached.add(asset.tts_asset_id);
        else this.options.log('warn', 'tts_audio_cache_failed', { ttsAssetId: asset.tts_asset_id, error: errorText(outcome.reason) });
      });
    }
    return cached;
  }

  /** The clip as a WAV data URL, downloading it first when needed. */
  async getAudio(ttsAssetId: string): Promise<string> {
    const assets = await listTtsAssets(this.options.transport(), 'current');
    const asset = assets.find((candidate) => candidate.tts_asset_id === ttsAssetId);
    if (asset === undefined || !isPlayableTtsAsset(asset)) throw new Error('tts_audio_not_ready');
    await this.cacheAsset(asset);
    const bytes = await fs.promises.readFile(this.clipPath(ttsAssetId));
    return `data:audio/wav;base64,${bytes.toString('base64')}`;
  }
}
