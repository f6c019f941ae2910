import type { AssistantFrequencyMode, AudioInputDevice, RoomSettings, VoiceOption } from '../../../../shared/ov-api.js';

// ------------------------------------------------------------------------- number rows
/** A number field takes only plain digits (or nothing while the host retypes it). */
export const acceptsNumberText = (text: string): boolean => /^[0-9]*$/.test(text);

export const clampNumber = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The number a field commits when it loses focus: an empty field counts as 0, then the limits apply. */
export const committedNumber = (text: string, min: number, max: number): number =>
  clampNumber(text === '' ? 0 : Number(text), min, max);

/** A step from the field's number; an empty field or one reading 0 steps from the row's value. */
export function steppedNumber(text: string, value: number, step: number, direction: 1 | -1, min: number, max: number): number {
  const typed = text === '' ? 0 : Number(text);
  const base = typed === 0 ? value : typed;
  return clampNumber(base + direction * step, min, max);
}

// ------------------------------------------------------------------------- pace
export type PaceChange = Pick<RoomSettings, 'assistantFrequencyMode' | 'minimumIntervalSeconds' | 'maxPlaysPerMinute'>;

export const CUSTOM_INTERVAL_MAX = 30;

/** Plays per minute allowed by a minimum interval: one play per interval, at least one. */
export const playsPerMinute = (intervalSeconds: number): number =>
  Math.max(1, Math.floor(60 / Math.max(1, Math.min(CUSTOM_INTERVAL_MAX, intervalSeconds))));

/** What choosing a pace reports; "custom" keeps the current interval within 0 to 30 seconds. */
export function paceChange(mode: AssistantFrequencyMode, currentInterval: number): PaceChange {
  if (mode === 'high') return { assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12 };
  if (mode === 'medium') return { assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 };
  const interval = clampNumber(currentInterval, 0, CUSTOM_INTERVAL_MAX);
  return { assistantFrequencyMode: 'custom', minimumIntervalSeconds: interval, maxPlaysPerMinute: playsPerMinute(interval) };
}

// ------------------------------------------------------------------------- voices
/** The saved voices still offered, in the offered order; none of them (or none saved) means every voice. */
export function effectiveVoiceIds(voices: readonly VoiceOption[], saved: readonly string[]): string[] {
  const wanted = new Set(saved);
  const kept = voices.filter((v) => wanted.has(v.voiceId)).map((v) => v.voiceId);
  return kept.length > 0 ? kept : voices.map((v) => v.voiceId);
}

/**
 * The selection after a click on one voice, as offered ids in the offered order; null when
 * the click changes nothing (the last selected voice stays).
 */
export function toggledVoiceIds(voices: readonly VoiceOption[], saved: readonly string[], voiceId: string): string[] | null {
  const selected = new Set(effectiveVoiceIds(voices, saved));
  if (selected.has(voiceId)) {
    if (selected.size === 1) return null;
    selected.delete(voiceId);
  } else {
    if (!voices.some((v) => v.voiceId === voiceId)) return null;
    selected.add(voiceId);
  }
  return voices.filter((v) => selected.has(v.voiceId)).map((v) => v.voiceId);
}

// ------------------------------------------------------------------------- microphones
export const FOLLOW_SYSTEM_MICROPHONE = '__system__';

/** Device names trimmed, blank ones dropped, a repeated name kept once (the first), in device order. */
export function microphoneOptions(devices: readonly Pick<AudioInputDevice, 'name'>[]): string[] {
  const names: string[] = [];
  for (const device of devices) {
    const name = typeof device.name === 'string' ? device.name.trim() : '';
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}
