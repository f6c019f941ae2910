/*
 * Carries a live session from a page's request to its end. A start checks the account, gathers
 * speech clips, has the service create a session, then wires recognition, recorder, player and
 * gateway link together before registering the result as the active session. From there timers
 * send heartbeats and look for stalled recognition, and a page's request, its destruction or a
 * server refusal leads into one shared stop. The fields for the starting, running and stopping
 * phases are the shared state: they keep a second start out and let late callbacks recognise that
 * their session is over. Cleanup depends on whether registration had been reached.
 */
import type { PageHandle, Unsubscribe } from '../../host/types.js';
import { isRecord } from '../../shared/guards.js';
import type {
  AudioPlaybackEvent, BasicSpeechLibrary, ClientSettings, RoomSettings, SessionEvent,
} from '../../shared/ov-api.js';
import { IPC_SESSION_EVENT } from '../../shared/ov-api.js';
import { getAccountSession } from '../core/account/account-client.js';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS, authenticatedAccountFetch, pathSegment, type AccountTransport,
} from '../core/account/account-transport.js';
import { pushTo } from '../core/channels/channel-bridge.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import { errorText, type LogFn } from '../core/log/log-fn.js';
import type { AssistantEvent } from '../core/outbox/assistant-event.js';
import type { ConfiguredProductSpeech, ResolvedProduct } from '../content/product-speech/product-speech-service.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import { requireBroadcastRoomId } from '../content/rooms/room-id.js';
import type { LocalAsrTranscriptListener } from '../engine/asr/local-asr-manager.js';
import { createGatewayTokenSource } from '../engine/gateway/gateway-token-source.js';
import type { WSClientOptions } from '../engine/gateway/ws-client.js';
import type { SpeechPlayer } from '../engine/playback/audio-player.js';
import type { PushSender } from '../core/channels/channel-bridge.js';
import { sendToPage } from '../engine/playback/playback-event-router.js';
import type { ActiveSessionResources } from '../engine/session/active-session-resources.js';
import type { SessionCapture, SessionController } from '../engine/session/session-controller.js';
import {
  buildSessionAudio, candidateClips, indexTriggers, liveSessionCreateRequest,
} from './live-session-snapshot.js';
import {
  LiveSession, type SessionEventSender, type AudioSourceSink, type AudioSourceSpec, type LiveSessionObserver, type SessionGatewayClient, type SessionRecognition,
} from './live-session.js';
import type { SessionRoomSide, SessionRoomSideFactory } from './session-room-side.js';

export const LIVE_SESSION_HEARTBEAT_INTERVAL_MS = 5_000;
export const LIVE_ASR_WATCHDOG_INTERVAL_MS = 5_000;
/** The watchdog acts only when the host spoke within this time... */
export const WATCHDOG_RECENT_SPEECH_MS = 3_000;
/** ...and no transcript came for at least this long. */
export const WATCHDOG_SILENT_TRANSCRIPT_MS = 15_000;
/** How much of the service's refusal text reaches the page. */
export const START_FAILURE_BODY_CHARS = 300;
export const RECORDING_SEGMENT_MS = 10_000;

/**
 * Error messages that callers receive as text. This one rejects a start while another start, a
 * session or a stop is still in progress.
 */
export const ALREADY_ACTIVE = 'live_session_already_active';
export const START_CANCELLED = 'live_session_start_cancelled';
export const NOT_OWNED = 'live_session_not_owned';
export const QUOTA_CHECK_FAILED = '直播状态检查失败，请稍后重试。';
export const ROOM_ALREADY_LIVE = '当前直播间正在直播，不能重复开始。';
/**
 * Raised when the create answer is not JSON, is not an object, or lacks a non-empty session id or
 * gateway token.
 */
export const INVALID_START_RESPONSE = 'invalid_live_session_response';
/**
 * Compared with `error.code` in a heartbeat's 409 body; any other 409 is reported to the page as a
 * plain remote end.
 */
export const DAILY_QUOTA_REACHED_CODE = 'daily_live_duration_quota_reached';

/**
 * Only `remote_end` changes what a stop does: it skips the request that ends the server session.
 * The other two follow the same path and differ just in the logged reason.
 */
export type StopReason = 'manual' | 'remote_end' | 'client_exit';

/** What the runner needs of recognition: the manager of both workers. */
export interface RunnerRecognition extends SessionRecognition {
  prepare(modelDirectory: string): Promise<void>;
  start(modelDirectory: string, listener: LocalAsrTranscriptListener): Promise<void>;
  restart(): Promise<void>;
  /**
   * Called on every rollback and stop, so it must accept being called when `start` was never
   * reached, for example after a missing gateway token.
   */
  stop(): void;
}

/** The session's recorder: it makes the server recording at start and uploads as it goes. */
export interface SessionRecorder {
  start(): Promise<void>;
  append(pcm: Uint8Array, capturedAtMs: number): void;
  /**
   * The runner clears its reference to the recorder before awaiting this, so a rollback or stop
   * that comes later does not finish the same recording again.
   */
  finish(): Promise<void>;
}

export type SessionPlayer = SpeechPlayer & { loadAll(scope?: ReadonlySet<string>): void };

export interface LiveSessionRunnerDeps {
  log: LogFn;
  clock: Clock;
  settings: () => ClientSettings;
  /**
   * Called anew for heartbeats, token requests and the end request, so a long session does not
   * hold on to the transport its start used.
   */
  makeTransport: () => AccountTransport;
  /** Stops a running microphone preview through the preview's own queue. */
  stopMicrophonePreview: () => Promise<void>;
  basicSpeech: () => {
    list(roomId: string): Promise<BasicSpeechLibrary>;
    cacheAudioAssets(ttsAssetIds: readonly string[]): Promise<Set<string>>;
  };
  productSpeech: () => {
    resolveProducts(roomId: string, products: BroadcastRoomProduct[]): Promise<ResolvedProduct[]>;
    listConfigured(roomId: string, products: BroadcastRoomProduct[]): Promise<ConfiguredProductSpeech[]>;
  };
  /** The room's products as its window last read them (empty without local state). */
  capturedProducts: (roomId: string) => BroadcastRoomProduct[];
  /**
   * `getRoomSettings` is awaited once per start; `cached` answers synchronously and is what the
   * running session reads.
   */
  roomSettings: { getRoomSettings(roomId: string): Promise<RoomSettings>; cached(roomId: string): RoomSettings };
  modelInstaller: { ensure(): Promise<string> };
  recognition: RunnerRecognition;
  makeRecorder: (sessionId: string, originAtMs: number) => SessionRecorder;
  makePlayer: (outputDeviceName: string, send: PushSender) => SessionPlayer;
  makeGatewayClient: (options: WSClientOptions) => SessionGatewayClient;
  makeAudioSource: (spec: AudioSourceSpec, sink: AudioSourceSink) => SessionCapture;
  /** The trust anchor read at start-up and, in production, the gateway's transport key. */
  gateway: { caCert?: string; transportPublicKey?: string };
  outbox: { enqueue(event: AssistantEvent): void; flush(): Promise<void> };
  /** Routes the owning page's playback reports to the running controller. */
  attachPlayback: (page: PageHandle, handle: (event: AudioPlaybackEvent) => void) => Unsubscribe;
  activeSession: ActiveSessionResources;
  makeRoomSide: SessionRoomSideFactory;
  observer?: LiveSessionObserver;
}

/**
 * One start attempt. The two flags are only raised, never lowered, and are read at the
 * checkpoints, so raising one does not interrupt the step under way.
 */
interface StartingState {
  readonly page: PageHandle;
  cancelled: boolean;
  pageGone: boolean;
  /**
   * Settles after rollback has finished; whoever cancels the start waits on it.
   */
  task: Promise<void>;
}

interface SessionContext { organizationId: string; roomId: string; sessionId: string }

/** The session from its wiring to the end of its stop. */
interface RunningState {
  readonly context: SessionContext;
  readonly live: LiveSession;
  readonly roomSide: SessionRoomSide;
  /** The session event sender; it keeps reaching the page after the stop. */
  readonly emit: SessionEventSender;
  /**
   * Null until registration, and null again as soon as a stop begins, so ownership covers just the
   * time in which the session is fully up.
   */
  owner: PageHandle | null;
  heartbeatTimer: TimerHandle | undefined;
  watchdogTimer: TimerHandle | undefined;
  /**
   * Requests still in flight. A stop aborts them all, and each one removes itself when it settles.
   */
  readonly heartbeats: Set<AbortController>;
  restartRunning: boolean;
  /**
   * Set synchronously at the beginning of a stop and never reset. Heartbeats, watchdog ticks and
   * settings changes check it, because `running` itself stays set until the stop has finished its
   * waits.
   */
  stopBegun: boolean;
  /**
   * Guards the `session_ended` event so that the page receives it at most once per session.
   */
  endedPushed: boolean;
  removeOwnerWatch: Unsubscribe | undefined;
  detachPlayback: Unsubscribe | undefined;
}

class StartCancelled extends Error { constructor() { super(START_CANCELLED); } }

/** The first `count` characters of a text, never cutting a character in two. */
function firstChars(text: string, count: number): string {
  // `Array.from` splits by code point, whereas `text.slice` counts UTF-16 units. For '😀ab' and a
  // count of 2 this gives '😀a'; a plain slice would give the emoji alone, since it takes two
  // units.
  return Array.from(text).slice(0, count).join('');
}

/**
 * The live-session runner: one live session per process, started from a room window's live
 * panel, supervised by a heartbeat and a recognition watchdog, and stopped in one way for
 * every reason. A start gives up only at fixed checkpoints between its steps; once the
 * service holds a session for it, every failure ends that session again, exactly once.
 */
export class LiveSessionRunner {
  private starting: StartingState | null = null;
  /**
   * Set midway through a start, before the session is registered, and cleared at the end of a stop
   * or rollback. A non-null value therefore does not by itself mean that `hasActiveSession()` is
   * true.
   */
  private running: RunningState | null = null;
  /**
   * The stop in progress, which later callers share. It also keeps `isBusy()` true while the
   * recording is finished and the server session ended.
   */
  private stopping: Promise<void> | null = null;
  private currentContext: SessionContext | null = null;
  /**
   * Read through a getter by the live session, so setting it to null also takes the recorder away
   * from that session.
   */
  private activeRecording: SessionRecorder | null = null;
  private readonly log: LogFn;
  private readonly clock: Clock;

  constructor(private readonly deps: LiveSessionRunnerDeps) {
    this.log = deps.log;
    this.clock = deps.clock;
  }

  /** Whether a session runs (registered and not stopping). */
  hasActiveSession(): boolean {
    return this.deps.activeSession.hasActive();
  }

  /** Whether a start, a running session or a stop is in progress. */
  isBusy(): boolean {
    // All three are needed: a start is not yet registered, and a stop leaves the active-session
    // registry before its network work is done.
    return this.starting !== null || this.stopping !== null || this.deps.activeSession.hasActive();
  }

  /** The gateway link of the running session while it is up, for other parts' runtime events. */
  activeGatewayClient(): SessionGatewayClient | null {
    return this.running?.live.gatewayClient() ?? null;
  }

  /** The running session's room-settings listener (the settings channel calls it after a save). */
  activeRoomSettingsListener(): ((roomId: string, settings: RoomSettings) => void) | null {
    const running = this.running;
    // `running` outlives the beginning of a stop, so without the second test a settings save could
    // reach a session whose parts are already released.
    if (!running || running.stopBegun) return null;
    return (roomId, settings) => running.live.applyRoomSettings(roomId, settings);
  }

  /** A saved record's product-action rules, sent over the running session's link when the record is of the session's room. */
  reportProductActionTriggers(settings: RoomSettings, roomId: string): void {
    const running = this.running;
    const link = running?.live.gatewayClient();
    // Records of other rooms are ignored, as are calls before the link is up or after a stop has
    // begun; none of these cases raises an error.
    if (!running || running.stopBegun || !link || roomId !== running.context.roomId) return;
    running.roomSide.reportProductActionTriggers(link, settings, this.clock.now());
  }

  // ---------------------------------------------------------------- start

  /** `ov:session-start`: answers once the session runs; the page becomes its owner. */
  start(page: PageHandle, roomIdValue: unknown): Promise<void> {
    // There is no await between this test and the assignment of `starting`, so two calls made back
    // to back cannot both pass. The refusal is a rejected promise, not a synchronous throw.
    if (this.isBusy()) return Promise.reject(new Error(ALREADY_ACTIVE));
    // `pageGone` starts from the page's present state because the 'destroyed' event below reports
    // only what happens later. The resolved promise is a placeholder until `runStart` has returned
    // the real one.
    const starting: StartingState = { page, cancelled: false, pageGone: page.isDestroyed(), task: Promise.resolve() };
    this.starting = starting;
    const removeWatch = page.on('destroyed', () => { starting.pageGone = true; });
    starting.task = this.runStart(starting, roomIdValue).finally(() => {
      removeWatch();
      // Runs after success and failure alike, and before the returned promise settles, so a caller
      // that awaited the start finds the runner free of it.
      if (this.starting === starting) this.starting = null;
    });
    return starting.task;
  }

  /** Cancels a start in progress and waits for it to end, rollback included. */
  async cancelStartingLiveSession(): Promise<void> {
    const starting = this.starting;
    if (!starting) return;
    starting.cancelled = true;
    // The rejection is swallowed here because the caller of `start()` receives it; this method
    // only needs to know that the attempt is over.
    await starting.task.catch(() => undefined);
  }

  /**
   * Must be called after an await to be of use, since cancellation and page loss can only happen
   * while a step is waiting. Before the server session exists the throw simply ends the start;
   * after that it leads into the rollback.
   */
  private checkpoint(starting: StartingState): void {
    if (starting.cancelled || starting.pageGone || starting.page.isDestroyed()) throw new StartCancelled();
  }

  private step(roomId: string, step: string, fields: Record<string, number | string> = {}): void {
    this.log('info', 'live_session_start_step', { roomId, step, ...fields });
  }

  /**
   * Works in two halves. Up to the creation of the server session a failure just propagates, as
   * nothing needs undoing on the service. Everything after it sits in one `try`, whose `catch`
   * undoes what was built and rethrows the original error. A new step that acquires something
   * belongs in the second half only if the rollback knows how to release it.
   */
  private async runStart(starting: StartingState, roomIdValue: unknown): Promise<void> {
    const { deps } = this;
    // Comes first and is awaited, so the preview has been stopped before the session's own audio
    // source is made.
    await deps.stopMicrophonePreview();
    this.checkpoint(starting); // C1
    const clientSettings = deps.settings();
    // Anything but an explicit `true` counts as normal operation, so a missing `testMode` stores
    // events.
    const storesAssistantEvents = clientSettings.testMode !== true;
    // Gives an absent id its own message; a value that is present but malformed is left to
    // `requireBroadcastRoomId`.
    if (roomIdValue === undefined || roomIdValue === null || roomIdValue === '') throw new Error('room_id_required');
    const roomId = requireBroadcastRoomId(roomIdValue);

    const transport = deps.makeTransport();
    await this.refuseLiveRoom(transport, roomId);

    const library = await deps.basicSpeech().list(roomId);
    this.step(roomId, 'basic_speech_loaded', { count: library.items.length });
    const captured = deps.capturedProducts(roomId);
    const productSpeech = deps.productSpeech();
    const resolved = await productSpeech.resolveProducts(roomId, captured);
    const resolvedByPlatformId = new Map(resolved.map((r) => [r.platformProductId, r]));
    const configured = await productSpeech.listConfigured(roomId, captured);
    this.step(roomId, 'speech_product_bindings_loaded', { products: resolved.length });
    this.checkpoint(starting); // C2

    const triggers = indexTriggers(library);
    // One reading serves the clip choice, the create request, the output device and the
    // auto-return setup, so a save made during the start cannot leave them disagreeing.
    const startSettings = await deps.roomSettings.getRoomSettings(roomId);
    const clips = candidateClips(library, configured, startSettings);
    // Both clip groups are fetched in one call, and the returned set of ids goes into
    // `buildSessionAudio` along with the candidates.
    const cached = await deps.basicSpeech().cacheAudioAssets([...clips.basic, ...clips.product].map((c) => c.clip.ttsAssetId));
    const audio = buildSessionAudio({ ...clips, cached, triggers, resolvedByPlatformId });
    this.step(roomId, 'audio_cached', { speechCount: audio.bindingCount });
    this.checkpoint(starting); // C3

    const account = await getAccountSession(transport);
    if (!account) throw new Error('account_session_required');
    this.checkpoint(starting); // C4
    this.step(roomId, 'runtime_snapshot_ready', { audioCount: audio.runtimeItems.length });
    // Taken before the create request, so the recorder's origin time includes the time spent on
    // creating the session and preparing recognition.
    const startedAtMs = this.clock.now();

    const created = await this.createServerSession(transport, liveSessionCreateRequest(roomId, startSettings, audio.runtimeItems));
    this.step(roomId, 'server_session_created');
    // Ids from the service win when they are non-empty strings; otherwise the account's
    // organization and the requested room are used. With a `room_id` of '' and a request for room
    // '42', the context holds '42'.
    const context: SessionContext = {
      organizationId: typeof created.organization_id === 'string' && created.organization_id !== '' ? created.organization_id : account.organization.organization_id,
      roomId: typeof created.room_id === 'string' && created.room_id !== '' ? created.room_id : roomId,
      sessionId: created.session_id,
    };

    // From here the service holds a session for this start: every failure ends it again.
    let pending = true;
    // Set before the end request is sent, so a request that fails is not sent a second time.
    // `pending` has a different job: it becomes false when ending the session passes to the normal
    // stop.
    let rolledBack = false;
    let running: RunningState | null = null;
    // Set once made; a start that fails before its session exists still drops the side's handlers.
    let madeRoomSide: SessionRoomSide | undefined;
    // Ends the server session of a start that never became active. It throws on a refusal, and
    // `rollback` turns that into a log entry.
    const rollbackStartedSession = async () => {
      if (!pending || rolledBack) return;
      rolledBack = true;
      const response = await authenticatedAccountFetch(deps.makeTransport(), `/live-sessions/${pathSegment(context.sessionId)}/end`, { method: 'POST' });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`live_session_end_failed_${response.status}`);
    };
    try {
      this.checkpoint(starting); // C5
      // Checked inside the `try`, unlike the session id: with an id in hand the service already
      // holds a session, and a missing token must still end it.
      if (typeof created.gateway_token !== 'string' || created.gateway_token === '') throw new Error(INVALID_START_RESPONSE);

      const modelDirectory = await deps.modelInstaller.ensure();
      await deps.recognition.prepare(modelDirectory);
      this.step(roomId, 'asr_ready', { mode: 'local' });
      this.checkpoint(starting); // C6

      const page = starting.page;
      const player = deps.makePlayer(startSettings.outputDeviceName, sendToPage(page));
      const recorder = deps.makeRecorder(context.sessionId, startedAtMs);
      await recorder.start();
      // Assigned only after `start()` has succeeded, so cleanup calls `finish()` only on a
      // recording that was opened.
      this.activeRecording = recorder;
      this.checkpoint(starting); // C7

      this.currentContext = context;
      // The room side is looked up at the moment of each event because it does not exist yet.
      // Until `running` is assigned below, current-product events skip the auto-return step.
      const emit = this.sessionEventSender(page, () => running?.roomSide);
      // The room side and the session's stages call each other; the side reaches the controller once it exists.
      let wired: LiveSession | undefined;
      const roomSide = deps.makeRoomSide({
        ownerPage: page, ...context, emit, log: this.log,
        testMode: !storesAssistantEvents,
        audioItems: audio.sessionItems,
        enqueueAssistantEvent: (event) => deps.outbox.enqueue(event),
        flushOutbox: () => { deps.outbox.flush().catch((error: unknown) => this.log('warn', 'assistant_event_flush_failed', { error: errorText(error) })); },
        // `wired` is still undefined while the room side is being made, so calls made that early
        // do nothing.
        setProductLinkRefreshTarget: (request) => wired?.controller.setProductLinkRefreshTarget(request),
        applyRoomSettings: (changedRoomId, settings) => wired?.applyRoomSettings(changedRoomId, settings),
      });
      madeRoomSide = roomSide;
      const live = new LiveSession({
        ...context,
        clientSettings,
        startSettings,
        cachedSettings: () => deps.roomSettings.cached(roomId),
        audioItems: audio.sessionItems,
        player,
        recognition: deps.recognition,
        // A getter rather than the recorder itself: after a stop or rollback clears the field, the
        // session sees null.
        recording: () => this.activeRecording,
        roomSide,
        emit,
        getToken: createGatewayTokenSource({
          sessionId: context.sessionId,
          firstToken: created.gateway_token,
          // Token requests go through the signed-in account, each with a transport of its own.
          request: (path, options) => authenticatedAccountFetch(deps.makeTransport(), path, options),
        }),
        gatewayOptions: {
          url: clientSettings.gatewayUrl,
          allowSelfSigned: clientSettings.allowSelfSigned,
          ...(deps.gateway.caCert === undefined ? {} : { caCert: deps.gateway.caCert }),
          ...(deps.gateway.transportPublicKey === undefined ? {} : { transportPublicKey: deps.gateway.transportPublicKey }),
        },
        makeGatewayClient: deps.makeGatewayClient,
        makeAudioSource: deps.makeAudioSource,
        ...(storesAssistantEvents ? {
          // Passed only outside test mode; in test mode the session has no such function at all. A
          // failed flush is logged and does not reach the code that reported the event.
          enqueueAssistantEvent: (event: AssistantEvent) => {
            deps.outbox.enqueue(event);
            deps.outbox.flush().catch((error: unknown) => this.log('warn', 'assistant_event_flush_failed', { error: errorText(error) }));
          },
        } : {}),
        log: this.log,
        clock: this.clock,
        ...(deps.observer ? { observer: deps.observer } : {}),
      });
      wired = live;
      // From this assignment on, a failure is cleaned up through the live session. Before it, the
      // `catch` below disposes of the room side directly.
      running = {
        context, live, roomSide, emit, owner: null, heartbeatTimer: undefined, watchdogTimer: undefined, heartbeats: new Set(),
        restartRunning: false, stopBegun: false, endedPushed: false, removeOwnerWatch: undefined, detachPlayback: undefined,
      };
      this.running = running;

      await deps.recognition.start(modelDirectory, live.transcriptListener);
      // Starts the silence count now, so the watchdog allows a full 15 seconds for the first
      // transcript.
      live.lastTranscriptAtMs = this.clock.now();
      this.startWatchdog(running);
      this.checkpoint(starting); // C8

      live.applyOpeningPlaybackConfig();
      // Limits loading to the clips that belong to this session.
      player.loadAll(new Set(audio.sessionItems.map((item) => item.ttsAssetId)));
      emit({ kind: 'status', status: 'connecting' });

      try {
        // A failure here, or a cancellation noticed at C9, stops the controller at once. The
        // rollback then stops it again, so `controller.stop()` has to tolerate a second call.
        await live.start();
        this.checkpoint(starting); // C9
      } catch (error) {
        live.controller.stop();
        throw error;
      }

      // No await lies between C9 and this call, so the page cannot disappear or the start be
      // cancelled between the last check and the registration.
      this.register(running, page, startSettings);
      // Cleared only after registration has returned. If `register` throws part-way, the rollback
      // still decides by the registry who ends the server session.
      pending = false;
      this.log('info', 'session_start', { ...context, gatewayUrl: clientSettings.gatewayUrl });
    } catch (error) {
      if (!running) madeRoomSide?.dispose();
      await this.rollback(context, running, rollbackStartedSession, () => { pending = false; });
      throw error;
    }
  }

  /** GET /live-session-quota: a room already live on the account is refused before anything loads. */
  private async refuseLiveRoom(transport: AccountTransport, roomId: string): Promise<void> {
    // A request that fails outright rejects with its own error; only a refused or unreadable
    // answer becomes the general check-failed message.
    const response = await authenticatedAccountFetch(transport, '/live-session-quota');
    let body: unknown;
    try {
      if (!response.ok) throw new Error('not_ok');
      body = await response.json();
    } catch {
      // Cancelling can reject when `json()` has already taken the body, hence the swallowed error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(QUOTA_CHECK_FAILED);
    }
    // An answer without an `active_sessions` list counts as no live rooms. Sessions in other rooms
    // do not block the start, since only an equal `room_id` matches below.
    const active = isRecord(body) && Array.isArray(body.active_sessions) ? body.active_sessions : [];
    if (active.some((entry) => isRecord(entry) && entry.room_id === roomId)) throw new Error(ROOM_ALREADY_LIVE);
  }

  /**
   * Checks only the session id. The other fields stay `unknown` in the return type, so the caller
   * has to test them before use.
   */
  private async createServerSession(transport: AccountTransport, request: unknown): Promise<{ session_id: string; gateway_token?: unknown; organization_id?: unknown; room_id?: unknown }> {
    const response = await authenticatedAccountFetch(transport, '/live-sessions', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request),
    });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      // Status 503 with an empty body gives 'live_session_start_failed_503'; with the body 'busy'
      // it gives 'live_session_start_failed_503:busy'.
      const message = `live_session_start_failed_${response.status}${text === '' ? '' : `:${firstChars(text, START_FAILURE_BODY_CHARS)}`}`;
      this.log('warn', 'live_session_create_refused', { status: response.status, error: message });
      throw new Error(message);
    }
    let body: unknown;
    try { body = await response.json(); } catch { throw new Error(INVALID_START_RESPONSE); }
    if (!isRecord(body) || typeof body.session_id !== 'string' || body.session_id === '') throw new Error(INVALID_START_RESPONSE);
    return body as { session_id: string };
  }

  /**
   * Picks one of two ways to undo a start. If the session is already registered, the normal stop
   * does everything, including the end request. Otherwise the parts are released here one by one.
   * Failures of the awaited steps are logged and not thrown, so the caller of `start()` sees the
   * error that caused the rollback.
   */
  private async rollback(context: SessionContext, running: RunningState | null, endServerSession: () => Promise<void>, markNotPending: () => void): Promise<void> {
    if (running && this.deps.activeSession.getSessionId() === context.sessionId) {
      // The stop sends the end request itself, so the start's own one is switched off first.
      markNotPending();
      await this.stopActiveLiveSession('manual').catch((error: unknown) =>
        this.log('warn', 'live_session_start_cleanup_failed', { sessionId: context.sessionId, error: errorText(error) }));
      return;
    }
    this.deps.recognition.stop();
    if (running) {
      this.clearWatchdog(running);
      running.live.release();
      running.live.controller.stop();
      if (this.running === running) this.running = null;
    }
    if (this.currentContext?.sessionId === context.sessionId) this.currentContext = null;
    // Taken out of the field before the wait, the same way a stop does it, so nothing can be
    // appended through the session's getter while the recording is being finished.
    const recording = this.activeRecording;
    this.activeRecording = null;
    if (recording) {
      await recording.finish().catch((error: unknown) => this.log('warn', 'live_recording_start_cleanup_failed', { sessionId: context.sessionId, error: errorText(error) }));
    }
    // Comes last, after the recording has been finished, which is also the order of a normal stop.
    await endServerSession().catch((error: unknown) => this.log('warn', 'live_session_start_rollback_failed', { sessionId: context.sessionId, error: errorText(error) }));
  }

  /** The session is running: owner, heartbeat, routing of playback reports, auto-return again. */
  private register(running: RunningState, page: PageHandle, startSettings: RoomSettings): void {
    const controller: SessionController = running.live.controller;
    // From here `stopActiveLiveSession` accepts the session; before this line it returns without
    // stopping anything.
    this.deps.activeSession.replace(controller, running.context.sessionId);
    running.owner = page;
    running.roomSide.applyAutoReturnConfig(startSettings, true);
    running.removeOwnerWatch = page.on('destroyed', () => {
      // Ignores a page that is no longer the owner, and a session that has been replaced or is
      // already stopping.
      if (this.running === running && running.owner === page && !running.stopBegun) {
        this.stopActiveLiveSession('manual').catch((error: unknown) =>
          this.log('warn', 'live_session_owner_cleanup_failed', { sessionId: running.context.sessionId, error: errorText(error) }));
      }
    });
    // The first heartbeat goes out at once; the interval alone would send it five seconds later.
    this.sendHeartbeat(running);
    running.heartbeatTimer = this.clock.setInterval(() => this.sendHeartbeat(running), LIVE_SESSION_HEARTBEAT_INTERVAL_MS);
    running.detachPlayback = this.deps.attachPlayback(page, (event) => controller.handlePlaybackEvent(event));
  }

  /**
   * The session event sender of one session: a current product is told to auto-return first;
   * events go to the owning page while it exists, also after the stop.
   */
  private sessionEventSender(page: PageHandle, roomSide: () => SessionRoomSide | undefined): SessionEventSender {
    return (event, options) => {
      if (event.kind === 'current_product') {
        // `options`, when given, decides even if its value is null. An event for 'p1' with
        // `activeProductId: null` tells the room side nothing, while the same event without
        // options reports 'p1'.
        const active = options ? options.activeProductId : event.productId;
        if (active !== null) roomSide()?.observeActiveProduct(active);
      }
      if (!page.isDestroyed()) pushTo(page, IPC_SESSION_EVENT, event);
    };
  }

  // ---------------------------------------------------------------- supervision

  /**
   * One heartbeat. It acts only for its own session and only while no stop of it has begun;
   * a 404 or 409 ends the session as the server ended it and tells the page once.
   */
  private sendHeartbeat(running: RunningState): void {
    if (running.stopBegun) return;
    const { sessionId } = running.context;
    const abort = new AbortController();
    running.heartbeats.add(abort);
    // The deadline aborts with a named timeout error, so a slow request ends up in the log. A
    // failed or late heartbeat does not stop the session; the next interval tries again.
    const deadline = this.clock.setTimeout(() => abort.abort(Object.assign(new Error('account_request_timeout'), { name: 'TimeoutError' })), ACCOUNT_REQUEST_TIMEOUT_MS);
    const settle = () => { this.clock.clearTimeout(deadline); running.heartbeats.delete(abort); };
    void (async () => {
      try {
        const response = await authenticatedAccountFetch(this.deps.makeTransport(), `/live-sessions/${pathSegment(sessionId)}/heartbeat`, { method: 'POST', signal: abort.signal });
        if (response.status !== 404 && response.status !== 409) {
          // The body is not needed, so it is cancelled instead of being left unread.
          await response.body?.cancel().catch(() => undefined);
          if (!response.ok) throw new Error(`heartbeat_failed_${response.status}`);
          return;
        }
        let reason: 'remote_end' | 'daily_duration_quota_reached' = 'remote_end';
        if (response.status === 409) {
          // An unreadable body becomes null, and the reason then stays 'remote_end'.
          const body: unknown = await response.json().catch(() => null);
          const error = isRecord(body) && isRecord(body.error) ? body.error : null;
          if (error?.code === DAILY_QUOTA_REACHED_CODE) reason = 'daily_duration_quota_reached';
        } else {
          await response.body?.cancel().catch(() => undefined);
        }
        // Checked again because a stop may have begun while the answer was on its way. That stop
        // then stands, and no `session_ended` event is sent from here.
        if (running.stopBegun || this.running !== running) return;
        try {
          await this.stopActiveLiveSession('remote_end');
        } finally {
          // In a `finally` so the page hears of the end even if finishing the recording failed.
          if (!running.endedPushed) {
            running.endedPushed = true;
            running.emit({ kind: 'session_ended', reason });
          }
        }
      } catch (error) {
        // A stop aborts all heartbeats, so their rejections are expected and stay silent. This
        // also covers the heartbeat that caused the stop: if finishing the recording fails, the
        // stop has already logged it.
        if (abort.signal.aborted && running.stopBegun) return;
        this.log('warn', 'live_session_heartbeat_failed', { sessionId, error: errorText(error) });
      } finally {
        settle();
      }
    })();
  }

  private startWatchdog(running: RunningState): void {
    running.watchdogTimer = this.clock.setInterval(() => this.watchdogTick(running), LIVE_ASR_WATCHDOG_INTERVAL_MS);
  }

  private clearWatchdog(running: RunningState): void {
    this.clock.clearInterval(running.watchdogTimer);
    running.watchdogTimer = undefined;
  }

  /** Restarts recognition when the host is speaking but no transcript has come for a while. */
  private watchdogTick(running: RunningState): void {
    // Ticks come every 5 seconds and a restart may take longer, so the flag prevents overlapping
    // restarts.
    if (running.restartRunning || running.stopBegun) return;
    const now = this.clock.now();
    const { live } = running;
    // With the clock at 100_000, speech at 98_500 and the last transcript at 84_000, speech is
    // 1_500 ms old and the silence 16_000 ms, so recognition restarts. Had the speech been at
    // 96_000, it would be 4_000 ms old and the tick would end here. Exactly 3_000 and exactly
    // 15_000 both still count towards a restart.
    if (now - live.lastHostSpeechAtMs > WATCHDOG_RECENT_SPEECH_MS) return;
    const silentTranscriptMs = now - live.lastTranscriptAtMs;
    if (silentTranscriptMs < WATCHDOG_SILENT_TRANSCRIPT_MS) return;
    running.restartRunning = true;
    const { sessionId } = running.context;
    this.log('warn', 'local_asr_stall_detected', { sessionId, silentTranscriptMs });
    this.deps.recognition.restart()
      .then(() => { live.lastTranscriptAtMs = this.clock.now(); })
      .catch((error: unknown) => this.log('error', 'local_asr_restart_failed', { sessionId, error: errorText(error) }))
      .finally(() => { running.restartRunning = false; });
  }

  // ---------------------------------------------------------------- stop

  /**
   * `stopActiveLiveSession`: releases every component at once, then finishes the recording
   * and ends the server session unless the server ended it. Concurrent calls share one stop.
   * Fails only when finishing the recording failed, after everything else is done.
   */
  stopActiveLiveSession(reason: StopReason): Promise<void> {
    // Comes before the checks below, so scanning stops even when the call joins a running stop or
    // finds a session that is not registered yet.
    this.running?.roomSide.stopScanning();
    if (this.stopping) return this.stopping;
    const running = this.running;
    const sessionId = this.deps.activeSession.getSessionId();
    // Nothing registered, or another session registered: the call succeeds without doing anything,
    // so callers need not ask first.
    if (!running || !this.deps.activeSession.hasActive() || sessionId !== running.context.sessionId) return Promise.resolve();
    const context = this.currentContext ?? running.context;

    // Everything is released before the first wait.
    running.stopBegun = true;
    running.owner = null;
    running.removeOwnerWatch?.();
    running.live.release();
    this.deps.recognition.stop();
    this.deps.activeSession.stop();
    this.clock.clearInterval(running.heartbeatTimer);
    running.heartbeatTimer = undefined;
    for (const heartbeat of running.heartbeats) heartbeat.abort();
    this.clearWatchdog(running);
    running.detachPlayback?.();

    const stop = (async () => {
      let recordingError: unknown;
      // The recording is finished before the end request, so its last upload happens while the
      // server session is still open, unless the server ended it.
      const recording = this.activeRecording;
      this.activeRecording = null;
      if (recording) {
        try {
          await recording.finish();
        } catch (error) {
          // Kept instead of thrown, so the end request and the clearing of state still take place.
          recordingError = error;
          this.log('error', 'live_recording_finish_failed', { sessionId: running.context.sessionId, error: errorText(error) });
        }
      }
      const fields = { organizationId: context.organizationId, roomId: context.roomId, sessionId: running.context.sessionId, reason };
      try {
        if (reason !== 'remote_end') {
          const response = await authenticatedAccountFetch(this.deps.makeTransport(), `/live-sessions/${pathSegment(running.context.sessionId)}/end`, { method: 'POST' });
          await response.body?.cancel().catch(() => undefined);
          if (!response.ok) throw new Error(`live_session_end_failed_${response.status}`);
        }
        this.log('info', 'session_stop', fields);
      } catch (error) {
        // A failed end request is only logged: the local session is over either way, and the stop
        // still counts as successful.
        this.log('warn', 'session_remote_stop_failed', { ...fields, error: errorText(error) });
      }
      // Cleared by comparing identities, so state that belongs to another session is left alone.
      if (this.currentContext?.sessionId === running.context.sessionId) this.currentContext = null;
      if (this.running === running) this.running = null;
      if (recordingError !== undefined) throw recordingError;
    })();
    // The callback runs only after `tracked` has been assigned. The comparison keeps an old stop
    // from clearing a newer one.
    const tracked: Promise<void> = stop.finally(() => { if (this.stopping === tracked) this.stopping = null; });
    this.stopping = tracked;
    return tracked;
  }

  /** `ov:session-stop` from a page: only the page that started the start or owns the session. */
  async stopFromPage(page: PageHandle): Promise<void> {
    const starting = this.starting;
    if (starting) {
      if (starting.page !== page) throw new Error(NOT_OWNED);
      await this.cancelStartingLiveSession();
      // Still needed after the cancel: a start that had passed its last checkpoint no longer reads
      // the flag and ends up running. If the start was rolled back, this call finds nothing to
      // stop.
      return this.stopActiveLiveSession('manual');
    }
    const owner = this.running?.owner;
    // `owner` is null once a stop has begun, so a call arriving then from another page is not
    // refused and simply waits for that stop.
    if (owner && owner !== page && this.deps.activeSession.hasActive()) throw new Error(NOT_OWNED);
    return this.stopActiveLiveSession('manual');
  }

  /** What sign-out clears once the session has stopped: a session context left behind. */
  clearLeftovers(): void {
    // While `running` is set the context is left alone, since a stop still reads it and clears it
    // itself.
    if (!this.running) this.currentContext = null;
  }
}
