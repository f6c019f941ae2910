/*
 * Drives a live session through a test rig: gateway actions go in, the clock is moved by hand, and
 * the resulting clicks, events, log entries and pending timers are read back. Product commands are
 * tested first as plain classification, then as clicks sent, then as a link that delays its start
 * and repeats it. The latency cases feed a transcript before the decision, because the estimate
 * needs a text in which the keyword was heard. Cases that need a rig build their own, so timers
 * and event numbers do not carry over. The last cases use the session holder alone with fake
 * controllers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../protocol/index.js';
import { ActiveSessionResources } from './active-session-resources.js';
import { classifyProductCommand, readProductCommandFields } from './product-command.js';
import { sessionRig, SESSION_ID, TRACE_ID } from '#test/support/session-rig';

/**
 * Version 4 in lower case, the form randomUUID returns; it has no anchors, so each pattern that
 * uses it adds its own.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/**
 * Overrides are spread last, so a case can replace one valid field with null or a bad value. The
 * product id is text because its 19 digits exceed the safe integer range and would lose digits as
 * a number.
 */
const precise = (overrides: JsonObject = {}): JsonObject => ({
  product_id: '3691234567890123456', operation: 'explain_start', snapshot_version: 'v1:rows-12', ...overrides,
});

describe('product command classification', () => {
  // An undefined kind means the command is refused. Adding a valid row to a precise command makes
  // it ambiguous, while a precise command with one bad field and no row is neither kind, so both
  // ends are refused alike.
  it.each<[string, JsonObject, string | undefined]>([
    ['a precise command', precise(), 'precise'],
    ['a legacy row', { target_index: 2 }, 'legacy'],
    ['camel-case spellings', { productId: '12', operation: 'preheat', snapshotVersion: 'v.2_a-b' }, 'precise'],
    ['a null snapshot_version falling back to snapshotVersion', precise({ snapshot_version: null, snapshotVersion: 'v9' }), 'precise'],
    ['both a precise command and a target index of 3', precise({ target_index: 3 }), undefined],
    ['neither', { operation: 'explain_start' }, undefined],
    ['a product id of 129 digits', precise({ product_id: '1'.repeat(129) }), undefined],
    ['a product id of 128 digits', precise({ product_id: '1'.repeat(128) }), 'precise'],
    ['a product id given as a number', precise({ product_id: 3691234567890 }), undefined],
    ['a snapshot version with a blank', precise({ snapshot_version: 'v1 rows' }), undefined],
    ['a snapshot version of 129 characters', precise({ snapshot_version: 'v'.repeat(129) }), undefined],
    ['"explain_refresh" from the gateway', precise({ operation: 'explain_refresh' }), undefined],
    ['a row of 0', { target_index: 0 }, undefined],
    ['a row of 1.5', { target_index: 1.5 }, undefined],
    ['a row given as text', { target_index: '2' }, undefined],
  ])('%s', (_name, payload, kind) => {
    // Reading and classifying run together, so the table also covers the choice between snake-case
    // and camel-case spellings.
    expect(classifyProductCommand(readProductCommandFields(payload))?.kind).toBe(kind);
  });

  it('logs an invalid command with what it named, and sends nothing', () => {
    const r = sessionRig();
    // The row makes an otherwise valid precise command ambiguous; neither reading is preferred and
    // nothing is clicked.
    r.handle('product_start', precise({ target_index: 3 }), { traceId: TRACE_ID });
    expect(r.clicks).toEqual([]);
    // The entry carries the fields as they were read, so a refused command can be traced from the
    // log alone.
    expect(r.logOf('invalid_browser_click_payload')[0]).toMatchObject({
      level: 'warn',
      fields: { traceId: TRACE_ID, actionType: 'product_start', targetIndex: 3, productId: '3691234567890123456', operation: 'explain_start', snapshotVersion: 'v1:rows-12' },
    });
  });
});

describe('product commands', () => {
  it('sends a precise command at once with its correlation, trigger and the transcript it was heard in', () => {
    const r = sessionRig();
    r.final('这个价格给大家打开一下');
    // The 300 ms separate the sentence from the command, so occurredAtMs below can only match the
    // moment the command was handled.
    r.clock.advance(300);
    r.handle('product_start', precise({ operation: 'price_open', trigger_keyword: ' 价格 ' }), {
      traceId: TRACE_ID, parentSpanId: 'pspan-1', streamInstanceId: 'si-1', commandId: 'cmd-1',
    });
    // The blanks around the keyword are trimmed. Organization, room and decision ids are not
    // passed in this call; they come from the rig.
    expect(r.clicks).toEqual([{
      commandId: 'cmd-1', productId: '3691234567890123456', operation: 'price_open', snapshotVersion: 'v1:rows-12',
      occurredAtMs: r.clock.now(), organizationId: 'org-1', roomId: 'room-1', streamInstanceId: 'si-1', traceId: TRACE_ID,
      parentSpanId: 'pspan-1', decisionId: 'dec-1', sessionId: SESSION_ID, triggerKeyword: '价格', triggerTranscript: '这个价格给大家打开一下',
    }]);
    // toEqual ignores both key order and keys set to undefined, so the key list is compared
    // separately: targetIndex must be absent, and the order is fixed.
    expect(Object.keys(r.clicks[0]!)).toEqual([
      'commandId', 'productId', 'operation', 'snapshotVersion', 'occurredAtMs', 'organizationId', 'roomId', 'streamInstanceId',
      'traceId', 'parentSpanId', 'decisionId', 'sessionId', 'triggerKeyword', 'triggerTranscript',
    ]);
    expect(r.logOf('browser_click_received')[0]?.fields).toMatchObject({ commandId: 'cmd-1', operation: 'price_open', occurredAtMs: r.clock.now() });
  });

  // An empty decision id counts as none, which leads to the generated id in the last row.
  it.each([
    ['the command id', { commandId: 'cmd-7', decisionId: 'dec-7' }, '^cmd-7$'],
    ['the decision id without a command id', { decisionId: 'dec-7' }, '^dec-7$'],
    ['a fresh legacy id without both', { decisionId: '' }, `^legacy_click_${UUID}$`],
  ])('takes %s', (_name, fields, pattern) => {
    const r = sessionRig();
    // The payload's own command_id is present in every row and must not win: with only a decision
    // id on the action, the click is named dec-7, not payload-cmd.
    r.handle('product_start', precise({ operation: 'preheat', command_id: 'payload-cmd' }), fields);
    expect(r.clicks[0]!.commandId).toMatch(new RegExp(pattern));
  });

  it('takes a span id as the parent span of the command', () => {
    const r = sessionRig();
    r.handle('product_start', precise({ operation: 'preheat' }), { spanId: 'span-1', parentSpanId: 'pspan-1' });
    // The command becomes a child of the action's own span; the action's parent would be one level
    // too high.
    expect(r.clicks[0]!.parentSpanId).toBe('span-1');
  });

  // Only commands that touch the explanation depend on the switch. A legacy row means "start
  // explaining", so it is suppressed together with explain_start and explain_stop, which makes
  // three log entries.
  it('with the product link off still sends precise non-explain commands, and suppresses the rest', () => {
    const r = sessionRig({ autoProductLinkEnabled: false });
    r.handle('product_start', precise({ operation: 'price_open' }));
    r.handle('product_start', { target_index: 2 });
    r.handle('product_start', precise({ operation: 'explain_start' }));
    r.handle('product_start', precise({ operation: 'explain_stop' }));
    // A minute passes so that a start or refresh that was merely postponed would show up as a
    // click.
    r.clock.advance(60_000);
    expect(r.clicks.map((c) => c.operation)).toEqual(['price_open']);
    expect(r.logOf('browser_click_suppressed_by_session_config')).toHaveLength(3);
  });
});

describe('the product link', () => {
  it('starts only the newest of two detections 2 s apart, 5 s after it arrived, then refreshes every period', () => {
    const r = sessionRig({ productDetectionDelaySeconds: 5, productLinkRefreshSeconds: 20 });
    const start = r.clock.now();
    r.handle('product_start', precise({ product_id: '111' }), { commandId: 'c1' });
    r.clock.advance(2_000);
    r.handle('product_start', precise({ product_id: '222' }), { commandId: 'c2' });
    // The second detection came at 2,000 ms and is due at 7,000. This stops at 6,999, past the
    // 5,000 at which the first would have started, so it also proves that the first was dropped.
    r.clock.advance(4_999);
    expect(r.clicks).toEqual([]);
    r.clock.advance(1);
    r.clock.advance(60_000);
    // The start keeps the time of its detection, 2,000, although it is sent at 7,000. Refreshes
    // count from the sending: 7,000 + 20,000 = 27,000, then 47,000 and 67,000, the last moment the
    // clock reaches.
    expect(r.clicks.map((c) => [c.productId, c.operation, c.occurredAtMs - start])).toEqual([
      ['222', 'explain_start', 2_000],
      ['222', 'explain_refresh', 27_000],
      ['222', 'explain_refresh', 47_000],
      ['222', 'explain_refresh', 67_000],
    ]);
    // Both detections are logged as delayed, including the one that is later replaced and never
    // sent.
    expect(r.logOf('browser_click_product_detection_delayed').map((e) => e.fields)).toEqual([
      { commandId: 'c1', productId: '111', delayMs: 5_000 }, { commandId: 'c2', productId: '222', delayMs: 5_000 },
    ]);
  });

  it('refreshes a precise target with "explain_refresh" under a new id and without its trigger', () => {
    const r = sessionRig({ productLinkRefreshSeconds: 5 });
    r.final('这个杯子讲一下');
    r.handle('product_start', precise({ trigger_keyword: '杯子' }), { commandId: 'c1', traceId: TRACE_ID });
    const target = r.clicks[0]!;
    // A configured period of 5 s is raised to 11 s, so the first refresh falls exactly here.
    r.clock.advance(11_000);
    const refresh = r.clicks[1]!;
    const { triggerKeyword: _k, triggerTranscript: _t, ...kept } = target;
    expect(target).toMatchObject({ triggerKeyword: '杯子', triggerTranscript: '这个杯子讲一下' });
    // Everything but the id, operation, time and trigger is carried over, so the refresh keeps the
    // correlation ids of the original decision. The trigger is left out because no new sentence
    // caused the repeat.
    expect(refresh).toEqual({ ...kept, commandId: refresh.commandId, operation: 'explain_refresh', occurredAtMs: target.occurredAtMs + 11_000 });
    expect(refresh.commandId).toMatch(new RegExp(`^product_link_refresh_${UUID}$`));
    expect(r.logOf('browser_click_product_link_refresh')[0]?.fields).toEqual({ commandId: refresh.commandId, productId: target.productId, targetIndex: undefined, refreshMs: 11_000 });
  });

  it('refreshes a legacy target by starting its row again', () => {
    const r = sessionRig();
    r.handle('product_start', { target_index: 4 });
    r.clock.advance(15_000);
    // A row target has no product id, so its refresh keeps explain_start instead of changing to
    // explain_refresh. Without a configured period the repeat comes after 15 s.
    expect(r.clicks.map((c) => [c.operation, c.targetIndex, c.productId])).toEqual([['explain_start', 4, undefined], ['explain_start', 4, undefined]]);
    expect(r.clicks[1]!.commandId).toMatch(/^product_link_refresh_/);
  });

  it('an "explain_stop" cancels a waiting detection and the refresh, and is sent itself', () => {
    const r = sessionRig({ productDetectionDelaySeconds: 3 });
    r.handle('product_start', precise({ product_id: '111' }));
    r.clock.advance(1_000);
    r.handle('product_start', precise({ product_id: '111', operation: 'explain_stop' }));
    // Far beyond both the 3 s delay and several 15 s refresh periods, so a timer that survived the
    // stop would add a click.
    r.clock.advance(120_000);
    expect(r.clicks.map((c) => c.operation)).toEqual(['explain_stop']);
  });

  // The last row is 2^31 - 1 ms, the longest delay Node's timers accept; a larger one would fire
  // almost at once and turn a very long period into a flood of clicks.
  it.each([
    ['a period of 5 s runs every 11 s', 5, 11_000],
    ['a period that is no number takes 15 s', Number.NaN, 15_000],
    ['a missing period takes 15 s', undefined, 15_000],
    ['a period too long for a timer is held at the longest one', 1e12, 2_147_483_647],
  ])('%s', (_name, seconds, periodMs) => {
    const r = sessionRig({ productLinkRefreshSeconds: seconds });
    r.handle('product_start', precise());
    // With no detection delay the start is sent immediately, so the refresh is the one timer left.
    expect(r.clock.pending()).toEqual([{ at: r.clock.now() + periodMs, every: null }]);
  });

  it('a detection delay that is no number or out of range starts within 0..30 s', () => {
    const r = sessionRig({ productDetectionDelaySeconds: Number.NaN });
    r.handle('product_start', precise());
    // NaN falls back to no delay: the click is there before the clock moves.
    expect(r.clicks).toHaveLength(1);
    r.controller.setProductDetectionDelaySeconds(90);
    r.handle('product_start', precise());
    // 90 s is held at 30 s. The waiting start is first in the list, so the first play's refresh,
    // due after 15 s, no longer stands before it.
    expect(r.clock.pending()[0]?.at).toBe(r.clock.now() + 30_000);
  });

  it('a new period reschedules the refresh of the current target', () => {
    const r = sessionRig({ productLinkRefreshSeconds: 60 });
    r.handle('product_start', precise());
    r.clock.advance(10_000);
    r.controller.setProductLinkRefreshSeconds(20);
    // Only 30 s have passed in total, half of the original 60 s period, so the refresh can come
    // only from the new one.
    r.clock.advance(20_000);
    expect(r.clicks.map((c) => c.operation)).toEqual(['explain_start', 'explain_refresh']);
  });

  it('follows the refresh target set from outside, and switching the link off clears it', () => {
    const r = sessionRig();
    // A target set this way is taken as already started: it is not clicked itself, and the first
    // click is its refresh after 15 s.
    r.controller.setProductLinkRefreshTarget({ commandId: 'main_product_auto_return_start_x', productId: '999', operation: 'explain_start', occurredAtMs: 1 });
    r.clock.advance(15_000);
    expect(r.clicks.map((c) => [c.productId, c.operation])).toEqual([['999', 'explain_refresh']]);
    r.controller.setProductLinkRefreshTarget(undefined);
    r.clock.advance(60_000);
    expect(r.clicks).toHaveLength(1);
    r.controller.setProductLinkRefreshTarget({ commandId: 'x', productId: '999', operation: 'explain_start', occurredAtMs: 1 });
    r.controller.setAutoProductLinkEnabled(false);
    // Switching off must do two things: drop the refresh already scheduled for x, and refuse y
    // while the link stays off. The empty timer list at the end covers both, since a leftover
    // timer would show even if it sent nothing.
    r.controller.setProductLinkRefreshTarget({ commandId: 'y', productId: '999', operation: 'explain_start', occurredAtMs: 1 });
    r.clock.advance(60_000);
    expect(r.clicks).toHaveLength(1);
    expect(r.clock.pending()).toEqual([]);
  });

  it('stop ends the product link', () => {
    const r = sessionRig({ productDetectionDelaySeconds: 2 });
    r.handle('product_start', precise());
    // Stopping during the 2 s delay must cancel the waiting start, or a click would reach the page
    // after the session has ended.
    r.controller.stop();
    r.clock.advance(60_000);
    expect(r.clicks).toEqual([]);
  });

  it('keeps refreshing when the click callback throws, and logs the failure', () => {
    let calls = 0;
    // The first call succeeds so that the target becomes established; from the second on, every
    // refresh throws.
    const r = sessionRig({ onBrowserClick: () => { calls += 1; if (calls > 1) throw new Error('queue_closed'); } });
    r.handle('product_start', precise());
    r.clock.advance(45_000);
    // One start and three refreshes, at 15, 30 and 45 s. The next refresh must be scheduled even
    // when the current one throws, or the count would end at 2.
    expect(calls).toBe(4);
    expect(r.logOf('session_timer_failed').map((e) => e.fields)).toEqual(Array(3).fill({ timer: 'product_link_refresh', error: 'queue_closed' }));
  });
});

describe('keyword latency', () => {
  // The keyword is followed by "好吧". Two characters at 255 a minute would take about 471 ms, but
  // enter the sum as 120. The total of 300 + 120 + 280 = 700 is then cut to 599. The 8 s wait
  // stays inside the 10 s for which a transcript is searched.
  it('estimates 300 + 120 + 280 ms clamped to 599 for a keyword heard 8 s before with two characters after it', () => {
    const r = sessionRig();
    r.handle('transcript', { text: '先看看保温杯好吧', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 300 });
    r.clock.advance(8_000);
    r.handle('assistant_decision', { trigger_keyword: '保温杯' });
    const event = r.events[0]!;
    expect(event).toEqual({
      eventId: expect.stringMatching(new RegExp(`^${UUID}$`)), sessionId: SESSION_ID, eventType: 'asr_latency_observed', eventSequence: 1,
      occurredAtMs: r.clock.now(), source: 'client', modeBefore: 'echo', modeAfter: 'echo', triggerKeyword: '保温杯', durationMs: 599,
      decisionEvidence: { estimate_method: 'keyword_position_speech_rate', suffix_character_count: 2, speech_rate_cpm: 255, transport_and_return_ms: 300 },
      assistantRuleVersion: 1, ratioConfigVersion: 1,
    });
    // The key order is part of what is checked, and toEqual above does not see it.
    expect(Object.keys(event)).toEqual(['eventId', 'sessionId', 'eventType', 'eventSequence', 'occurredAtMs', 'source', 'modeBefore', 'modeAfter', 'triggerKeyword', 'durationMs', 'decisionEvidence', 'assistantRuleVersion', 'ratioConfigVersion']);
  });

  it('uses the host\'s measured pace for the part after the last occurrence of the keyword', () => {
    const r = sessionRig();
    // Builds n different characters from U+4E00 upward; none of the 60 used here belongs to the
    // keyword, so they add to the pace without creating a match.
    const han = (n: number) => String.fromCodePoint(...Array.from({ length: n }, (_, i) => 0x4e00 + i));
    r.clock.advance(2_000);
    r.controller.observeHostVoiceActivity(true, r.clock.now() - 2_000);
    r.handle('transcript', { text: han(60), is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    r.clock.advance(1_000);
    r.controller.observeHostVoiceActivity(true, r.clock.now() - 1_000);
    // The keyword occurs twice. Counting from the first occurrence would leave nine characters
    // behind it; the expected count of 1 shows that the last one is used. The sum is 150 + 42.25 +
    // 280 = 472.25, rounded to 472.
    r.handle('transcript', { text: '链接一号就是这个链接啊', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 150 });
    r.handle('assistant_decision', { trigger_keyword: '链接' });
    // 71 characters in 3 s of voice: 1420 per minute, so the one character "啊" takes 42.25 ms.
    expect(r.events[0]).toMatchObject({
      durationMs: 472,
      decisionEvidence: { suffix_character_count: 1, speech_rate_cpm: 1420, transport_and_return_ms: 150 },
    });
  });

  it('gives a keyword said last only the transport time and the fixed share', () => {
    const r = sessionRig();
    r.handle('transcript', { text: '想要的扣链接', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 40 });
    r.handle('assistant_decision', { trigger_keyword: '链接' });
    // 40 ms of transport + 0 for the suffix + 280 fixed = 320.
    expect(r.events[0]).toMatchObject({ durationMs: 320, decisionEvidence: { suffix_character_count: 0 } });
  });

  // Repeated decisions for one keyword are held back for 1.5 s, and the limit itself already
  // counts as far enough apart.
  it.each([
    ['1 s apart give one event', 1_000, 1],
    ['1.5 s apart give two', 1_500, 2],
    ['2 s apart give two', 2_000, 2],
  ])('two decisions for the same keyword %s', (_name, gapMs, count) => {
    const r = sessionRig();
    r.handle('transcript', { text: '要链接的扣1', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    r.handle('assistant_decision', { trigger_keyword: '链接' });
    r.clock.advance(gapMs);
    r.handle('assistant_decision', { trigger_keyword: '链接' });
    // Three characters follow the keyword, about 706 ms at 255 a minute, and they too count as
    // 120.
    expect(r.events.map((e) => e.durationMs)).toEqual(Array(count).fill(100 + 120 + 280));
  });

  it('writes nothing for a keyword heard in no transcript of the last 10 s, and tries again 500 ms later', () => {
    const r = sessionRig();
    r.handle('transcript', { text: '保温杯', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    // One millisecond past the 10 s in which a transcript can still be matched.
    r.clock.advance(10_001);
    r.handle('assistant_decision', { trigger_keyword: '保温杯' });
    expect(r.events).toEqual([]);
    // 500 ms is less than the 1.5 s hold between two events of a keyword. The event below
    // therefore shows that an attempt without a result does not start that hold.
    r.clock.advance(500);
    r.handle('transcript', { text: '保温杯还有', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    r.handle('assistant_decision', { trigger_keyword: '保温杯' });
    expect(r.events).toHaveLength(1);
  });

  // A capture time of 0 is not a usable time, and one 5 ms in the future would give a negative
  // transport time. In both cases no event is written, rather than one with a guessed duration.
  it.each([
    ['no capture time', { evidenceAtMs: 0 }],
    ['a capture time after it was handled', { evidenceAtMs: 1_700_000_000_000 + 5 }],
  ])('writes nothing for a transcript with %s', (_name, fields) => {
    const r = sessionRig();
    r.handle('transcript', { text: '保温杯', is_final: true, ts: r.clock.now() }, fields);
    r.handle('assistant_decision', { trigger_keyword: '保温杯' });
    // A decision without a keyword has nothing to look for in the transcript and must leave no
    // event either.
    r.handle('assistant_decision', { trigger_keyword: '' });
    expect(r.events).toEqual([]);
  });

  it('shares the event numbering with the plays', () => {
    const r = sessionRig();
    r.handle('transcript', { text: '保温杯', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    // The payload has all ids, voice, text and a known script type, because a play lacking one of
    // them leaves no record and would not use up a number.
    r.handle('play_audio', { audio_id: 'a', tts_asset_id: 'tts-1', speech_text_version_id: 's', voice_id: 'v', text_snapshot: 't', script_type: 'fallback' });
    r.handle('assistant_decision', { trigger_keyword: '保温杯' });
    // One counter serves both kinds of event, so their numbers give the order across the whole
    // session.
    expect(r.events.map((e) => [e.eventType, e.eventSequence])).toEqual([['short_speech_triggered', 1], ['asr_latency_observed', 2]]);
  });
});

describe('ActiveSessionResources', () => {
  const controller = (log: string[], name: string, fails = false) => ({
    // The call is logged before the failure is thrown, so a failing stop still counts as made.
    stop: () => { log.push(`stop ${name}`); if (fails) throw new Error('stop_failed'); },
  });

  it('holds the running session, stops the previous one on replace, and forgets both on stop', () => {
    const log: string[] = [];
    const active = new ActiveSessionResources<{ stop(): void }>();
    expect([active.hasActive(), active.getSessionId()]).toEqual([false, undefined]);
    const first = controller(log, 'a');
    active.replace(first, 'ls-a');
    expect([active.hasActive(), active.getSessionId(), active.getController()]).toEqual([true, 'ls-a', first]);
    active.replace(controller(log, 'b'), 'ls-b');
    active.stop();
    // The second stop finds no controller, so "stop b" appears only once in the log.
    active.stop();
    expect(log).toEqual(['stop a', 'stop b']);
    expect([active.hasActive(), active.getSessionId()]).toEqual([false, undefined]);
  });

  it('forgets a session whose stop fails, and still takes the new one on replace', () => {
    const log: string[] = [];
    const active = new ActiveSessionResources<{ stop(): void }>();
    active.replace(controller(log, 'a', true), 'ls-a');
    // The error comes from the old controller "a". The new pair is stored in a finally block, so
    // the caller sees the failure while "b" is already held and can still be stopped.
    expect(() => active.replace(controller(log, 'b', true), 'ls-b')).toThrow('stop_failed');
    expect(active.getSessionId()).toBe('ls-b');
    // Both fields are cleared before the controller is stopped, so the holder is empty even though
    // this call throws.
    expect(() => active.stop()).toThrow('stop_failed');
    expect(active.hasActive()).toBe(false);
  });
});
