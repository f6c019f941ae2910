/*
 * Builds the room-content services on one account transport factory and the user-data folder, then
 * binds their channels to the host bridge. Services are made before the registrations, which
 * receive them directly or through closures. Account events drive the clip sync, while a live
 * session connects afterwards through a shared object of optional hooks. The result hands the
 * long-lived objects to the caller, together with the steps that must run at quit and at close.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AreaCleanup, AreaContext } from '../core/app/area.js';
import type { CoreArea } from '../core/core-area.js';
import { registerBasicSpeechChannels } from './basic-speech/basic-speech-channels.js';
import { createBasicSpeechServiceFactory, type BasicSpeechService } from './basic-speech/basic-speech-service.js';
import type { RoomSettings } from '../../shared/ov-api.js';
import { LiveHistoryAudioProxy } from './live-history/live-history-audio-proxy.js';
import { registerLiveHistoryChannels } from './live-history/live-history-channels.js';
import { productMaterialServiceFactory, registerProductMaterialChannels } from './materials/product-material-channels.js';
import { ProductMaterialPdfViewer } from './materials/product-material-pdf-viewer.js';
import { productMaterialsCacheDir } from './materials/product-material-service.js';
import { createProductSpeechServiceFactory, type ProductSpeechService } from './product-speech/product-speech-service.js';
import { registerRoomSettingsChannels } from './room-settings/room-settings-channels.js';
import { RoomSettingsCache } from './room-settings/room-settings-cache.js';
import { RoomSettingsService } from './room-settings/room-settings-service.js';
import { registerBroadcastRoomChannels } from './rooms/broadcast-room-channels.js';
import { ROOM_LOCAL_STATE_FILE, RoomLocalStateStore } from './rooms/room-local-state-store.js';
import { SpeechAudioCache, speechAudioDirectory } from './speech-audio/speech-audio-cache.js';
import { registerSpeechAudioChannels } from './speech-audio/speech-audio-channels.js';
import { SpeechAudioSync } from './speech-sync/speech-audio-sync.js';

/**
 * The stores and services here are the same instances that serve the channels, so callers should
 * use them rather than construct others over the same user-data folder.
 */
export interface ContentArea extends AreaCleanup {
  readonly roomLocalState: RoomLocalStateStore;
  readonly roomSettingsService: RoomSettingsService;
  readonly speechAudioSync: SpeechAudioSync;
  /** A new product-speech service on the current account transport, per call. */
  readonly makeProductSpeechService: () => ProductSpeechService;
  readonly makeBasicSpeechService: () => BasicSpeechService;
  readonly roomSettingsCache: RoomSettingsCache;
  /** Where a saved room-settings record reaches a running live session; the live session fills it. */
  readonly liveSessionSettings: LiveSessionSettingsHooks;
}

/**
 * Both hooks are optional because the object starts out empty. Until they are assigned, a trigger
 * report is dropped and the listener lookup answers undefined.
 */
export interface LiveSessionSettingsHooks {
  reportProductActionTriggers?: (settings: RoomSettings, roomId: string) => void;
  /**
   * A lookup, not the listener itself: it is asked anew each time and may answer undefined when
   * nobody is to be told.
   */
  activeRoomSettingsListener?: () => ((roomId: string, settings: RoomSettings) => void) | undefined;
}

/**
 * The room content: rooms and their local state, room settings, the speech libraries with their
 * clip cache and its sync (which follows sign-in and sign-out), product materials and the live
 * history with its audio proxy.
 */
export function startContentArea(context: AreaContext, core: CoreArea): ContentArea {
  const { host, clock, userDataPath } = context;
  const { log, makeAccountTransport: makeTransport, account, events } = core;

  // One store shared by the clip sync and the broadcast-room channels, so both work on the same
  // local room state.
  const roomLocalState = new RoomLocalStateStore(path.join(userDataPath, ROOM_LOCAL_STATE_FILE), { clock, log });
  // A fresh token each run guards the loopback proxy that plays history recordings to our pages.
  const liveHistoryAudioProxy = new LiveHistoryAudioProxy({ makeTransport, token: randomUUID(), clock, log });
  const speechAudioCache = new SpeechAudioCache({ audioDir: speechAudioDirectory(userDataPath), transport: makeTransport, log });
  // The factory itself is passed on, so the sync and the channels make a service when they need
  // one instead of sharing a single instance from start-up.
  const makeBasicSpeechService = createBasicSpeechServiceFactory({ makeTransport, userDataPath, log });
  const makeProductSpeechService = createProductSpeechServiceFactory({ makeTransport, userDataPath, log });
  const speechAudioSync = new SpeechAudioSync({ makeBasicSpeechService, makeProductSpeechService, makeTransport, roomLocalState, account, log, clock });
  // The two subscriptions belong together: signing in schedules every room, and signing out stops
  // them all, so no pass is left to run for the account being left.
  events.on('signedIn', () => speechAudioSync.scheduleAllRoomSpeechAudioSync(), { failureEvent: 'account_rooms_speech_audio_sync_failed' });
  events.on('signingOut', () => speechAudioSync.stopAllRoomSpeechAudioSync());

  const roomSettingsCache = new RoomSettingsCache({ userDataPath, log, clock });
  // Must exist before the settings service, whose closures hold this very object. Whoever connects
  // a live session has to assign its members; putting another object in its place would leave the
  // service looking at the empty one.
  const liveSessionSettings: LiveSessionSettingsHooks = {};
  const roomSettingsService = new RoomSettingsService({
    cache: roomSettingsCache, makeTransport, log,
    // The hook is looked up at call time, so one assigned after start-up is still reached. Passing
    // the member directly would capture undefined for good.
    reportProductActionTriggers: (settings, roomId) => liveSessionSettings.reportProductActionTriggers?.(settings, roomId),
    activeRoomSettingsListener: () => liveSessionSettings.activeRoomSettingsListener?.(),
  });

  registerRoomSettingsChannels(host.bridge, roomSettingsService);
  registerLiveHistoryChannels(host.bridge, { makeTransport, audioProxy: liveHistoryAudioProxy });
  registerBasicSpeechChannels(host.bridge, {
    makeService: makeBasicSpeechService,
    scheduleRoomSpeechAudioSync: (roomId) => speechAudioSync.scheduleRoomSpeechAudioSync(roomId),
    // Handed over as a callback, so the basic-speech registration decides when the clip channel is
    // bound to the bridge.
    registerAudioChannel: () => registerSpeechAudioChannels(host.bridge, speechAudioCache),
  });
  registerProductMaterialChannels(host.bridge, {
    makeService: productMaterialServiceFactory({ makeTransport, makeResolver: makeProductSpeechService, userDataPath, clock }),
    cacheDir: productMaterialsCacheDir(userDataPath),
    dialog: host.dialog, shell: host.shell, pdfViewer: new ProductMaterialPdfViewer(host), log,
  });
  registerBroadcastRoomChannels(host.bridge, { makeTransport, roomLocalState, log, clock });

  return {
    roomLocalState, roomSettingsService, speechAudioSync, makeProductSpeechService, makeBasicSpeechService, roomSettingsCache, liveSessionSettings,
    // Clip passes write into the user-data folder, so the quit waits for them before the stores close.
    quitSteps: [{ name: 'speech_audio_sync_stop', run: () => speechAudioSync.close() }],
    closeSteps: [() => void liveHistoryAudioProxy.close()],
  };
}
