/*
 * Runs a table of version pairs through compareVersions in both directions, so each row also
 * checks the mirrored result.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version-order.js';

describe('compareVersions', () => {
  it.each([
    ['0.3.14', '0.3.13', 1],
    ['0.3.13', '0.3.14', -1],
    ['0.3.13', '0.3.13', 0],
    ['v0.3.13', '0.3.13', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.2.3-beta', '1.2.0', 0],
    ['1.2.3-beta', '1.2.1', -1],
    ['vv1.0', '0.0', 0],
    ['V1.0', '0.0', 0],
    ['', '0', 0],
    ['2', '1.99.99', 1],
    ['1.0x', '1.0', 0],
    ['1. 2', '1.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0, so `|| 0` turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});
