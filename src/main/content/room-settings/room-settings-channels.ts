import type { PageBridgeHost } from '../../../host/types.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import { IPC_ROOM_SETTINGS_GET, IPC_ROOM_SETTINGS_UPDATE } from '../../../shared/ov-api.js';
import type { RoomSettingsService } from './room-settings-service.js';

/**
 * Registers `ov:room-settings:get` (room id) and `ov:room-settings:update` (room id, whole
 * record). Neither pushes `ov:room-settings:event`: the asking page has the answer.
 */
export function registerRoomSettingsChannels(host: Pick<PageBridgeHost, 'handle'>, service: RoomSettingsService): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_ROOM_SETTINGS_GET, (_event, roomId) => service.getRoomSettings(roomId));
  bridge.handle(IPC_ROOM_SETTINGS_UPDATE, (_event, roomId, settings) => service.updateRoomSettings(roomId, settings));
}
