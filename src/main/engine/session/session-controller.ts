import { randomUUID } from 'node:crypto';
import { isTranscriptPayload, type Correlation, type GatewayAction } from '../../../protocol/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import type { AssistantEvent, AssistantEventType } from '../../core/outbox/assistant-event.js';
import type { LocalAsrTranscript } from '../asr/local-asr-manager.js';
import type { WSClient } from '../gateway/ws-client.js';
import type { SpeechPlayer } from '../playback/audio-player.js';
import type { AudioPlaybackEvent } from '../../../shared/ov-api.js';
import { AdaptiveVolumeController } from '../tuning/adaptive-volume-controller.js';
import { PlaybackArbiter, type PlaybackSuppressionReason } from '../tuning/playback-arbiter.js';
import { BASELINE_SPEECH_RATE_CPM, countSpeechCharacters, SpeechRateAdjuster } from '../tuning/speech-rate-adjuster.js';
import {
  actionCorrelation,
  measuredDurationMs,
  playbackCorrelation,
  playbackTraceId,
  textOf,
  usableEvidenceAtMs,
} from './action-correlation.js';
import {
  playbackSnapshot,
  timingForPayload,
  type AppliedPlaybackParameters,
  type PlaybackSnapshot,
  type PlaybackTiming,
} from './playback-snapshot.js';
import type { ProductActionRequest } from './product-action-request.js';
import {
  classifyProductCommand,
  productCommandId,
  productLinkRefreshCommand,
  readProductCommandFields,
} from './product-command.js';
import type { SessionAssistantPlaybackEvent, SessionEvent } from '../../../shared/ov-api.js';

/** How many transcripts the controller remembers for triggers and latency estimates. */
export const RECENT_TRANSCRIPT_LIMIT = 120;
/** A trigger transcript is looked for from 15 s before to 1 s after the moment in question. */
export const TRIGGER_TRANSCRIPT_BEFORE_MS = 15_000;
export const TRIGGER_TRANSCRIPT_AFTER_MS = 1_000;
export const DEFAULT_ASSISTANT_VOLUME = 0.65;
export const DEFAULT_SUBSTITUTE_VOLUME = 1;
export const MIN_PRODUCT_LINK_REFRESH_SECONDS = 11;
export const DEFAULT_PRODUCT_LINK_REFRESH_SECONDS = 15;
export const MAX_PRODUCT_DETECTION_DELAY_SECONDS = 30;
/** A keyword gets at most one latency estimate per 1.5 s. */
export const KEYWORD_LATENCY_REPEAT_MS = 1_500;
/** A keyword is looked for in the transcripts of the last 10 s. */
export const KEYWORD_LATENCY_LOOKBACK_MS = 10_000;
/** Recognition's own share of the way from word to decision that no clock here sees. */
export const KEYWORD_LATENCY_BASE_MS = 280;
export const KEYWORD_SUFFIX_MAX_MS = 120;
/** The largest delay a timer can hold; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** Where the live-session wiring gets the session's audio in and out. */
export interface SessionCapture {
  start(): Promise<void>;
  /** Not waited for; a failure is the capture's own to report. */
  stop(): void | Promise<void>;
}

export type SessionLink = Pick<WSClient, 'connect' | 'disconnect' | 'sendRuntimeEvent'>;

export interface PlaybackConfig {
  /** 0 to 1. */
  assistantVolume: number;
  /** 0 to 1. */
  substituteVolume: number;
  /** Where the values came from. */
  parameterSource?: string;
}

export interface SessionControllerDeps {
  ws: SessionLink;
  capture: SessionCapture;
  player: Pick<SpeechPlayer, 'play' | 'stop'>;
  emit: (event: SessionEvent) => void;
  log: LogFn;
  organizationId?: string;
  roomId?: string;
  /** Without it no assistant event is written. */
  sessionId?: string;
  /** Hands an event to the outbox; without it no assistant event is written. */
  enqueueAssistantEvent?: (event: AssistantEvent) => void;
  onBrowserClick?: (request: ProductActionRequest) => void;
  onAssistantPlaybackStarted?: (requestId: string) => void;
  onAssistantPlaybackEnded?: (requestId: string, atMs: number) => void;
  onAssistantPlaybackFailed?: (requestId: string, atMs: number) => void;
  /** A play bound to a real product was accepted by the player. */
  onProductSpeechSelected?: (productId: string, ttsAssetId: string, atMs: number) => void;
  /**
   * The gateway ended the session's link for good ("force_disconnect"). Capture and link are
   * already stopped; the owner ends the session, as one the server ended.
   */
  onForceDisconnect?: (correlation: Correlation) => void;
  autoProductLinkEnabled?: boolean;
  productLinkRefreshSeconds?: number;
  productDetectionDelaySeconds?: number;
  speechRateAdjustmentEnabled?: boolean;
  /** When exactly false, every "play_audio" action is dropped. */
  assistantEnabled?: boolean;
  emotionForAsset?: (ttsAssetId: string) => string | undefined;
  loudnessDbfsForAsset?: (ttsAssetId: string) => number | undefined;
  clock?: Clock;
}

interface RecentTranscript {
  text: string;
  /** When the controller handled it. */
  receivedAtMs: number;
  /** The speech's capture time (the action's evidence time); 0 when unknown. */
  capturedAtMs: number;
}

interface PendingPlay {
  action: GatewayAction;
  timing: PlaybackTiming;
}

type EventExtras = Partial<Pick<AssistantEvent,
  'suppressionReason' | 'errorCode' | 'playResult' | 'durationMs' | 'playbackRate' | 'playbackVolume' | 'parameterSource' | 'interruptionReason'>>;

/**
 * The engine of one live session. Gateway actions and local transcripts come in; timed plays,
 * product commands, assistant events and session events go out. The gateway decides what to
 * play and which product to act on; the controller decides only when (after the host's
 * sentence), how loud (the host's level and the clip's loudness) and how fast (the host's pace).
 */
export class SessionController {
  private readonly deps: SessionControllerDeps;
  private readonly clock: Clock;
  private readonly log: LogFn;

  private readonly recentTranscripts: RecentTranscript[] = [];
  private readonly playbackRequests = new Map<string, PlaybackSnapshot>();
  private readonly playbackAudioIds = new Map<string, string>();
  private readonly playbackArbiter = new PlaybackArbiter();
  private readonly speechRateAdjuster: SpeechRateAdjuster;
  private readonly adaptiveVolume = new AdaptiveVolumeController();
  private sentenceOpen = false;
  private sentenceEndedAtMs = 0;
  private pendingPlayAction: PendingPlay | undefined;
  private assistantTimingTimer: TimerHandle | undefined;
  private releasingPendingPlayback = false;
  private eventSequence = 0;
  private playbackConfig: Required<PlaybackConfig> = {
    assistantVolume: DEFAULT_ASSISTANT_VOLUME,
    substituteVolume: DEFAULT_SUBSTITUTE_VOLUME,
    parameterSource: 'session_snapshot',
  };

  private autoProductLinkEnabled: boolean;
  private productLinkRefreshMs: number;
  private productDetectionDelayMs: number;
  private productDetectionDelayTimer: TimerHandle | undefined;
  private productLinkRefreshTimer: TimerHandle | undefined;
  private productLinkRequest: ProductActionRequest | undefined;
  private readonly keywordLatencyReportedAt = new Map<string, number>();

  constructor(deps: SessionControllerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log;
    this.speechRateAdjuster = new SpeechRateAdjuster(deps.speechRateAdjustmentEnabled !== false, () => this.clock.now());
    this.autoProductLinkEnabled = deps.autoProductLinkEnabled !== false;
    this.productLinkRefreshMs = refreshPeriodMs(deps.productLinkRefreshSeconds);
    this.productDetectionDelayMs = detectionDelayMs(deps.productDetectionDelaySeconds);
  }

  nowMs(): number {
    return this.clock.now();
  }

  /** Capture first; the link only once the capture runs. A capture failure goes to the caller. */
  async start(): Promise<void> {
    await this.deps.capture.start();
    this.deps.ws.connect();
  }

  /**
   * Ends the session's timers, pending play, capture and link. A play already sounding on the
   * page is left to finish and report. Safe to call more than once.
   */
  stop(): void {
    this.clearProductLinkRefresh();
    this.cancelReleaseTimer();
    this.pendingPlayAction = undefined;
    try {
      const stopped = this.deps.capture.stop();
      if (stopped instanceof Promise) {
        stopped.catch((error: unknown) => this.log('warn', 'session_capture_stop_failed', { error: errorText(error) }));
      }
    } catch (error) {
      this.log('warn', 'session_capture_stop_failed', { error: errorText(error) });
    }
    this.deps.ws.disconnect();
  }

  // ---- actions

  handleAction(action: GatewayAction): void {
    const handledAtMs = this.nowMs();
    const { actionType, payload } = action;

    if (actionType === 'play_audio' && this.deps.assistantEnabled === false) {
      this.log('info', 'assistant_playback_suppressed_by_room_config', { actionType });
      return;
    }
    if (actionType === 'transcript' && isTranscriptPayload(payload)) this.moveSentenceGate(payload.is_final, handledAtMs);
    if (actionType === 'play_audio' && !this.releasingPendingPlayback) {
      const timing = timingForPayload(payload);
      if (this.shouldWaitForSentenceEnd(handledAtMs, timing)) {
        this.pendingPlayAction = { action, timing };
        this.schedulePendingPlayback(handledAtMs);
        this.log('debug', 'assistant_playback_waiting_for_sentence_end', { timingMode: timing.mode });
        return;
      }
    }

    const correlation = actionCorrelation(action, this.deps);
    switch (actionType) {
      case 'play_audio':
        this.carryOutPlay(action, correlation, handledAtMs);
        return;
      case 'stop_assistant_audio':
        // Every play here is "manual", so this reaches only substitute plays: a running play
        // and a play waiting for the sentence's end both go on.
        this.stopSubstituteAudio();
        this.log('info', 'server_requested_assistant_audio_stop', { ...correlation });
        return;
      case 'transcript':
        this.handleTranscript(action, correlation, handledAtMs);
        return;
      case 'current_product':
        this.emitCurrentProduct(action, correlation);
        return;
      case 'assistant_decision': {
        const keyword = textOf(payload.trigger_keyword);
        if (keyword !== '') this.enqueueEstimatedKeywordLatencyEvent(keyword, handledAtMs);
        return;
      }
      case 'product_start':
        this.handleProductStart(action, correlation, handledAtMs);
        return;
      case 'transcript_rewritten':
      case 'operator_notice':
      case 'billing_warning':
        return;
      case 'force_disconnect':
        this.stop();
        this.log('warn', 'session_force_disconnect', { ...correlation });
        this.deps.onForceDisconnect?.(correlation);
        return;
      default:
        this.log('debug', 'session_unknown_action', { actionType });
    }
  }

  /** A local transcript, handled as the gateway's "transcript" action would be. */
  handleLocalTranscript(transcript: LocalAsrTranscript): void {
    this.handleAction({
      version: 1,
      sessionId: this.deps.sessionId ?? '',
      actionType: 'transcript',
      payload: { text: transcript.text, is_final: transcript.isFinal, ts: transcript.emittedAtMs },
      chunkSeq: transcript.revision,
      decisionId: '',
      evidenceAtMs: transcript.capturedAtMs,
      decidedAtMs: transcript.emittedAtMs,
      streamInstanceId: transcript.utteranceId,
    });
  }

  // ---- sentence gate

  private moveSentenceGate(isFinal: boolean, atMs: number): void {
    if (isFinal) {
      this.sentenceOpen = false;
      this.sentenceEndedAtMs = atMs;
      return;
    }
    // While the sentence is open only its final transcript may release the pending play, so
    // a release already armed by a silent frame is called off.
    this.sentenceOpen = true;
    this.cancelReleaseTimer();
  }

  private shouldWaitForSentenceEnd(atMs: number, timing: PlaybackTiming): boolean {
    if (this.sentenceOpen) return true;
    return timing.mode === 'gap' && this.sentenceEndedAtMs !== 0 && atMs < this.sentenceEndedAtMs + timing.delaySeconds * 1000;
  }

  private schedulePendingPlayback(atMs: number): void {
    const pending = this.pendingPlayAction;
    if (!pending || this.sentenceOpen) return;
    this.cancelReleaseTimer();
    const from = Number.isFinite(atMs) ? atMs : this.nowMs();
    const waitMs = pending.timing.mode === 'gap' ? Math.max(0, this.sentenceEndedAtMs + pending.timing.delaySeconds * 1000 - from) : 0;
    this.assistantTimingTimer = this.startTimer('assistant_timing', waitMs, () => {
      this.assistantTimingTimer = undefined;
      const released = this.pendingPlayAction;
      this.pendingPlayAction = undefined;
      if (!released) return;
      this.releasingPendingPlayback = true;
      try {
        this.handleAction(released.action);
      } finally {
        this.releasingPendingPlayback = false;
      }
    });
  }

  private cancelReleaseTimer(): void {
    if (this.assistantTimingTimer === undefined) return;
    this.clock.clearTimeout(this.assistantTimingTimer);
    this.assistantTimingTimer = undefined;
  }

  // ---- plays

  private carryOutPlay(action: GatewayAction, correlation: Correlation, atMs: number): void {
    const payload = action.payload;
    const requestId = randomUUID();
    const snapshot = playbackSnapshot(payload, correlation, atMs, this.deps.emotionForAsset);
    if (snapshot) {
      snapshot.traceId = playbackTraceId(correlation.traceId);
      snapshot.triggeredAtMs = usableEvidenceAtMs(action.evidenceAtMs, atMs) ?? atMs;
    }
    const clip = snapshot ? snapshot.audioId : textOf(payload.audio_id);
    const { player } = this.deps;
    let suppression: PlaybackSuppressionReason | undefined;
    try {
      const result = this.playbackArbiter.request({
        requestId,
        kind: 'manual',
        stop: () => player.stop(clip, requestId),
        start: () => {
          const applied = this.appliedPlaybackParameters('assistant', clip);
          if (snapshot) snapshot.appliedParameters = applied;
          const accepted = player.play(clip, requestId, { volume: applied.volume, playbackRate: applied.playbackRate });
          if (!accepted) return false;
          this.playbackAudioIds.set(requestId, clip);
          if (snapshot) this.playbackRequests.set(requestId, snapshot);
          if (snapshot?.productId && snapshot.productId !== NIL_UUID) {
            this.deps.onProductSpeechSelected?.(snapshot.productId, snapshot.ttsAssetId, atMs);
          }
          return true;
        },
      });
      if (result.status === 'suppressed') suppression = result.reason;
    } finally {
      // The triggered (and a suppressed) event is made and written once the play command is
      // out: the outbox writes to disk, and the host's pause is the moment to speak, not to
      // wait for it. Nothing else numbers an event in between, so the order is the same.
      if (snapshot) {
        const transcript = this.latestTranscriptForKeyword(snapshot.triggerKeyword, atMs);
        if (transcript !== undefined) snapshot.triggerTranscript = transcript;
        const triggered = this.buildEvent('short_speech_triggered', atMs, snapshot);
        if (triggered) this.deps.enqueueAssistantEvent?.(triggered);
        if (suppression !== undefined) {
          const suppressed = this.buildEvent('short_speech_suppressed', atMs, snapshot, { suppressionReason: suppression, errorCode: suppression });
          if (suppressed) this.deps.enqueueAssistantEvent?.(suppressed);
        }
      }
    }
    this.logPlaybackTiming(action, correlation, requestId, atMs);
  }

  private logPlaybackTiming(action: GatewayAction, correlation: Correlation, requestId: string, atMs: number): void {
    const evidenceAtMs = action.evidenceAtMs ?? 0;
    const decidedAtMs = action.decidedAtMs ?? 0;
    const asrToServerMatchMs = measuredDurationMs(evidenceAtMs, decidedAtMs);
    const serverMatchToCommandReceivedMs = measuredDurationMs(decidedAtMs, atMs);
    const chunkSeq = action.chunkSeq ?? 0;
    if (asrToServerMatchMs !== undefined && serverMatchToCommandReceivedMs !== undefined) {
      this.log('info', 'action_playback_requested', {
        ...correlation, playbackId: requestId, chunkSeq, evidenceAtMs, decidedAtMs, playbackRequestedAtMs: atMs,
        asrToServerMatchMs, serverMatchToCommandReceivedMs,
      });
    } else if (evidenceAtMs > 0) {
      this.log('warn', 'action_clock_skew', { ...correlation, chunkSeq, evidenceAtMs, decidedAtMs, playbackRequestedAtMs: atMs });
    }
  }

  /** The volume, rate and their source for one play of `clipId`, at the current time. */
  appliedPlaybackParameters(kind: string, clipId: string): AppliedPlaybackParameters {
    const atMs = this.nowMs();
    const base = kind === 'assistant' ? this.playbackConfig.assistantVolume : this.playbackConfig.substituteVolume;
    return {
      volume: this.adaptiveVolume.volumeFor(base, this.deps.loudnessDbfsForAsset?.(clipId), atMs),
      playbackRate: this.speechRateAdjuster.state(atMs).playbackRate,
      parameterSource: this.playbackConfig.parameterSource,
    };
  }

  updatePlaybackConfig(config: PlaybackConfig): void {
    this.playbackConfig = {
      assistantVolume: finiteOr(config.assistantVolume, DEFAULT_ASSISTANT_VOLUME),
      substituteVolume: finiteOr(config.substituteVolume, DEFAULT_SUBSTITUTE_VOLUME),
      parameterSource: config.parameterSource ?? this.playbackConfig.parameterSource,
    };
  }

  setSpeechRateAdjustmentEnabled(enabled: boolean): void {
    this.speechRateAdjuster.setEnabled(enabled, this.nowMs());
  }

  stopSubstituteAudio(): void {
    this.playbackArbiter.cancelKind('substitute');
  }

  /** The host's voice presence for one captured frame. */
  observeHostVoiceActivity(present: boolean, capturedAtMs: number): void {
    this.speechRateAdjuster.observeVoiceActivity(present, capturedAtMs);
    if (!present && this.pendingPlayAction) this.schedulePendingPlayback(capturedAtMs);
  }

  /** The level of one frame of the host's own voice. */
  observeInputLevel(levelDbfs: number, capturedAtMs: number): void {
    this.adaptiveVolume.observeInputLevel(levelDbfs, capturedAtMs);
  }

  // ---- reports

  /** The page's report of one play. */
  handlePlaybackEvent(report: AudioPlaybackEvent): void {
    const { requestId, audioId, phase } = report;
    if (this.playbackAudioIds.get(requestId) !== audioId) {
      this.log('warn', 'playback_event_unknown_request', { requestId, audioId, phase });
      return;
    }
    const snapshot = this.playbackRequests.get(requestId);
    if (phase === 'started') {
      if (!snapshot) return;
      this.deps.onAssistantPlaybackStarted?.(requestId);
      this.enqueueEvent(snapshot.startedEventType, report.occurredAtMs, snapshot, { playResult: 'started', ...this.appliedFields(snapshot) });
      this.emitPlaybackEvent(report, snapshot);
      return;
    }
    if (phase !== 'ended' && phase !== 'failed') return;
    this.playbackAudioIds.delete(requestId);
    this.playbackRequests.delete(requestId);
    this.playbackArbiter.complete(requestId);
    if (!snapshot) return;
    if (phase === 'ended') {
      if (snapshot.scriptType === 'product_substitute') {
        this.deps.ws.sendRuntimeEvent('assistant_audio_play_finished', report.occurredAtMs,
          { playback_id: requestId, tts_asset_id: snapshot.ttsAssetId }, playbackCorrelation(snapshot, requestId));
      }
      this.deps.onAssistantPlaybackEnded?.(requestId, report.occurredAtMs);
      this.enqueueEvent(snapshot.endedEventType, report.occurredAtMs, snapshot, {
        playResult: 'completed', durationMs: report.durationMs, ...this.appliedFields(snapshot),
      });
    } else {
      this.deps.onAssistantPlaybackFailed?.(requestId, report.occurredAtMs);
      const errorCode = report.errorCode || 'renderer_playback_failed';
      this.enqueueEvent(snapshot.endedEventType, report.occurredAtMs, snapshot, {
        playResult: 'failed', errorCode, ...this.appliedFields(snapshot),
        ...(errorCode.startsWith('interrupted_') ? { interruptionReason: errorCode } : {}),
      });
    }
    this.emitPlaybackEvent(report, snapshot);
  }

  /** The "assistant_playback" session event of one report. */
  emitPlaybackEvent(report: AudioPlaybackEvent, snapshot: PlaybackSnapshot): void {
    const applied = snapshot.appliedParameters;
    const event: SessionAssistantPlaybackEvent = {
      kind: 'assistant_playback',
      requestId: report.requestId,
      audioId: report.audioId,
      phase: report.phase,
      occurredAtMs: report.occurredAtMs,
      ...defined('durationMs', report.durationMs),
      ...defined('errorCode', report.errorCode),
      ...defined('decisionId', snapshot.decisionId),
      scriptType: snapshot.scriptType,
      textSnapshot: snapshot.textSnapshot,
      ...defined('emotion', snapshot.emotion),
      ...defined('triggerKeyword', snapshot.triggerKeyword),
      ...defined('triggerTranscript', snapshot.triggerTranscript),
      ...defined('playbackRate', applied?.playbackRate),
      ...defined('playbackVolume', applied?.volume),
      ...defined('parameterSource', applied?.parameterSource),
    };
    this.deps.emit(event);
  }

  private appliedFields(snapshot: PlaybackSnapshot): EventExtras {
    const applied = snapshot.appliedParameters;
    return applied ? { playbackRate: applied.playbackRate, playbackVolume: applied.volume, parameterSource: applied.parameterSource } : {};
  }

  // ---- assistant events

  /** Writes one assistant event of a play; nothing without a session id or an outbox. */
  enqueueEvent(eventType: AssistantEventType, atMs: number, snapshot: PlaybackSnapshot, extras: EventExtras = {}): void {
    const event = this.buildEvent(eventType, atMs, snapshot, extras);
    if (event) this.deps.enqueueAssistantEvent?.(event);
  }

  private buildEvent(eventType: AssistantEventType, atMs: number, snapshot: PlaybackSnapshot, extras: EventExtras = {}): AssistantEvent | undefined {
    const sessionId = this.deps.sessionId;
    if (!sessionId || !this.deps.enqueueAssistantEvent) return undefined;
    this.eventSequence += 1;
    const event: AssistantEvent = {
      eventId: randomUUID(),
      sessionId,
      eventType,
      eventSequence: this.eventSequence,
      occurredAtMs: atMs,
      source: 'client',
      modeBefore: snapshot.modeBefore,
      modeAfter: snapshot.modeAfter,
      assistantRuleVersion: 1,
      ratioConfigVersion: 1,
      speechTextVersionId: snapshot.speechTextVersionId,
    };
    assign(event, 'productId', snapshot.productId);
    event.ttsAssetId = snapshot.ttsAssetId;
    event.voiceId = snapshot.voiceId;
    event.textSnapshot = snapshot.textSnapshot;
    event.scriptType = snapshot.scriptType;
    assign(event, 'triggerKeyword', snapshot.triggerKeyword);
    if (snapshot.traceId) {
      event.traceId = snapshot.traceId;
      event.elapsedSinceTriggerMs = Math.max(0, atMs - snapshot.triggeredAtMs);
      event.correlationId = snapshot.traceId;
    }
    assign(event, 'decisionId', snapshot.decisionId || undefined);
    for (const [key, value] of Object.entries(extras)) if (value !== undefined) (event as unknown as Record<string, unknown>)[key] = value;
    return event;
  }

  // ---- transcripts and current product

  private handleTranscript(action: GatewayAction, correlation: Correlation, atMs: number): void {
    const payload = action.payload;
    if (!isTranscriptPayload(payload)) {
      this.log('warn', 'invalid_transcript_payload', { actionType: 'transcript' });
      return;
    }
    if (payload.is_final) this.speechRateAdjuster.addFinalTranscript(payload.text, atMs);
    else this.speechRateAdjuster.observePartialTranscript(atMs);
    this.recentTranscripts.push({ text: payload.text, receivedAtMs: atMs, capturedAtMs: action.evidenceAtMs ?? 0 });
    if (this.recentTranscripts.length > RECENT_TRANSCRIPT_LIMIT) this.recentTranscripts.shift();
    this.log('info', 'asr_transcript_received', {
      ...correlation,
      text: payload.text,
      isFinal: payload.is_final,
      transcriptAtMs: payload.ts,
      evidenceAtMs: action.evidenceAtMs || payload.ts,
      chunkSeq: action.chunkSeq ?? 0,
    });
    const event: SessionEvent = { kind: 'transcript', text: payload.text, isFinal: payload.is_final, ts: payload.ts, chunkSeq: action.chunkSeq };
    if (action.streamInstanceId) event.streamInstanceId = action.streamInstanceId;
    this.deps.emit(event);
    if (payload.is_final) this.schedulePendingPlayback(atMs);
  }

  private emitCurrentProduct(action: GatewayAction, correlation: Correlation): void {
    const p = action.payload;
    const productId = textOf(p.product_id);
    const localProductId = textOf(p.local_product_id);
    const localProductName = textOf(p.local_product_name);
    const name = textOf(p.name) || localProductName;
    if (!productId || !localProductId || !name) {
      this.log('warn', 'invalid_current_product_payload', { ...correlation, actionType: action.actionType });
      return;
    }
    const confidence = typeof p.confidence === 'number' ? p.confidence
      : typeof p.confidence === 'string' && p.confidence.trim() !== '' ? Number(p.confidence) : Number.NaN;
    this.deps.emit({
      kind: 'current_product',
      productId,
      name,
      localProductId,
      ...defined('localProductName', localProductName || undefined),
      ...defined('productImageUrl', textOf(p.product_image_url) || undefined),
      matchStatus: 'matched',
      ...defined('confidence', Number.isFinite(confidence) && confidence !== 0 ? confidence : undefined),
      ...defined('triggerTranscript', this.latestTranscriptForKeyword(undefined, action.decidedAtMs)),
      occurredAtMs: action.decidedAtMs,
    });
  }

  /**
   * The newest transcript handled from 15 s before to 1 s after `atMs` whose text holds the
   * trimmed keyword (any, without one), trimmed; undefined when none or when it is blank.
   */
  latestTranscriptForKeyword(keyword: string | undefined, atMs: number): string | undefined {
    const wanted = keyword?.trim() ?? '';
    for (let i = this.recentTranscripts.length - 1; i >= 0; i--) {
      const t = this.recentTranscripts[i]!;
      if (t.receivedAtMs < atMs - TRIGGER_TRANSCRIPT_BEFORE_MS || t.receivedAtMs > atMs + TRIGGER_TRANSCRIPT_AFTER_MS) continue;
      if (wanted !== '' && !t.text.includes(wanted)) continue;
      const text = t.text.trim();
      return text === '' ? undefined : text;
    }
    return undefined;
  }

  // ---- product commands and the product link

  setAutoProductLinkEnabled(enabled: boolean): void {
    this.autoProductLinkEnabled = enabled;
    if (!enabled) this.clearProductLinkRefresh();
  }

  setProductLinkRefreshSeconds(seconds: number): void {
    this.productLinkRefreshMs = refreshPeriodMs(seconds);
    if (this.productLinkRequest) this.scheduleProductLinkRefresh();
  }

  /** Applies to later detections; one that waits keeps its delay. */
  setProductDetectionDelaySeconds(seconds: number): void {
    this.productDetectionDelayMs = detectionDelayMs(seconds);
  }

  /** Clears the product link; with a request (and the link on) makes it the refresh target. */
  setProductLinkRefreshTarget(request: ProductActionRequest | undefined): void {
    this.clearProductLinkRefresh();
    if (!request || !this.autoProductLinkEnabled) return;
    this.productLinkRequest = request;
    this.scheduleProductLinkRefresh();
  }

  clearProductLinkRefresh(): void {
    this.cancelTimer('productDetectionDelayTimer');
    this.cancelTimer('productLinkRefreshTimer');
    this.productLinkRequest = undefined;
  }

  private handleProductStart(action: GatewayAction, correlation: Correlation, atMs: number): void {
    const fields = readProductCommandFields(action.payload);
    const command = classifyProductCommand(fields);
    if (!command) {
      this.log('warn', 'invalid_browser_click_payload', {
        ...correlation, actionType: action.actionType,
        targetIndex: fields.targetIndex, productId: fields.productId, operation: fields.operation, snapshotVersion: fields.snapshotVersion,
      });
      return;
    }
    const explains = command.kind === 'legacy' || command.operation === 'explain_start' || command.operation === 'explain_stop';
    if (!this.autoProductLinkEnabled && explains) {
      this.log('info', 'browser_click_suppressed_by_session_config', { ...correlation, actionType: action.actionType });
      return;
    }
    const commandId = productCommandId(action.commandId, action.decisionId);
    this.log('info', 'browser_click_received', {
      ...correlation, commandId,
      targetIndex: fields.targetIndex, productId: fields.productId, operation: fields.operation, snapshotVersion: fields.snapshotVersion,
      occurredAtMs: atMs,
    });
    const request: ProductActionRequest = command.kind === 'precise'
      ? { commandId, productId: command.productId, operation: command.operation, snapshotVersion: command.snapshotVersion, occurredAtMs: atMs }
      : { commandId, targetIndex: command.targetIndex, operation: 'explain_start', occurredAtMs: atMs };
    for (const key of ['organizationId', 'roomId', 'streamInstanceId', 'traceId'] as const) if (correlation[key]) request[key] = correlation[key];
    const parentSpanId = correlation.spanId ?? correlation.parentSpanId;
    if (parentSpanId) request.parentSpanId = parentSpanId;
    if (correlation.decisionId) request.decisionId = correlation.decisionId;
    if (correlation.sessionId) request.sessionId = correlation.sessionId;
    if (fields.triggerKeyword) request.triggerKeyword = fields.triggerKeyword;
    const transcript = this.latestTranscriptForKeyword(fields.triggerKeyword || undefined, atMs);
    if (transcript !== undefined) request.triggerTranscript = transcript;

    if (command.kind === 'legacy' || command.operation === 'explain_start') {
      this.scheduleDetectedProductLink(request);
      return;
    }
    if (command.operation === 'explain_stop') this.clearProductLinkRefresh();
    this.deps.onBrowserClick?.(request);
  }

  /** Starts the explanation of a detected product after the delay; only the newest one starts. */
  scheduleDetectedProductLink(request: ProductActionRequest): void {
    this.clearProductLinkRefresh();
    const startStep = () => {
      this.productDetectionDelayTimer = undefined;
      if (!this.autoProductLinkEnabled) return;
      this.deps.onBrowserClick?.(request);
      this.productLinkRequest = request;
      this.scheduleProductLinkRefresh();
    };
    const delayMs = this.productDetectionDelayMs;
    if (delayMs === 0) {
      startStep();
      return;
    }
    this.log('info', 'browser_click_product_detection_delayed', { commandId: request.commandId, productId: request.productId, delayMs });
    this.productDetectionDelayTimer = this.startTimer('product_detection_delay', delayMs, startStep);
  }

  scheduleProductLinkRefresh(): void {
    this.cancelTimer('productLinkRefreshTimer');
    if (!this.autoProductLinkEnabled || !this.productLinkRequest) return;
    const refreshMs = this.productLinkRefreshMs;
    this.productLinkRefreshTimer = this.startTimer('product_link_refresh', refreshMs, () => {
      this.productLinkRefreshTimer = undefined;
      const target = this.productLinkRequest;
      if (!target || !this.autoProductLinkEnabled) return;
      const refresh = productLinkRefreshCommand(target, this.nowMs());
      this.log('info', 'browser_click_product_link_refresh', {
        commandId: refresh.commandId, productId: refresh.productId, targetIndex: refresh.targetIndex, refreshMs,
      });
      // The next refresh is armed first, so a failing click callback cannot end the link.
      this.scheduleProductLinkRefresh();
      this.deps.onBrowserClick?.(refresh);
    });
  }

  // ---- keyword latency

  /** Estimates how long the way from the spoken keyword to the gateway's decision took. */
  enqueueEstimatedKeywordLatencyEvent(keyword: string, atMs: number): void {
    const sessionId = this.deps.sessionId;
    if (!sessionId || !this.deps.enqueueAssistantEvent) return;
    const last = this.keywordLatencyReportedAt.get(keyword);
    if (last !== undefined && atMs - last < KEYWORD_LATENCY_REPEAT_MS) return;
    const transcript = this.recentTranscripts.find((t) => t.receivedAtMs >= atMs - KEYWORD_LATENCY_LOOKBACK_MS && t.text.includes(keyword));
    if (!transcript || !transcript.capturedAtMs || transcript.receivedAtMs < transcript.capturedAtMs) return;
    const suffix = transcript.text.slice(transcript.text.lastIndexOf(keyword) + keyword.length);
    const suffixCharacters = countSpeechCharacters(suffix);
    const speechRateCpm = this.speechRateAdjuster.state(atMs).speechRateCpm ?? BASELINE_SPEECH_RATE_CPM;
    const suffixMs = Math.min(KEYWORD_SUFFIX_MAX_MS, (suffixCharacters * 60_000) / speechRateCpm);
    const transportAndReturnMs = transcript.receivedAtMs - transcript.capturedAtMs;
    const estimate = Math.min(599, Math.max(1, Math.floor(transportAndReturnMs + suffixMs + KEYWORD_LATENCY_BASE_MS + 0.5)));
    this.eventSequence += 1;
    this.deps.enqueueAssistantEvent({
      eventId: randomUUID(),
      sessionId,
      eventType: 'asr_latency_observed',
      eventSequence: this.eventSequence,
      occurredAtMs: atMs,
      source: 'client',
      modeBefore: 'echo',
      modeAfter: 'echo',
      triggerKeyword: keyword,
      durationMs: estimate,
      decisionEvidence: {
        estimate_method: 'keyword_position_speech_rate',
        suffix_character_count: suffixCharacters,
        speech_rate_cpm: speechRateCpm,
        transport_and_return_ms: transportAndReturnMs,
      },
      assistantRuleVersion: 1,
      ratioConfigVersion: 1,
    });
    this.keywordLatencyReportedAt.set(keyword, atMs);
  }

  // ---- timers

  /** A timer that never holds the process open, whose failure is logged rather than thrown. */
  private startTimer(name: string, delayMs: number, body: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      try {
        body();
      } catch (error) {
        this.log('error', 'session_timer_failed', { timer: name, error: errorText(error) });
      }
    }, Math.min(MAX_TIMER_MS, delayMs));
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  private cancelTimer(field: 'productDetectionDelayTimer' | 'productLinkRefreshTimer'): void {
    const handle = this[field];
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this[field] = undefined;
  }
}

/** The refresh period: at least 11 s, 15 s when the setting is missing or no number. */
function refreshPeriodMs(seconds: number | undefined): number {
  const value = finiteOr(seconds, DEFAULT_PRODUCT_LINK_REFRESH_SECONDS);
  return Math.min(MAX_TIMER_MS, Math.max(MIN_PRODUCT_LINK_REFRESH_SECONDS, value) * 1000);
}

/** The detection delay: 0 to 30 s, 0 when the setting is missing or no number. */
function detectionDelayMs(seconds: number | undefined): number {
  const value = finiteOr(seconds, 0);
  return Math.min(MAX_PRODUCT_DETECTION_DELAY_SECONDS, Math.max(0, value)) * 1000;
}

/** A setting that is no finite number (NaN from a page, a missing value) takes its default. */
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/** `{ key: value }` when the value is set, else nothing: for spreading optional fields in order. */
function defined<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
