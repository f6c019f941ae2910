/**
 * Carries plain data across the page boundary as JSON without silently changing it: JSON alone
 * would turn `undefined`, NaN and ±Infinity into null. Values that are not plain data
 * (functions, class instances, dates, typed arrays, bigints, symbols) are refused.
 *
 * Both functions are self-contained (no outer references) because the host injects their
 * source text into pages.
 */
export function encodePlainData(value: unknown): unknown {
  const TAG = '$ov';
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 200) throw new TypeError('bridge_value_too_deep');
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
      for (const key of Object.keys(v as object)) out[key] = walk((v as Record<string, unknown>)[key], depth + 1);
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
    }
    throw new TypeError('bridge_value_not_plain');
  };
  return walk(value, 0);
}

export function decodePlainData(value: unknown): unknown {
  const TAG = '$ov';
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v;
    const record = v as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(record, TAG)) {
      const tag = record[TAG];
      if (tag === 'u') return undefined;
      if (tag === 'n') return record.v === '-0' ? -0 : Number(record.v);
      if (tag === 'o') {
        const inner = record.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(inner)) out[key] = walk(inner[key]);
        return out;
      }
      throw new TypeError('bridge_value_bad_tag');
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) out[key] = walk(record[key]);
    return out;
  };
  return walk(value);
}
