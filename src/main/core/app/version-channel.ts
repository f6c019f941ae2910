import type { AppHost, PageBridgeHost } from '../../../host/types.js';
import { IPC_GET_VERSION } from '../channels/channel-table.js';

export function registerVersionChannel(bridge: PageBridgeHost, app: AppHost): void {
  bridge.handle(IPC_GET_VERSION, () => app.getVersion());
}
