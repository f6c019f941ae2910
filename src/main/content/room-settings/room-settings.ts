/**
 * A room's assistant settings and the normaliser that is the final word on every field:
 * whatever a page, the local cache or the account service supplies passes through it before use.
 */
import type { ProductActionRule, AssistantFrequencyMode, AssistantTimingMode, RoomSettings } from '../../../shared/ov-api.js';
import { isRecord } from '../../../shared/guards.js';
import { defaultRoomSettings } from '../../../shared/room-content.js';
export { defaultRoomSettings };
export type { ProductActionRule, AssistantFrequencyMode, AssistantTimingMode, RoomSettings };

/** The settings as the account service stores them. */
export type CloudRoomSettings = Omit<RoomSettings, 'microphoneName'>;

export const MAX_SELECTED_VOICES = 20;
export const MAX_PRODUCT_ACTION_RULES = 200;
export const MAX_TRIGGER_WORDS = 20;
export const MAX_DEVICE_NAME_LENGTH = 255;

const PRODUCT_ID = /^[0-9]{1,128}$/;
const NUMERAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The normalised record of `value` (which may be absent or not a record at all). Fields the
 * record does not know are carried over unchanged, so a newer client's fields survive a save.
 */
export function normalizeRoomSettings(value?: unknown): RoomSettings {
  const input: Record<string, unknown> = isRecord(value) ? value : {};
  const defaults = defaultRoomSettings() as unknown as Record<string, unknown>;
  // Spread copies own fields as data, so a key such as "__proto__" stays an ordinary field.
  const merged: Record<string, unknown> = { ...defaults, ...input };
  for (const key of Object.keys(defaults)) if (merged[key] === undefined) merged[key] = defaults[key];
  const out = merged as unknown as RoomSettings;

  out.assistantEnabled = flag(merged.assistantEnabled);
  out.pauseWhileHostSpeaks = flag(merged.pauseWhileHostSpeaks);
  out.triggerSubstituteEnabled = flag(merged.triggerSubstituteEnabled);
  out.autoProductLinkEnabled = flag(merged.autoProductLinkEnabled);
  out.speechRateAdjustmentEnabled = input.speechRateAdjustmentEnabled !== false;
  out.sameSpeechCooldownSeconds = clamp(Math.round(readNumber(cooldownSource(input)) ?? 0), 0, 30);
  out.selectedVoiceIds = uniqueTexts(input.selectedVoiceIds, MAX_SELECTED_VOICES);
  out.assistantTimingMode = input.assistantTimingMode === 'delayed' ? 'delayed' : 'immediate';
  out.assistantTimingDelaySeconds = clamp(Math.round(readNumber(merged.assistantTimingDelaySeconds) ?? 2), 1, 5);
  out.assistantVolumePercent = clamp(Math.round(readNumber(merged.assistantVolumePercent) ?? 65), 30, 90);
  out.microphoneName = deviceName(merged.microphoneName);
  out.outputDeviceName = deviceName(merged.outputDeviceName);
  out.productLinkRefreshSeconds = clamp(Math.round(readNumber(merged.productLinkRefreshSeconds) ?? 20), 11, 3600);
  out.productDetectionDelaySeconds = clamp(Math.round(readNumber(merged.productDetectionDelaySeconds) ?? 0), 0, 30);
  const returnDelay = readNumber(merged.mainProductAutoReturnDelaySeconds);
  out.mainProductAutoReturnDelaySeconds = clamp(Math.round(returnDelay === undefined || returnDelay === 0 ? 30 : returnDelay), 5, 600);
  out.mainProductId = productIdText(merged.mainProductId) ?? '';
  out.mainProductAutoReturnEnabled = Boolean(merged.mainProductAutoReturnEnabled);
  out.productActionTriggers = productActionRules(input.productActionTriggers);
  Object.assign(out, pace(input));
  return out;
}

/** One word list of a product-action rule: trimmed, non-empty, unique (first kept), at most 20. */
export function normalizeTriggerWords(value: unknown): string[] {
  return uniqueTexts(value, MAX_TRIGGER_WORDS);
}

/** The record as the account service keeps it: everything but the local microphone. */
export function cloudRoomSettings(value: RoomSettings): CloudRoomSettings {
  const { microphoneName: _local, ...cloud } = value;
  return cloud;
}

/**
 * Reading as a number: a finite number as it is, a numeral text as its value, null, false and
 * "" as 0, true as 1. Anything else, NaN and ±Infinity included, does not read as a number.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'string' && NUMERAL.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The frequency mode with the interval and plays per minute it implies. */
function pace(input: Record<string, unknown>): Pick<RoomSettings, 'assistantFrequencyMode' | 'minimumIntervalSeconds' | 'maxPlaysPerMinute'> {
  if (input.assistantFrequencyMode === 'high') return { assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12 };
  if (input.assistantFrequencyMode === 'custom') {
    const interval = clamp(Math.round(readNumber(input.minimumIntervalSeconds) ?? 10), 0, 30);
    return { assistantFrequencyMode: 'custom', minimumIntervalSeconds: interval, maxPlaysPerMinute: Math.max(1, Math.floor(60 / Math.max(1, interval))) };
  }
  return { assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 };
}

/**
 * Records of an older form had no cooldown of their own and used the minimum interval; a record
 * that holds an explicit null had its cooldown switched off.
 */
function cooldownSource(input: Record<string, unknown>): unknown {
  const own = input.sameSpeechCooldownSeconds;
  if (own !== undefined && own !== null) return own;
  const older = input.minimumIntervalSeconds;
  if (older !== undefined && older !== null) return older;
  return own === null ? 0 : 10;
}

function productActionRules(value: unknown): ProductActionRule[] {
  const rules: ProductActionRule[] = [];
  if (!Array.isArray(value)) return rules;
  for (const item of value) {
    if (rules.length >= MAX_PRODUCT_ACTION_RULES) break;
    // A rule that is not a record carries no product id, so it goes like any rule without one.
    if (!isRecord(item)) continue;
    const productId = falsyAsEmpty(item.productId);
    if (!PRODUCT_ID.test(productId)) continue;
    rules.push({
      productId,
      productName: falsyAsEmpty(item.productName),
      listingOn: normalizeTriggerWords(item.listingOn),
      listingOff: normalizeTriggerWords(item.listingOff),
      preheat: normalizeTriggerWords(item.preheat),
      priceOpen: normalizeTriggerWords(item.priceOpen),
    });
  }
  return rules;
}

function uniqueTexts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const text = item === null || item === undefined ? '' : String(item).trim();
    if (text !== '') seen.add(text);
    if (seen.size >= limit) break;
  }
  return [...seen];
}

/** The text form of a platform product id when it is 1 to 128 ASCII digits. */
function productIdText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return PRODUCT_ID.test(text) ? text : undefined;
}

function deviceName(value: unknown): string {
  return falsyAsEmpty(value).trim().slice(0, MAX_DEVICE_NAME_LENGTH);
}

/**
 * A switch that is a boolean stays as it is; any other value counts by its truthiness, so a
 * stored 0 or "" stays off and the record always holds a real boolean.
 */
function flag(value: unknown): boolean {
  return Boolean(value);
}

function falsyAsEmpty(value: unknown): string {
  return value ? String(value) : '';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
