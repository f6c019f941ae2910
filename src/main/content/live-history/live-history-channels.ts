import type { PageBridgeHost, PlainData } from '../../../host/types.js';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { IPC_ROOM_LIVE_HISTORY, IPC_ROOM_LIVE_HISTORY_AUDIO, IPC_ROOM_LIVE_HISTORY_DETAIL } from '../../core/channels/channel-table.js';
import type { LiveHistoryAudioProxy } from './live-history-audio-proxy.js';
import { getLiveHistoryDetail, listLiveHistory } from './live-history-client.js';

export interface LiveHistoryChannelDeps {
  makeTransport: () => AccountTransport;
  audioProxy: Pick<LiveHistoryAudioProxy, 'recordingAddress'>;
}

/** Registers the history list, the session detail and the recording address, in that order. */
export function registerLiveHistoryChannels(bridge: Pick<PageBridgeHost, 'handle'>, deps: LiveHistoryChannelDeps): void {
  bridge.handle(IPC_ROOM_LIVE_HISTORY, async (_event, roomId, page, pageSize) =>
    (await listLiveHistory(deps.makeTransport(), roomId, page ?? 1, pageSize ?? 10)) as unknown as PlainData);
  bridge.handle(IPC_ROOM_LIVE_HISTORY_DETAIL, async (_event, sessionId) =>
    (await getLiveHistoryDetail(deps.makeTransport(), sessionId)) as unknown as PlainData);
  bridge.handle(IPC_ROOM_LIVE_HISTORY_AUDIO, (_event, sessionId, recordingId) => deps.audioProxy.recordingAddress(sessionId, recordingId));
}
