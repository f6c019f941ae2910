/**
 * A value made the first time it is asked for. Locale formats and segmenters load their locale
 * data when made (tens of milliseconds in a fresh page), which at module load would hold up a
 * page's first paint for text shown only later.
 */
export function madeOnFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
