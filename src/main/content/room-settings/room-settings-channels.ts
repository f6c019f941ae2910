import type { PageBridgeHost, PlainData } from '../../../host/types.js';
import { IPC_ROOM_SETTINGS_GET, IPC_ROOM_SETTINGS_UPDATE } from '../../core/channels/channel-table.js';
import type { RoomSettingsService } from './room-settings-service.js';

/**
 * Registers `ov:room-settings:get` (room id) and `ov:room-settings:update` (room id, whole
 * record). Neither pushes `ov:room-settings:event`: the asking page has the answer.
 */
export function registerRoomSettingsChannels(bridge: Pick<PageBridgeHost, 'handle'>, service: RoomSettingsService): void {
  bridge.handle(IPC_ROOM_SETTINGS_GET, async (_event, roomId) => (await service.getRoomSettings(roomId)) as unknown as PlainData);
  bridge.handle(IPC_ROOM_SETTINGS_UPDATE, async (_event, roomId, settings) => (await service.updateRoomSettings(roomId, settings)) as unknown as PlainData);
}
