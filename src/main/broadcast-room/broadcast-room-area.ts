import type { HostWindow } from '../../host/types.js';
import type { AreaCleanup, AreaContext } from '../core/app/area.js';
import type { CoreArea } from '../core/core-area.js';
import type { ContentArea } from '../content/content-area.js';
import type { EngineArea } from '../engine/engine-area.js';
import { PortAudioProgramAudioBackend } from '../engine/audio/port-audio-program-audio-backend.js';
import path from 'node:path';
import { RoomProductSync } from '../content/speech-sync/room-product-sync.js';
import { openBroadcastRoomWindow, type BroadcastRoomHandle, type BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { applyLocalPlatformSite } from './local-platform-site.js';
import { registerLiveSessionQuotaChannel } from './live-session-quota.js';
import { MicrophonePreview, registerMicrophonePreviewChannels } from './microphone-preview.js';
import { withRoomContentSync } from './room-content-sync.js';

/** What the room windows need to know of the application's own windows and lifecycle. */
export interface BroadcastRoomAppState {
  primaryWindow: () => HostWindow | null;
  isQuitting: () => boolean;
}

export interface BroadcastRoomArea extends AreaCleanup {
  readonly broadcastRoomWindows: BroadcastRoomWindows;
  /** Opens a room window with its content kept in step (the room channels call it). */
  openRoomWindow(options: BroadcastRoomWindowOptions): BroadcastRoomHandle;
}

/**
 * The broadcast rooms: their windows on the platform's pages, each room's content kept in step
 * while its window is open. Signing out and quitting close every room window.
 */
export function startBroadcastRoomArea(context: AreaContext, core: CoreArea, engine: EngineArea, content: ContentArea, appState: BroadcastRoomAppState): BroadcastRoomArea {
  const { host, mainScriptDir, env, clock, runtimeConfig } = context;
  const { log, makeAccountTransport, events } = core;
  const { speechAudioSync, roomLocalState } = content;

  // A local run may point the platform's pages at its stand-in; switches must precede ready.
  applyLocalPlatformSite(host.app, env, runtimeConfig.environment, log);

  const broadcastRoomWindows = new BroadcastRoomWindows({
    stopAllRoomSpeechAudioSync: () => speechAudioSync.stopAllRoomSpeechAudioSync(),
    primaryWindow: appState.primaryWindow,
    isQuitting: appState.isQuitting,
  });
  events.on('signingOut', () => broadcastRoomWindows.closeBroadcastRoomWindows());

  const roomProductSync = new RoomProductSync({ makeTransport: makeAccountTransport, makeProductSpeechService: content.makeProductSpeechService, log });
  const openRoomWindow = (options: BroadcastRoomWindowOptions): BroadcastRoomHandle => {
    const withSync = options.roomId === undefined ? options : withRoomContentSync({ ...options, roomId: options.roomId }, {
      speechAudioSync, roomProductSync, log,
      localProducts: (roomId) => { try { return roomLocalState.get(roomId)?.products ?? []; } catch { return []; } },
    });
    return openBroadcastRoomWindow({ log, ...withSync }, { host, mainScriptDir, env, windows: broadcastRoomWindows, clock });
  };

  const microphonePreview = new MicrophonePreview({
    makeBackend: (deviceName) => new PortAudioProgramAudioBackend({
      endpointName: deviceName, processes: host.processes, workerScript: path.join(mainScriptDir, '..', 'workers', 'program-audio-worker.js'), clock, log,
    }),
    isLiveSessionActive: () => engine.activeSession.hasActive(),
    log,
    clock,
  });
  registerMicrophonePreviewChannels(host.bridge, microphonePreview);
  registerLiveSessionQuotaChannel(host.bridge, { makeTransport: makeAccountTransport });

  return {
    broadcastRoomWindows, openRoomWindow,
    // At once when the quit begins, before any other area's clean-up.
    quitSteps: [
      { name: 'close_room_windows', run: () => broadcastRoomWindows.closeBroadcastRoomWindows() },
      // A preview's microphone worker must not outlive the app.
      { name: 'stop_microphone_preview', run: () => microphonePreview.stop() },
    ],
    closeSteps: [],
  };
}
