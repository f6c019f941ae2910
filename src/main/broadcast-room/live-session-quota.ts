import type { PageBridgeHost } from '../../host/types.js';
import { isRecord } from '../../shared/guards.js';
import { IPC_LIVE_SESSION_QUOTA_GET, type LiveSessionQuota } from '../../shared/ov-api.js';
import { authenticatedAccountFetch, type AccountTransport } from '../core/account/account-transport.js';
import { channelBridge } from '../core/channels/channel-bridge.js';

/** The answer's fields in the order they are checked, each with the record's name for it. */
const QUOTA_FIELDS = [
  ['concurrent_room_limit', 'concurrentRoomLimit'],
  ['active_room_count', 'activeRoomCount'],
  ['remaining_room_count', 'remainingRoomCount'],
  ['daily_live_seconds_limit', 'dailyLiveSecondsLimit'],
  ['daily_live_seconds_used', 'dailyLiveSecondsUsed'],
  ['daily_live_seconds_remaining', 'dailyLiveSecondsRemaining'],
] as const satisfies readonly (readonly [string, keyof LiveSessionQuota])[];

export const QUOTA_UNAVAILABLE = '直播额度暂时无法获取';
export const QUOTA_MALFORMED = '直播额度数据异常';

/** `toLiveSessionQuota`: the six numbers of a quota answer, each finite and not negative. */
export function toLiveSessionQuota(body: unknown): LiveSessionQuota {
  const record = isRecord(body) ? body : {};
  const quota = {} as LiveSessionQuota;
  for (const [from, to] of QUOTA_FIELDS) {
    const value = record[from];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(QUOTA_MALFORMED);
    quota[to] = value;
  }
  return quota;
}

/** GET `/live-session-quota` under the signed-in session; network failures keep their own text. */
export async function getLiveSessionQuota(transport: AccountTransport): Promise<LiveSessionQuota> {
  const response = await authenticatedAccountFetch(transport, '/live-session-quota');
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(QUOTA_UNAVAILABLE);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(QUOTA_MALFORMED);
  }
  return toLiveSessionQuota(body);
}

/** Registers `ov:live-session-quota:get`, read by the settings screen's account tab. */
export function registerLiveSessionQuotaChannel(host: Pick<PageBridgeHost, 'handle'>, deps: { makeTransport: () => AccountTransport }): void {
  channelBridge(host).handle(IPC_LIVE_SESSION_QUOTA_GET, () => getLiveSessionQuota(deps.makeTransport()));
}
