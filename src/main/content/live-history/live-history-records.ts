/*
 * Turns the account service's loosely typed JSON into the records the page is given. Values pass
 * through a few small helpers that replace a missing or wrongly typed part with an empty record,
 * an empty list, "" or 0, so a gap in an answer does not make a conversion throw. The converters
 * are plain functions without shared state: the page and detail builders map their lists through
 * the item converters.
 */
import { isRecord } from '../../../shared/guards.js';
import type { LiveHistoryItem, LiveHistoryPage, LiveHistoryRecording, LiveHistoryTranscript, LiveHistoryParagraph, LiveHistoryFinalTranscript, LiveHistoryAction, LiveHistoryDetail } from '../../../shared/ov-api.js';
/**
 * Passed on so that the client can take the types and the converters from one module.
 */
export type { LiveHistoryItem, LiveHistoryPage, LiveHistoryRecording, LiveHistoryTranscript, LiveHistoryParagraph, LiveHistoryFinalTranscript, LiveHistoryAction, LiveHistoryDetail };

/** The assistant events the detail shows, in the order they are asked for. */
export const LIVE_HISTORY_EVENT_TYPES = [
  'short_speech_play_ended',
  'substitute_speech_play_ended',
  'assistant_manual_action',
  'plugin_product_click_succeeded',
  'plugin_product_click_failed',
] as const;

/**
 * Lets nested fields be read without checks: if `session` is missing, `session.room_id` is read
 * from `{}` and gives undefined, which `textOf` turns into "".
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The text of a value: "" when absent. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Other types are converted, so an id sent as the number 7 becomes "7".
  return typeof value === 'string' ? value : String(value);
}

/** The number of a value: 0 when absent or not a number. */
export function numberOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  // "12" gives 12, while "abc" (NaN) and Infinity both give 0.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Fields come from three levels of the answer: the entry itself, its `session` and its
 * `event_category_counts`. Each may be missing on its own.
 */
export function toLiveHistoryItem(raw: unknown): LiveHistoryItem {
  const item = recordOf(raw);
  const session = recordOf(item.session);
  const counts = recordOf(item.event_category_counts);
  return {
    sessionId: textOf(session.session_id),
    roomId: textOf(session.room_id),
    roomName: textOf(item.room_name),
    status: textOf(session.status),
    startedAt: textOf(session.started_at),
    endedAt: textOf(session.ended_at),
    durationSeconds: numberOf(item.duration_seconds),
    eventCount: numberOf(item.event_count),
    issueCount: numberOf(item.issue_count),
    shortSpeechCount: numberOf(counts.short_speech),
    substituteCount: numberOf(counts.substitute),
    productClickCount: numberOf(counts.product_click),
  };
}

export function toLiveHistoryPage(raw: unknown): LiveHistoryPage {
  const body = recordOf(raw);
  // Unlike the items, `page`, `page_size` and `total` are handed on unconverted, so a missing one
  // stays undefined.
  return { items: listOf(body.items).map(toLiveHistoryItem), page: body.page, pageSize: body.page_size, total: body.total };
}

/**
 * The audio URL itself is not handed on, only whether there is one. `incomplete` needs a literal
 * true; a text such as "yes" counts as false.
 */
function toRecording(raw: unknown): LiveHistoryRecording {
  const r = recordOf(raw);
  const processing = recordOf(r.processing);
  return {
    recordingId: textOf(r.live_recording_id),
    status: textOf(r.status),
    durationMs: numberOf(r.duration_ms),
    sizeBytes: numberOf(r.size_bytes),
    audioReady: textOf(r.audio_url) !== '',
    incomplete: r.incomplete === true,
    processingStatus: textOf(processing.status),
    processingStage: textOf(processing.stage),
  };
}

function toTranscript(raw: unknown): LiveHistoryTranscript {
  const t = recordOf(raw);
  return { id: textOf(t.id), text: textOf(t.text), startedAtMs: numberOf(t.started_at_ms), endedAtMs: numberOf(t.ended_at_ms) };
}

function toParagraph(raw: unknown): LiveHistoryParagraph {
  const p = recordOf(raw);
  return {
    sequenceNumber: numberOf(p.sequence_number), title: textOf(p.title), text: textOf(p.text),
    startedAtMs: numberOf(p.started_at_ms), endedAtMs: numberOf(p.ended_at_ms),
  };
}

function toFinalTranscript(raw: unknown): LiveHistoryFinalTranscript {
  const r = recordOf(raw);
  return {
    status: textOf(r.status), provider: textOf(r.provider), model: textOf(r.model), summary: textOf(r.summary),
    text: textOf(r.text), createdAt: textOf(r.created_at), paragraphs: listOf(r.paragraphs).map(toParagraph),
  };
}

export function toLiveHistoryAction(raw: unknown): LiveHistoryAction {
  const e = recordOf(raw);
  const evidence = recordOf(e.decision_evidence);
  const action: LiveHistoryAction = { id: textOf(e.event_id), type: textOf(e.event_type), occurredAtMs: numberOf(e.occurred_at_ms) };
  // Pairs of target key and raw value. Keys whose text is empty are left off the action, so a
  // reader can test for their presence.
  const optional: [keyof LiveHistoryAction, unknown][] = [
    ['text', e.text_snapshot], ['triggerKeyword', e.trigger_keyword], ['operation', evidence.operation],
    ['productName', evidence.product_name], ['result', e.play_result], ['errorCode', e.error_code],
  ];
  for (const [key, value] of optional) {
    const t = textOf(value);
    if (t !== '') (action as unknown as Record<string, string>)[key] = t;
  }
  // Kept out of the list above because it is trimmed and must already be a string: "  x " becomes
  // "x", while blanks alone or a number leave the key out.
  if (typeof evidence.failure_detail === 'string' && evidence.failure_detail.trim() !== '') action.failureDetail = evidence.failure_detail.trim();
  return action;
}

/** The detail from the playback answer and the collected assistant events. */
export function toLiveHistoryDetail(playback: unknown, events: readonly unknown[]): LiveHistoryDetail {
  const body = recordOf(playback);
  // A transcript is dropped only when `is_final` is exactly false; one without the mark is kept.
  // The filter has to look at the raw entries, because `toTranscript` does not carry the mark
  // over. Actions keep the order in which the events were collected.
  const detail: LiveHistoryDetail = {
    recordings: listOf(body.recordings).map(toRecording),
    transcripts: listOf(body.original).filter((t) => recordOf(t).is_final !== false).map(toTranscript),
    actions: events.map(toLiveHistoryAction),
  };
  // Missing or null leaves `finalTranscript` unset, so its presence means a revision was sent. An
  // empty `{}` still gives one, with "" fields and no paragraphs.
  if (body.ai_revision !== undefined && body.ai_revision !== null) detail.finalTranscript = toFinalTranscript(body.ai_revision);
  return detail;
}
