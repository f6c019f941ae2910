/*
 * Feeds hand-written service answers to the record converters and compares the results whole. No
 * transport or fixture is involved. Most inputs are deliberately incomplete or of the wrong type,
 * to pin down which fields fall back to a default and which are left out.
 */
import { describe, expect, it } from 'vitest';
import { toLiveHistoryAction, toLiveHistoryDetail, toLiveHistoryPage } from './live-history-records.js';

describe('history list records', () => {
  it('takes the session fields, and gives absent counts as 0 and an absent room name as ""', () => {
    // The first item has all the fields read; the second lacks the end time, the room name and the
    // category counts, and must still come out with the same keys.
    const page = toLiveHistoryPage({
      items: [
        {
          session: { session_id: 's1', room_id: 'r1', status: 'ended', started_at: '2024-05-01T10:00:00Z', ended_at: '2024-05-01T11:00:00Z' },
          room_name: '一号间', duration_seconds: 3600, event_count: 12, issue_count: 1,
          event_category_counts: { short_speech: 5, substitute: 2, product_click: 3 },
        },
        { session: { session_id: 's2', room_id: 'r1', status: 'ended', started_at: '2024-04-30T10:00:00Z' }, duration_seconds: 60, event_count: 0, issue_count: 0 },
      ],
      page: 2, page_size: 10, total: 12,
    });
    expect(page).toEqual({
      page: 2, pageSize: 10, total: 12,
      items: [
        { sessionId: 's1', roomId: 'r1', roomName: '一号间', status: 'ended', startedAt: '2024-05-01T10:00:00Z', endedAt: '2024-05-01T11:00:00Z', durationSeconds: 3600, eventCount: 12, issueCount: 1, shortSpeechCount: 5, substituteCount: 2, productClickCount: 3 },
        { sessionId: 's2', roomId: 'r1', roomName: '', status: 'ended', startedAt: '2024-04-30T10:00:00Z', endedAt: '', durationSeconds: 60, eventCount: 0, issueCount: 0, shortSpeechCount: 0, substituteCount: 0, productClickCount: 0 },
      ],
    });
  });

  it('gives an answer without items as an empty list', () => {
    // A missing list must give an empty array, not undefined, so callers can loop over it.
    expect(toLiveHistoryPage({ page: 1, page_size: 10, total: 0 }).items).toEqual([]);
  });
});

describe('history detail records', () => {
  it('builds recordings, final transcripts only, and the revised transcript', () => {
    // The second recording tests the fallbacks: a numeric id becomes the text `7`, an empty
    // `audio_url` means not ready, and the text `yes` does not count as incomplete because only a
    // literal true does.
    const detail = toLiveHistoryDetail({
      recordings: [
        { live_recording_id: 'rec-1', status: 'completed', duration_ms: 10_000, size_bytes: 320_044, audio_url: 'https://x/a.wav', incomplete: false, processing: { status: 'done', stage: 'merged' } },
        { live_recording_id: 7, status: 'processing', audio_url: '', incomplete: 'yes' },
      ],
      original: [
        { id: 't1', text: '大家好', started_at_ms: 0, ended_at_ms: 800, is_final: true },
        { id: 't2', text: '部分', is_final: false },
        { id: 't3', text: '没有标记', started_at_ms: 900 },
      ],
      ai_revision: { status: 'completed', provider: 'p', model: 'm', summary: '总结', text: '全文', created_at: 'c', paragraphs: [{ sequence_number: 1, title: '开场', text: '大家好', started_at_ms: 0, ended_at_ms: 800 }] },
    }, []);
    expect(detail.recordings).toEqual([
      { recordingId: 'rec-1', status: 'completed', durationMs: 10_000, sizeBytes: 320_044, audioReady: true, incomplete: false, processingStatus: 'done', processingStage: 'merged' },
      { recordingId: '7', status: 'processing', durationMs: 0, sizeBytes: 0, audioReady: false, incomplete: false, processingStatus: '', processingStage: '' },
    ]);
    // Only `t2`, marked `is_final: false`, is dropped. `t3` has no mark at all and stays, with its
    // missing end time given as 0.
    expect(detail.transcripts.map((t) => t.id)).toEqual(['t1', 't3']);
    expect(detail.transcripts[1]).toEqual({ id: 't3', text: '没有标记', startedAtMs: 900, endedAtMs: 0 });
    expect(detail.finalTranscript).toEqual({
      status: 'completed', provider: 'p', model: 'm', summary: '总结', text: '全文', createdAt: 'c',
      paragraphs: [{ sequenceNumber: 1, title: '开场', text: '大家好', startedAtMs: 0, endedAtMs: 800 }],
    });
  });

  it('has no revised transcript without one, and no paragraphs when they are not a list', () => {
    // The revised transcript is absent here, whereas an `ai_revision` that exists but is nearly
    // empty, as in the next check, still yields an object.
    expect(toLiveHistoryDetail({}, [])).toEqual({ recordings: [], transcripts: [], actions: [] });
    expect(toLiveHistoryDetail({ ai_revision: { paragraphs: { a: 1 } } }, []).finalTranscript?.paragraphs).toEqual([]);
  });

  it('keeps the optional action fields only when they have a value, and trims the failure detail', () => {
    // The empty `text_snapshot` and the null `play_result` must leave no `text` or `result` key
    // behind, while the failure detail loses the blanks around it.
    expect(toLiveHistoryAction({
      event_id: 'e1', event_type: 'plugin_product_click_failed', occurred_at_ms: 1_714_557_600_000, text_snapshot: '', trigger_keyword: '上链接',
      play_result: null, error_code: 'product_not_found', decision_evidence: { operation: 'listing_on', product_name: '防晒霜', failure_detail: '  找不到商品 ' },
    })).toEqual({
      id: 'e1', type: 'plugin_product_click_failed', occurredAtMs: 1_714_557_600_000, triggerKeyword: '上链接',
      operation: 'listing_on', productName: '防晒霜', errorCode: 'product_not_found', failureDetail: '找不到商品',
    });
    // A failure detail of blanks alone counts as no value, and the missing time becomes 0, since
    // `occurredAtMs` is not optional.
    expect(toLiveHistoryAction({ event_id: 'e2', event_type: 'assistant_manual_action', decision_evidence: { failure_detail: '   ' } })).toEqual({ id: 'e2', type: 'assistant_manual_action', occurredAtMs: 0 });
    // Evidence that is a list instead of a record adds no fields and does not throw.
    expect(toLiveHistoryAction({ event_id: 'e3', decision_evidence: ['not', 'a', 'record'] })).toEqual({ id: 'e3', type: '', occurredAtMs: 0 });
  });
});
