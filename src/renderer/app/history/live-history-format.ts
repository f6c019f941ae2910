/** Dates, times and durations of the live-history screens, in zh-CN and local time. */
import { madeOnFirstUse } from '../text/made-on-first-use.js';

const dateFormat = madeOnFirstUse(() => new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }));
const clockFormat = madeOnFirstUse(() => new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));

/** "2025年3月7日". */
export function formatDate(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? '' : dateFormat().format(time);
}

/** Whole seconds as "h 小时 m 分钟", "m 分钟" or "s 秒"; seconds are dropped from a minute on. */
export function formatDuration(value: number | undefined): string {
  const seconds = Math.max(0, Math.round(Number.isFinite(value) ? (value as number) : 0));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (h > 0) return `${h} 小时 ${m} 分钟`;
  if (m > 0) return `${m} 分钟`;
  return `${seconds} 秒`;
}

function clockTime(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? '' : clockFormat().format(time);
}

/** "14:05 – 16:20", ending "已结束" without an end time, led by the date unless `withDate` is false. */
export function formatHistoryTimeRange(item: { startedAt: string; endedAt?: string }, withDate = true): string {
  const end = item.endedAt ? clockTime(item.endedAt) : '已结束';
  const range = `${clockTime(item.startedAt)} – ${end}`;
  return withDate ? `${formatDate(item.startedAt)} · ${range}` : range;
}
