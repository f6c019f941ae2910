import type { PageBridgeHost } from '../../../host/types.js';
import {
  IPC_BASIC_SPEECH_CREATE, IPC_BASIC_SPEECH_LIST, IPC_BASIC_SPEECH_TOGGLE, IPC_BASIC_SPEECH_TRIGGER_LINKS,
  IPC_BASIC_TRIGGER_DELETE, IPC_BASIC_TRIGGER_SAVE,
} from '../../../shared/ov-api.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import type { BasicSpeechService } from './basic-speech-service.js';

export interface BasicSpeechChannelDeps {
  /** A new service on the current account transport, per call. */
  makeService: () => BasicSpeechService;
  /**
   * Queues the room's speech-audio sync with its locally captured products; returns at once.
   * Called after a line was created or switched, so its clips get cached.
   */
  scheduleRoomSpeechAudioSync: (roomId: string) => void;
  /**
   * Registers the clip preview (`ov:basic-speech:audio`, served by the clip cache) in its place
   * among these channels, between the trigger delete and the trigger links.
   */
  registerAudioChannel?: () => void;
}

/**
 * Registers the six library channels of the speech editor: list, create, toggle, trigger save
 * and delete, trigger links. Each handler checks its own arguments; a refusal carries the
 * operation's code. The clip preview (`ov:basic-speech:audio`) belongs to the clip cache; pass its
 * registration to keep the channels' documented order.
 */
export function registerBasicSpeechChannels(host: Pick<PageBridgeHost, 'handle'>, deps: BasicSpeechChannelDeps): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_BASIC_SPEECH_LIST, (_event, roomId) => deps.makeService().list(roomId));
  bridge.handle(IPC_BASIC_SPEECH_CREATE, async (_event, roomId, request) => {
    const item = await deps.makeService().create(roomId, request);
    deps.scheduleRoomSpeechAudioSync(roomId as string);
    return item;
  });
  bridge.handle(IPC_BASIC_SPEECH_TOGGLE, async (_event, roomId, speechTextId, enabled) => {
    const item = await deps.makeService().toggle(roomId, speechTextId, enabled);
    deps.scheduleRoomSpeechAudioSync(roomId as string);
    return item;
  });
  bridge.handle(IPC_BASIC_TRIGGER_SAVE, (_event, roomId, request) => deps.makeService().saveTrigger(roomId, request));
  bridge.handle(IPC_BASIC_TRIGGER_DELETE, async (_event, roomId, triggerId) => {
    await deps.makeService().deleteTrigger(roomId, triggerId);
  });
  deps.registerAudioChannel?.();
  bridge.handle(
    IPC_BASIC_SPEECH_TRIGGER_LINKS,
    (_event, roomId, speechTextId, triggerIds, timingMode, timingDelaySeconds, productIds, cooldownSeconds) =>
      deps.makeService().updateSpeechTriggerLinks(roomId, speechTextId, triggerIds, timingMode, timingDelaySeconds, productIds, cooldownSeconds),
  );
}
