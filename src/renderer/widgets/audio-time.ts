/** A duration that can be used: a finite number above 0, else 0. */
export function usableDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", or "h:mm:ss" from one hour on; anything that is not a finite time reads 00:00. */
export function formatAudioTime(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}
