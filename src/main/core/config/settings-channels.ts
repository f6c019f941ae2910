import type { PageBridgeHost } from '../../../host/types.js';
import { IPC_SETTINGS_GET, IPC_SETTINGS_UPDATE } from '../channels/channel-table.js';
import type { SettingsStore } from './settings-store.js';

export function registerSettingsChannels(bridge: PageBridgeHost, store: SettingsStore): void {
  bridge.handle(IPC_SETTINGS_GET, () => ({ ...store.get() }));
  bridge.handle(IPC_SETTINGS_UPDATE, (_event, patch) => store.update(patch) as Record<string, never>);
}
