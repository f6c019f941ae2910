import { describe, expect, it } from 'vitest';
import { decodePlainData, encodePlainData } from './plain-data-codec.js';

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
});
