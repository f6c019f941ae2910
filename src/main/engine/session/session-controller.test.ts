/*
 * Drives the controller through a rig whose clock moves when a test advances it, so due times can
 * be checked to the millisecond. `play`, `partial`, `final` and `handle` feed in actions and
 * `report` plays the page's part; what comes out is read from the rig's lists of plays, stops,
 * events, emitted session events, callbacks and logs. A play first passes the sentence gate, then
 * replaces the running play if there is one, and is afterwards followed by reports that must match
 * its request id. A timer that is already due still needs `advance(0)` to fire.
 */
import { describe, expect, it } from 'vitest';
import { timingForPayload } from './playback-snapshot.js';
import { playPayload, sessionRig, SESSION_ID, TRACE_ID } from '#test/support/session-rig';

/**
 * Version 4 form, as expected of ids generated by the controller. Trace ids handed in from outside
 * may have other versions and are compared by value instead.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A partial transcript opens the sentence and a final one closes it. While it is open plays are
// held; a "gap" play also waits its delay, counted from the last final.
describe('play timing and the sentence gate', () => {
  it('holds plays while the sentence is open and carries out only the newest, at once after the final', () => {
    const r = sessionRig();
    r.partial('这款保温杯');
    r.play(playPayload({ tts_asset_id: 'tts-1' }));
    // There is one waiting place, so this play replaces `tts-1`. The replaced play leaves no
    // assistant event at all, neither a trigger nor a suppression.
    r.play(playPayload({ tts_asset_id: 'tts-2' }));
    expect(r.plays).toEqual([]);
    expect(r.events).toEqual([]);
    expect(r.logOf('assistant_playback_waiting_for_sentence_end').map((e) => e.fields)).toEqual([{ timingMode: 'immediate' }, { timingMode: 'immediate' }]);
    r.clock.advance(700);
    const finalAt = r.clock.now();
    r.final('这款保温杯今天特价');
    // Even an immediate play is released by a timer after the final, with a delay of zero, so the
    // clock has to be run without moving it.
    r.clock.advance(0);
    expect(r.plays.map((p) => [p.audioId, p.atMs])).toEqual([['tts-2', finalAt]]);
    expect(r.events.map((e) => e.eventType)).toEqual(['short_speech_triggered']);
  });

  it('releases a waiting "gap" play the delay after the final transcript was handled', () => {
    const r = sessionRig();
    r.partial();
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 2 }));
    r.clock.advance(300);
    const finalAt = r.clock.now();
    r.final('今天特价');
    // One millisecond short of the 2 s gap, to pin the boundary from both sides.
    r.clock.advance(1_999);
    expect(r.plays).toEqual([]);
    r.clock.advance(1);
    expect(r.plays.map((p) => p.atMs)).toEqual([finalAt + 2_000]);
  });

  it('waits out the rest of the gap for a play that arrives just after a final, and plays at once before any transcript', () => {
    const r = sessionRig();
    // No final has been heard yet, so there is nothing to count the gap from and the play goes out
    // without waiting.
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 1, tts_asset_id: 'tts-1' }));
    expect(r.plays.map((p) => p.audioId)).toEqual(['tts-1']);
    r.final('好的');
    const finalAt = r.clock.now();
    r.clock.advance(400);
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 1, tts_asset_id: 'tts-2' }));
    // The play came 400 ms after the final, so 600 ms of its 1 s gap are left: nothing at 599 ms,
    // the play at 600 ms.
    r.clock.advance(599);
    expect(r.plays).toHaveLength(1);
    r.clock.advance(1);
    expect(r.plays[1]).toMatchObject({ audioId: 'tts-2', atMs: finalAt + 1_000 });
  });

  it('lets only the next final release a play once a partial has opened the sentence again', () => {
    const r = sessionRig();
    r.final('第一句');
    r.clock.advance(100);
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 2 }));
    // Silent frames re-arm the release for the same moment...
    for (let i = 0; i < 10; i++) {
      r.clock.advance(20);
      r.controller.observeHostVoiceActivity(false, r.clock.now());
    }
    // Ten silent frames leave one timer: re-arming replaces the earlier one. Were they added up,
    // the play could be released several times.
    expect(r.clock.pending()).toHaveLength(1);
    // ...but a partial calls it off, and silence while the sentence is open does not re-arm it.
    r.clock.advance(500);
    r.partial('第二');
    r.controller.observeHostVoiceActivity(false, r.clock.now());
    expect(r.clock.pending()).toEqual([]);
    // Runs well past the moment the first final had set, to show that the cancelled release does
    // not come back.
    r.clock.advance(5_000);
    expect(r.plays).toEqual([]);
    // The gap now counts from this second final; the time already waited after the first one is
    // not credited.
    const finalAt = r.clock.now();
    r.final('第二句说完');
    r.clock.advance(2_000);
    expect(r.plays.map((p) => p.atMs)).toEqual([finalAt + 2_000]);
  });

  it('re-arms the release from the silent frame\'s capture time', () => {
    const r = sessionRig();
    r.final('第一句');
    const finalAt = r.clock.now();
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 3 }));
    r.controller.observeHostVoiceActivity(false, finalAt + 1_000); // a frame captured 1 s later
    // The frame says 1 s of the 3 s gap has passed, so 2 s remain. The timer is set from the
    // clock's present time, still `finalAt`, and is due at `finalAt + 2_000`. `every: null` marks
    // a one-shot timer.
    expect(r.clock.pending()).toEqual([{ at: finalAt + 2_000, every: null }]);
    r.controller.observeHostVoiceActivity(false, Number.NaN); // no usable capture time: the clock's
    // With the clock's own time no part of the gap has passed, so the full 3 s are armed again.
    expect(r.clock.pending()).toEqual([{ at: finalAt + 3_000, every: null }]);
  });

  // The delay is a whole number from 0 to 5: 7 is cut to 5, -3 raised to 0, and halves round up,
  // so 2.5 gives 3 but 2.49 gives 2. The numeric string '4' counts as a number, `null` counts as
  // 0, and `undefined`, 'abc' and `NaN` fall back to 1.
  it.each([
    [7, 5], [-3, 0], [2.5, 3], [2.49, 2], [undefined, 1], ['abc', 1], ['4', 4], [null, 0], ['', 1], [Number.NaN, 1],
  ])('timing_delay_seconds %j gives a gap of %i s', (value, seconds) => {
    expect(timingForPayload({ timing_mode: 'gap', timing_delay_seconds: value })).toEqual({ mode: 'gap', delaySeconds: seconds });
  });

  it('treats every timing mode other than exactly "gap" as immediate', () => {
    // The comparison is case-sensitive, and the delay of 3 is discarded along with the mode.
    expect(timingForPayload({ timing_mode: 'GAP', timing_delay_seconds: 3 })).toEqual({ mode: 'immediate', delaySeconds: 0 });
  });

  it('drops plays while the room has the assistant off, and still handles transcripts', () => {
    const r = sessionRig({ assistantEnabled: false });
    r.partial();
    r.play();
    r.final('好的');
    r.clock.advance(10_000);
    expect(r.plays).toEqual([]);
    expect(r.events).toEqual([]);
    // The play was dropped on arrival rather than held back, so the final had nothing to release
    // and set no timer.
    expect(r.clock.pending()).toEqual([]);
    expect(r.emitted.map((e) => e.kind)).toEqual(['transcript', 'transcript']);
    expect(r.logOf('assistant_playback_suppressed_by_room_config')).toEqual([{ level: 'info', event: 'assistant_playback_suppressed_by_room_config', fields: { actionType: 'play_audio' } }]);
  });

  it('stop forgets the pending play and calls off its release; a second stop is harmless', () => {
    const r = sessionRig();
    r.final('第一句');
    r.play(playPayload({ timing_mode: 'gap', timing_delay_seconds: 2 }));
    r.controller.stop();
    r.controller.stop();
    r.clock.advance(5_000);
    // A transcript that still arrives after the stop is accepted, but finds no play to release.
    r.final('第二句');
    r.clock.advance(5_000);
    expect(r.plays).toEqual([]);
    // Each `stop()` reaches capture and link again, so both have to tolerate being stopped when
    // they already are.
    expect(r.capture.stops).toBe(2);
    expect(r.link.disconnects).toBe(2);
  });
});

describe('carrying out plays', () => {
  it('plays the TTS asset with the assistant volume and the host\'s pace, and records its trigger', () => {
    const r = sessionRig({ loudnessDbfsForAsset: (id) => (id === 'tts-1' ? -12 : undefined) });
    r.controller.updatePlaybackConfig({ assistantVolume: 0.8, substituteVolume: 1, parameterSource: 'session_snapshot' });
    r.handle('transcript', { text: '这个保温杯多少钱', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 300 });
    r.clock.advance(2_000);
    r.play(playPayload({ trigger_keyword: ' 保温杯 ', product_id: '5b2f0d3e-1d2a-4c1b-9b55-6a5b2f0d3e11', emotion: 'loud' }), {
      evidenceAtMs: r.clock.now() - 1_500, decidedAtMs: r.clock.now() - 200, traceId: TRACE_ID,
    });
    const [play] = r.plays;
    // The clip is 6 dB louder than the -18 dBFS reference, so it is turned down by 6 dB: a factor
    // of about 0.50, which takes 0.8 to about 0.40.
    expect(play).toMatchObject({ audioId: 'tts-1', options: { volume: 0.8 * 10 ** (-6 / 20), playbackRate: 1 } });
    expect(r.callbacks).toEqual([`selected 5b2f0d3e-1d2a-4c1b-9b55-6a5b2f0d3e11 tts-1 ${r.clock.now()}`]);
    expect(r.events[0]).toMatchObject({
      eventType: 'short_speech_triggered', traceId: TRACE_ID, elapsedSinceTriggerMs: 1_500, correlationId: TRACE_ID,
      decisionId: 'dec-1', triggerKeyword: '保温杯',
    });
    // The two intervals split the way from evidence to arrival. Evidence at -1,500 ms and decision
    // at -200 ms give 1,300 ms up to the match and 200 ms from there to this client, together the
    // 1,500 ms of the trigger event.
    expect(r.logOf('action_playback_requested')[0]?.fields).toEqual({
      organizationId: 'org-1', roomId: 'room-1', traceId: TRACE_ID, sessionId: SESSION_ID, decisionId: 'dec-1',
      playbackId: play!.requestId, chunkSeq: 1, evidenceAtMs: r.clock.now() - 1_500, decidedAtMs: r.clock.now() - 200,
      playbackRequestedAtMs: r.clock.now(), asrToServerMatchMs: 1_300, serverMatchToCommandReceivedMs: 200,
    });
  });

  it('takes the emotion of the clip when the payload names none it knows, and calls no selection for the nil product', () => {
    // The payload's 'angry' is not an accepted emotion, so the value known for the clip is used in
    // its place.
    const r = sessionRig({ emotionForAsset: (id) => (id === 'tts-1' ? 'urgent' : undefined) });
    r.play(playPayload({ emotion: 'angry', product_id: '00000000-0000-0000-0000-000000000000' }));
    const id = r.plays[0]!.requestId;
    r.report(id, 'started');
    expect(r.emitted[0]).toMatchObject({ kind: 'assistant_playback', emotion: 'urgent' });
    expect(r.callbacks).toEqual([`started ${id}`]);
  });

  it('logs clock skew when the evidence is later than the decision', () => {
    const r = sessionRig();
    r.play(playPayload(), { evidenceAtMs: r.clock.now() + 50, decidedAtMs: r.clock.now() });
    // The interval from evidence to decision would be -50 ms here. The warning takes the place of
    // the usual entry, so no negative duration gets into the timing log.
    expect(r.logOf('action_playback_requested')).toEqual([]);
    expect(r.logOf('action_clock_skew')[0]).toMatchObject({ level: 'warn', fields: { evidenceAtMs: r.clock.now() + 50, playbackRequestedAtMs: r.clock.now() } });
  });

  it('writes "triggered" then "suppressed" for a clip that is not loaded', () => {
    const r = sessionRig();
    r.play(playPayload({ tts_asset_id: 'tts-missing' }));
    expect(r.plays).toEqual([]);
    // The trigger is recorded before the player is asked, so a clip that cannot start still has
    // its first event, and the suppression follows as number 2.
    expect(r.events.map((e) => [e.eventType, e.eventSequence, e.suppressionReason, e.errorCode])).toEqual([
      ['short_speech_triggered', 1, undefined, undefined],
      ['short_speech_suppressed', 2, 'playback_start_failed', 'playback_start_failed'],
    ]);
  });

  // Such a play has no event trail, yet it takes part in pre-emption like any other.
  it('plays a payload without a voice by its audio id and records nothing of it', () => {
    const r = sessionRig();
    r.play(playPayload({ voice_id: undefined }));
    r.play(playPayload({ voice_id: '', audio_id: 'tts-3' }));
    expect(r.plays.map((p) => p.audioId)).toEqual(['audio-1', 'tts-3']);
    // The second play stopped the first, as it would with recorded plays.
    expect(r.stops.map((s) => s.audioId)).toEqual(['audio-1']);
    // This late failure belongs to the play already replaced. The reports of the second play that
    // follow are the ones that count.
    r.report(r.plays[0]!.requestId, 'failed', { errorCode: 'interrupted_by_host_voice' });
    r.report(r.plays[1]!.requestId, 'started');
    r.report(r.plays[1]!.requestId, 'ended', { durationMs: 900 });
    // The ended report freed the arbiter: the next play stops nothing.
    r.play(playPayload({ voice_id: undefined }));
    expect(r.stops).toHaveLength(1);
    expect(r.events).toEqual([]);
    expect(r.emitted).toEqual([]);
    expect(r.callbacks).toEqual([]);
  });

  it('"stop_assistant_audio" stops neither the running play nor the one waiting for the sentence', () => {
    const r = sessionRig();
    r.play(playPayload({ tts_asset_id: 'tts-1' }));
    r.partial();
    r.play(playPayload({ tts_asset_id: 'tts-2' }));
    r.handle('stop_assistant_audio', {}, { traceId: TRACE_ID });
    // Checked before the final arrives, because carrying out `tts-2` replaces the running `tts-1`
    // and so causes a stop of its own.
    expect(r.stops).toEqual([]);
    r.final('好');
    r.clock.advance(0);
    expect(r.plays.map((p) => p.audioId)).toEqual(['tts-1', 'tts-2']);
    // The action leaves this log entry with its correlation ids and has no other effect on
    // playback.
    expect(r.logOf('server_requested_assistant_audio_stop')[0]?.fields).toMatchObject({ traceId: TRACE_ID, decisionId: 'dec-1' });
  });
});

// One play runs at a time. A new one stops the old, but the old one's record is closed by the
// page's own report, which may come after the new play has begun.
describe('pre-emption and the page\'s reports', () => {
  it('stops the running play for a new one and records the interrupted one as failed', () => {
    const r = sessionRig();
    r.play(playPayload({ tts_asset_id: 'tts-1' }));
    const first = r.plays[0]!.requestId;
    r.report(first, 'started');
    r.clock.advance(800);
    r.play(playPayload({ tts_asset_id: 'tts-2', script_type: 'generic_short' }));
    const second = r.plays[1]!.requestId;
    // The stop names the request as well as the clip, so it cannot hit another play of the same
    // asset.
    expect(r.stops).toEqual([{ audioId: 'tts-1', requestId: first }]);
    r.clock.advance(30);
    // The stop by itself writes no end. The replaced play stays known under its request id until
    // this report, 30 ms later, completes its record.
    r.report(first, 'failed', { errorCode: 'interrupted_by_host_voice' });
    const ended = r.events.find((e) => e.eventType === 'short_speech_play_ended')!;
    // For this code the reason is copied into `interruptionReason` too, which sets an interruption
    // apart from an ordinary failure.
    expect(ended).toMatchObject({ ttsAssetId: 'tts-1', playResult: 'failed', errorCode: 'interrupted_by_host_voice', interruptionReason: 'interrupted_by_host_voice' });
    expect(r.callbacks).toEqual([`started ${first}`, `failed ${first} ${r.clock.now()}`]);
    // The late failure of the old play must not free the new one.
    r.play(playPayload({ tts_asset_id: 'tts-3' }));
    expect(r.stops.at(-1)).toEqual({ audioId: 'tts-2', requestId: second });
  });

  it('writes "renderer_playback_failed" for a failure without a code but leaves the session event without one', () => {
    const r = sessionRig();
    r.play();
    const id = r.plays[0]!.requestId;
    r.report(id, 'failed');
    expect(r.events.at(-1)).toMatchObject({ playResult: 'failed', errorCode: 'renderer_playback_failed' });
    // The key must be absent, not merely `undefined`. The substituted code is confined to the
    // assistant event; listeners to session events see that the page gave none.
    expect(r.events.at(-1)).not.toHaveProperty('interruptionReason');
    expect(r.emitted.at(-1)).not.toHaveProperty('errorCode');
    expect(r.emitted.at(-1)).toMatchObject({ kind: 'assistant_playback', phase: 'failed' });
  });

  // The gateway is told about the end of a substitute speech but not of a short one; both kinds
  // still write their assistant events.
  it.each([
    ['product_substitute', 1],
    ['product_short', 0],
  ])('an ended %s play sends %i "assistant_audio_play_finished"', (scriptType, count) => {
    const r = sessionRig();
    r.play(playPayload({ script_type: scriptType }), { traceId: TRACE_ID, spanId: 'span-9', streamInstanceId: 'si-1', commandId: 'cmd-4' });
    const id = r.plays[0]!.requestId;
    r.clock.advance(2_000);
    // The end is reported without a preceding "started", and is accepted all the same.
    r.report(id, 'ended', { durationMs: 2_000 });
    expect(r.runtimeEvents).toHaveLength(count);
    if (count) {
      // The correlation is that of the action, with two changes: the action's span becomes the
      // parent span, and the request id is added as the playback id.
      expect(r.runtimeEvents[0]).toEqual({
        eventType: 'assistant_audio_play_finished', atMs: r.clock.now(), payload: { playback_id: id, tts_asset_id: 'tts-1' },
        correlation: {
          organizationId: 'org-1', roomId: 'room-1', streamInstanceId: 'si-1', traceId: TRACE_ID, parentSpanId: 'span-9',
          sessionId: SESSION_ID, decisionId: 'dec-1', commandId: 'cmd-4', playbackId: id,
        },
      });
    }
  });

  it('ignores a report for an unknown request or another clip, and a second final report', () => {
    const r = sessionRig();
    r.play();
    const id = r.plays[0]!.requestId;
    // Request id and clip must both match. This mismatch leaves the play known, so the genuine end
    // below still counts.
    r.controller.handlePlaybackEvent({ requestId: id, audioId: 'tts-2', phase: 'started', occurredAtMs: 1 });
    r.controller.handlePlaybackEvent({ requestId: 'nope', audioId: 'tts-1', phase: 'ended', occurredAtMs: 1 });
    r.report(id, 'ended', { durationMs: 10 });
    // The first final report removed the play, so the repeat is treated like any unknown request
    // and cannot write a second end.
    r.report(id, 'ended', { durationMs: 10 });
    expect(r.logOf('playback_event_unknown_request').map((e) => e.fields)).toEqual([
      { requestId: id, audioId: 'tts-2', phase: 'started' },
      { requestId: 'nope', audioId: 'tts-1', phase: 'ended' },
      { requestId: id, audioId: 'tts-1', phase: 'ended' },
    ]);
    expect(r.events.map((e) => e.eventType)).toEqual(['short_speech_triggered', 'short_speech_play_ended']);
  });

  it('writes its events with the common fields in order, then the extras, numbered from 1', () => {
    const r = sessionRig();
    r.handle('transcript', { text: '保温杯来了', is_final: true, ts: r.clock.now() }, { evidenceAtMs: r.clock.now() - 100 });
    r.play(playPayload({ trigger_keyword: '保温杯', product_id: '3691234567890123456' }), { traceId: TRACE_ID, evidenceAtMs: r.clock.now() - 100 });
    const id = r.plays[0]!.requestId;
    r.clock.advance(40);
    r.report(id, 'started');
    r.clock.advance(2_000);
    r.report(id, 'ended', { durationMs: 2_000 });
    // `Object.keys` pins the order of the fields and also lists keys whose value is `undefined`,
    // so adding, dropping or moving a field in an event fails here.
    const common = [
      'eventId', 'sessionId', 'eventType', 'eventSequence', 'occurredAtMs', 'source', 'modeBefore', 'modeAfter',
      'assistantRuleVersion', 'ratioConfigVersion', 'speechTextVersionId', 'productId', 'ttsAssetId', 'voiceId',
      'textSnapshot', 'scriptType', 'triggerKeyword', 'traceId', 'elapsedSinceTriggerMs', 'correlationId', 'decisionId',
    ];
    expect(r.events.map((e) => Object.keys(e))).toEqual([
      common,
      [...common, 'playResult', 'playbackRate', 'playbackVolume', 'parameterSource'],
      [...common, 'playResult', 'durationMs', 'playbackRate', 'playbackVolume', 'parameterSource'],
    ]);
    // Columns are sequence, time since the first event, and time since the evidence. The evidence
    // is 100 ms older than the trigger, so the third is the second plus 100: 0 and 100, 40 and
    // 140, 2,040 and 2,140.
    expect(r.events.map((e) => [e.eventSequence, e.occurredAtMs - r.events[0]!.occurredAtMs, e.elapsedSinceTriggerMs])).toEqual([
      [1, 0, 100], [2, 40, 140], [3, 2_040, 2_140],
    ]);
    expect(r.events[0]!.eventId).toMatch(UUID);
    expect(new Set(r.events.map((e) => e.eventId)).size).toBe(3);
    expect(r.events[2]).toMatchObject({ sessionId: SESSION_ID, source: 'client', modeBefore: 'echo', playResult: 'completed', durationMs: 2_000, parameterSource: 'session_snapshot' });
    expect(r.emitted.filter((e) => e.kind === 'assistant_playback').map((e) => Object.keys(e))).toEqual([
      ['kind', 'requestId', 'audioId', 'phase', 'occurredAtMs', 'decisionId', 'scriptType', 'textSnapshot', 'triggerKeyword', 'triggerTranscript', 'playbackRate', 'playbackVolume', 'parameterSource'],
      ['kind', 'requestId', 'audioId', 'phase', 'occurredAtMs', 'durationMs', 'decisionId', 'scriptType', 'textSnapshot', 'triggerKeyword', 'triggerTranscript', 'playbackRate', 'playbackVolume', 'parameterSource'],
    ]);
    // The transcript is the one heard before the play that contains the trigger keyword. Volume
    // 0.65 and rate 1 are the defaults, as nothing was configured or measured.
    expect(r.emitted.at(-1)).toMatchObject({ triggerTranscript: '保温杯来了', playbackVolume: 0.65, playbackRate: 1 });
  });

  // Both a session id and an outbox are needed to record assistant events. Without either one,
  // playback and the session events for listeners carry on.
  it.each([
    ['no session id', { sessionId: undefined }],
    ['no outbox', { enqueueAssistantEvent: undefined }],
  ])('writes no assistant event with %s, and plays all the same', (_name, overrides) => {
    const r = sessionRig(overrides);
    r.play();
    r.report(r.plays[0]!.requestId, 'started');
    expect(r.events).toEqual([]);
    expect(r.plays).toHaveLength(1);
    expect(r.emitted).toHaveLength(1);
  });
});

describe('trace ids of plays', () => {
  // A given id is kept when it is a hyphenated UUID with a version digit from 1 to 8 and an
  // accepted variant digit. Blanks around it are cut off and capitals stay as they are. Otherwise
  // a fresh version 4 id is made, so every traced play has one.
  it.each([
    ['a version-4 UUID in capitals with blanks', '  4BF92F35-77B3-4DA6-A3CE-929D0E0E4736 ', '4BF92F35-77B3-4DA6-A3CE-929D0E0E4736'],
    ['version 1, variant b', '4bf92f35-77b3-1da6-b3ce-929d0e0e4736', '4bf92f35-77b3-1da6-b3ce-929d0e0e4736'],
    ['version 8', '4bf92f35-77b3-8da6-93ce-929d0e0e4736', '4bf92f35-77b3-8da6-93ce-929d0e0e4736'],
    ['version digit 0', '4bf92f35-77b3-0da6-a3ce-929d0e0e4736', undefined],
    ['version digit 9', '4bf92f35-77b3-9da6-a3ce-929d0e0e4736', undefined],
    ['variant digit c', '4bf92f35-77b3-4da6-c3ce-929d0e0e4736', undefined],
    ['a W3C trace id without hyphens', '4bf92f3577b34da6a3ce929d0e0e4736', undefined],
    ['none', undefined, undefined],
  ])('%s', (_name, given, kept) => {
    const r = sessionRig();
    r.play(playPayload(), given === undefined ? {} : { traceId: given });
    const traceId = r.events[0]!.traceId;
    if (kept !== undefined) expect(traceId).toBe(kept);
    else {
      expect(traceId).toMatch(UUID);
      expect(traceId).not.toBe(given);
    }
    // The correlation id follows the trace id actually used, including a newly generated one.
    expect(r.events[0]!.correlationId).toBe(traceId);
  });

  it('takes the trace id from the payload when the action has none', () => {
    const r = sessionRig();
    r.play(playPayload({ trace_id: TRACE_ID }));
    expect(r.events[0]!.traceId).toBe(TRACE_ID);
  });

  it('measures from the evidence only when it lies within the last minute', () => {
    const r = sessionRig();
    r.play(playPayload(), { evidenceAtMs: r.clock.now() - 60_001 });
    r.play(playPayload(), { evidenceAtMs: r.clock.now() + 1 });
    r.play(playPayload(), { evidenceAtMs: r.clock.now() - 60_000 });
    // An age of 60,001 ms is too old and evidence 1 ms ahead lies in the future; both are measured
    // from the present, giving 0. Exactly 60,000 ms is still within the limit.
    expect(r.events.filter((e) => e.eventType === 'short_speech_triggered').map((e) => e.elapsedSinceTriggerMs)).toEqual([0, 0, 60_000]);
  });
});

describe('transcripts and the current product', () => {
  it('emits transcripts, the local ones by utterance and revision', () => {
    const r = sessionRig();
    // The two times differ on purpose: the emission time becomes the transcript's `ts`, while the
    // capture time appears as the evidence time in the log.
    r.controller.handleLocalTranscript({ utteranceId: 'utt-1', revision: 3, text: '大家好', isFinal: false, capturedAtMs: 100, emittedAtMs: 1_700_000_000_500 });
    r.handle('transcript', { text: ' 好 ', is_final: true, ts: 42 }, { chunkSeq: 9, streamInstanceId: 'si-1', evidenceAtMs: 40 });
    // Local recognition has no stream or chunk number, so utterance id and revision fill those
    // fields. The text is passed on with its blanks.
    expect(r.emitted).toEqual([
      { kind: 'transcript', text: '大家好', isFinal: false, ts: 1_700_000_000_500, chunkSeq: 3, streamInstanceId: 'utt-1' },
      { kind: 'transcript', text: ' 好 ', isFinal: true, ts: 42, chunkSeq: 9, streamInstanceId: 'si-1' },
    ]);
    expect(r.logOf('asr_transcript_received')[0]?.fields).toEqual({
      organizationId: 'org-1', roomId: 'room-1', streamInstanceId: 'utt-1', sessionId: SESSION_ID,
      text: '大家好', isFinal: false, transcriptAtMs: 1_700_000_000_500, evidenceAtMs: 100, chunkSeq: 3,
    });
  });

  it.each([
    ['no payload fields', {}],
    ['a text final flag', { text: '好', is_final: 'true', ts: 5 }],
    ['a zero time', { text: '好', is_final: true, ts: 0 }],
  ])('drops a transcript with %s without moving the gate', (_name, payload) => {
    const r = sessionRig();
    r.partial();
    r.play();
    r.handle('transcript', payload);
    r.clock.advance(1_000);
    // Had a malformed final been taken as one, the sentence would have closed and the held play
    // would have been released within this second.
    expect(r.plays).toEqual([]);
    expect(r.logOf('invalid_transcript_payload')).toEqual([{ level: 'warn', event: 'invalid_transcript_payload', fields: { actionType: 'transcript' } }]);
  });

  it('keeps the newest 120 transcripts and looks for triggers from 15 s before to 1 s after', () => {
    const r = sessionRig();
    r.final('开场 关键词一');
    // Together with the opening line this makes 121 transcripts, one more than is kept, so the
    // oldest is pushed out.
    for (let i = 0; i < 120; i++) r.final(`第${i}句`);
    expect(r.controller.latestTranscriptForKeyword('关键词一', r.clock.now())).toBeUndefined();
    r.final('  这个颜色还有吗  ');
    const at = r.clock.now();
    r.clock.advance(500);
    r.final('另一句');
    // The keyword decides before recency: the later transcript lies in the window too, but does
    // not contain it. The result comes back without the blanks around it.
    expect(r.controller.latestTranscriptForKeyword('颜色', at)).toBe('这个颜色还有吗');
    expect(r.controller.latestTranscriptForKeyword('', at)).toBe('另一句');
    // Asked for 600 ms before `at`, this transcript is 600 ms in the future and still inside the 1
    // s allowance.
    expect(r.controller.latestTranscriptForKeyword(undefined, at - 600)).toBe('这个颜色还有吗'); // the newest is 1.1 s later
    // The 15 s limit is inclusive: a transcript exactly that old is found, and one millisecond
    // more loses it.
    expect(r.controller.latestTranscriptForKeyword('颜色', at + 15_000)).toBe('这个颜色还有吗');
    expect(r.controller.latestTranscriptForKeyword('颜色', at + 15_001)).toBeUndefined();
  });

  it('emits a current product with its names, image, confidence and the transcript around it', () => {
    const r = sessionRig();
    r.final('看看这个杯子');
    r.handle('current_product', { product_id: 'p-1', local_product_id: 'lp-1', local_product_name: '保温杯', product_image_url: 'https://img/1.png', confidence: 0.82 });
    r.handle('current_product', { product_id: 'p-1', local_product_id: 'lp-1', name: '杯子', confidence: 0 });
    r.handle('current_product', { product_id: 'p-1', local_product_id: '', name: '杯子' });
    // The first entry is the transcript and is skipped. `local_product_name` wins over `name`,
    // which is used when the former is missing, and a confidence of 0 is left out. The third
    // payload yields no event, just the log entry checked below.
    expect(r.emitted.slice(1)).toEqual([
      { kind: 'current_product', productId: 'p-1', name: '保温杯', localProductId: 'lp-1', localProductName: '保温杯', productImageUrl: 'https://img/1.png', matchStatus: 'matched', confidence: 0.82, triggerTranscript: '看看这个杯子', occurredAtMs: r.clock.now() },
      { kind: 'current_product', productId: 'p-1', name: '杯子', localProductId: 'lp-1', matchStatus: 'matched', triggerTranscript: '看看这个杯子', occurredAtMs: r.clock.now() },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(r.emitted[1]!)).toEqual(['kind', 'productId', 'name', 'localProductId', 'localProductName', 'productImageUrl', 'matchStatus', 'confidence', 'triggerTranscript', 'occurredAtMs']);
    expect(r.logOf('invalid_current_product_payload')).toHaveLength(1);
  });
});

describe('adaptation and lifecycle', () => {
  it('gives plays the volume for the host\'s level and the rate for the host\'s pace', () => {
    const r = sessionRig();
    // Ten turns with a single-digit `i` keep each sentence at nine characters, so the measured
    // pace is the same throughout.
    for (let i = 0; i < 10; i++) {
      r.clock.advance(1_000);
      r.controller.observeHostVoiceActivity(true, r.clock.now() - 1_000);
      r.final(`第${i}句话说得很快呀`); // 9 speech characters in 1 s voiced: 540 per minute
    }
    // Sixteen level readings, 20 ms apart, cover the last 300 ms before the play. They raise the
    // volume from its default of 0.65 to 1.
    for (let at = r.clock.now() - 300; at <= r.clock.now(); at += 20) r.controller.observeInputLevel(-39, at);
    r.play();
    expect(r.plays[0]!.options).toEqual({ volume: 1, playbackRate: 1.12 });
    r.controller.setSpeechRateAdjustmentEnabled(false);
    r.play();
    // Switching the adjustment off takes effect with the next play, although the fast pace
    // measured before is still on record.
    expect(r.plays[1]!.options.playbackRate).toBe(1);
  });

  it('keeps the default volumes for settings that are no numbers, and the previous source when none is given', () => {
    const r = sessionRig();
    r.controller.updatePlaybackConfig({ assistantVolume: 0.5, substituteVolume: 1, parameterSource: 'room' });
    r.controller.updatePlaybackConfig({ assistantVolume: Number.NaN, substituteVolume: 1 });
    // An unusable volume goes back to the default 0.65, not to the 0.5 set just before, whereas
    // the missing source keeps the earlier 'room'.
    expect(r.controller.appliedPlaybackParameters('assistant', 'tts-1')).toEqual({ volume: 0.65, playbackRate: 1, parameterSource: 'room' });
    r.controller.updatePlaybackConfig({ assistantVolume: 0.5, substituteVolume: 0.3 });
    expect(r.controller.appliedPlaybackParameters('substitute', 'tts-1').volume).toBe(0.3);
  });

  it('starts the capture before the link, and leaves the link alone when the capture fails', async () => {
    const r = sessionRig();
    await r.controller.start();
    expect([r.capture.starts, r.link.connects]).toEqual([1, 1]);
    const failing = sessionRig();
    failing.capture.failStart = new Error('audio_device_unavailable');
    // The capture's error reaches the caller of `start()` unchanged. As the link comes second, a
    // session without audio never shows up as connected at the gateway.
    await expect(failing.controller.start()).rejects.toThrow('audio_device_unavailable');
    expect(failing.link.connects).toBe(0);
  });

  it('on "force_disconnect" stops capture and link and tells its owner', () => {
    const told: unknown[] = [];
    const r = sessionRig({ onForceDisconnect: (correlation) => told.push(correlation) });
    // A play is left waiting on purpose, to show that the disconnect discards it as well.
    r.partial();
    r.play();
    r.handle('force_disconnect', {}, { traceId: TRACE_ID });
    expect([r.capture.stops, r.link.disconnects]).toEqual([1, 1]);
    expect(told).toEqual([{ organizationId: 'org-1', roomId: 'room-1', traceId: TRACE_ID, sessionId: SESSION_ID, decisionId: 'dec-1' }]);
    // The final would have released the waiting play had the disconnect not discarded it.
    r.final('好');
    r.clock.advance(1_000);
    expect(r.plays).toEqual([]);
  });

  it('a failing stop of the capture still closes the link', () => {
    const r = sessionRig({ capture: { start: async () => {}, stop: () => { throw new Error('worker_gone'); } } });
    r.controller.stop();
    // The error is caught and logged inside `stop()`, so it neither reaches the caller nor keeps
    // the link open.
    expect(r.link.disconnects).toBe(1);
    expect(r.logOf('session_capture_stop_failed')[0]?.fields).toEqual({ error: 'worker_gone' });
  });

  it('logs a failure inside the release timer instead of throwing it out of the timer', () => {
    // The selection callback is invoked while a play is being carried out, so for a held play its
    // error arises inside the timer.
    const r = sessionRig({ onProductSpeechSelected: () => { throw new Error('selection_failed'); } });
    r.partial();
    r.play(playPayload({ product_id: '3691234567890123456' }));
    r.final('好');
    expect(() => r.clock.advance(0)).not.toThrow();
    expect(r.logOf('session_timer_failed')[0]?.fields).toEqual({ timer: 'assistant_timing', error: 'selection_failed' });
    // The gate is not left stuck in the releasing state: the next play waits again.
    r.partial();
    r.play();
    // The one entry is the first play, which had reached the player before the callback threw; the
    // second is held by the new partial.
    expect(r.plays).toHaveLength(1);
  });

  it('logs actions it does not know and ignores the notices it does', () => {
    const r = sessionRig();
    for (const type of ['transcript_rewritten', 'operator_notice', 'billing_warning', 'mystery']) r.handle(type);
    // Comparing the whole log shows that the three known notices leave no entry, and that an
    // unknown action is noted at debug level without an error.
    expect(r.logs).toEqual([{ level: 'debug', event: 'session_unknown_action', fields: { actionType: 'mystery' } }]);
  });
});
