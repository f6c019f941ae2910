import type { AudioVariant, BasicSpeechItem, BasicSpeechTrigger, PanelProduct } from '../../../../shared/ov-api.js';
import { matchesSearch, productSearchKey } from '../product-display.js';
import { madeOnFirstUse } from '../../../app/text/made-on-first-use.js';

export const SPEECH_PAGE_SIZE = 6;
export const EMOTIONS = ['natural', 'confident', 'urgent'] as const;
export const PLAYABLE_STATUSES: readonly string[] = ['auto_qc_passed', 'pending_human_confirmation', 'confirmed'];
const FAILED_STATUSES: readonly string[] = ['rejected', 'auto_qc_failed'];
const PRODUCING_STATUSES: readonly string[] = ['pending_generation', 'generating'];

export type SpeechAudioState = 'failed' | 'generating' | 'ready';

/** One clip per offered voice and emotion, and at least one. */
export const expectedClips = (voiceCount: number): number => Math.max(1, voiceCount * EMOTIONS.length);

const variantsOf = (line: Pick<BasicSpeechItem, 'audioVariants'>): AudioVariant[] => line.audioVariants ?? [];

/** Clips are still being produced: fewer than expected, or any of them in production. */
export const isGenerating = (line: Pick<BasicSpeechItem, 'audioVariants'>, voiceCount: number): boolean => {
  const variants = variantsOf(line);
  return variants.length < expectedClips(voiceCount) || variants.some((v) => PRODUCING_STATUSES.includes(v.status));
};

export function speechAudioState(line: Pick<BasicSpeechItem, 'audioVariants'>, voiceCount: number): SpeechAudioState {
  if (variantsOf(line).some((v) => FAILED_STATUSES.includes(v.status))) return 'failed';
  return isGenerating(line, voiceCount) ? 'generating' : 'ready';
}

/** The keywords of every trigger that can play the line, in trigger order. */
export const keywordsOfLine = (speechTextId: string, triggers: readonly BasicSpeechTrigger[]): string[] =>
  triggers.filter((t) => (t.speechTextIds ?? []).includes(speechTextId)).map((t) => t.keyword);

/** The texts of a trigger's lines in its order; ids without a line and empty texts left out. */
export function linesOfTrigger(trigger: Pick<BasicSpeechTrigger, 'speechTextIds'>, items: readonly BasicSpeechItem[]): string[] {
  const byId = new Map(items.map((item) => [item.speechTextId, item.text]));
  return (trigger.speechTextIds ?? []).map((id) => byId.get(id) ?? '').filter((text) => text !== '');
}

const updatedAtFormat = madeOnFirstUse(() => new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }));
/** "03-15 14:05:09" in local time; "—" for a text that is no time. */
export function formatSpeechUpdatedAt(value: string): string {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return '—';
  return updatedAtFormat().format(time).replaceAll('/', '-');
}

export const COOLDOWN_MAX = 3600;
/** Any entry becomes a whole number of seconds within 0 to 3600; nothing or no number is 0. */
export function cooldownFromInput(text: string): number {
  const value = Number(text.trim() === '' ? Number.NaN : text);
  if (!Number.isFinite(value)) return 0;
  return Math.min(COOLDOWN_MAX, Math.max(0, Math.floor(value + 0.5)));
}

const zhLower = (text: string) => text.toLocaleLowerCase('zh-CN');
/** Entries whose text holds the trimmed query, compared lower-cased in the zh-CN locale; all of them for an empty query. */
export function matchingEntries<T>(entries: readonly T[], query: string, textOf: (entry: T) => string): T[] {
  const key = zhLower(query.trim());
  return key ? entries.filter((entry) => zhLower(textOf(entry)).includes(key)) : [...entries];
}

/** Products whose name or platform id holds the trimmed, lower-cased search. */
export const matchingProducts = (products: readonly PanelProduct[], query: string): PanelProduct[] => {
  const key = productSearchKey(query);
  return products.filter((p) => matchesSearch(key, p.name, p.platform_product_id));
};

/** The playable clip of a voice and emotion, the first in the line's order. */
export const playableClip = (line: Pick<BasicSpeechItem, 'audioVariants'>, voiceId: string, emotion: string): AudioVariant | undefined =>
  variantsOf(line).find((v) => v.voiceId === voiceId && v.emotion === emotion && PLAYABLE_STATUSES.includes(v.status));

/** Adds an id at the end or takes it out, without repeats. */
export const toggleId = (ids: readonly string[], id: string, on: boolean): string[] =>
  on ? (ids.includes(id) ? [...ids] : [...ids, id]) : ids.filter((held) => held !== id);

/** The page actually shown of a list, for a stored page that may lie beyond it. */
export const shownPage = (stored: number, count: number, pageSize: number): number => Math.min(stored, Math.max(1, Math.ceil(count / pageSize)));
