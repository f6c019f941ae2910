/**
 * The live-history list's data: the filter, the derived rows and pages, and the shared requests
 * (one in flight per key for the whole page), with the whole history fetched in groups of four
 * pages for filter mode.
 */
import type { LiveHistoryItem } from '../../../shared/ov-api.js';

/** The fields of a past session that the list reads. */
export type HistoryListItem = Pick<LiveHistoryItem, 'sessionId' | 'roomName' | 'status' | 'startedAt' | 'endedAt' | 'durationSeconds' | 'eventCount' | 'issueCount' | 'productClickCount'>;

export interface HistoryPageAnswer<T extends HistoryListItem> {
  items: T[];
  page?: unknown;
  pageSize?: unknown;
  total?: unknown;
}

export type TimeFilter = '' | '7d' | '30d' | 'month';

export const liveHistoryPageSize = 10;
export const liveHistoryFilterFetchSize = 100;
/** Pages of the whole history asked for together. */
export const liveHistoryFetchGroup = 4;
const DAY_MS = 86_400_000;

export function isFilterMode(query: string, timeFilter: TimeFilter): boolean {
  return query.trim() !== '' || timeFilter !== '';
}

/** The earliest start a time range allows, or null for no limit. */
export function earliestStart(timeFilter: TimeFilter, now: number): number | null {
  if (timeFilter === '7d') return now - 7 * DAY_MS;
  if (timeFilter === '30d') return now - 30 * DAY_MS;
  if (timeFilter === 'month') {
    const today = new Date(now);
    return new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  }
  return null;
}

/** The ended sessions whose room name holds the trimmed query and that started within the range. */
export function filterLiveHistoryItems<T extends HistoryListItem>(items: readonly T[], query: string, timeFilter: TimeFilter, now = Date.now()): T[] {
  const keyword = query.trim().toLocaleLowerCase('zh-CN');
  const limit = earliestStart(timeFilter, now);
  return items.filter((item) => item.status === 'ended'
    && (keyword === '' || item.roomName.toLocaleLowerCase('zh-CN').includes(keyword))
    && (limit === null || Date.parse(item.startedAt) >= limit));
}

/** What the list shows for the loaded data, the filter and the page. */
export interface HistoryListView<T> {
  filterMode: boolean;
  filtered: T[];
  rows: T[];
  /** The pager's total: the filtered count in filter mode, the server's total otherwise. */
  total: number;
  pageCount: number;
  /** The page to show: never beyond the page count. */
  page: number;
}

export function historyListView<T extends HistoryListItem>(
  loaded: { items: readonly T[]; total: number }, page: number, query: string, timeFilter: TimeFilter, now = Date.now(),
): HistoryListView<T> {
  const filterMode = isFilterMode(query, timeFilter);
  const filtered = filterLiveHistoryItems(loaded.items, query, timeFilter, now);
  const total = filterMode ? filtered.length : loaded.total;
  const pageCount = Math.max(1, Math.ceil(total / liveHistoryPageSize));
  const shown = Math.min(Math.max(1, page), pageCount);
  const rows = filterMode ? filtered.slice((shown - 1) * liveHistoryPageSize, shown * liveHistoryPageSize) : filtered;
  return { filterMode, filtered, rows, total, pageCount, page: shown };
}

/**
 * The key of one list request. The signed-in account is part of it, so a request made before a
 * sign-out is never joined after the next sign-in.
 */
export function liveHistoryRequestKey(filterMode: boolean, page: number, refreshRevision = 0, account = ''): string {
  const scope = filterMode ? 'filtered' : `page:${page}`;
  return `${account}|${refreshRevision}:${scope}`;
}

/** One page of the history as the bridge answers it. */
export type ListHistoryPage<T extends HistoryListItem> = (page: number, pageSize: number) => Promise<HistoryPageAnswer<T>>;

export interface HistoryLoad<T> { items: T[]; total: number }

/** The whole history, newest first, one entry per session (the record fetched last). */
export async function loadWholeLiveHistory<T extends HistoryListItem>(list: ListHistoryPage<T>): Promise<T[]> {
  const first = await list(1, liveHistoryFilterFetchSize);
  const pageSize = Number(first.pageSize);
  const total = Number(first.total);
  // Without a usable page size there is no page count: the first page is all there is.
  const pageCount = pageSize > 0 && Number.isFinite(total) ? Math.ceil(total / pageSize) : 1;
  const pages: T[][] = [first.items];
  for (let start = 2; start <= pageCount; start += liveHistoryFetchGroup) {
    const group = Array.from({ length: Math.min(liveHistoryFetchGroup, pageCount - start + 1) }, (_, i) => start + i);
    const answers = await Promise.all(group.map((page) => list(page, liveHistoryFilterFetchSize)));
    pages.push(...answers.map((answer) => answer.items));
  }
  const unique: T[] = [];
  const at = new Map<string, number>();
  for (const item of pages.flat()) {
    const index = at.get(item.sessionId);
    if (index === undefined) { at.set(item.sessionId, unique.length); unique.push(item); } else unique[index] = item;
  }
  const startOf = (item: T) => { const t = Date.parse(item.startedAt); return Number.isNaN(t) ? -Infinity : t; };
  // Array sort is stable: sessions that started at the same time keep their order.
  return unique.sort((a, b) => startOf(b) - startOf(a) || 0);
}

/** Requests in flight by key, shared by every showing of the list on this page. */
export const liveHistoryRequests = new Map<string, Promise<HistoryLoad<HistoryListItem>>>();

/** The list data for one key, joining the request in flight for it. */
export function loadLiveHistory<T extends HistoryListItem>(
  list: ListHistoryPage<T>, filterMode: boolean, page: number, refreshRevision = 0, account = '',
): Promise<HistoryLoad<T>> {
  const key = liveHistoryRequestKey(filterMode, page, refreshRevision, account);
  const running = liveHistoryRequests.get(key);
  if (running) return running as Promise<HistoryLoad<T>>;
  const request: Promise<HistoryLoad<T>> = filterMode
    ? loadWholeLiveHistory(list).then((items) => ({ items, total: items.length }))
    : list(page, liveHistoryPageSize).then((answer) => ({ items: answer.items, total: numberOrZero(answer.total) }));
  liveHistoryRequests.set(key, request);
  const settle = () => { if (liveHistoryRequests.get(key) === request) liveHistoryRequests.delete(key); };
  request.then(settle, settle);
  return request;
}

function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
