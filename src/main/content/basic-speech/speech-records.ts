import { isRecord } from '../../../shared/guards.js';
import { authenticatedAccountFetch, type AccountTransport } from '../../core/account/account-transport.js';
import { failureWithDetail } from '../speech-audio/tts-assets.js';
import type { BasicSpeechTrigger, VoiceOption } from './basic-speech-library.js';

/**
 * The account service's speech records as this client reads them (texts with their current
 * version, keyword triggers, voices), and the JSON requests that fetch and send them. Every
 * unsuccessful answer becomes `<code>_<status>` with up to 200 characters of its body.
 */
export interface SpeechTextRecord {
  speech_text_id: string;
  current_version_id: string;
  product_id: string;
  text: string;
  trigger_keywords: string[];
  cooldown_ms: unknown;
  enabled: boolean;
  source: string;
  updated_at: string;
}

export interface SpeechTriggerRecord {
  speech_trigger_id: string;
  keyword: string;
  emotion: string;
  source: string;
  speechTextIds: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((member): member is string => typeof member === 'string') : []);

/** GET of a JSON answer; a success that is not JSON fails with `<code>_invalid_response`. */
export async function getJson(transport: AccountTransport, path: string, code: string): Promise<unknown> {
  return readJson(await authenticatedAccountFetch(transport, path), code);
}

/** POST of a JSON body (fields in the caller's order), or of no body at all. */
export async function postJson(transport: AccountTransport, path: string, body: unknown, code: string): Promise<unknown> {
  const response = await authenticatedAccountFetch(transport, path, body === undefined
    ? { method: 'POST' }
    : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return readJson(response, code);
}

export async function putJson(transport: AccountTransport, path: string, body: unknown, code: string): Promise<unknown> {
  const response = await authenticatedAccountFetch(transport, path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return readJson(response, code);
}

async function readJson(response: Response, code: string): Promise<unknown> {
  if (!response.ok) throw await failureWithDetail(code, response);
  const body = await response.text();
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(`${code}_invalid_response`);
  }
}

/** The `items` list of a paged answer; an answer without one is refused, not taken as empty. */
export function itemsOf(body: unknown, code: string): Record<string, unknown>[] {
  const items = isRecord(body) ? body.items : undefined;
  if (!Array.isArray(items)) throw new Error(`${code}_invalid_response`);
  return items.filter(isRecord);
}

export function readSpeechText(value: Record<string, unknown>): SpeechTextRecord {
  const version = isRecord(value.current_version) ? value.current_version : {};
  return {
    speech_text_id: text(value.speech_text_id),
    current_version_id: text(value.current_version_id),
    product_id: text(value.product_id),
    text: text(version.text),
    trigger_keywords: texts(version.trigger_keywords),
    cooldown_ms: version.cooldown_ms,
    enabled: value.enabled === true,
    source: text(value.source),
    updated_at: text(value.updated_at),
  };
}

export function readSpeechTexts(body: unknown, code: string): SpeechTextRecord[] {
  return itemsOf(body, code).map(readSpeechText).filter((record) => record.speech_text_id !== '');
}

export function readSpeechTriggers(body: unknown, code: string): SpeechTriggerRecord[] {
  return itemsOf(body, code)
    .map((value) => ({
      speech_trigger_id: text(value.speech_trigger_id),
      keyword: text(value.keyword),
      emotion: text(value.emotion),
      source: text(value.source),
      speechTextIds: (Array.isArray(value.speech_texts) ? value.speech_texts : [])
        .map((entry) => (isRecord(entry) ? text(entry.speech_text_id) : ''))
        .filter((id) => id !== ''),
    }))
    .filter((record) => record.speech_trigger_id !== '');
}

/** A service trigger as a room trigger (a copy keeps the service's id, emotion and source). */
export function toRoomTrigger(record: SpeechTriggerRecord): BasicSpeechTrigger {
  return { triggerId: record.speech_trigger_id, keyword: record.keyword, emotion: record.emotion, speechTextIds: record.speechTextIds, source: record.source };
}

/** The voices a room may choose: presets that are ready, in the service's order. */
export function readVoiceOptions(body: unknown): VoiceOption[] {
  return itemsOf(body, 'voice_list_failed')
    .filter((voice) => voice.kind === 'preset' && voice.status === 'ready' && typeof voice.voice_id === 'string' && voice.voice_id !== '')
    .map((voice) => ({ voiceId: voice.voice_id as string, name: text(voice.name) }));
}

/**
 * Both answers of two requests made at the same time, the first one's failure reported before
 * the second's, as the service's answers are examined in that order.
 */
export async function bothInOrder<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}
