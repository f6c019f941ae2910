/*
 * Sends values through the encoder, real JSON text and the decoder, then tests what each side
 * refuses: values that are not plain when encoding, malformed tags when decoding, and excessive
 * nesting in both.
 */
import { describe, expect, it } from 'vitest';
import { decodePlainData, encodePlainData } from './plain-data-codec.js';

/**
 * The JSON text in the middle matters: NaN left unencoded would become null there, whereas { $ov:
 * 'n', v: 'NaN' } survives.
 */
const roundTrip = (v: unknown) => decodePlainData(JSON.parse(JSON.stringify(encodePlainData(v))));

describe('plain data codec', () => {
  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
    ['nested record with undefined fields', { a: undefined, b: [1, undefined, null], c: { d: 'x' } }],
    ['a record that uses the tag key itself', { $ov: 'u', v: 1 }],
    ['Chinese text', '开始讲解'],
  ])('carries %s faithfully', (_name, value) => {
    expect(Object.is(roundTrip(value), value) || JSON.stringify(roundTrip(value)) === JSON.stringify(value)).toBe(true);
    // Tells -0 from 0 and an undefined field from a missing one, which the JSON comparison above
    // cannot.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a Uint8Array', new Uint8Array(2)],
    ['a bigint', 1n],
    ['a class instance inside a list', [new (class X {})()]],
  ])('refuses %s', (_name, value) => {
    expect(() => encodePlainData(value)).toThrow(TypeError);
  });

  it('keeps a __proto__ key an ordinary key both ways, never a prototype', () => {
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype
    // instead.
    const fromPage = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as unknown;
    const decoded = decodePlainData(fromPage) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
    const encoded = JSON.stringify(encodePlainData(decoded));
    expect(encoded).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  // Each row is a shape the encoder never produces. It uses 'o' only around a record that holds
  // `$ov`, and sends 12 as a plain number, not as a tagged '12'.
  it.each([
    ['an unknown tag', { $ov: 'x' }],
    ['a number tag without its text', { $ov: 'n' }],
    ['a number tag with a number that is no special one', { $ov: 'n', v: '12' }],
    ['a number tag with an object', { $ov: 'n', v: {} }],
    ['an undefined tag with more members', { $ov: 'u', v: 1 }],
    ['an escaped record that needed no escaping', { $ov: 'o', v: { a: 1 } }],
    ['an escaped record that is a list', { $ov: 'o', v: [] }],
  ])('refuses %s when decoding', (_name, value) => {
    expect(() => decodePlainData(value)).toThrow('bridge_value_bad_tag');
  });

  it.each([['decoding', decodePlainData], ['encoding', encodePlainData]])('refuses nesting deeper than 200 levels when %s', (_name, codec) => {
    let deep: unknown = 1;
    // Far deeper than the call stack could be trusted to hold, so the depth check must stop the
    // walk at level 201.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => codec(deep)).toThrow('bridge_value_too_deep');
    let fine: unknown = 1;
    // Exactly at the limit: 200 lists put the 1 at depth 200, and only a greater depth throws.
    for (let i = 0; i < 200; i++) fine = [fine];
    expect(() => codec(fine)).not.toThrow();
  });
});
