/*
 * Connects three page channels to the live history code. The list and the detail get a new
 * transport for each call and read from the account service, while the audio channel asks the
 * proxy for an address and moves no audio itself.
 */
import type { PageBridgeHost } from '../../../host/types.js';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import { IPC_ROOM_LIVE_HISTORY, IPC_ROOM_LIVE_HISTORY_AUDIO, IPC_ROOM_LIVE_HISTORY_DETAIL } from '../../../shared/ov-api.js';
import type { LiveHistoryAudioProxy } from './live-history-audio-proxy.js';
import { getLiveHistoryDetail, listLiveHistory } from './live-history-client.js';

export interface LiveHistoryChannelDeps {
  makeTransport: () => AccountTransport;
  audioProxy: Pick<LiveHistoryAudioProxy, 'recordingAddress'>;
}

/** Registers the history list, the session detail and the recording address, in that order. */
export function registerLiveHistoryChannels(host: Pick<PageBridgeHost, 'handle'>, deps: LiveHistoryChannelDeps): void {
  const bridge = channelBridge(host);
  // With `??` a missing or null page becomes 1 and a missing size 10, but a 0 passes through to
  // the service unchanged.
  bridge.handle(IPC_ROOM_LIVE_HISTORY, (_event, roomId, page, pageSize) =>
    listLiveHistory(deps.makeTransport(), roomId, page ?? 1, pageSize ?? 10));
  bridge.handle(IPC_ROOM_LIVE_HISTORY_DETAIL, (_event, sessionId) => getLiveHistoryDetail(deps.makeTransport(), sessionId));
  bridge.handle(IPC_ROOM_LIVE_HISTORY_AUDIO, (_event, sessionId, recordingId) => deps.audioProxy.recordingAddress(sessionId, recordingId));
}
