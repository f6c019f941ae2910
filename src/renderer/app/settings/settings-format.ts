/** Number formats of the settings screen. */

/** Seconds as "s 秒", "m 分钟", "h 小时" or "h 小时 m 分钟"; leftover seconds are dropped from 60 s on. */
export function formatDuration(seconds: number): string {
  const s = Math.floor(Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return `${r} 分钟`;
  if (r === 0) return `${h} 小时`;
  return `${h} 小时 ${r} 分钟`;
}

const UNITS = ['KB', 'MB', 'GB'] as const;

/** "1023 B", "1.50 KB", "10.0 MB": two decimals below 10, one from 10 on, nothing above GB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}

/** A percentage of `used` over `limit` (a limit of 0 counts as 1), halves up, at most 100. */
export function usagePercent(used: number, limit: number): number {
  return Math.min(100, Math.round((used / Math.max(1, limit)) * 100));
}
