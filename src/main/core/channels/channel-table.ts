/*
 * Names the messages that pass between the main process and its pages, and ties each name to the
 * bridge method a page uses for it. A row's kind sets the direction: a request goes from page to
 * main and is answered, a notice goes the same way without an answer, and a push goes from main to
 * page. Code that registers or sends takes the constant, while the table adds the method name and,
 * for panel messages, the view. A new channel therefore needs both a constant and a row.
 */
import type { BridgeChannel } from '../../../host/types.js';

/**
 * The fixed table of channels between the main process and our pages. The bridge exposes one
 * `ovApi` method per row. Rows with a view are answered only for that panel view of a
 * broadcast-room window (by handlers the room window registers per view).
 */
export type PanelView = 'live' | 'configuration' | 'both';
/**
 * A row without a view is not tied to a panel. 'both' lets the live and the configuration view
 * each use the channel; the other two values limit it to one of them.
 */
export interface ChannelRow extends BridgeChannel { readonly view?: PanelView }

/**
 * The string is what identifies the message at run time, so the page side and the main side must
 * use exactly the same one.
 */
export const IPC_GET_VERSION = 'ov:get-version';
export const IPC_UPDATE_STATUS = 'ov:update:status';
export const IPC_UPDATE_DOWNLOAD = 'ov:update:download';
export const IPC_UPDATE_INSTALL = 'ov:update:install';
/**
 * Pushed to subscribers of onUpdateStatus, while getUpdateStatus asks on IPC_UPDATE_STATUS. The
 * two methods differ only in their prefix but run in opposite directions.
 */
export const IPC_UPDATE_EVENT = 'ov:update:event';
export const IPC_SESSION_START = 'ov:session-start';
export const IPC_SESSION_STOP = 'ov:session-stop';
export const IPC_PREFLIGHT_CHECK = 'ov:preflight-check';
export const IPC_AUDIO_OUTPUT_TEST = 'ov:audio-output-test';
export const IPC_AUDIO_DEVICES_LIST = 'ov:audio-devices:list';
export const IPC_MICROPHONE_PREVIEW_START = 'ov:microphone-preview:start';
export const IPC_MICROPHONE_PREVIEW_STOP = 'ov:microphone-preview:stop';
/**
 * The level arrives as a push, separate from the answers to the start and stop requests, so a page
 * has to subscribe through onMicrophonePreviewLevel to see it.
 */
export const IPC_MICROPHONE_PREVIEW_LEVEL = 'ov:microphone-preview:level';
/**
 * Loading, playing and stopping are pushes: the main process gives the order and the page carries
 * the subscription.
 */
export const AUDIO_LOAD_ALL = 'ov:audio:load-all';
export const AUDIO_PLAY = 'ov:audio:play';
export const AUDIO_STOP = 'ov:audio:stop';
/**
 * Travels from page to main as a notice, unlike the other channels whose names end in "event",
 * which are pushes. It is the return path for the three audio pushes above.
 */
export const AUDIO_PLAYBACK_EVENT = 'ov:audio:playback-event';
export const IPC_AUTH_LOGIN = 'ov:auth:login';
/**
 * Concerns the login, not the session that IPC_SESSION_START and IPC_SESSION_STOP control.
 */
export const IPC_AUTH_SESSION = 'ov:auth:session';
export const IPC_AUTH_LOGOUT = 'ov:auth:logout';
export const IPC_ROOM_SETTINGS_GET = 'ov:room-settings:get';
export const IPC_ROOM_SETTINGS_UPDATE = 'ov:room-settings:update';
export const IPC_ROOM_SETTINGS_EVENT = 'ov:room-settings:event';
/**
 * This name is also the beginning of the next two, so channels must be matched by the whole string
 * and not by prefix.
 */
export const IPC_ROOM_LIVE_HISTORY = 'ov:room-live-history';
export const IPC_ROOM_LIVE_HISTORY_DETAIL = 'ov:room-live-history-detail';
export const IPC_ROOM_LIVE_HISTORY_AUDIO = 'ov:room-live-history-audio';
export const IPC_BASIC_SPEECH_LIST = 'ov:basic-speech:list';
export const IPC_BASIC_SPEECH_CREATE = 'ov:basic-speech:create';
export const IPC_BASIC_SPEECH_TOGGLE = 'ov:basic-speech:toggle';
/**
 * The trigger channels have a prefix of their own, yet their methods, such as
 * saveBasicSpeechTrigger, sit with the basic-speech group.
 */
export const IPC_BASIC_TRIGGER_SAVE = 'ov:basic-trigger:save';
export const IPC_BASIC_TRIGGER_DELETE = 'ov:basic-trigger:delete';
export const IPC_BASIC_SPEECH_AUDIO = 'ov:basic-speech:audio';
/**
 * A write despite having no verb in its name: the row maps it to updateBasicSpeechTriggerLinks.
 */
export const IPC_BASIC_SPEECH_TRIGGER_LINKS = 'ov:basic-speech:trigger-links';
export const IPC_PRODUCT_MATERIAL_LIST = 'ov:product-material:list';
export const IPC_PRODUCT_MATERIAL_UPLOAD = 'ov:product-material:upload';
/**
 * A push beside the upload request, so progress reaches the page apart from the single answer that
 * ends the request.
 */
export const IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS = 'ov:product-material:upload-progress';
export const IPC_PRODUCT_MATERIAL_DELETE = 'ov:product-material:delete';
export const IPC_PRODUCT_MATERIAL_PREVIEW = 'ov:product-material:preview';
export const IPC_PRODUCT_MATERIAL_OPEN = 'ov:product-material:open';
/**
 * The list uses the plural "broadcast-rooms", the other room channels the singular, so a filter on
 * "ov:broadcast-room:" would miss it.
 */
export const IPC_BROADCAST_ROOMS_LIST = 'ov:broadcast-rooms:list';
export const IPC_BROADCAST_ROOM_CREATE = 'ov:broadcast-room:create';
export const IPC_BROADCAST_ROOM_OPEN = 'ov:broadcast-room:open';
export const IPC_BROADCAST_ROOM_UPDATE = 'ov:broadcast-room:update';
export const IPC_BROADCAST_ROOM_DELETE = 'ov:broadcast-room:delete';
/**
 * Pushes the panel state to either view; the request below lets a view ask for it instead of
 * waiting for the next push.
 */
export const IPC_BROADCAST_ROOM_PANEL_STATE = 'ov:broadcast-room:panel-state';
export const IPC_BROADCAST_ROOM_PANEL_GET_STATE = 'ov:broadcast-room:panel-get-state';
/**
 * Sent by the configuration view only; the live view has no such notice in the table.
 */
export const IPC_BROADCAST_ROOM_PANEL_READY = 'ov:broadcast-room:panel-ready';
export const IPC_BROADCAST_ROOM_PANEL_CLOSE = 'ov:broadcast-room:panel-close';
/**
 * Tied to the live view and answered, so the page can wait for the outcome before it changes its
 * own display.
 */
export const IPC_BROADCAST_ROOM_PANEL_FLOATING = 'ov:broadcast-room:panel-floating';
/**
 * The live view sends this one, although it is about configuration: its method is
 * openBroadcastRoomConfiguration.
 */
export const IPC_BROADCAST_ROOM_PANEL_CONFIGURE = 'ov:broadcast-room:panel-configure';
/**
 * A notice, so the page gets no reply and cannot learn from this channel whether the move took
 * place.
 */
export const IPC_BROADCAST_ROOM_PANEL_MOVE = 'ov:broadcast-room:panel-move';
/**
 * Answered for the configuration view only, whereas IPC_PRODUCT_ACTION_EVENT is a push with no
 * view set.
 */
export const IPC_BROADCAST_ROOM_PRODUCT_ACTION = 'ov:broadcast-room:product-action';
export const IPC_BROADCAST_ROOM_PRODUCTS_REFRESH = 'ov:broadcast-room:products-refresh';
export const IPC_SESSION_EVENT = 'ov:session-event';
export const IPC_PRODUCT_ACTION_EVENT = 'ov:product-action:event';
/**
 * No push row goes with the settings pair, unlike the room settings, so a page learns of new
 * values from an answer or by asking again.
 */
export const IPC_SETTINGS_GET = 'ov:settings:get';
export const IPC_SETTINGS_UPDATE = 'ov:settings:update';
export const IPC_LIVE_SESSION_QUOTA_GET = 'ov:live-session-quota:get';
export const IPC_LOCAL_ASR_MODEL_STATUS = 'ov:local-asr:model-status';
export const IPC_LOCAL_ASR_MODEL_DOWNLOAD = 'ov:local-asr:model-download';
/**
 * Completes the same pattern as the update channels: one request for the status, one to start the
 * download, and a push for what happens meanwhile.
 */
export const IPC_LOCAL_ASR_MODEL_PROGRESS = 'ov:local-asr:model-progress';

/**
 * Each constant above has one row here, and push methods start with "on" because a page subscribes
 * with them. For example, AUDIO_PLAY gives ovApi.onAudioPlay, which listens on 'ov:audio:play'.
 * Freezing fixes the list itself, so adding or removing a row at run time throws; it does not
 * reach into the row objects.
 */
export const CHANNEL_TABLE: readonly ChannelRow[] = Object.freeze([
  { channel: IPC_GET_VERSION, kind: 'request', method: 'getVersion' },
  { channel: IPC_UPDATE_STATUS, kind: 'request', method: 'getUpdateStatus' },
  { channel: IPC_UPDATE_DOWNLOAD, kind: 'request', method: 'downloadUpdate' },
  { channel: IPC_UPDATE_INSTALL, kind: 'request', method: 'installUpdate' },
  { channel: IPC_UPDATE_EVENT, kind: 'push', method: 'onUpdateStatus' },
  { channel: IPC_SESSION_START, kind: 'request', method: 'startSession' },
  { channel: IPC_SESSION_STOP, kind: 'request', method: 'stopSession' },
  { channel: IPC_PREFLIGHT_CHECK, kind: 'request', method: 'runPreflightChecks' },
  { channel: IPC_AUDIO_OUTPUT_TEST, kind: 'request', method: 'testAudioOutput' },
  { channel: IPC_AUDIO_DEVICES_LIST, kind: 'request', method: 'listAudioDevices' },
  { channel: IPC_MICROPHONE_PREVIEW_START, kind: 'request', method: 'startMicrophonePreview' },
  { channel: IPC_MICROPHONE_PREVIEW_STOP, kind: 'request', method: 'stopMicrophonePreview' },
  { channel: IPC_MICROPHONE_PREVIEW_LEVEL, kind: 'push', method: 'onMicrophonePreviewLevel' },
  { channel: AUDIO_LOAD_ALL, kind: 'push', method: 'onAudioLoadAll' },
  { channel: AUDIO_PLAY, kind: 'push', method: 'onAudioPlay' },
  { channel: AUDIO_STOP, kind: 'push', method: 'onAudioStop' },
  { channel: AUDIO_PLAYBACK_EVENT, kind: 'notice', method: 'reportAudioPlayback' },
  { channel: IPC_AUTH_LOGIN, kind: 'request', method: 'login' },
  { channel: IPC_AUTH_SESSION, kind: 'request', method: 'getAuthSession' },
  { channel: IPC_AUTH_LOGOUT, kind: 'request', method: 'logout' },
  { channel: IPC_ROOM_SETTINGS_GET, kind: 'request', method: 'getRoomSettings' },
  { channel: IPC_ROOM_SETTINGS_UPDATE, kind: 'request', method: 'updateRoomSettings' },
  { channel: IPC_ROOM_SETTINGS_EVENT, kind: 'push', method: 'onRoomSettings' },
  { channel: IPC_ROOM_LIVE_HISTORY, kind: 'request', method: 'listRoomLiveHistory' },
  { channel: IPC_ROOM_LIVE_HISTORY_DETAIL, kind: 'request', method: 'getRoomLiveHistoryDetail' },
  { channel: IPC_ROOM_LIVE_HISTORY_AUDIO, kind: 'request', method: 'getRoomLiveHistoryAudio' },
  { channel: IPC_BASIC_SPEECH_LIST, kind: 'request', method: 'listBasicSpeech' },
  { channel: IPC_BASIC_SPEECH_CREATE, kind: 'request', method: 'createBasicSpeech' },
  { channel: IPC_BASIC_SPEECH_TOGGLE, kind: 'request', method: 'toggleBasicSpeech' },
  { channel: IPC_BASIC_TRIGGER_SAVE, kind: 'request', method: 'saveBasicSpeechTrigger' },
  { channel: IPC_BASIC_TRIGGER_DELETE, kind: 'request', method: 'deleteBasicSpeechTrigger' },
  { channel: IPC_BASIC_SPEECH_AUDIO, kind: 'request', method: 'getBasicSpeechAudio' },
  { channel: IPC_BASIC_SPEECH_TRIGGER_LINKS, kind: 'request', method: 'updateBasicSpeechTriggerLinks' },
  { channel: IPC_PRODUCT_MATERIAL_LIST, kind: 'request', method: 'listProductMaterials' },
  { channel: IPC_PRODUCT_MATERIAL_UPLOAD, kind: 'request', method: 'uploadProductMaterials' },
  { channel: IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS, kind: 'push', method: 'onProductMaterialUploadProgress' },
  { channel: IPC_PRODUCT_MATERIAL_DELETE, kind: 'request', method: 'deleteProductMaterial' },
  { channel: IPC_PRODUCT_MATERIAL_PREVIEW, kind: 'request', method: 'getProductMaterialPreview' },
  { channel: IPC_PRODUCT_MATERIAL_OPEN, kind: 'request', method: 'openProductMaterial' },
  { channel: IPC_BROADCAST_ROOMS_LIST, kind: 'request', method: 'listBroadcastRooms' },
  { channel: IPC_BROADCAST_ROOM_CREATE, kind: 'request', method: 'createBroadcastRoom' },
  { channel: IPC_BROADCAST_ROOM_OPEN, kind: 'request', method: 'openBroadcastRoom' },
  { channel: IPC_BROADCAST_ROOM_UPDATE, kind: 'request', method: 'updateBroadcastRoom' },
  { channel: IPC_BROADCAST_ROOM_DELETE, kind: 'request', method: 'deleteBroadcastRoom' },
  { channel: IPC_BROADCAST_ROOM_PANEL_STATE, kind: 'push', method: 'onBroadcastRoomPanelState', view: 'both' },
  { channel: IPC_BROADCAST_ROOM_PANEL_GET_STATE, kind: 'request', method: 'getBroadcastRoomPanelState', view: 'both' },
  { channel: IPC_BROADCAST_ROOM_PANEL_READY, kind: 'notice', method: 'readyBroadcastRoomPanel', view: 'configuration' },
  { channel: IPC_BROADCAST_ROOM_PANEL_CLOSE, kind: 'notice', method: 'closeBroadcastRoomPanel', view: 'both' },
  { channel: IPC_BROADCAST_ROOM_PANEL_FLOATING, kind: 'request', method: 'setBroadcastRoomPanelFloating', view: 'live' },
  { channel: IPC_BROADCAST_ROOM_PANEL_CONFIGURE, kind: 'request', method: 'openBroadcastRoomConfiguration', view: 'live' },
  { channel: IPC_BROADCAST_ROOM_PANEL_MOVE, kind: 'notice', method: 'moveBroadcastRoomPanel', view: 'live' },
  { channel: IPC_BROADCAST_ROOM_PRODUCT_ACTION, kind: 'request', method: 'executeBroadcastRoomProductAction', view: 'configuration' },
  { channel: IPC_BROADCAST_ROOM_PRODUCTS_REFRESH, kind: 'request', method: 'refreshBroadcastRoomProducts', view: 'configuration' },
  { channel: IPC_SESSION_EVENT, kind: 'push', method: 'onSessionEvent' },
  { channel: IPC_PRODUCT_ACTION_EVENT, kind: 'push', method: 'onProductActionEvent' },
  { channel: IPC_SETTINGS_GET, kind: 'request', method: 'getSettings' },
  { channel: IPC_SETTINGS_UPDATE, kind: 'request', method: 'updateSettings' },
  { channel: IPC_LIVE_SESSION_QUOTA_GET, kind: 'request', method: 'getLiveSessionQuota' },
  { channel: IPC_LOCAL_ASR_MODEL_STATUS, kind: 'request', method: 'getLocalAsrModelStatus' },
  { channel: IPC_LOCAL_ASR_MODEL_DOWNLOAD, kind: 'request', method: 'downloadLocalAsrModel' },
  { channel: IPC_LOCAL_ASR_MODEL_PROGRESS, kind: 'push', method: 'onLocalAsrModelProgress' },
]);
