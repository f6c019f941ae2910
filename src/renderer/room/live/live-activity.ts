/**
 * What the running live console makes of the session's pushed events: the transcripts, the
 * product being explained, the link flag and a bounded feed of the assistant's actions.
 */
import type { ProductActionEvent, ProductActionStatus, SessionEvent } from '../../../shared/ov-api.js';
import { clickFailurePresentation, emotionName, operationLabel, statusLabel } from '../workspace/presenters.js';
import { madeOnFirstUse } from '../../app/text/made-on-first-use.js';

/**
 * Bounds both the memory the feed takes and the number of entries rendered during a long session.
 */
export const ACTIVITY_LIMIT = 40;

/**
 * `id` decides which entry a later event replaces and is also the React key, so it has to be
 * unique across all three activity types. `at` is in epoch milliseconds.
 */
interface ActivityBase { id: string; at: number; title: string; imageUrl?: string }
export interface MatchActivity extends ActivityBase { type: 'match'; transcript: string }
export interface AudioActivity extends ActivityBase {
  type: 'audio';
  /**
   * A plain string: the presentation treats everything other than `started` and `ended` as a
   * failure.
   */
  phase: string;
  durationMs?: number;
  emotion?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
}
export interface ProductActivity extends ActivityBase {
  type: 'product';
  operation?: string;
  status: ProductActionStatus;
  code?: string;
  detail?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
}
/**
 * `type` is the discriminant that tells the three apart when an entry is rendered.
 */
export type LiveActivity = MatchActivity | AudioActivity | ProductActivity;

export interface CurrentProduct { name: string; matched: boolean; imageUrl?: string }

export interface RunningConsoleState {
  finalTranscript: string;
  interimTranscript: string;
  activities: LiveActivity[];
  /**
   * Absent until the first `current_product` event; each later one replaces the whole object, so
   * no old picture or name lingers.
   */
  currentProduct?: CurrentProduct;
  connectionLost: boolean;
}

/**
 * A function rather than a shared constant, so that each console starts with its own object and
 * array.
 */
export const emptyRunningState = (): RunningConsoleState => ({ finalTranscript: '', interimTranscript: '', activities: [], connectionLost: false });

/** A later entry with the same id replaces the earlier one and moves to the end; the oldest go past the limit. */
export function upsertActivity(list: readonly LiveActivity[], entry: LiveActivity): LiveActivity[] {
  // `filter` returns a new array, so the push below leaves the list held in the previous state
  // untouched.
  const next = list.filter((a) => a.id !== entry.id);
  next.push(entry);
  // Entries are dropped from the front: with 41 the slice starts at 1 and keeps the last 40.
  return next.length > ACTIVITY_LIMIT ? next.slice(next.length - ACTIVITY_LIMIT) : next;
}

/**
 * Turns an empty string into undefined, so an empty picture address counts as no picture.
 */
const present = (value: string | undefined): string | undefined => (value ? value : undefined);

/**
 * Pure: it never changes `state`, as React updaters require. Kinds without a case return the same
 * object, which lets React skip the update.
 */
export function applySessionEvent(state: RunningConsoleState, event: SessionEvent): RunningConsoleState {
  switch (event.kind) {
    case 'status':
      return { ...state, connectionLost: event.status === 'disconnected' };
    case 'transcript':
      // Final text replaces the interim text it grew from, so both are set in one step. Interim
      // text leaves the last final sentence in place.
      return event.isFinal ? { ...state, finalTranscript: event.text, interimTranscript: '' } : { ...state, interimTranscript: event.text };
    case 'current_product': {
      // `||` rather than `??`, so an empty name also falls through to the next choice.
      const name = event.localProductName || event.name || '未命名商品';
      const matched = event.matchStatus === 'matched';
      const next = { ...state, currentProduct: { name, matched, imageUrl: present(event.productImageUrl) } };
      const transcript = (event.triggerTranscript ?? '').trim();
      // The card changes for each product event, but the feed records only matches that came from
      // spoken words; blank words count as none.
      if (!matched || !transcript) return next;
      // With the time added, an id looks like `match-p1-<ms>`: the same event delivered twice
      // stays one entry, while a later match of the same product gets its own.
      const key = event.localProductId || event.productId || name;
      return {
        ...next,
        activities: upsertActivity(state.activities, {
          type: 'match', id: `match-${key}-${event.occurredAtMs}`, at: event.occurredAtMs, title: name, imageUrl: present(event.productImageUrl), transcript,
        }),
      };
    }
    case 'assistant_playback':
      return {
        ...state,
        activities: upsertActivity(state.activities, {
          type: 'audio', id: event.requestId, at: event.occurredAtMs, title: event.textSnapshot || 'AI 助播音频', phase: event.phase,
          durationMs: event.durationMs, emotion: event.emotion, triggerKeyword: event.triggerKeyword, triggerTranscript: event.triggerTranscript,
        }),
      };
    // `session_ended` lands here, so the feed and transcripts stay on view after it.
    default:
      return state;
  }
}

function productTitle(event: ProductActionEvent): string {
  if (event.productName) return event.productName;
  if (event.productId) return `商品 ${event.productId}`;
  // Compared with undefined instead of tested for truth, so an index of 0 still gives a title.
  if (event.targetIndex !== undefined) return `商品 ${event.targetIndex}`;
  return '';
}

/**
 * A command's successive states share its `commandId`, so received, executing and success update a
 * single entry, which moves to the end each time.
 */
export function applyProductActionEvent(state: RunningConsoleState, event: ProductActionEvent): RunningConsoleState {
  return {
    ...state,
    activities: upsertActivity(state.activities, {
      type: 'product', id: event.commandId, at: event.occurredAtMs, title: productTitle(event), imageUrl: present(event.productImageUrl),
      operation: event.operation, status: event.status, code: event.code, detail: event.detail, triggerKeyword: event.triggerKeyword,
      // A product-link refresh is the assistant's own doing: no host words led to it.
      triggerTranscript: event.operation === 'explain_refresh' ? undefined : event.triggerTranscript,
    }),
  };
}

// ------------------------------------------------------------------------- presentation
export type SummaryTone = 'success' | 'working' | 'warning' | 'error';

/**
 * `h23` counts hours from 00 to 23, so midnight reads 00:00:09 and not 24:00:09.
 */
const timeFormat = madeOnFirstUse(() => new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }));
/** The local time of day, 24-hour, two digits each: 09:05:07. */
export function formatTime(value: number): string {
  return timeFormat().format(new Date(value));
}

/** A duration in whole seconds, at least 1; absent for no duration or 0. */
export function durationSeconds(durationMs?: number): number | undefined {
  // 0 is treated like a missing duration; without this check the minimum below would report it as
  // 1 second.
  if (!durationMs) return undefined;
  return Math.max(1, Math.round(durationMs / 1000));
}

export function audioPresentation(a: AudioActivity): { status: string; tone: SummaryTone; detail?: string; sideLabel?: string } {
  // Every phase other than `started` and `ended` falls through to the failed wording.
  const [status, tone]: [string, SummaryTone] = a.phase === 'started' ? ['正在播放', 'working'] : a.phase === 'ended' ? ['播放完成', 'success'] : ['播放失败', 'error'];
  const seconds = durationSeconds(a.durationMs);
  const lines = [
    a.triggerKeyword ? `命中触发词：${a.triggerKeyword}` : '',
    a.emotion ? `情绪：${emotionName(a.emotion)}` : '',
    seconds ? `时长：${seconds} 秒` : '',
  ].filter(Boolean);
  // A known duration comes first, even for a failed playback. Without one, only a running playback
  // has a side label.
  const sideLabel = seconds ? `${seconds} 秒` : a.phase === 'started' ? '播放中' : undefined;
  return { status, tone, detail: lines.length ? lines.join('\n') : undefined, sideLabel };
}

export function productPresentation(a: ProductActivity): { operation: string; status: string; tone: SummaryTone; detail?: string; failed: boolean } {
  const operation = operationLabel(a.operation);
  const failed = a.status === 'failed';
  // Computed for failures only; for other statuses it stays undefined, and the `??` chains below
  // fall through to the ordinary wording.
  const failure = failed ? clickFailurePresentation(a.code, a.detail) : undefined;
  const applied = a.code === 'ACTION_ALREADY_APPLIED';
  // Failure wording comes first, then the already-applied note, then the general label, so a
  // failed action is never shown as skipped.
  const status = failure?.status ?? (applied ? '已是目标状态 · 已跳过' : statusLabel(a.status));
  // `||` lets an empty detail give way to the trigger keyword, and with neither the chip has no
  // detail.
  const detail = failure?.detail ?? (a.detail || (a.triggerKeyword ? `命中触发词：${a.triggerKeyword}` : undefined));
  // The order matters: failed wins over everything, and an already-applied action counts as
  // success even when its status is `ignored`. What remains, received or executing for example, is
  // shown as working.
  const tone: SummaryTone = failed ? 'error' : a.status === 'success' || applied ? 'success' : a.status === 'ignored' ? 'warning' : 'working';
  return { operation, status, tone, detail, failed };
}
