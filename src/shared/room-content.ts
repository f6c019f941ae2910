/**
 * The room content services' channels: the room list, per-room settings, the basic speech
 * library, product materials and live history.
 */
import type { ChannelSpecsOf, Unsubscribe } from './channel-contract.js';

export const IPC_BROADCAST_ROOMS_LIST = 'ov:broadcast-rooms:list';
export const IPC_BROADCAST_ROOM_UPDATE = 'ov:broadcast-room:update';
export const IPC_BROADCAST_ROOM_DELETE = 'ov:broadcast-room:delete';
export const IPC_ROOM_SETTINGS_GET = 'ov:room-settings:get';
export const IPC_ROOM_SETTINGS_UPDATE = 'ov:room-settings:update';
export const IPC_ROOM_SETTINGS_EVENT = 'ov:room-settings:event';
export const IPC_ROOM_LIVE_HISTORY = 'ov:room-live-history';
export const IPC_ROOM_LIVE_HISTORY_DETAIL = 'ov:room-live-history-detail';
export const IPC_ROOM_LIVE_HISTORY_AUDIO = 'ov:room-live-history-audio';
export const IPC_BASIC_SPEECH_LIST = 'ov:basic-speech:list';
export const IPC_BASIC_SPEECH_CREATE = 'ov:basic-speech:create';
export const IPC_BASIC_SPEECH_TOGGLE = 'ov:basic-speech:toggle';
export const IPC_BASIC_TRIGGER_SAVE = 'ov:basic-trigger:save';
export const IPC_BASIC_TRIGGER_DELETE = 'ov:basic-trigger:delete';
export const IPC_BASIC_SPEECH_AUDIO = 'ov:basic-speech:audio';
export const IPC_BASIC_SPEECH_TRIGGER_LINKS = 'ov:basic-speech:trigger-links';
export const IPC_PRODUCT_MATERIAL_LIST = 'ov:product-material:list';
export const IPC_PRODUCT_MATERIAL_UPLOAD = 'ov:product-material:upload';
export const IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS = 'ov:product-material:upload-progress';
export const IPC_PRODUCT_MATERIAL_DELETE = 'ov:product-material:delete';
export const IPC_PRODUCT_MATERIAL_PREVIEW = 'ov:product-material:preview';
export const IPC_PRODUCT_MATERIAL_OPEN = 'ov:product-material:open';

// ------------------------------------------------------------------------- rooms
/** A room as the main window's pages receive it; the avatar only in list answers. */
export interface BroadcastRoomSummary {
  room_id: string;
  name: string;
  avatar_data_url?: string;
  created_at: string;
}

/**
 * One product of a broadcast-room window's list, in catalog order; the material channels take
 * it to name the product.
 */
export interface PanelProduct {
  platform_product_id: string;
  name: string;
  promotion_id?: string;
  image_url?: string;
  /** Whole fen. */
  price_fen?: number;
  stock?: number;
  /** "listed" or "unlisted" from the platform; a stored copy may carry other text. */
  status?: string;
  sold_count?: number;
  /** True while the price is shown as a hidden reference price. */
  preheating?: boolean;
}

// ------------------------------------------------------------------------- room settings
/** Spoken keywords that trigger product actions for one platform product. */
export interface ProductActionRule {
  productId: string;
  productName: string;
  listingOn: string[];
  listingOff: string[];
  preheat: string[];
  priceOpen: string[];
}

export type AssistantFrequencyMode = 'high' | 'medium' | 'custom';
export type AssistantTimingMode = 'immediate' | 'delayed';

export interface RoomSettings {
  assistantEnabled: boolean;
  speechRateAdjustmentEnabled: boolean;
  selectedVoiceIds: string[];
  pauseWhileHostSpeaks: boolean;
  triggerSubstituteEnabled: boolean;
  assistantFrequencyMode: AssistantFrequencyMode;
  assistantTimingMode: AssistantTimingMode;
  assistantTimingDelaySeconds: number;
  maxPlaysPerMinute: number;
  minimumIntervalSeconds: number;
  sameSpeechCooldownSeconds: number;
  assistantVolumePercent: number;
  autoProductLinkEnabled: boolean;
  productLinkRefreshSeconds: number;
  productDetectionDelaySeconds: number;
  mainProductAutoReturnEnabled: boolean;
  mainProductAutoReturnDelaySeconds: number;
  mainProductId: string;
  productActionTriggers: ProductActionRule[];
  /** The room's capture device; kept on this machine only, never sent to the account service. */
  microphoneName: string;
  outputDeviceName: string;
}

/**
 * A fresh record with the defaults, in the field order both sides know: the main process
 * normalises onto it, and a page shows it until the room's own record has been read.
 */
export function defaultRoomSettings(): RoomSettings {
  return {
    assistantEnabled: true,
    speechRateAdjustmentEnabled: true,
    selectedVoiceIds: [],
    pauseWhileHostSpeaks: true,
    triggerSubstituteEnabled: false,
    assistantFrequencyMode: 'medium',
    assistantTimingMode: 'immediate',
    assistantTimingDelaySeconds: 2,
    maxPlaysPerMinute: 6,
    minimumIntervalSeconds: 10,
    sameSpeechCooldownSeconds: 10,
    assistantVolumePercent: 65,
    autoProductLinkEnabled: true,
    productLinkRefreshSeconds: 20,
    productDetectionDelaySeconds: 0,
    mainProductAutoReturnEnabled: false,
    mainProductAutoReturnDelaySeconds: 30,
    mainProductId: '',
    productActionTriggers: [],
    microphoneName: '',
    outputDeviceName: '',
  };
}

// ------------------------------------------------------------------------- basic speech
/** A clip of a speech line, as the pages receive it. */
export interface AudioVariant {
  ttsAssetId: string;
  voiceId: string;
  emotion: string;
  status: string;
}

export type TimingMode = 'immediate' | 'gap';

export interface BasicSpeechItem {
  speechTextId: string;
  currentVersionId: string;
  text: string;
  triggerKeywords: string[];
  enabled: boolean;
  /** "platform" marks a built-in template. */
  source: string;
  updatedAt: string;
  localAudioCount: number;
  audioVariants: AudioVariant[];
  timingMode: TimingMode;
  timingDelaySeconds: number;
  cooldownSeconds: number;
  /** Platform product ids the line is bound to; empty means any time. */
  productIds: string[];
}

export interface BasicSpeechTrigger {
  triggerId: string;
  keyword: string;
  emotion: string;
  speechTextIds: string[];
  source: string;
}

export interface VoiceOption {
  voiceId: string;
  name: string;
}

export interface BasicSpeechLibrary {
  items: BasicSpeechItem[];
  voices: VoiceOption[];
  triggers: BasicSpeechTrigger[];
}

/** What the editor sends to make a line. */
export interface BasicSpeechCreateRequest {
  text: string;
  triggerKeywords: string[];
  timingMode: string;
  timingDelaySeconds: number;
  productIds: string[];
  cooldownSeconds: number;
}

/** What the editor sends to save a trigger; no `triggerId` for a new one. */
export interface BasicSpeechTriggerRequest {
  triggerId?: string;
  keyword: string;
  emotion: string;
  speechTextIds: string[];
}

// ------------------------------------------------------------------------- product materials
export type ProductMaterialKind = 'image' | 'spreadsheet' | 'document' | 'product_card';

export interface ProductMaterialItem {
  materialId: string;
  productId: string;
  kind: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  parseStatus: string;
  createdAt: string;
}

export interface ProductMaterialLibrary {
  productId: string;
  items: ProductMaterialItem[];
}

export interface ProductMaterialUploadProgress {
  roomId: string;
  platformProductId: string;
  completed: number;
  total: number;
  uploadedBytes: number;
  totalBytes: number;
  activeFileNames: string[];
}

// ------------------------------------------------------------------------- live history
/**
 * The records of the history screens, built from the account service's answers. Absent texts
 * become "" and absent numbers 0; the optional action fields and the revised transcript are
 * left out when the answer has nothing for them.
 */
export interface LiveHistoryItem {
  sessionId: string;
  roomId: string;
  roomName: string;
  status: string;
  startedAt: string;
  endedAt: string;
  durationSeconds: number;
  eventCount: number;
  issueCount: number;
  shortSpeechCount: number;
  substituteCount: number;
  productClickCount: number;
}

/** `page`, `pageSize` and `total` are passed on from the service's answer as they came. */
export interface LiveHistoryPage {
  items: LiveHistoryItem[];
  page: unknown;
  pageSize: unknown;
  total: unknown;
}

export interface LiveHistoryRecording {
  recordingId: string;
  status: string;
  durationMs: number;
  sizeBytes: number;
  audioReady: boolean;
  incomplete: boolean;
  processingStatus: string;
  processingStage: string;
}

export interface LiveHistoryTranscript {
  id: string;
  text: string;
  startedAtMs: number;
  endedAtMs: number;
}

export interface LiveHistoryParagraph {
  sequenceNumber: number;
  title: string;
  text: string;
  startedAtMs: number;
  endedAtMs: number;
}

export interface LiveHistoryFinalTranscript {
  status: string;
  provider: string;
  model: string;
  summary: string;
  text: string;
  createdAt: string;
  paragraphs: LiveHistoryParagraph[];
}

export interface LiveHistoryAction {
  id: string;
  type: string;
  occurredAtMs: number;
  text?: string;
  triggerKeyword?: string;
  operation?: string;
  productName?: string;
  result?: string;
  errorCode?: string;
  failureDetail?: string;
}

export interface LiveHistoryDetail {
  recordings: LiveHistoryRecording[];
  transcripts: LiveHistoryTranscript[];
  finalTranscript?: LiveHistoryFinalTranscript;
  actions: LiveHistoryAction[];
}

export interface RoomContentApi {
  /** The account's active rooms, at most 100, with avatars where they could be fetched. */
  listBroadcastRooms(): Promise<BroadcastRoomSummary[]>;
  updateBroadcastRoom(roomId: string, name: string): Promise<BroadcastRoomSummary>;
  deleteBroadcastRoom(roomId: string): Promise<void>;
  getRoomSettings(roomId: string): Promise<RoomSettings>;
  /** Stores the whole record and answers it normalised. */
  updateRoomSettings(roomId: string, settings: RoomSettings): Promise<RoomSettings>;
  /** The settings a room got when the main process changed them by itself. */
  onRoomSettings(callback: (roomId: string, settings: RoomSettings) => void): Unsubscribe;
  listRoomLiveHistory(roomId?: string, page?: number, pageSize?: number): Promise<LiveHistoryPage>;
  getRoomLiveHistoryDetail(sessionId: string): Promise<LiveHistoryDetail>;
  /** A loopback address the page plays the recording from. */
  getRoomLiveHistoryAudio(sessionId: string, recordingId: string): Promise<string>;
  listBasicSpeech(roomId: string): Promise<BasicSpeechLibrary>;
  createBasicSpeech(roomId: string, request: BasicSpeechCreateRequest): Promise<BasicSpeechItem>;
  toggleBasicSpeech(roomId: string, speechTextId: string, enabled: boolean): Promise<BasicSpeechItem>;
  saveBasicSpeechTrigger(roomId: string, request: BasicSpeechTriggerRequest): Promise<BasicSpeechTrigger>;
  deleteBasicSpeechTrigger(roomId: string, triggerId: string): Promise<void>;
  /** The clip as a data URL. */
  getBasicSpeechAudio(ttsAssetId: string): Promise<string>;
  /** Answers the room's whole updated trigger list. */
  updateBasicSpeechTriggerLinks(
    roomId: string, speechTextId: string, triggerIds: string[],
    timingMode?: TimingMode, timingDelaySeconds?: number, productIds?: string[], cooldownSeconds?: number,
  ): Promise<BasicSpeechTrigger[]>;
  listProductMaterials(roomId: string, product: PanelProduct): Promise<ProductMaterialLibrary>;
  /** `slot` "product_card" uploads the card, any other slot further files; empty when the chooser is cancelled. */
  uploadProductMaterials(roomId: string, product: PanelProduct, slot: string): Promise<ProductMaterialItem[]>;
  /** Pushed only to the uploading page. */
  onProductMaterialUploadProgress(callback: (progress: ProductMaterialUploadProgress) => void): Unsubscribe;
  deleteProductMaterial(roomId: string, product: PanelProduct, materialId: string): Promise<void>;
  /** An image as a data URL, a text file's text, or "" for anything else. */
  getProductMaterialPreview(roomId: string, product: PanelProduct, materialId: string): Promise<string>;
  openProductMaterial(roomId: string, product: PanelProduct, materialId: string): Promise<void>;
}

export const ROOM_CONTENT_CHANNELS = {
  listBroadcastRooms: { channel: IPC_BROADCAST_ROOMS_LIST, kind: 'request' },
  updateBroadcastRoom: { channel: IPC_BROADCAST_ROOM_UPDATE, kind: 'request' },
  deleteBroadcastRoom: { channel: IPC_BROADCAST_ROOM_DELETE, kind: 'request' },
  getRoomSettings: { channel: IPC_ROOM_SETTINGS_GET, kind: 'request' },
  updateRoomSettings: { channel: IPC_ROOM_SETTINGS_UPDATE, kind: 'request' },
  onRoomSettings: { channel: IPC_ROOM_SETTINGS_EVENT, kind: 'push' },
  listRoomLiveHistory: { channel: IPC_ROOM_LIVE_HISTORY, kind: 'request' },
  getRoomLiveHistoryDetail: { channel: IPC_ROOM_LIVE_HISTORY_DETAIL, kind: 'request' },
  getRoomLiveHistoryAudio: { channel: IPC_ROOM_LIVE_HISTORY_AUDIO, kind: 'request' },
  listBasicSpeech: { channel: IPC_BASIC_SPEECH_LIST, kind: 'request' },
  createBasicSpeech: { channel: IPC_BASIC_SPEECH_CREATE, kind: 'request' },
  toggleBasicSpeech: { channel: IPC_BASIC_SPEECH_TOGGLE, kind: 'request' },
  saveBasicSpeechTrigger: { channel: IPC_BASIC_TRIGGER_SAVE, kind: 'request' },
  deleteBasicSpeechTrigger: { channel: IPC_BASIC_TRIGGER_DELETE, kind: 'request' },
  getBasicSpeechAudio: { channel: IPC_BASIC_SPEECH_AUDIO, kind: 'request' },
  updateBasicSpeechTriggerLinks: { channel: IPC_BASIC_SPEECH_TRIGGER_LINKS, kind: 'request' },
  listProductMaterials: { channel: IPC_PRODUCT_MATERIAL_LIST, kind: 'request' },
  uploadProductMaterials: { channel: IPC_PRODUCT_MATERIAL_UPLOAD, kind: 'request' },
  onProductMaterialUploadProgress: { channel: IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS, kind: 'push' },
  deleteProductMaterial: { channel: IPC_PRODUCT_MATERIAL_DELETE, kind: 'request' },
  getProductMaterialPreview: { channel: IPC_PRODUCT_MATERIAL_PREVIEW, kind: 'request' },
  openProductMaterial: { channel: IPC_PRODUCT_MATERIAL_OPEN, kind: 'request' },
} as const satisfies ChannelSpecsOf<RoomContentApi>;
