/*
 * Pins how stored values of unknown shape become a usable room library, and how the library file
 * is read and written. The first group calls the normalisers directly with odd numbers, texts and
 * ids. The second works on a real file in a temporary directory made before each test and removed
 * after it, reading through `readRoomLibraries` and checking what `writeRoomLibraries` leaves on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeCooldownSeconds, normalizeItem, normalizeProductIds, normalizeTimingDelay, readRoomLibraries, writeRoomLibraries,
} from './basic-speech-library.js';

describe('normalising rules', () => {
  it.each([
    ['gap without a delay', 'gap', undefined, 1],
    ['gap with text that is no number', 'gap', 'soon', 1],
    ['gap with null', 'gap', null, 0],
    ['gap with blank text', 'gap', '  ', 0],
    ['gap with 7.6', 'gap', 7.6, 5],
    ['gap with 2.5 (halves upward)', 'gap', 2.5, 3],
    ['gap with "3"', 'gap', '3', 3],
    ['gap below zero', 'gap', -2, 0],
    ['immediate with 4', 'immediate', 4, 0],
  ])('timing delay: %s', (_name, mode, value, expected) => {
    // Rounding comes before the bound: 7.6 becomes 8, then 5. An absent value is not a number and
    // falls back to 1, while null counts as 0.
    expect(normalizeTimingDelay(value, mode as 'gap' | 'immediate')).toBe(expected);
  });

  it.each([
    [3600.4, 3600], [4000, 3600], [12.5, 13], ['abc', 0], [undefined, 0], [null, 0], [-1, 0], [Number.NaN, 0], [{}, 0],
  ])('cooldown %j reads %j', (value, expected) => {
    // 3600.4 gets to 3600 by rounding and 4000 by the upper bound; unlike a gap delay, a value
    // that is no number gives 0.
    expect(normalizeCooldownSeconds(value)).toBe(expected);
  });

  it('keeps trimmed plain product ids of text, first of each, at most 100', () => {
    // The first entry trims to `123`; the number is skipped as not text, the third is a repeat and
    // `a b` holds a space.
    expect(normalizeProductIds([' 123 ', 123, '123', 'a b', 'x'])).toEqual(['123', 'x']);
    expect(normalizeProductIds(['', 'a'.repeat(256), 'ok_-1', '中文'])).toEqual(['ok_-1']);
    expect(normalizeProductIds(Array.from({ length: 130 }, (_, i) => `p${i}`))).toHaveLength(100);
    expect(normalizeProductIds('123')).toEqual([]);
  });

  it('normalises a stored item, other fields as stored', () => {
    expect(normalizeItem({ speechTextId: 's', text: '词', timingMode: 'gap', cooldownSeconds: 'x', extra: 1 })).toEqual({
      speechTextId: 's', text: '词', extra: 1, audioVariants: [], productIds: [], timingMode: 'gap', timingDelaySeconds: 1, cooldownSeconds: 0,
    });
    // An unknown mode reads as immediate, which drops the stored delay of 4.
    expect(normalizeItem({ timingMode: 'later', timingDelaySeconds: 4 })).toMatchObject({ timingMode: 'immediate', timingDelaySeconds: 0 });
  });
});

describe('room-basic-speech.json', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-basic-speech-'));
    // `nested` does not exist yet, so a write has to create the directory itself.
    file = path.join(dir, 'nested', 'room-basic-speech.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', null],
    ['not JSON', '{"room":'],
    ['a list', '[1,2]'],
  ])('a file that is %s reads as no rooms', (_name, content) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    expect(readRoomLibraries(file).size).toBe(0);
  });

  it('reads the older form, fills absent members and keeps odd room ids as plain keys', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written by hand: a literal "__proto__" key must reach the file as a plain room id.
    fs.writeFileSync(file, '{"old":[{"speechTextId":"a","timingMode":"gap"},"junk"],'
      + '"__proto__":{"items":[],"triggers":[{"triggerId":"t","speechTextIds":"x"}],"triggersInitialized":true},'
      + '"partial":{"items":[{"speechTextId":"b"}]},"odd":42}');

    const rooms = readRoomLibraries(file);
    expect(rooms.get('old')).toEqual({ items: [normalizeItem({ speechTextId: 'a', timingMode: 'gap' })], triggers: [], triggersInitialized: false });
    expect(rooms.get('partial')).toEqual({ items: [normalizeItem({ speechTextId: 'b' })], triggers: [], triggersInitialized: false });
    expect(rooms.get('__proto__')).toEqual({ items: [], triggers: [{ triggerId: 't', speechTextIds: [] }], triggersInitialized: true });
    expect(rooms.has('odd')).toBe(false);

    writeRoomLibraries(file, rooms);
    // `odd` was never loaded, so the write drops it. `Object.fromEntries` defines `__proto__` as
    // an own key, where a plain assignment would set the prototype and lose the room.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(['old', '__proto__', 'partial']);
    expect(({} as Record<string, unknown>).items).toBeUndefined();
  });

  it('writes the whole file compact, owner-only, with no temporary file left', () => {
    writeRoomLibraries(file, new Map([['r', { items: [], triggers: [], triggersInitialized: true }]]));
    expect(fs.readFileSync(file, 'utf8')).toBe('{"r":{"items":[],"triggers":[],"triggersInitialized":true}}');
    // The mask leaves only the permission bits of the mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['room-basic-speech.json']);
  });
});
