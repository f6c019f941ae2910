/*
 * Connects two page channels to the runner and passes the sender of each call along, so that the
 * runner can tell the page that owns a session from any other.
 */
import type { PageBridgeHost } from '../../host/types.js';
import { IPC_SESSION_START, IPC_SESSION_STOP } from '../../shared/ov-api.js';
import { channelBridge } from '../core/channels/channel-bridge.js';
import type { LiveSessionRunner } from './live-session-runner.js';

/** Registers `ov:session-start` (room id) and `ov:session-stop`; the calling page is the session's page. */
export function registerLiveSessionChannels(host: Pick<PageBridgeHost, 'handle'>, runner: Pick<LiveSessionRunner, 'start' | 'stopFromPage'>): void {
  const bridge = channelBridge(host);
  // The room id is handed on as received; checking it is left to the runner.
  bridge.handle(IPC_SESSION_START, (event, roomId) => runner.start(event.sender, roomId));
  bridge.handle(IPC_SESSION_STOP, (event) => runner.stopFromPage(event.sender));
}
