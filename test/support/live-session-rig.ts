// Test-only: a live-session runner over the loopback account service and gateway, with the
// real gateway client, controller, player, recorder and playback routing; the microphone,
// recognition and the room window are scripted, since this machine has none of them here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeHost } from '../../src/host/fake/fake-host.js';
import type { FakePage } from '../../src/host/fake/fake-page.js';
import { CHANNEL_TABLE, type BasicSpeechLibrary, type ClientSettings, type RoomSettings, type SessionEvent } from '../../src/shared/ov-api.js';
import { ManualClock } from './manual-clock.js';
import type { LogFields, LogFn, LogLevel } from '../../src/main/core/log/log-fn.js';
import type { AssistantEvent } from '../../src/main/core/outbox/assistant-event.js';
import type { ConfiguredProductSpeech, ResolvedProduct } from '../../src/main/content/product-speech/product-speech-service.js';
import type { BroadcastRoomProduct } from '../../src/main/content/rooms/broadcast-rooms-client.js';
import { defaultRoomSettings } from '../../src/main/content/room-settings/room-settings.js';
import type { LocalAsrTranscriptListener } from '../../src/main/engine/asr/local-asr-manager.js';
import { WSClient } from '../../src/main/engine/gateway/ws-client.js';
import { AudioPlayer } from '../../src/main/engine/playback/audio-player.js';
import { PlaybackEventRouter, registerPlaybackEventListener } from '../../src/main/engine/playback/playback-event-router.js';
import { wavFile } from './wav-files.js';
import { createLiveRecordingAPIFactory } from '../../src/main/engine/recording/live-recording-api.js';
import { LiveRecordingRecorder } from '../../src/main/engine/recording/live-recording-recorder.js';
import { ActiveSessionResources } from '../../src/main/engine/session/active-session-resources.js';
import type { SessionCapture } from '../../src/main/engine/session/session-controller.js';
import { startLiveSessionFixture, type FixtureGateway, type LiveSessionFixture } from './live-session-fixture.js';
import type { GatewayPeer } from '../../peers/server/gateway/gateway-peer.js';
import type { AudioSourceSink, AudioSourceSpec } from '../../src/main/broadcast-room/live-session.js';
import { LiveSessionRunner, RECORDING_SEGMENT_MS, type LiveSessionRunnerDeps, type RunnerRecognition, type SessionRecorder } from '../../src/main/broadcast-room/live-session-runner.js';
import { registerLiveSessionChannels } from '../../src/main/broadcast-room/live-session-channels.js';
import type { SessionRoomSide } from '../../src/main/broadcast-room/session-room-side.js';

/**
 * A call made without fields is stored here with an empty object, so a test can read a field
 * without first checking for undefined.
 */
export interface LoggedLine { level: LogLevel; event: string; fields: LogFields }

/** A step of the start that a test can hold or act in. */
export type StartHook = 'preview_stop' | 'configured_products' | 'audio_cache' | 'model' | 'recorder_start' | 'recognition_start' | 'capture_start';

/** The recognition workers, scripted: calls are recorded, transcripts are fed by the test. */
export class ScriptedRecognition implements RunnerRecognition {
  /**
   * Entries are plain text such as "start /models/asr/1". Audio frames are left out and counted in
   * frames instead.
   */
  readonly calls: string[] = [];
  listener: LocalAsrTranscriptListener | null = null;
  frames = 0;
  /**
   * A test replaces this to make a restart reject or stay pending; the call is recorded before the
   * outcome is asked for.
   */
  restartOutcome: () => Promise<void> = async () => undefined;
  constructor(private readonly hook: (name: StartHook) => Promise<void>, private readonly order: string[]) {}
  async prepare(dir: string) { this.calls.push(`prepare ${dir}`); }
  /**
   * The listener is set only once the hook has returned. While a test holds recognition_start, or
   * if its hook throws, the call is already in calls but the listener is still null.
   */
  async start(dir: string, listener: LocalAsrTranscriptListener) {
    this.calls.push(`start ${dir}`);
    await this.hook('recognition_start');
    this.listener = listener;
  }
  restart() { this.calls.push('restart'); return this.restartOutcome(); }
  /**
   * Dropping the listener means a transcript fed after the stop has nowhere to go, so a test must
   * take account of null here.
   */
  stop() { this.calls.push('stop'); this.listener = null; }
  /**
   * Runs for each frame, so it only counts and adds its stage to the order array shared with the
   * recorder and gateway wrappers.
   */
  acceptPcm() { this.frames++; this.order.push('recognition'); }
  flush() { this.calls.push('flush'); }
}

/** The room window side, recorded. */
export class RecordedRoomSide implements SessionRoomSide {
  readonly calls: string[] = [];
  /**
   * A missing operation or product id shows up as the word "undefined" in the recorded text.
   */
  enqueueBrowserClick(request: { operation?: string; productId?: string }) { this.calls.push(`click ${request.operation} ${request.productId}`); }
  observeActiveProduct(productId: string) { this.calls.push(`active ${productId}`); }
  /**
   * The settings are not recorded, just whether the registered flag was set.
   */
  applyAutoReturnConfig(_settings: RoomSettings, registered: boolean) { this.calls.push(`auto_return ${registered}`); }
  /**
   * Product 9001 has an image and all others give undefined, so both outcomes can be tested.
   */
  productImageOf(productId: string) { return productId === '9001' ? 'https://img.invalid/9001.png' : undefined; }
  onGatewayReady() { this.calls.push('gateway_ready'); }
  onGatewayClosed() { this.calls.push('gateway_closed'); }
  reportProductActionTriggers() { this.calls.push('report_triggers'); }
  stopScanning() { this.calls.push('stop_scanning'); }
  dispose() { this.calls.push('dispose'); }
}

/** The microphone, scripted: the test pushes frames into the session's sink. */
export interface ScriptedSource { spec: AudioSourceSpec; sink: AudioSourceSink; started: boolean; stopped: boolean }

export const LINE_WITH_PRODUCTS = 'line-products';
export const LINE_PLAIN = 'line-plain';

/** A room with two basic lines, one bound to three platform products (one resolvable), and one product line. */
export function fixtureLibrary(): BasicSpeechLibrary {
  // The overrides are spread last and so replace the defaults: with voiceId v2, a clip keeps
  // emotion happy and status confirmed.
  const clip = (ttsAssetId: string, overrides: Partial<{ voiceId: string; status: string; emotion: string }> = {}) =>
    ({ ttsAssetId, voiceId: 'v1', emotion: 'happy', status: 'confirmed', ...overrides });
  // The version id is derived from the line id, so line-plain gets line-plain-v3. The const
  // assertion keeps the timing mode a literal type instead of a plain string.
  const line = (speechTextId: string, productIds: string[], audioVariants: ReturnType<typeof clip>[]) => ({
    speechTextId, currentVersionId: `${speechTextId}-v3`, text: '欢迎', triggerKeywords: [], enabled: true, source: 'user', updatedAt: '',
    localAudioCount: 1, audioVariants, timingMode: 'immediate' as const, timingDelaySeconds: 0, cooldownSeconds: 30, productIds,
  });
  // The plain line mixes a usable clip with one of another voice, one with a failed status and one
  // that the cache step leaves out. Triggers t1 and t2 have the same keyword apart from
  // surrounding spaces, but different emotions; t3 leads to two lines and has no emotion.
  return {
    voices: [{ voiceId: 'v1', name: '甜美' }],
    items: [
      line(LINE_PLAIN, [], [clip('asset-plain'), clip('asset-other-voice', { voiceId: 'v2' }), clip('asset-failed', { status: 'failed' }), clip('asset-uncached')]),
      line(LINE_WITH_PRODUCTS, ['9001', '9002', '9003'], [clip('asset-bound', { emotion: 'calm' }), clip('asset-plain')]),
      { ...line('line-off', [], [clip('asset-off')]), enabled: false },
    ],
    triggers: [
      { triggerId: 't1', keyword: ' 欢迎 ', emotion: 'happy', speechTextIds: [LINE_PLAIN], source: 'user' },
      { triggerId: 't2', keyword: '欢迎', emotion: 'sad', speechTextIds: [LINE_PLAIN], source: 'user' },
      { triggerId: 't3', keyword: '看看', emotion: '', speechTextIds: [LINE_PLAIN, LINE_WITH_PRODUCTS], source: 'user' },
    ],
  };
}

export const CAPTURED_PRODUCTS: BroadcastRoomProduct[] = [
  { platform_product_id: '9001', promotion_id: 'p1', name: '保温杯', image_url: '', price_fen: 1990, stock: 5, status: 'on' } as BroadcastRoomProduct,
];
/**
 * Of the three ids bound to the line with products, 9001 has an entry here; 9002 and 9003 stay
 * unresolved.
 */
export const RESOLVED: ResolvedProduct[] = [{ platformProductId: '9001', productId: 'acct-product-1', name: '保温杯' }];
/**
 * The product line reuses asset-plain, which has a WAV file in the rig's audio folder, so it can
 * be played without a further fixture.
 */
export const CONFIGURED: ConfiguredProductSpeech[] = [{
  product: CAPTURED_PRODUCTS[0]!,
  library: {
    productId: 'acct-product-1', voices: [],
    items: [{
      productId: 'acct-product-1', triggerEmotion: 'excited', speechTextId: 'p-line', currentVersionId: 'p-line-v1', text: '这款杯子',
      triggerKeywords: ['杯子', '保温'], enabled: true, source: 'user', updatedAt: '', localAudioCount: 1,
      audioVariants: [{ ttsAssetId: 'asset-plain', voiceId: 'v1', emotion: 'excited', status: 'auto_qc_passed' }],
      timingMode: 'gap', timingDelaySeconds: 2, cooldownSeconds: 10,
    }],
  },
}];

/**
 * G carries the type of the gateway passed in, so a test with its own gateway reaches that
 * gateway's members through fx without a cast.
 */
export interface LiveSessionRig<G extends FixtureGateway = GatewayPeer> {
  readonly fx: LiveSessionFixture<G>;
  readonly clock: ManualClock;
  readonly host: FakeHost;
  readonly runner: LiveSessionRunner;
  readonly recognition: ScriptedRecognition;
  readonly roomSides: RecordedRoomSide[];
  readonly sources: ScriptedSource[];
  readonly outbox: AssistantEvent[];
  readonly lines: LoggedLine[];
  /** Every stage a frame reached, in order. */
  readonly order: string[];
  readonly activeSession: ActiveSessionResources;
  /**
   * Read through a function at the time of use, so a test may change or replace the object after
   * the rig has started.
   */
  settings: ClientSettings;
  roomSettings: RoomSettings;
  /** Runs at the named step of each start. */
  hooks: Partial<Record<StartHook, () => Promise<void> | void>>;
  /**
   * Looked at when a recording finishes, so it can be set while the session is already running.
   */
  recorderFinishFails: boolean;
  livePanel(): FakePage;
  events(page: FakePage): SessionEvent[];
  logged(event: string): LogFields[];
  /** Requests the account stand-in saw, as "METHOD path". */
  requests(pathPart: string): string[];
  close(): Promise<void>;
}

export interface LiveSessionRigOptions {
  /** The room side of each session; recorded ones (`roomSides`) without it. */
  makeRoomSide?: LiveSessionRunnerDeps['makeRoomSide'];
  /** A further sink for every log entry, such as the real logger (benchmarks). */
  log?: LogFn;
}

export function startLiveSessionRig(options?: LiveSessionRigOptions): Promise<LiveSessionRig>;
/** With a gateway running elsewhere: `settings.gatewayUrl` is then the test's to set. */
export function startLiveSessionRig<G extends FixtureGateway>(options: LiveSessionRigOptions & { gateway: G }): Promise<LiveSessionRig<G>>;
export async function startLiveSessionRig(options: LiveSessionRigOptions & { gateway?: FixtureGateway } = {}): Promise<LiveSessionRig<FixtureGateway>> {
  // One clock serves the fixture, router, recorder, recording API and runner, so advancing it
  // moves them all together from a fixed start time.
  const clock = new ManualClock(1_750_000_000_000);
  const fx: LiveSessionFixture<FixtureGateway> = options.gateway ? await startLiveSessionFixture({ clock, gateway: options.gateway }) : await startLiveSessionFixture({ clock });
  const host = new FakeHost();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-live-'));
  const audioDir = path.join(dir, 'audio');
  fs.mkdirSync(audioDir);
  // These three assets get a short real WAV file of three samples; the other asset ids in the
  // library have no file on disk.
  for (const id of ['asset-plain', 'asset-bound', 'asset-other-voice']) fs.writeFileSync(path.join(audioDir, `${id}.wav`), wavFile({ samples: [1000, -1000, 500] }));
  const lines: LoggedLine[] = [];
  // The entry is stored before it is passed on, so it is kept even if the further sink throws.
  const log: LogFn = (level, event, fields = {}) => { lines.push({ level, event, fields }); options.log?.(level, event, fields); };
  const order: string[] = [];
  const roomSides: RecordedRoomSide[] = [];
  const sources: ScriptedSource[] = [];
  const outbox: AssistantEvent[] = [];
  const activeSession = new ActiveSessionResources();
  const router = new PlaybackEventRouter({ log, clock });
  registerPlaybackEventListener(host.bridge, router);
  const makeApi = createLiveRecordingAPIFactory({ makeTransport: fx.account.makeTransport, clock });

  // The rig is built before the runner because the hooks and dependencies below read their values
  // from it. The runner and recognition fields are placeholders until they are filled in just
  // before the return, so nothing may use them earlier.
  const rig: LiveSessionRig<FixtureGateway> = {
    fx, clock, host, order, roomSides, sources, outbox, lines, activeSession,
    runner: undefined as unknown as LiveSessionRunner,
    recognition: undefined as unknown as ScriptedRecognition,
    settings: { gatewayUrl: `${fx.account.origin.replace('http', 'ws')}/ws`, apiBaseUrl: fx.account.apiBaseUrl, allowSelfSigned: false, audioSource: 'mic', audioDeviceName: 'Built-in' },
    roomSettings: { ...defaultRoomSettings(), selectedVoiceIds: ['v1'] },
    hooks: {},
    recorderFinishFails: false,
    // Each call opens a new window and returns its page, so a test should keep the page if it
    // wants to read that page's events later.
    livePanel: () => host.createWindow({ width: 400, height: 700, page: { bridge: true } }).page as FakePage,
    events: (page) => page.pushesOf('ov:session-event').map(([e]) => e as unknown as SessionEvent),
    logged: (event) => lines.filter((l) => l.event === event).map((l) => l.fields),
    // The filter sees the full path, while the result has the API prefix removed: a GET of
    // /api/v1/rooms is found by "rooms" and given as "GET /rooms".
    requests: (part) => fx.account.peer.requests.filter((r) => r.path.includes(part)).map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`),
    // The session is stopped while the account service and gateway are still up, since stopping
    // may need them. A failed stop is swallowed so that the fixture is still closed and the
    // temporary folder removed.
    async close() {
      await rig.runner.stopActiveLiveSession('client_exit').catch(() => undefined);
      await fx.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // The hook is looked up when the step is reached, so it can be set after the rig has started. A
  // pending promise holds the step, a throw makes it fail, and an unset hook lets it pass.
  const hook = async (name: StartHook) => { await rig.hooks[name]?.(); };
  const recognition = new ScriptedRecognition(hook, order);

  const deps: LiveSessionRunnerDeps = {
    log, clock,
    settings: () => rig.settings,
    makeTransport: fx.account.makeTransport,
    stopMicrophonePreview: () => hook('preview_stop'),
    basicSpeech: () => ({
      // Builds a new library for each call, so changes made to one result do not reach the next.
      list: async () => fixtureLibrary(),
      // Nothing is fetched: asking for asset-plain and asset-uncached gives a set holding just
      // asset-plain, once the hook has returned.
      cacheAudioAssets: async (ids) => { await hook('audio_cache'); return new Set(ids.filter((id) => id !== 'asset-uncached')); },
    }),
    productSpeech: () => ({
      // The answer is the same whichever products are asked for.
      resolveProducts: async () => RESOLVED,
      listConfigured: async () => { await hook('configured_products'); return CONFIGURED; },
    }),
    capturedProducts: () => CAPTURED_PRODUCTS,
    roomSettings: { getRoomSettings: async () => rig.roomSettings, cached: () => rig.roomSettings },
    modelInstaller: { ensure: async () => { await hook('model'); return '/models/asr/1'; } },
    recognition,
    makeRecorder: (sessionId, originAtMs) => {
      const recorder = new LiveRecordingRecorder({
        sessionId, directory: path.join(dir, 'recording-spool'), originAtMs, segmentDurationMs: RECORDING_SEGMENT_MS, api: makeApi(sessionId), log, clock,
      });
      // Wraps the real recorder to add the hook, the order entry and the failure, and leaves the
      // recording itself to it.
      const session: SessionRecorder = {
        // The hook comes after the real start, so a test holding this step has a recorder that is
        // already running.
        start: async () => { await recorder.start(); await hook('recorder_start'); },
        append: (pcm, at) => { order.push('recording'); recorder.append(pcm, at); },
        // The real finish completes first and the error is thrown afterwards, so a test sees a
        // reported failure although the recorder has done its work.
        finish: async () => { await recorder.finish(); if (rig.recorderFinishFails) throw new Error('live_recording_complete_failed_500'); },
      };
      return session;
    },
    makePlayer: (outputDeviceName, send) => new AudioPlayer({ audioDir, send, log, outputDeviceName }),
    makeGatewayClient: (options) => {
      const client = new WSClient(options);
      // The original method is taken and bound before it is replaced. Unbound it would lose its
      // client, and looked up later it would be the wrapper, which would then call itself without
      // end.
      const sendVoiceActivity = client.sendVoiceActivity.bind(client);
      client.sendVoiceActivity = (...args) => { order.push('gateway'); return sendVoiceActivity(...args); };
      return client;
    },
    makeAudioSource: (spec, sink) => {
      const source: ScriptedSource = { spec, sink, started: false, stopped: false };
      // The source is listed as soon as it is made, so a test can find its sink while the start is
      // still held.
      sources.push(source);
      const capture: SessionCapture = {
        // The flag turns true after the hook, so a held or failing capture_start leaves started
        // false.
        start: async () => { await hook('capture_start'); source.started = true; },
        stop: () => { source.stopped = true; },
      };
      return capture;
    },
    gateway: {},
    outbox: { enqueue: (event) => { outbox.push(event); }, flush: async () => undefined },
    // Must be the router registered on the bridge above; with another one, playback events from
    // the page would not reach the attached session.
    attachPlayback: (page, handle) => router.attachSession(page, handle),
    activeSession,
    makeRoomSide: options.makeRoomSide ?? (() => { const side = new RecordedRoomSide(); roomSides.push(side); return side; }),
  };
  // The casts lift readonly for these two assignments. They come before the channel registration,
  // which takes the runner by value and would otherwise be handed the undefined placeholder.
  (rig as { runner: LiveSessionRunner }).runner = new LiveSessionRunner(deps);
  (rig as { recognition: ScriptedRecognition }).recognition = recognition;
  registerLiveSessionChannels(host.bridge, rig.runner);
  return rig;
}
