import type { PageBridgeHost } from '../../../host/types.js';
import { IPC_SETTINGS_GET, IPC_SETTINGS_UPDATE, type ClientSettings } from '../../../shared/ov-api.js';
import { channelBridge } from '../channels/channel-bridge.js';
import type { SettingsStore } from './settings-store.js';

export function registerSettingsChannels(host: Pick<PageBridgeHost, 'handle'>, store: SettingsStore): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_SETTINGS_GET, () => ({ ...store.get() }));
  // The merged record as written; the stored values pass through `get`'s reading on the next read.
  bridge.handle(IPC_SETTINGS_UPDATE, (_event, patch) => store.update(patch) as unknown as ClientSettings);
}
