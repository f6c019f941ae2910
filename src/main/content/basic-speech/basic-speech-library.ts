import { JsonStoreFile } from '../../core/files/json-store-file.js';
import { isRecord } from '../../../shared/guards.js';
import type { AudioVariant } from '../speech-audio/tts-assets.js';
import type { TimingMode, BasicSpeechItem, BasicSpeechTrigger, VoiceOption, BasicSpeechLibrary } from '../../../shared/ov-api.js';
export type { TimingMode, BasicSpeechItem, BasicSpeechTrigger, VoiceOption, BasicSpeechLibrary };

/**
 * A room's basic speech library as this machine keeps it: the lines the room uses, their timing,
 * cooldown and bound products, and the room's keyword triggers. `room-basic-speech.json` holds
 * every room's library; the account service's copy of each room wins on every read.
 */
export const BASIC_SPEECH_LIBRARY_FILE = 'room-basic-speech.json';

export interface BasicSpeechRoomLibrary {
  items: BasicSpeechItem[];
  triggers: BasicSpeechTrigger[];
  triggersInitialized: boolean;
}

export const TIMING_DELAY_MAX_SECONDS = 5;
export const COOLDOWN_MAX_SECONDS = 3600;
export const MAX_PRODUCT_IDS = 100;
const PRODUCT_ID_PATTERN = /^[0-9A-Za-z_-]{1,255}$/;

export function emptyRoomLibrary(triggersInitialized = false): BasicSpeechRoomLibrary {
  return { items: [], triggers: [], triggersInitialized };
}

/** A value as a number the way the pages' numbers and texts read: null and blank text are 0. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** Nearest whole number, halves upward, within the bounds; `fallback` when not a finite number. */
function roundedWithin(value: unknown, max: number, fallback: number): number {
  const number = asNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(0, Math.round(number)));
}

export function normalizeTimingMode(value: unknown): TimingMode {
  return value === 'gap' ? 'gap' : 'immediate';
}

/** 0 unless the mode is "gap"; a gap delay that is not a number waits 1 s. */
export function normalizeTimingDelay(value: unknown, mode: TimingMode): number {
  if (mode !== 'gap') return 0;
  return roundedWithin(value, TIMING_DELAY_MAX_SECONDS, 1);
}

export function normalizeCooldownSeconds(value: unknown): number {
  return roundedWithin(value, COOLDOWN_MAX_SECONDS, 0);
}

/** Trimmed platform product ids of plain characters, first of each kept, at most 100. */
export function normalizeProductIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const member of value) {
    if (typeof member !== 'string') continue;
    const id = member.trim();
    if (!PRODUCT_ID_PATTERN.test(id) || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length === MAX_PRODUCT_IDS) break;
  }
  return ids;
}

/** A stored item with its timing, cooldown and products made sound; other fields as stored. */
export function normalizeItem(value: Record<string, unknown>): BasicSpeechItem {
  const timingMode = normalizeTimingMode(value.timingMode);
  return {
    ...(value as unknown as BasicSpeechItem),
    audioVariants: Array.isArray(value.audioVariants) ? (value.audioVariants as AudioVariant[]) : [],
    productIds: normalizeProductIds(value.productIds),
    timingMode,
    timingDelaySeconds: normalizeTimingDelay(value.timingDelaySeconds, timingMode),
    cooldownSeconds: normalizeCooldownSeconds(value.cooldownSeconds),
  };
}

/** A stored trigger; its line list is always a list of texts, so every later check can rely on it. */
function normalizeTrigger(value: Record<string, unknown>): BasicSpeechTrigger {
  const ids = Array.isArray(value.speechTextIds) ? value.speechTextIds.filter((id): id is string => typeof id === 'string') : [];
  return { ...(value as unknown as BasicSpeechTrigger), speechTextIds: ids };
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * One room's stored value as a library. A bare list is the older form (lines only, triggers
 * never set up); lists that are not lists read as empty and members that are not records are
 * dropped. Anything else is no library at all.
 */
export function readRoomLibrary(value: unknown): BasicSpeechRoomLibrary | undefined {
  if (Array.isArray(value)) return { items: records(value).map(normalizeItem), triggers: [], triggersInitialized: false };
  if (!isRecord(value)) return undefined;
  return {
    items: records(value.items).map(normalizeItem),
    triggers: records(value.triggers).map(normalizeTrigger),
    triggersInitialized: value.triggersInitialized === true,
  };
}

/** The file's rooms; a missing, unreadable or malformed file reads as no rooms. */
export function readRoomLibraries(filePath: string): Map<string, BasicSpeechRoomLibrary> {
  const rooms = new Map<string, BasicSpeechRoomLibrary>();
  const parsed = new JsonStoreFile(filePath).read();
  if (!parsed) return rooms;
  for (const [roomId, value] of Object.entries(parsed)) {
    const library = readRoomLibrary(value);
    if (library) rooms.set(roomId, library);
  }
  return rooms;
}

/** Writes every room, whole and compact, under a temporary sibling moved over the file; a damaged file is set aside first. */
export function writeRoomLibraries(filePath: string, rooms: ReadonlyMap<string, BasicSpeechRoomLibrary>): void {
  new JsonStoreFile(filePath).write(JSON.stringify(Object.fromEntries(rooms)));
}
