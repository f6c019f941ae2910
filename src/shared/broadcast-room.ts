/**
 * The broadcast room and live orchestration's channels: room windows and their two panel
 * views, the pre-start checks, microphones, the live session with its pushed events, the
 * speech output test and the live-time quota.
 */
import type { ChannelSpecsOf, Unsubscribe } from './channel-contract.js';
import type { AudioPlaybackPhase } from './engine.js';
import type { BroadcastRoomSummary, PanelProduct } from './room-content.js';

export const IPC_SESSION_START = 'ov:session-start';
export const IPC_SESSION_STOP = 'ov:session-stop';
export const IPC_PREFLIGHT_CHECK = 'ov:preflight-check';
export const IPC_AUDIO_OUTPUT_TEST = 'ov:audio-output-test';
export const IPC_AUDIO_DEVICES_LIST = 'ov:audio-devices:list';
export const IPC_MICROPHONE_PREVIEW_START = 'ov:microphone-preview:start';
export const IPC_MICROPHONE_PREVIEW_STOP = 'ov:microphone-preview:stop';
export const IPC_MICROPHONE_PREVIEW_LEVEL = 'ov:microphone-preview:level';
export const IPC_BROADCAST_ROOM_CREATE = 'ov:broadcast-room:create';
export const IPC_BROADCAST_ROOM_OPEN = 'ov:broadcast-room:open';
export const IPC_BROADCAST_ROOM_PANEL_STATE = 'ov:broadcast-room:panel-state';
export const IPC_BROADCAST_ROOM_PANEL_GET_STATE = 'ov:broadcast-room:panel-get-state';
export const IPC_BROADCAST_ROOM_PANEL_READY = 'ov:broadcast-room:panel-ready';
export const IPC_BROADCAST_ROOM_PANEL_CLOSE = 'ov:broadcast-room:panel-close';
export const IPC_BROADCAST_ROOM_PANEL_FLOATING = 'ov:broadcast-room:panel-floating';
export const IPC_BROADCAST_ROOM_PANEL_CONFIGURE = 'ov:broadcast-room:panel-configure';
export const IPC_BROADCAST_ROOM_PANEL_MOVE = 'ov:broadcast-room:panel-move';
export const IPC_BROADCAST_ROOM_PRODUCT_ACTION = 'ov:broadcast-room:product-action';
export const IPC_BROADCAST_ROOM_PRODUCTS_REFRESH = 'ov:broadcast-room:products-refresh';
export const IPC_SESSION_EVENT = 'ov:session-event';
export const IPC_PRODUCT_ACTION_EVENT = 'ov:product-action:event';
export const IPC_LIVE_SESSION_QUOTA_GET = 'ov:live-session-quota:get';

// ------------------------------------------------------------------------- panel views
/** The configuration overlay's tabs that the live panel can open. */
export type BroadcastRoomConfigPage = 'assistant' | 'links' | 'pricing-actions' | 'listing-actions';

/** What one panel view of a broadcast-room window shows; each view gets its own target. */
export interface BroadcastRoomPanelState {
  /** The window's panel revision, shared by both views; a view keeps the highest it saw. */
  revision: number;
  open: boolean;
  targetPage: 'live' | 'assistant';
  /** Raised each time the view is asked to show its target page. */
  targetPageRevision: number;
  /** Configuration view only. */
  settings_page?: BroadcastRoomConfigPage;
  /** Present once the window's room is known. */
  room_id?: string;
  name: string;
  avatar_data_url?: string;
  /** The window's platform login is confirmed. */
  authenticated: boolean;
  buyin_live_status: string;
  floating: boolean;
  products: PanelProduct[];
}

export type ManualProductAction = 'preheat' | 'price_open' | 'explain_start' | 'listing_on' | 'listing_off';

/** A panel command's outcome; `message` is Chinese text shown unchanged. */
export interface PanelCommandResult {
  success: boolean;
  message: string;
}

// ------------------------------------------------------------------------- before a session
export type PreflightCheckStatus = 'passed' | 'failed' | 'deferred';

export interface PreflightCheck {
  id: string;
  label: string;
  blocking: boolean;
  status: PreflightCheckStatus;
  /** Lines joined by line breaks. */
  message: string;
}

export interface PreflightReport {
  checkedAtMs: number;
  checks: PreflightCheck[];
  /** The blocking rows that did not pass. */
  blockingCheckIds: string[];
  canStart: boolean;
  autoProductLinkEnabled: boolean;
}

/** An input device as the audio library describes it; the pages read only `name`. */
export interface AudioInputDevice {
  readonly name: string;
  readonly [key: string]: unknown;
}

/** One 20 ms frame's level of the previewed microphone. */
export interface MicrophonePreviewLevel {
  deviceName: string;
  levelDbfs: number;
}

/** The outcome of the speech-output test. */
export interface AudioOutputTestResult {
  passed: boolean;
  applicationPlayback: boolean;
  message: string;
}

/** Live rooms and live seconds per day: allowed, used and left, as the service counts them. */
export interface LiveSessionQuota {
  concurrentRoomLimit: number;
  activeRoomCount: number;
  remainingRoomCount: number;
  dailyLiveSecondsLimit: number;
  dailyLiveSecondsUsed: number;
  dailyLiveSecondsRemaining: number;
}

// ------------------------------------------------------------------------- during a session
/**
 * What the session's page is told about a running live session, pushed on `ov:session-event`:
 * a camelCase record tagged by `kind`, absent fields omitted.
 */
export type SessionEvent =
  | SessionStatusEvent
  | SessionTranscriptEvent
  | SessionCurrentProductEvent
  | SessionAssistantPlaybackEvent
  | SessionEndedEvent;

export interface SessionStatusEvent {
  kind: 'status';
  status: 'connecting' | 'connected' | 'disconnected';
}

export interface SessionTranscriptEvent {
  kind: 'transcript';
  text: string;
  isFinal: boolean;
  /** The transcript's time; for a local transcript its emit time. */
  ts: number;
  /** For a local transcript its revision. */
  chunkSeq: number;
  /** For a local transcript its utterance id. */
  streamInstanceId?: string;
}

export interface SessionCurrentProductEvent {
  kind: 'current_product';
  productId: string;
  name: string;
  localProductId?: string;
  localProductName?: string;
  productImageUrl?: string;
  matchStatus: 'matched' | 'unmatched';
  /** Gateway notices only. */
  confidence?: number;
  /** Gateway notices only. */
  triggerTranscript?: string;
  occurredAtMs: number;
}

export interface SessionAssistantPlaybackEvent {
  kind: 'assistant_playback';
  requestId: string;
  audioId: string;
  phase: AudioPlaybackPhase;
  occurredAtMs: number;
  durationMs?: number;
  errorCode?: string;
  decisionId?: string;
  scriptType: string;
  textSnapshot: string;
  emotion?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
  playbackRate?: number;
  playbackVolume?: number;
  parameterSource?: string;
}

export interface SessionEndedEvent {
  kind: 'session_ended';
  reason: 'remote_end' | 'daily_duration_quota_reached';
}

export type ProductActionStatus = 'received' | 'ignored' | 'executing' | 'success' | 'failed';

/** One step of a product action command: "received", then "ignored" or "executing" and its end. */
export interface ProductActionEvent {
  kind: 'click_result';
  commandId: string;
  /** 1-based row in the current platform product list. */
  targetIndex?: number;
  productId?: string;
  operation?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
  status: ProductActionStatus;
  occurredAtMs: number;
  code?: string;
  retryAfterMs?: number;
  /** Chinese text. */
  detail?: string;
  productName?: string;
  productImageUrl?: string;
}

export interface BroadcastRoomApi {
  /** The new room, or null when its window closed before a room existed. */
  createBroadcastRoom(): Promise<BroadcastRoomSummary | null>;
  openBroadcastRoom(roomId: string): Promise<void>;
  onBroadcastRoomPanelState(callback: (state: BroadcastRoomPanelState) => void): Unsubscribe;
  getBroadcastRoomPanelState(): Promise<BroadcastRoomPanelState>;
  readyBroadcastRoomPanel(targetPageRevision: number): void;
  closeBroadcastRoomPanel(): void;
  setBroadcastRoomPanelFloating(floating: boolean): Promise<void>;
  openBroadcastRoomConfiguration(page: BroadcastRoomConfigPage): Promise<void>;
  moveBroadcastRoomPanel(deltaX: number, deltaY: number): void;
  executeBroadcastRoomProductAction(platformProductId: string, action: ManualProductAction): Promise<PanelCommandResult>;
  refreshBroadcastRoomProducts(): Promise<PanelCommandResult>;
  /** Answers once the session runs; the calling page becomes the session's page. */
  startSession(roomId: string): Promise<void>;
  stopSession(): Promise<void>;
  runPreflightChecks(roomId?: string): Promise<PreflightReport>;
  testAudioOutput(): Promise<AudioOutputTestResult>;
  listAudioDevices(): Promise<AudioInputDevice[]>;
  startMicrophonePreview(deviceName: string): Promise<void>;
  stopMicrophonePreview(): Promise<void>;
  /** Pushed only to the page that started the preview. */
  onMicrophonePreviewLevel(callback: (level: MicrophonePreviewLevel) => void): Unsubscribe;
  /** Pushed only to the session's page. */
  onSessionEvent(callback: (event: SessionEvent) => void): Unsubscribe;
  onProductActionEvent(callback: (event: ProductActionEvent) => void): Unsubscribe;
  getLiveSessionQuota(): Promise<LiveSessionQuota>;
}

export const BROADCAST_ROOM_CHANNELS = {
  createBroadcastRoom: { channel: IPC_BROADCAST_ROOM_CREATE, kind: 'request' },
  openBroadcastRoom: { channel: IPC_BROADCAST_ROOM_OPEN, kind: 'request' },
  onBroadcastRoomPanelState: { channel: IPC_BROADCAST_ROOM_PANEL_STATE, kind: 'push', view: 'both' },
  getBroadcastRoomPanelState: { channel: IPC_BROADCAST_ROOM_PANEL_GET_STATE, kind: 'request', view: 'both' },
  readyBroadcastRoomPanel: { channel: IPC_BROADCAST_ROOM_PANEL_READY, kind: 'notice', view: 'configuration' },
  closeBroadcastRoomPanel: { channel: IPC_BROADCAST_ROOM_PANEL_CLOSE, kind: 'notice', view: 'both' },
  setBroadcastRoomPanelFloating: { channel: IPC_BROADCAST_ROOM_PANEL_FLOATING, kind: 'request', view: 'live' },
  openBroadcastRoomConfiguration: { channel: IPC_BROADCAST_ROOM_PANEL_CONFIGURE, kind: 'request', view: 'live' },
  moveBroadcastRoomPanel: { channel: IPC_BROADCAST_ROOM_PANEL_MOVE, kind: 'notice', view: 'live' },
  executeBroadcastRoomProductAction: { channel: IPC_BROADCAST_ROOM_PRODUCT_ACTION, kind: 'request', view: 'configuration' },
  refreshBroadcastRoomProducts: { channel: IPC_BROADCAST_ROOM_PRODUCTS_REFRESH, kind: 'request', view: 'configuration' },
  startSession: { channel: IPC_SESSION_START, kind: 'request' },
  stopSession: { channel: IPC_SESSION_STOP, kind: 'request' },
  runPreflightChecks: { channel: IPC_PREFLIGHT_CHECK, kind: 'request' },
  testAudioOutput: { channel: IPC_AUDIO_OUTPUT_TEST, kind: 'request' },
  listAudioDevices: { channel: IPC_AUDIO_DEVICES_LIST, kind: 'request' },
  startMicrophonePreview: { channel: IPC_MICROPHONE_PREVIEW_START, kind: 'request' },
  stopMicrophonePreview: { channel: IPC_MICROPHONE_PREVIEW_STOP, kind: 'request' },
  onMicrophonePreviewLevel: { channel: IPC_MICROPHONE_PREVIEW_LEVEL, kind: 'push' },
  onSessionEvent: { channel: IPC_SESSION_EVENT, kind: 'push' },
  onProductActionEvent: { channel: IPC_PRODUCT_ACTION_EVENT, kind: 'push' },
  getLiveSessionQuota: { channel: IPC_LIVE_SESSION_QUOTA_GET, kind: 'request' },
} as const satisfies ChannelSpecsOf<BroadcastRoomApi>;
