// Test-only records of a room's speech library for the editor's page tests.
import type { AudioVariant, BasicSpeechItem, BasicSpeechLibrary, BasicSpeechTrigger, VoiceOption } from '../../src/shared/ov-api.js';

export const ROOM = '7d1f3a52-0c4e-4b8a-9f61-2a5c8e0b9d13';
export const VOICES: VoiceOption[] = [{ voiceId: 'va', name: '温柔女声' }, { voiceId: 'vb', name: '播音男声' }];

/**
 * The clip id is made of its three parts, so `variant('s1', 'va', 'urgent')` is `s1-va-urgent` and
 * a test can tell from the id which clip was used.
 */
export const variant = (line: string, voiceId: string, emotion: string, status = 'confirmed'): AudioVariant => ({ ttsAssetId: `${line}-${voiceId}-${emotion}`, voiceId, emotion, status });
/** Every clip of both voices, playable. */
export const readyClips = (line: string): AudioVariant[] =>
  VOICES.flatMap((v) => ['natural', 'confident', 'urgent'].map((e) => variant(line, v.voiceId, e)));

/**
 * `line(2)` has the id `s2`, the version `s2-v1` and six clips, three emotions for each of the two
 * voices. An `audioVariants` in `more` replaces all six.
 */
export const line = (n: number, more: Partial<BasicSpeechItem> = {}): BasicSpeechItem => ({
  speechTextId: `s${n}`, currentVersionId: `s${n}-v1`, text: `欢迎来到直播间，第${n}条话术`, triggerKeywords: [], enabled: true, source: 'custom',
  updatedAt: '2025-03-15T06:05:09Z', localAudioCount: 0, audioVariants: readyClips(`s${n}`), timingMode: 'immediate', timingDelaySeconds: 0,
  cooldownSeconds: 0, productIds: [], ...more,
});
/**
 * The ids in `speechTextIds` are not checked against any item; to point at `line(1)` pass `s1`.
 */
export const trigger = (n: number, speechTextIds: string[], more: Partial<BasicSpeechTrigger> = {}): BasicSpeechTrigger => ({
  triggerId: `t${n}`, keyword: `关键词${n}`, emotion: 'natural', speechTextIds, source: 'custom', ...more,
});
/**
 * The arrays are passed on without copying, and the default voices are the shared `VOICES`, so
 * changing them in one test would show in the next.
 */
export const speechLibrary = (items: BasicSpeechItem[], triggers: BasicSpeechTrigger[] = [], voices = VOICES): BasicSpeechLibrary => ({ items, triggers, voices });
