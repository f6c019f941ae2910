import type { GatewayAction } from '../../protocol/index.js';
import type { ClientSettings, RoomSettings, SessionEvent } from '../../shared/ov-api.js';
import type { Clock } from '../core/clock.js';
import { errorText, type LogFn } from '../core/log/log-fn.js';
import type { AssistantEvent } from '../core/outbox/assistant-event.js';
import type { LocalAsrTranscript, LocalAsrTranscriptListener } from '../engine/asr/local-asr-manager.js';
import { SelfPlaybackExclusion, type VoiceClass } from '../engine/audio/self-playback-exclusion.js';
import { VoiceActivityDetector } from '../engine/audio/voice-activity-detector.js';
import type { WSClient, WSClientOptions } from '../engine/gateway/ws-client.js';
import type { SpeechPlayer } from '../engine/playback/audio-player.js';
import { parseMutablePlaybackConfig } from '../engine/playback/mutable-playback-config.js';
import { SessionController, type SessionCapture, type SessionControllerDeps } from '../engine/session/session-controller.js';
import type { SessionAudioItem } from './live-session-snapshot.js';
import type { SessionRoomSide } from './session-room-side.js';

/** Self-playback sound may reach the microphone this long after a play ends. */
export const SELF_PLAYBACK_TAIL_MS = 500;
/** Voice-activity changes are logged at most this often (in capture time). */
export const VOICE_ACTIVITY_LOG_INTERVAL_MS = 2_000;
/**
 * The level above which a frame of host voice counts as speech for the recognition watchdog.
 * Voice activity itself takes every frame that is not digital silence, so a quiet room with a
 * noisy microphone would otherwise look like a host talking without transcripts.
 */
export const WATCHDOG_SPEECH_LEVEL_DBFS = -45;

/**
 * Sends one event to the session's page. A current product is first told to auto-return, by
 * `activeProductId` when given (the platform's id of a product known by the service's id;
 * null when there is none), else by the event's own product id.
 */
export type SessionEventSender = (event: SessionEvent, options?: { activeProductId: string | null }) => void;

/** The session's recognition as the wiring uses it. */
export interface SessionRecognition {
  acceptPcm(pcm: Uint8Array, capturedAtMs: number): void;
  flush(): void;
}

export type SessionGatewayClient = Pick<WSClient, 'connect' | 'disconnect' | 'sendRuntimeEvent' | 'sendVoiceActivity' | 'sendLocalASRTranscript'>;

/** Where the session's audio comes from; it delivers into the sink it was made with. */
export interface AudioSourceSink {
  frame(pcm: Uint8Array, capturedAtMs: number): void;
  /** The test file has played to its end. */
  fileEnded(): void;
}

export type AudioSourceSpec = { kind: 'file'; filePath: string } | { kind: 'microphone'; deviceName: string };

/** A timing observer of the session's stages (benchmarks); never changes what happens. */
export interface LiveSessionObserver {
  frameFannedOut?(capturedAtMs: number): void;
  transcriptHandled?(transcript: LocalAsrTranscript): void;
  actionHandled?(action: GatewayAction): void;
}

export interface LiveSessionOptions {
  organizationId: string;
  roomId: string;
  sessionId: string;
  clientSettings: ClientSettings;
  /** The room settings the start read. */
  startSettings: RoomSettings;
  /** The room's cached settings now (normalised). */
  cachedSettings: () => RoomSettings;
  audioItems: readonly SessionAudioItem[];
  player: SpeechPlayer;
  recognition: SessionRecognition;
  /** The running recording, while there is one. */
  recording: () => { append(pcm: Uint8Array, capturedAtMs: number): void } | null;
  roomSide: SessionRoomSide;
  emit: SessionEventSender;
  getToken: () => Promise<string>;
  gatewayOptions: Pick<WSClientOptions, 'url' | 'caCert' | 'allowSelfSigned' | 'transportPublicKey'>;
  makeGatewayClient: (options: WSClientOptions) => SessionGatewayClient;
  makeAudioSource: (spec: AudioSourceSpec, sink: AudioSourceSink) => SessionCapture;
  /** Without it the session stores no assistant event (test mode). */
  enqueueAssistantEvent?: (event: AssistantEvent) => void;
  log: LogFn;
  clock: Clock;
  observer?: LiveSessionObserver;
}

/**
 * One running live session's stages, joined once and released once: capture, then level and
 * voice activity, then self-playback exclusion, then recording, recognition and the session
 * controller, then the gateway and the session's page. Frames flow one way, synchronously,
 * without copies.
 */
export class LiveSession {
  readonly controller: SessionController;
  private readonly gateway: SessionGatewayClient;
  private readonly detector = new VoiceActivityDetector({ speechThresholdDbfs: -119, onsetFrames: 1, releaseFrames: 1 });
  private readonly exclusion = new SelfPlaybackExclusion({ tailMarginMs: SELF_PLAYBACK_TAIL_MS });
  private readonly log: LogFn;
  private readonly clock: Clock;

  private reportedHostSpeaking: boolean | undefined;
  private lastVoiceLogAtMs = 0;
  private firstFrameSeen = false;
  private transcriptSeq = 0;
  private released = false;
  /** The link through which other parts send runtime events; none while it is down. */
  private activeLink: SessionGatewayClient | null;

  /** Capture time of the last frame of host speech loud enough for the watchdog. */
  lastHostSpeechAtMs = 0;
  /** When the last local transcript came; the recognition start at first. */
  lastTranscriptAtMs: number;

  constructor(private readonly options: LiveSessionOptions) {
    this.log = options.log;
    this.clock = options.clock;
    this.lastTranscriptAtMs = options.clock.now();
    const { organizationId, roomId, sessionId, clientSettings, startSettings } = options;

    this.gateway = options.makeGatewayClient({
      ...options.gatewayOptions,
      organizationId, roomId, sessionId,
      getToken: options.getToken,
      log: options.log,
      clock: options.clock,
      onOpen: () => this.onLinkOpen(),
      onClose: () => this.onLinkClose(),
      onAction: (action) => {
        this.controller.handleAction(action);
        options.observer?.actionHandled?.(action);
      },
    });
    this.activeLink = this.gateway;

    const spec: AudioSourceSpec = clientSettings.audioSource === 'file'
      ? { kind: 'file', filePath: clientSettings.audioFilePath ?? '' }
      // The room's own microphone choice wins over the client's.
      : { kind: 'microphone', deviceName: startSettings.microphoneName || clientSettings.audioDeviceName || '' };
    const capture = options.makeAudioSource(spec, {
      frame: (pcm, capturedAtMs) => this.handleCapturedPCM(pcm, capturedAtMs),
      fileEnded: () => this.onFileEnded(),
    });

    const firstItemOf = (ttsAssetId: string) => options.audioItems.find((item) => item.ttsAssetId === ttsAssetId);
    const deps: SessionControllerDeps = {
      ws: this.gateway,
      capture,
      player: options.player,
      emit: (event) => options.emit(event),
      log: options.log,
      organizationId, roomId, sessionId,
      ...(options.enqueueAssistantEvent ? { enqueueAssistantEvent: options.enqueueAssistantEvent } : {}),
      onBrowserClick: (request) => options.roomSide.enqueueBrowserClick(request),
      onAssistantPlaybackStarted: (id) => this.exclusion.start(id),
      onAssistantPlaybackEnded: (id, atMs) => this.exclusion.end(id, atMs),
      onAssistantPlaybackFailed: (id, atMs) => this.exclusion.fail(id, atMs),
      onProductSpeechSelected: (productId, ttsAssetId, atMs) => this.onProductSpeechSelected(productId, ttsAssetId, atMs),
      autoProductLinkEnabled: startSettings.autoProductLinkEnabled,
      productDetectionDelaySeconds: startSettings.productDetectionDelaySeconds,
      speechRateAdjustmentEnabled: startSettings.speechRateAdjustmentEnabled,
      productLinkRefreshSeconds: startSettings.productLinkRefreshSeconds,
      assistantEnabled: options.cachedSettings().assistantEnabled,
      emotionForAsset: (ttsAssetId) => firstItemOf(ttsAssetId)?.emotion,
      loudnessDbfsForAsset: (ttsAssetId) => options.player.loudnessDbfsFor(ttsAssetId),
      clock: options.clock,
    };
    this.controller = new SessionController(deps);
    options.roomSide.applyAutoReturnConfig(startSettings, false);
  }

  /** The link other parts send runtime events through, while it is up and the session runs. */
  gatewayClient(): SessionGatewayClient | null {
    return this.released ? null : this.activeLink;
  }

  /** Capture first, then the link; a capture failure fails the start. */
  start(): Promise<void> {
    return this.controller.start();
  }

  /** The recognition listener of this session. */
  readonly transcriptListener: LocalAsrTranscriptListener = (transcript) => {
    this.lastTranscriptAtMs = this.clock.now();
    // The gateway decides what to say next, so its copy leaves first; the log, the controller
    // and the page do their part while it travels.
    this.transcriptSeq++;
    this.gateway.sendLocalASRTranscript({
      sourceId: transcript.utteranceId, seq: this.transcriptSeq, text: transcript.text,
      isFinal: transcript.isFinal, capturedAtMs: transcript.capturedAtMs, emittedAtMs: transcript.emittedAtMs,
    });
    if (transcript.isFinal) {
      this.log('debug', 'local_asr_final_transcript_received', { sessionId: this.options.sessionId, textLength: transcript.text.length, emittedAtMs: transcript.emittedAtMs });
    }
    this.controller.handleLocalTranscript(transcript);
    this.options.observer?.transcriptHandled?.(transcript);
  };

  /** Every captured frame, in this order: recording, voice activity, exclusion, controller, gateway, recognition. */
  handleCapturedPCM(pcm: Uint8Array, capturedAtMs: number): void {
    if (this.released) return;
    this.options.recording()?.append(pcm, capturedAtMs);
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      this.log('info', 'asr_test_first_audio_frame', { sessionId: this.options.sessionId, capturedAtMs });
    }
    const { voicePresent, levelDbfs } = this.detector.observe(pcm, capturedAtMs);
    const classification: VoiceClass = this.exclusion.classify(voicePresent, capturedAtMs);
    const hostSpeaking = classification === 'human_voice';
    if (hostSpeaking && levelDbfs >= WATCHDOG_SPEECH_LEVEL_DBFS) this.lastHostSpeechAtMs = capturedAtMs;
    this.controller.observeHostVoiceActivity(hostSpeaking, capturedAtMs);
    if (hostSpeaking) this.controller.observeInputLevel(levelDbfs, capturedAtMs);
    if (hostSpeaking !== this.reportedHostSpeaking) {
      this.reportedHostSpeaking = hostSpeaking;
      this.gateway.sendVoiceActivity(hostSpeaking, capturedAtMs, !hostSpeaking);
      if (capturedAtMs - this.lastVoiceLogAtMs >= VOICE_ACTIVITY_LOG_INTERVAL_MS) {
        this.lastVoiceLogAtMs = capturedAtMs;
        this.log('debug', 'host_voice_activity_changed', { voicePresent, classification, levelDbfs });
      }
    }
    this.options.recognition.acceptPcm(pcm, capturedAtMs);
    this.options.observer?.frameFannedOut?.(capturedAtMs);
  }

  private onFileEnded(): void {
    if (this.released) return;
    const now = this.clock.now();
    this.reportedHostSpeaking = false;
    this.controller.observeHostVoiceActivity(false, now);
    this.gateway.sendVoiceActivity(false, now, false);
    this.options.recognition.flush();
  }

  private onLinkOpen(): void {
    if (this.released) return;
    this.activeLink = this.gateway;
    this.options.emit({ kind: 'status', status: 'connected' });
    this.options.roomSide.onGatewayReady(this.gateway, this.options.cachedSettings(), this.clock.now());
  }

  private onLinkClose(): void {
    if (this.activeLink === this.gateway) this.activeLink = null;
    this.options.roomSide.onGatewayClosed(this.gateway);
    this.options.emit({ kind: 'status', status: 'disconnected' });
  }

  /** A clip bound to a real product was accepted for play: that product is being talked about. */
  private onProductSpeechSelected(productId: string, ttsAssetId: string, atMs: number): void {
    const items = this.options.audioItems;
    const item = items.find((i) => i.ttsAssetId === ttsAssetId) ?? items.find((i) => i.productId === productId);
    const term = item?.productMatchTerms[0];
    const image = this.options.roomSide.productImageOf(item?.platformProductId ?? productId);
    this.options.emit({
      kind: 'current_product',
      productId,
      name: term ?? `商品 ${productId.slice(0, 8)}`,
      localProductId: productId,
      ...(term === undefined ? {} : { localProductName: term }),
      ...(image === undefined ? {} : { productImageUrl: image }),
      matchStatus: 'matched',
      occurredAtMs: atMs,
    }, { activeProductId: item?.platformProductId ?? null });
  }

  /** The opening playback configuration; a rejected one leaves the controller's defaults. */
  applyOpeningPlaybackConfig(): boolean {
    const start = this.options.startSettings;
    const config = parseMutablePlaybackConfig({
      max_short_plays_per_minute: this.options.cachedSettings().maxPlaysPerMinute,
      same_speech_cooldown_seconds: start.sameSpeechCooldownSeconds,
      product_link_refresh_seconds: start.productLinkRefreshSeconds,
      assistant_volume_percent: start.assistantVolumePercent,
      assistant_playback_rate: 1,
      substitute_volume_percent: 100,
      substitute_playback_rate: 1,
    });
    if (config === null) return false;
    this.controller.updatePlaybackConfig({
      assistantVolume: config.assistant_volume_percent / 100,
      substituteVolume: config.substitute_volume_percent / 100,
      parameterSource: 'session_snapshot',
    });
    this.controller.setProductLinkRefreshSeconds(config.product_link_refresh_seconds);
    return true;
  }

  /** A saved settings record of any room; only this room's few live fields reach the session. */
  applyRoomSettings(roomId: string, settings: RoomSettings): void {
    if (this.released || roomId !== this.options.roomId) return;
    this.options.roomSide.applyAutoReturnConfig(settings, true);
    this.controller.setProductDetectionDelaySeconds(settings.productDetectionDelaySeconds);
    this.controller.setSpeechRateAdjustmentEnabled(settings.speechRateAdjustmentEnabled);
  }

  /** Releases the room side and the link for other parts; the controller is stopped by its holder. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.activeLink = null;
    try {
      this.options.roomSide.dispose();
    } catch (error) {
      this.log('warn', 'live_session_room_side_dispose_failed', { sessionId: this.options.sessionId, error: errorText(error) });
    }
  }
}
