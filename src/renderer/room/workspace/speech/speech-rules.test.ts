/*
 * Checks the pure speech rules on small hand-made records, with no page or bridge involved. The
 * builders fill in the fields a rule reads and give the rest neutral values, so each case shows
 * just what matters to it. The tables pair an input with its expected result and concentrate on
 * the borders: empty lists, unknown ids, blank entries and values beyond a limit.
 */
import { describe, expect, it } from 'vitest';
import type { AudioVariant, BasicSpeechItem, BasicSpeechTrigger } from '../../../../shared/ov-api.js';
import {
  cooldownFromInput, formatSpeechUpdatedAt, keywordsOfLine, linesOfTrigger, matchingEntries, playableClip, shownPage, speechAudioState, toggleId,
} from './speech-rules.js';

const v = (voiceId: string, emotion: string, status: string): AudioVariant => ({ ttsAssetId: `${voiceId}-${emotion}-${status}`, voiceId, emotion, status });
/**
 * One clip per emotion for voice A, with urgent last, so `slice(0, 2)` leaves exactly the urgent
 * one out.
 */
const full = (status = 'confirmed') => ['natural', 'confident', 'urgent'].map((e) => v('A', e, status));
const line = (id: string, text: string): BasicSpeechItem => ({
  speechTextId: id, currentVersionId: `${id}-v1`, text, triggerKeywords: [], enabled: true, source: 'custom', updatedAt: '', localAudioCount: 0,
  audioVariants: [], timingMode: 'immediate', timingDelaySeconds: 0, cooldownSeconds: 0, productIds: [],
});
const trigger = (id: string, keyword: string, ids: string[]): BasicSpeechTrigger => ({ triggerId: id, keyword, emotion: 'natural', speechTextIds: ids, source: 'custom' });

describe('speech rules', () => {
  // Failure is looked for first, then missing or unfinished clips. One rejected clip out of three
  // expected therefore reads failed, not generating. The expected number is three per voice but at
  // least one, so with no voices a single playable clip is ready. Only the number counts, not
  // whose clips they are: six clips of voice A satisfy two voices.
  it.each<[string, AudioVariant[], number, string]>([
    ['no voices, no variants', [], 0, 'generating'],
    ['no voices, one playable variant', [v('A', 'natural', 'confirmed')], 0, 'ready'],
    ['one voice, all three playable', full(), 1, 'ready'],
    ['one voice, only two variants', full().slice(0, 2), 1, 'generating'],
    ['all present, one still generating', [...full().slice(0, 2), v('A', 'urgent', 'generating')], 1, 'generating'],
    ['all present, one pending generation', [...full().slice(0, 2), v('A', 'urgent', 'pending_generation')], 1, 'generating'],
    ['one rejected and fewer than expected', [v('A', 'natural', 'rejected')], 1, 'failed'],
    ['all present, one failed QC', [...full().slice(0, 2), v('A', 'urgent', 'auto_qc_failed')], 1, 'failed'],
    ['variants of any voice count', [...full(), ...full()], 2, 'ready'],
  ])('%s reads %s', (_name, variants, voices, state) => {
    expect(speechAudioState({ audioVariants: variants }, voices)).toBe(state);
  });

  it('links lines and triggers both ways, leaving out missing lines and empty texts', () => {
    const items = [line('s1', '欢迎'), line('s2', ''), line('s3', '下单')];
    // `gone` has no line and `s2` has an empty text; both turn into an empty string and are
    // filtered out, leaving `s1` and `s3` in the trigger's order.
    const triggers = [trigger('t1', '你好', ['s1', 'gone', 's2', 's3']), trigger('t2', '喜欢', ['s3'])];
    expect(linesOfTrigger(triggers[0]!, items)).toEqual(['欢迎', '下单']);
    expect(linesOfTrigger(trigger('t3', '无', ['x']), items)).toEqual([]);
    expect(keywordsOfLine('s3', triggers)).toEqual(['你好', '喜欢']);
    expect(keywordsOfLine('s9', triggers)).toEqual([]);
  });

  // Months count from zero, so 2 is March. The midnight case pins the 23-hour cycle, which writes
  // 00 and not 24.
  it.each([
    // Local times, whatever zone the tests run in.
    [new Date(2025, 2, 15, 14, 5, 9).toISOString(), '03-15 14:05:09'],
    [new Date(2026, 0, 1, 0, 0, 0).toISOString(), '01-01 00:00:00'],
    ['not a time', '—'],
    ['', '—'],
  ])('update time %s shows %s', (value, text) => { expect(formatSpeechUpdatedAt(value)).toBe(text); });

  // Halves round up: 2.5 becomes floor(3.0) = 3, while 2.4 becomes floor(2.9) = 2. Clamping comes
  // after rounding, and text that is no number gives 0.
  it.each([['4000', 3600], ['-3', 0], ['', 0], ['abc', 0], ['2.5', 3], ['2.4', 2], ['0', 0], ['3600', 3600]])('cooldown entry %s is %d', (text, value) => {
    expect(cooldownFromInput(text)).toBe(value);
  });

  it('searches entries lower-cased, all of them for a blank query', () => {
    const entries = ['我喜欢', 'Hello', '欢迎'];
    expect(matchingEntries(entries, ' 喜 ', (e) => e)).toEqual(['我喜欢']);
    expect(matchingEntries(entries, 'HELLO', (e) => e)).toEqual(['Hello']);
    expect(matchingEntries(entries, '  ', (e) => e)).toEqual(entries);
  });

  it('finds the first playable clip of a voice and emotion', () => {
    const line1 = { audioVariants: [v('A', 'urgent', 'rejected'), v('A', 'natural', 'generating'), v('A', 'natural', 'auto_qc_passed'), v('A', 'natural', 'confirmed')] };
    expect(playableClip(line1, 'A', 'urgent')).toBeUndefined();
    // The generating clip is passed over, and of the two playable ones the earlier wins, even
    // though the later is confirmed.
    expect(playableClip(line1, 'A', 'natural')?.status).toBe('auto_qc_passed');
    expect(playableClip(line1, 'B', 'natural')).toBeUndefined();
  });

  it('keeps selections in the order chosen, without repeats, and pages within the list', () => {
    expect(toggleId(['a'], 'b', true)).toEqual(['a', 'b']);
    // Turning on an id already held keeps its place instead of moving it to the end.
    expect(toggleId(['a', 'b'], 'a', true)).toEqual(['a', 'b']);
    expect(toggleId(['a', 'b'], 'a', false)).toEqual(['b']);
    // Six entries fill one page, so stored page 2 falls back to 1; a seventh makes page 2 real; an
    // empty list still has page 1.
    expect([shownPage(2, 6, 6), shownPage(2, 7, 6), shownPage(3, 0, 6)]).toEqual([1, 2, 1]);
  });
});
