import type { HttpPeer } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, type AccountPeer } from '../account/account-peer.js';

/**
 * The account service's live-time quota as the client sees it: per organization, how many
 * rooms may be live at once and how many seconds of live time a day, with what is used now.
 * Only the read is here; the service counts the use itself, so tests and local runs set it.
 */
export interface PeerLiveQuota {
  concurrentRoomLimit: number;
  dailyLiveSecondsLimit: number;
  dailyLiveSecondsUsed: number;
  /** Rooms of the organization that are live now. */
  activeRoomIds: string[];
}

export interface LiveSessionQuotaPeerState {
  /** By organization id; an organization without an entry has the defaults. */
  readonly quotas: Map<string, PeerLiveQuota>;
  quotaOf(organizationId: string): PeerLiveQuota;
}

export interface LiveSessionQuotaPeer { readonly state: LiveSessionQuotaPeerState }

export const DEFAULT_CONCURRENT_ROOM_LIMIT = 1;
export const DEFAULT_DAILY_LIVE_SECONDS_LIMIT = 4 * 3600;

export function addLiveSessionQuotaRoute(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: { basePath?: string } = {}): LiveSessionQuotaPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const state: LiveSessionQuotaPeerState = {
    quotas: new Map(),
    quotaOf(organizationId) {
      let quota = this.quotas.get(organizationId);
      if (!quota) {
        quota = { concurrentRoomLimit: DEFAULT_CONCURRENT_ROOM_LIMIT, dailyLiveSecondsLimit: DEFAULT_DAILY_LIVE_SECONDS_LIMIT, dailyLiveSecondsUsed: 0, activeRoomIds: [] };
        this.quotas.set(organizationId, quota);
      }
      return quota;
    },
  };

  peer.route('GET', `${base}/live-session-quota`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    if ([...req.query.keys()].length > 0) return accountError(422, 'validation_failed', 'unknown query parameter');
    const quota = state.quotaOf(auth.principal.user.organizationId);
    const active = quota.activeRoomIds.length;
    return {
      status: 200,
      body: {
        concurrent_room_limit: quota.concurrentRoomLimit,
        active_room_count: active,
        remaining_room_count: Math.max(0, quota.concurrentRoomLimit - active),
        daily_live_seconds_limit: quota.dailyLiveSecondsLimit,
        daily_live_seconds_used: quota.dailyLiveSecondsUsed,
        daily_live_seconds_remaining: Math.max(0, quota.dailyLiveSecondsLimit - quota.dailyLiveSecondsUsed),
        active_sessions: quota.activeRoomIds.map((roomId) => ({ room_id: roomId })),
      },
    };
  });

  return { state };
}
