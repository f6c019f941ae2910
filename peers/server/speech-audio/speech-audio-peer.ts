import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerRequest } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, type AccountPeer } from '../account/account-peer.js';

/**
 * The account service's synthetic-voice clips as the client sees them, in memory and strict:
 * the organization's TTS assets (`/tts-assets`, filtered by speech type and current version)
 * and the stored audio behind them (`/audio-assets/{audio_id}/content`). Every route needs the
 * cookie session; assets and audio of another organization do not exist for the caller.
 */
export type PeerSpeechType = 'generic' | 'product';

export interface PeerTtsAsset {
  organizationId: string;
  ttsAssetId: string;
  audioId: string;
  speechTextVersionId: string;
  voiceId: string;
  emotion: string;
  status: string;
  speechType: PeerSpeechType;
  /** Whether its text version is the line's current one. */
  currentVersion: boolean;
}

export interface PeerStoredAudio {
  organizationId: string;
  data: Buffer;
  contentType: string;
}

export interface SpeechAudioPeerState {
  /** In listing order. */
  readonly assets: PeerTtsAsset[];
  /** By audio id. */
  readonly audio: Map<string, PeerStoredAudio>;
  /** Audio ids of every content request, in arrival order. */
  readonly downloads: string[];
  /** Content answers wait for this when set: lets a test hold downloads in flight. */
  downloadGate: ((audioId: string) => Promise<void>) | null;
  /** Adds an asset and, unless `audio` is null, its stored audio (a small WAV when not given). */
  addAsset(input: Partial<PeerTtsAsset> & { organizationId: string; audio?: Buffer | null }): PeerTtsAsset;
}

export interface SpeechAudioPeer { readonly state: SpeechAudioPeerState }

const SPEECH_TYPES: readonly string[] = ['generic', 'product'];
const LIST_QUERY_KEYS: readonly string[] = ['speech_type', 'current_version_only'];

function silentWav(): Buffer {
  const data = Buffer.alloc(320);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii'); header.writeUInt32LE(36 + data.length, 4); header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii'); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24); header.writeUInt32LE(32_000, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii'); header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function addSpeechAudioRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: { basePath?: string } = {}): SpeechAudioPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const state: SpeechAudioPeerState = {
    assets: [],
    audio: new Map(),
    downloads: [],
    downloadGate: null,
    addAsset(input) {
      const asset: PeerTtsAsset = {
        organizationId: input.organizationId,
        ttsAssetId: input.ttsAssetId ?? randomUUID(),
        audioId: input.audioId ?? randomUUID(),
        speechTextVersionId: input.speechTextVersionId ?? randomUUID(),
        voiceId: input.voiceId ?? 'voice-qing',
        emotion: input.emotion ?? 'natural',
        status: input.status ?? 'confirmed',
        speechType: input.speechType ?? 'generic',
        currentVersion: input.currentVersion ?? true,
      };
      this.assets.push(asset);
      if (input.audio !== null) this.audio.set(asset.audioId, { organizationId: asset.organizationId, data: input.audio ?? silentWav(), contentType: 'audio/wav' });
      return asset;
    },
  };

  const listQuery = (req: PeerRequest): { speechType?: string; currentOnly: boolean } | null => {
    if ([...req.query.keys()].some((key) => !LIST_QUERY_KEYS.includes(key))) return null;
    const speechType = req.query.get('speech_type');
    const current = req.query.get('current_version_only');
    if (speechType !== null && !SPEECH_TYPES.includes(speechType)) return null;
    if (current !== null && current !== 'true' && current !== 'false') return null;
    return { ...(speechType === null ? {} : { speechType }), currentOnly: current === 'true' };
  };

  peer.route('GET', `${base}/tts-assets`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const query = listQuery(req);
    if (query === null) return accountError(400, 'validation_failed');
    const organizationId = auth.principal.user.organizationId;
    const listed = state.assets.filter((asset) => asset.organizationId === organizationId
      && (query.speechType === undefined || asset.speechType === query.speechType)
      && (!query.currentOnly || asset.currentVersion));
    return {
      status: 200,
      body: listed.map((asset) => ({
        tts_asset_id: asset.ttsAssetId,
        audio_id: asset.audioId,
        speech_text_version_id: asset.speechTextVersionId,
        voice_id: asset.voiceId,
        emotion: asset.emotion,
        status: asset.status,
      })),
    };
  });

  peer.route('GET', `${base}/audio-assets/:audioId/content`, async (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    if (req.query.size > 0) return accountError(400, 'validation_failed');
    const audioId = req.params.audioId!;
    state.downloads.push(audioId);
    if (state.downloadGate) await state.downloadGate(audioId);
    const stored = state.audio.get(audioId);
    if (stored === undefined || stored.organizationId !== auth.principal.user.organizationId) return accountError(404, 'resource_not_found');
    return { status: 200, headers: { 'content-type': stored.contentType, 'content-length': String(stored.data.length) }, body: stored.data };
  });

  return { state };
}
