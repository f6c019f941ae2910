/*
 * Puts a real session controller among collaborators that only record what they are asked, so a
 * test can feed it input and read back the effects. Gateway actions go in through `handle` and its
 * shorthands, and player reports through `report`; what the controller does in return lands in the
 * arrays and counters of one shared rig object. The controller's callbacks close over that object,
 * so it is built first and the controller is attached to it afterwards.
 */
import { ManualClock } from './manual-clock.js';
import type { Correlation, GatewayAction, JsonObject } from '../../src/protocol/index.js';
import type { AssistantEvent } from '../../src/main/core/outbox/assistant-event.js';
import type { AudioPlaybackEvent } from '../../src/shared/ov-api.js';
import type { AudioPlayOptions } from '../../src/main/engine/playback/playback-commands.js';
import type { ProductActionRequest } from '../../src/main/engine/session/product-action-request.js';
import { SessionController, type SessionControllerDeps } from '../../src/main/engine/session/session-controller.js';
import type { SessionEvent } from '../../src/shared/ov-api.js';
import { LogRecorder, type LogEntry } from './log-recorder.js';

/**
 * A controller with its collaborators recorded: the player (a set of loaded clips, the plays
 * and stops it was asked for), the link, the capture, the outbox, the page's session events,
 * the click callback and the log, all on a manual clock. Only the sound card and the gateway
 * are stood in for here; the controller and its tuning are the real ones.
 */
export interface SessionRig {
  controller: SessionController;
  clock: ManualClock;
  logs: LogEntry[];
  events: AssistantEvent[];
  emitted: SessionEvent[];
  clicks: ProductActionRequest[];
  plays: { audioId: string; requestId: string; options: AudioPlayOptions; atMs: number }[];
  stops: { audioId: string; requestId: string }[];
  runtimeEvents: { eventType: string; atMs: number; payload: JsonObject; correlation?: Correlation }[];
  /**
   * Ids the recorded player accepts, looked up at each play. Deleting one mid-test makes the next
   * play of it return false and leave no entry in `plays`.
   */
  loaded: Set<string>;
  link: { connects: number; disconnects: number };
  /**
   * `failStart` makes `start` reject for as long as it is set. The attempt is counted first, so a
   * failed start still raises `starts`.
   */
  capture: { starts: number; stops: number; failStart?: Error };
  /**
   * One string for each playback or selection callback, in call order across the four kinds, so a
   * test can check their sequence. A start carries only its id; the others end with the time they
   * were given.
   */
  callbacks: string[];
  logOf(event: string): LogEntry[];
  /** A gateway action with valid defaults; the decision time is the clock's. */
  action(actionType: string, payload?: JsonObject, fields?: Partial<GatewayAction>): GatewayAction;
  handle(actionType: string, payload?: JsonObject, fields?: Partial<GatewayAction>): void;
  partial(text?: string): void;
  final(text: string, fields?: Partial<GatewayAction>): void;
  play(payload?: JsonObject, fields?: Partial<GatewayAction>): void;
  report(requestId: string, phase: AudioPlaybackEvent['phase'], extra?: Partial<AudioPlaybackEvent>): void;
}

export const SESSION_ID = 'ls-7f3a';
export const TRACE_ID = '4bf92f35-77b3-4da6-a3ce-929d0e0e4736';

/** A complete "play_audio" payload: it has a snapshot. */
export function playPayload(overrides: JsonObject = {}): JsonObject {
  return {
    audio_id: 'audio-1', tts_asset_id: 'tts-1', speech_text_version_id: 'stv-1', voice_id: 'voice-f1',
    text_snapshot: '家人们，这款保温杯今天只要六十九元！', script_type: 'product_short', ...overrides,
  };
}

/**
 * `overrides` replaces whole dependencies, not parts of them: a test that passes its own `player`
 * gets nothing in `plays` or `stops` unless that player records there itself.
 */
export function sessionRig(overrides: Partial<SessionControllerDeps> = {}): SessionRig {
  // The recorded times and the action defaults read this clock directly. A `clock` given in
  // `overrides` reaches only the controller, and the two would then tell different times.
  const clock = new ManualClock();
  const logs = new LogRecorder();
  // The cast covers the members still absent here: the controller and the helper functions are
  // assigned below, before the rig is returned.
  const r = {
    clock, logs: logs.entries, events: [], emitted: [], clicks: [], plays: [], stops: [], runtimeEvents: [], callbacks: [],
    loaded: new Set(['tts-1', 'tts-2', 'tts-3', 'audio-1']),
    link: { connects: 0, disconnects: 0 },
    capture: { starts: 0, stops: 0 },
  } as unknown as SessionRig;
  r.controller = new SessionController({
    ws: {
      connect: () => { r.link.connects += 1; },
      disconnect: () => { r.link.disconnects += 1; },
      // The answer is true whether or not `connect` was called, so a test that needs another
      // answer must override `ws` as a whole.
      sendRuntimeEvent: (eventType, atMs, payload, correlation) => { r.runtimeEvents.push({ eventType, atMs, payload, correlation }); return true; },
    },
    capture: {
      start: async () => { r.capture.starts += 1; if (r.capture.failStart) throw r.capture.failStart; },
      stop: () => { r.capture.stops += 1; },
    },
    player: {
      play: (audioId, requestId, options) => {
        if (!r.loaded.has(audioId)) return false;
        r.plays.push({ audioId, requestId, options, atMs: clock.now() });
        return true;
      },
      stop: (audioId, requestId) => { r.stops.push({ audioId, requestId }); },
    },
    emit: (event) => { r.emitted.push(event); },
    log: logs.log,
    organizationId: 'org-1',
    roomId: 'room-1',
    sessionId: SESSION_ID,
    enqueueAssistantEvent: (event) => { r.events.push(event); },
    onBrowserClick: (request) => { r.clicks.push(request); },
    onAssistantPlaybackStarted: (id) => { r.callbacks.push(`started ${id}`); },
    onAssistantPlaybackEnded: (id, at) => { r.callbacks.push(`ended ${id} ${at}`); },
    onAssistantPlaybackFailed: (id, at) => { r.callbacks.push(`failed ${id} ${at}`); },
    onProductSpeechSelected: (productId, ttsAssetId, at) => { r.callbacks.push(`selected ${productId} ${ttsAssetId} ${at}`); },
    clock,
    ...overrides,
  });
  r.logOf = (event) => logs.of(event);
  // `fields` is spread last and wins over every default, the payload and decision time included.
  // Without it all actions share the sequence number 1 and the id `dec-1`, so a test about two
  // separate decisions has to pass its own ids.
  r.action = (actionType, payload = {}, fields = {}) => ({
    version: 1, sessionId: SESSION_ID, actionType, payload, chunkSeq: 1, decisionId: 'dec-1', evidenceAtMs: 0,
    decidedAtMs: clock.now(), ...fields,
  });
  r.handle = (actionType, payload, fields) => r.controller.handleAction(r.action(actionType, payload, fields));
  r.partial = (text = '这款') => r.handle('transcript', { text, is_final: false, ts: clock.now() }, { decisionId: '' });
  r.final = (text, fields) => r.handle('transcript', { text, is_final: true, ts: clock.now() }, { decisionId: '', ...fields });
  // The default payload is built anew for each call. A payload passed in replaces it entirely, so
  // to change one field pass `playPayload({ voice_id: 'vb' })` and not the bare field.
  r.play = (payload = playPayload(), fields) => r.handle('play_audio', payload, fields);
  r.report = (requestId, phase, extra = {}) => {
    // Takes the audio id from the first recorded play with this request id. A request that was
    // never played is still reported, with the audio id `unknown`, which lets a test send the
    // controller a stray event.
    const play = r.plays.find((p) => p.requestId === requestId);
    r.controller.handlePlaybackEvent({ requestId, audioId: play?.audioId ?? 'unknown', phase, occurredAtMs: clock.now(), ...extra });
  };
  return r;
}
