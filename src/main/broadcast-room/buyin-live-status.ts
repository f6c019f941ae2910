/**
 * The platform live room's status as the main process holds it, and what a product action's
 * result says about it: an explanation that worked means the room is on air, and the
 * platform's refusal texts tell a live that has not started from one that has ended.
 */
import { LIVE_REQUIRED_PRODUCT_ACTIONS } from './broadcast-room-constants.js';

export type BuyinLiveStatus = 'live' | 'not_live' | 'ended' | 'unknown';

export function normalizeBuyinLiveStatus(value: unknown): BuyinLiveStatus {
  return value === 'live' || value === 'not_live' || value === 'ended' ? value : 'unknown';
}

const ENDED_WORDINGS = [/直播[\s\S]{0,8}?(?:已结束|结束了|已关闭|已关播)/u, /已下播/u, /关播/u];
const NOT_LIVE_WORDINGS = [/尚未开播|未开播/u, /直播[\s\S]{0,8}?(?:未开始|尚未开始|不存在)/u, /(?:没有|无)[\s\S]{0,6}?直播/u];

export function buyinLiveStatusFromActionResult(
  operation: string | undefined,
  result: { status?: unknown; detail?: unknown },
): BuyinLiveStatus {
  if (result.status === 'success' && (LIVE_REQUIRED_PRODUCT_ACTIONS as readonly (string | undefined)[]).includes(operation)) return 'live';
  const detail = typeof result.detail === 'string' ? result.detail.trim() : '';
  if (ENDED_WORDINGS.some((wording) => wording.test(detail))) return 'ended';
  if (NOT_LIVE_WORDINGS.some((wording) => wording.test(detail))) return 'not_live';
  return 'unknown';
}
