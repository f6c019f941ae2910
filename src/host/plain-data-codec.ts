/**
 * Carries plain data across the page boundary as JSON without silently changing it: JSON alone
 * would turn `undefined`, NaN and ±Infinity into null. Values that are not plain data
 * (functions, class instances, dates, typed arrays, bigints, symbols) are refused, and so is
 * nesting deeper than 200 levels either way. Every key, `__proto__` included, stays an
 * ordinary key of a plain record.
 *
 * Both functions are self-contained (no outer references) because the host injects their
 * source text into pages.
 */
export function encodePlainData(value: unknown): unknown {
  const TAG = '$ov';
  const MAX_DEPTH = 200;
  const put = (record: Record<string, unknown>, key: string, v: unknown) => {
    Object.defineProperty(record, key, { value: v, enumerable: true, writable: true, configurable: true });
  };
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new TypeError('bridge_value_too_deep');
    if (v === undefined) return { [TAG]: 'u' };
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (Number.isFinite(v)) return Object.is(v, -0) ? { [TAG]: 'n', v: '-0' } : v;
      return { [TAG]: 'n', v: String(v) };
    }
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) out.push(walk(v[i], depth + 1));
      return out;
    }
    if (typeof v === 'object') {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw new TypeError('bridge_value_not_plain');
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v as object)) put(out, key, walk((v as Record<string, unknown>)[key], depth + 1));
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
    }
    throw new TypeError('bridge_value_not_plain');
  };
  return walk(value, 0);
}

export function decodePlainData(value: unknown): unknown {
  const TAG = '$ov';
  const MAX_DEPTH = 200;
  const NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY, '-0': -0 };
  const put = (record: Record<string, unknown>, key: string, v: unknown) => {
    Object.defineProperty(record, key, { value: v, enumerable: true, writable: true, configurable: true });
  };
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const walkRecord = (record: Record<string, unknown>, depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) put(out, key, walk(record[key], depth + 1));
    return out;
  };
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new TypeError('bridge_value_too_deep');
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    if (!isRecord(v)) return v;
    if (!Object.prototype.hasOwnProperty.call(v, TAG)) return walkRecord(v, depth);
    // Tagged records are exactly what the encoder makes; anything else is refused, never guessed.
    const keys = Object.keys(v);
    const tag = v[TAG];
    if (tag === 'u' && keys.length === 1) return undefined;
    if (tag === 'n' && keys.length === 2 && typeof v.v === 'string' && Object.prototype.hasOwnProperty.call(NUMBERS, v.v)) return NUMBERS[v.v];
    if (tag === 'o' && keys.length === 2 && isRecord(v.v) && Object.prototype.hasOwnProperty.call(v.v, TAG)) return walkRecord(v.v, depth);
    throw new TypeError('bridge_value_bad_tag');
  };
  return walk(value, 0);
}
