import { authenticatedAccountFetch, type AccountTransport } from '../../core/account/account-transport.js';
import type { AudioVariant } from '../../../shared/ov-api.js';
export type { AudioVariant };

/** A synthetic-voice clip as the account service lists it. */
export interface TtsAsset {
  tts_asset_id: string;
  audio_id: string;
  speech_text_version_id: string;
  voice_id: string;
  emotion: string;
  status: string;
}

/** Only clips in these states are downloaded or handed to a session. */
export const PLAYABLE_TTS_STATUSES: ReadonlySet<string> = new Set(['auto_qc_passed', 'pending_human_confirmation', 'confirmed']);

export function isPlayableTtsAsset(asset: Pick<TtsAsset, 'status'>): boolean {
  return PLAYABLE_TTS_STATUSES.has(asset.status);
}

/** Which assets a list asks for. */
export type TtsAssetListScope = 'generic' | 'product' | 'current' | 'all';

const LIST_PATHS: Readonly<Record<TtsAssetListScope, string>> = {
  generic: '/tts-assets?speech_type=generic&current_version_only=true',
  product: '/tts-assets?speech_type=product&current_version_only=true',
  current: '/tts-assets?current_version_only=true',
  all: '/tts-assets',
};

const DETAIL_MAX_CHARS = 200;

/** `code_status`, then a colon and the first 200 characters of the body when it has text. */
export async function failureWithDetail(code: string, response: Response): Promise<Error> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // A body that cannot be read adds no detail.
  }
  return new Error(`${code}_${response.status}${text === '' ? '' : `:${text.slice(0, DETAIL_MAX_CHARS)}`}`);
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The assets of the list in its order; entries without an asset id are left out. */
function readAssets(body: unknown): TtsAsset[] {
  if (!Array.isArray(body)) throw new Error('tts_asset_list_invalid_response');
  const assets: TtsAsset[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const id = textField(record.tts_asset_id);
    if (id === '') continue;
    assets.push({
      tts_asset_id: id,
      audio_id: textField(record.audio_id),
      speech_text_version_id: textField(record.speech_text_version_id),
      voice_id: textField(record.voice_id),
      emotion: textField(record.emotion),
      status: textField(record.status),
    });
  }
  return assets;
}

export async function listTtsAssets(transport: AccountTransport, scope: TtsAssetListScope): Promise<TtsAsset[]> {
  const response = await authenticatedAccountFetch(transport, LIST_PATHS[scope]);
  if (!response.ok) throw await failureWithDetail('tts_asset_list_failed', response);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('tts_asset_list_invalid_response');
  }
  return readAssets(body);
}

/** The clips of the line whose current text version is `versionId`, in the list's order. */
export function audioVariantsFor(assets: readonly TtsAsset[], versionId: string): AudioVariant[] {
  return assets
    .filter((asset) => asset.speech_text_version_id === versionId)
    .map((asset) => ({ ttsAssetId: asset.tts_asset_id, voiceId: asset.voice_id, emotion: asset.emotion, status: asset.status }));
}
