import { isRecord } from '../../../shared/guards.js';
import { authenticatedAccountFetch, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { readAnswerText } from '../../core/net/request-watch.js';
import { LIVE_HISTORY_EVENT_TYPES, toLiveHistoryDetail, toLiveHistoryPage, type LiveHistoryDetail, type LiveHistoryPage } from './live-history-records.js';

/** Pages of assistant events one detail follows at most (100 events each). */
export const MAX_EVENT_PAGES = 100;
export const EVENT_PAGE_SIZE = 100;

/** One page of past live sessions; page and page size go to the service as given. */
export async function listLiveHistory(transport: AccountTransport, roomId: unknown, page: unknown = 1, pageSize: unknown = 10): Promise<LiveHistoryPage> {
  const query = new URLSearchParams({ page: String(page ?? 1), page_size: String(pageSize ?? 10) });
  if (roomId !== undefined && roomId !== null && roomId !== '') query.set('room_id', String(roomId));
  const response = await authenticatedAccountFetch(transport, `/live-session-history?${query}`);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`live_history_failed_${response.status}`);
  }
  return toLiveHistoryPage(await readJson(response));
}

/** One session's recordings, transcripts and assistant actions; the two reads run side by side. */
export async function getLiveHistoryDetail(transport: AccountTransport, sessionId: unknown): Promise<LiveHistoryDetail> {
  if (typeof sessionId !== 'string') throw new Error('live_history_detail_failed');
  const segment = pathSegment(sessionId);
  const [playback, events] = await Promise.all([
    (async () => {
      const response = await authenticatedAccountFetch(transport, `/live-sessions/${segment}/playback`);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error('live_history_detail_failed');
      }
      return readJson(response);
    })(),
    collectEvents(transport, sessionId),
  ]);
  return toLiveHistoryDetail(playback, events);
}

/** The session's assistant events of the shown types, following `x-next-cursor` for at most 100 pages. */
async function collectEvents(transport: AccountTransport, sessionId: string): Promise<unknown[]> {
  const events: unknown[] = [];
  let cursor = '';
  for (let page = 0; page < MAX_EVENT_PAGES; page++) {
    const query = new URLSearchParams({ session_id: sessionId, page_size: String(EVENT_PAGE_SIZE), order: 'asc' });
    for (const type of LIVE_HISTORY_EVENT_TYPES) query.append('event_type', type);
    if (cursor !== '') query.set('cursor', cursor);
    const response = await authenticatedAccountFetch(transport, `/assistant-events?${query}`);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error('live_history_detail_failed');
    }
    const body = await readJson(response);
    const items = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.items) ? body.items : [];
    events.push(...items);
    cursor = response.headers.get('x-next-cursor') ?? '';
    if (cursor === '') break;
  }
  return events;
}

/** A success's JSON; one that is far too long is refused like one that is no JSON. */
async function readJson(response: Response): Promise<unknown> {
  const text = await readAnswerText(response);
  if (text === null) throw new Error('invalid_response');
  return JSON.parse(text) as unknown;
}
