/**
 * The whole bridge between our pages and the main process: the four areas' APIs as one
 * `OvApi`, the channel table derived from their rows in the one order both sides share, and
 * the types that let the main process register and push by channel name.
 */
import type { ChannelKind, PageView, PanelView } from './channel-contract.js';
import { BROADCAST_ROOM_CHANNELS, type BroadcastRoomApi } from './broadcast-room.js';
import { CORE_CHANNELS, type CoreApi } from './core.js';
import { ENGINE_CHANNELS, type EngineApi } from './engine.js';
import { ROOM_CONTENT_CHANNELS, type RoomContentApi } from './room-content.js';

/** Every method a page's `ovApi` may have; each page gets those of its view. */
export interface OvApi extends CoreApi, EngineApi, RoomContentApi, BroadcastRoomApi {}
export type OvMethod = keyof OvApi;

const CHANNEL_SPECS = { ...CORE_CHANNELS, ...ENGINE_CHANNELS, ...ROOM_CONTENT_CHANNELS, ...BROADCAST_ROOM_CHANNELS };
type Specs = typeof CHANNEL_SPECS;

/** The shared order of the table's rows. */
const CHANNEL_ORDER = [
  'getVersion', 'getUpdateStatus', 'downloadUpdate', 'installUpdate', 'onUpdateStatus',
  'startSession', 'stopSession', 'runPreflightChecks', 'testAudioOutput', 'listAudioDevices',
  'startMicrophonePreview', 'stopMicrophonePreview', 'onMicrophonePreviewLevel',
  'onAudioLoadAll', 'onAudioPlay', 'onAudioStop', 'reportAudioPlayback',
  'login', 'getAuthSession', 'logout',
  'getRoomSettings', 'updateRoomSettings', 'onRoomSettings',
  'listRoomLiveHistory', 'getRoomLiveHistoryDetail', 'getRoomLiveHistoryAudio',
  'listBasicSpeech', 'createBasicSpeech', 'toggleBasicSpeech', 'saveBasicSpeechTrigger', 'deleteBasicSpeechTrigger',
  'getBasicSpeechAudio', 'updateBasicSpeechTriggerLinks',
  'listProductMaterials', 'uploadProductMaterials', 'onProductMaterialUploadProgress', 'deleteProductMaterial',
  'getProductMaterialPreview', 'openProductMaterial',
  'listBroadcastRooms', 'createBroadcastRoom', 'openBroadcastRoom', 'updateBroadcastRoom', 'deleteBroadcastRoom',
  'onBroadcastRoomPanelState', 'getBroadcastRoomPanelState', 'readyBroadcastRoomPanel', 'closeBroadcastRoomPanel',
  'setBroadcastRoomPanelFloating', 'openBroadcastRoomConfiguration', 'moveBroadcastRoomPanel',
  'executeBroadcastRoomProductAction', 'refreshBroadcastRoomProducts',
  'onSessionEvent', 'onProductActionEvent',
  'getSettings', 'updateSettings', 'getLiveSessionQuota',
  'getLocalAsrModelStatus', 'downloadLocalAsrModel', 'onLocalAsrModelProgress',
] as const satisfies readonly OvMethod[];

/** A method of the contract that the order leaves out names itself in the compile error. */
type Unordered = Exclude<OvMethod, (typeof CHANNEL_ORDER)[number]>;
const everyMethodOrdered: [Unordered] extends [never] ? true : { missingFromChannelOrder: Unordered } = true;
void everyMethodOrdered;

/** One row of the table; rows with a view are answered only for those panel views. */
export interface ChannelRow<M extends OvMethod = OvMethod> {
  readonly channel: Specs[M]['channel'];
  readonly kind: ChannelKind;
  readonly method: M;
  readonly view?: PanelView;
}

export const CHANNEL_TABLE: readonly ChannelRow[] = Object.freeze(
  CHANNEL_ORDER.map((method): ChannelRow => Object.freeze({ method, ...CHANNEL_SPECS[method] })),
);

// ------------------------------------------------------------------------- by channel name
export type ChannelName = Specs[OvMethod]['channel'];
/** The method whose row carries channel `C`. */
export type MethodOf<C extends ChannelName> = { [M in OvMethod]: Specs[M]['channel'] extends C ? M : never }[OvMethod];
type ChannelsOfKind<K extends ChannelKind> = { [M in OvMethod]: Specs[M]['kind'] extends K ? Specs[M]['channel'] : never }[OvMethod];

export type RequestChannel = ChannelsOfKind<'request'>;
export type NoticeChannel = ChannelsOfKind<'notice'>;
export type PushChannel = ChannelsOfKind<'push'>;

type MethodFn<C extends ChannelName> = OvApi[MethodOf<C>];
/** The arguments a page passes, in order. */
export type RequestArgs<C extends RequestChannel> = MethodFn<C> extends (...args: infer A) => unknown ? A : never;
/** What the main process answers. */
export type RequestAnswer<C extends RequestChannel> = MethodFn<C> extends (...args: never[]) => Promise<infer R> ? R : never;
export type NoticeArgs<C extends NoticeChannel> = MethodFn<C> extends (...args: infer A) => void ? A : never;
/** The values a subscription callback receives. */
export type PushValues<C extends PushChannel> = MethodFn<C> extends (callback: (...values: infer V) => void) => unknown ? V : never;

// ------------------------------------------------------------------------- by page view
type InView<S, V extends PageView> = S extends { readonly view: infer P }
  ? V extends 'main' ? false : P extends 'both' | V ? true : false
  : true;
export type MethodsOfView<V extends PageView> = { [M in OvMethod]: InView<Specs[M], V> extends true ? M : never }[OvMethod];

/** The `ovApi` of one view: the channels every page gets and those of that panel view. */
export type ApiOfView<V extends PageView> = Pick<OvApi, MethodsOfView<V>>;
export type MainWindowApi = ApiOfView<'main'>;
export type LivePanelApi = ApiOfView<'live'>;
export type ConfigurationPanelApi = ApiOfView<'configuration'>;

export type { ChannelKind, PageView, PanelView, Unsubscribe } from './channel-contract.js';
export * from './core.js';
export * from './engine.js';
export * from './room-content.js';
export * from './broadcast-room.js';
