/*
 * Answers a page's version request with whatever the host application reports at the time of the
 * call.
 */
import type { AppHost, PageBridgeHost } from '../../../host/types.js';
import { IPC_GET_VERSION } from '../../../shared/ov-api.js';
import { channelBridge } from '../channels/channel-bridge.js';

export function registerVersionChannel(host: Pick<PageBridgeHost, 'handle'>, app: AppHost): void {
  channelBridge(host).handle(IPC_GET_VERSION, () => app.getVersion());
}
