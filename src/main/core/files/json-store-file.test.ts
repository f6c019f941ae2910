/*
 * Exercises the JSON store on real files in a new temporary folder per test: reading, several
 * kinds of damage, and the copies a write sets aside. Each `store()` call builds a new instance on
 * the same path, so one call sees another's work only through the disk. The fixed clock and the
 * collected log entries make the set-aside names and the logging exactly predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogFields } from '../log/log-fn.js';
import { JsonStoreFile } from './json-store-file.js';

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
/**
 * `NOW` as ISO text, 2025-01-02T03:04:05.678Z, without its `-`, `:` and `.`; month 0 of `Date.UTC`
 * is January.
 */
const ASIDE = 'room-microphones.unreadable-20250102T030405678Z.json';

let dir: string;
let file: string;
let logs: { event: string; fields?: LogFields }[];
const store = (accept?: (v: Record<string, unknown>) => boolean) =>
  new JsonStoreFile(file, { now: () => NOW, log: (_l, event, fields) => logs.push({ event, ...(fields ? { fields } : {}) }), ...(accept ? { accept } : {}) });
const names = () => fs.readdirSync(dir).sort();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-json-store-'));
  file = path.join(dir, 'room-microphones.json');
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a local JSON store file', () => {
  it('reads what it wrote, and a missing file as empty without setting anything aside', () => {
    expect(store().inspect()).toEqual({ kind: 'missing' });
    store().write('{"room-a":"USB 麦克风"}');
    expect(store().read()).toEqual({ 'room-a': 'USB 麦克风' });
    store().write('{"room-b":"Mic"}');
    expect(names()).toEqual(['room-microphones.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([]);
  });

  // Cut-off and empty text fail in `JSON.parse`; the list and `null` parse but are no plain
  // object; the last row is a valid object that only `accept` turns down.
  it.each([
    ['cut off by a power cut', '{"room-a":"USB 麦克风","room-b":"Mi', undefined],
    ['a list', '["room-a"]', undefined],
    ['JSON null', 'null', undefined],
    ['empty', '', undefined],
    ['an object the store does not keep', '{"version":2}', (v: Record<string, unknown>) => v.version === 1],
  ])('reads a file that is %s as empty, leaves it in place, and sets it aside before writing over it', (_label, content, accept) => {
    fs.writeFileSync(file, content);
    expect(store(accept).inspect()).toMatchObject({ kind: 'damaged' });
    expect(store(accept).read()).toBeNull();
    // Inspecting and reading must not move the file; only a write does.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);

    store(accept).write('{"version":1}');
    expect(names()).toEqual(['room-microphones.json', ASIDE]);
    expect(fs.readFileSync(path.join(dir, ASIDE), 'utf8')).toBe(content);
    expect(store(accept).read()).toEqual({ version: 1 });
    expect(logs).toEqual([{ event: 'json_store_set_aside', fields: { file: 'room-microphones.json', setAsideAs: ASIDE } }]);
  });

  it('keeps every damaged copy of the same moment', () => {
    fs.writeFileSync(file, 'first');
    store().write('{}');
    fs.writeFileSync(file, 'second');
    store().write('{}');
    // Both writes share one stamp, so the second copy gets `-2`. It sorts before `ASIDE` because
    // `-` comes before `.`.
    expect(names()).toEqual(['room-microphones.json', 'room-microphones.unreadable-20250102T030405678Z-2.json', ASIDE]);
    expect(fs.readFileSync(path.join(dir, 'room-microphones.unreadable-20250102T030405678Z-2.json'), 'utf8')).toBe('second');
  });
});
