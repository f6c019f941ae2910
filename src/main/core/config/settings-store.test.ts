/*
 * Checks the settings store against real files in a temporary directory made fresh for each test.
 * Tests put text into `settings.json` directly to try out reading, or go through `update` and then
 * compare the returned record, the bytes on disk and the next `get`. The runtime addresses are the
 * same constants throughout, so whatever a file or a patch says about them must not show in a
 * result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRuntimeConfig } from './runtime-config.js';
import { SettingsStore } from './settings-store.js';

/**
 * With no config file and an empty environment the loader falls back to its built-in values, which
 * `runtimeKeys` has to match.
 */
const runtime = loadRuntimeConfig({ packagedConfigPath: '/nonexistent/runtime-config.json', env: {} });
const runtimeKeys = { gatewayUrl: 'ws://127.0.0.1:8080/ws', apiBaseUrl: 'http://127.0.0.1:8080/api/v1' };

describe('SettingsStore', () => {
  let dir: string;
  let file: string;
  let store: SettingsStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-settings-'));
    file = path.join(dir, 'settings.json');
    store = new SettingsStore(file, runtime);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A null content means no file is written at all.
  it.each([
    ['missing file', null],
    ['broken JSON', '{"audioSource":'],
    ['a JSON array', '[1,2]'],
  ])('reads the defaults for a %s', (_name, content) => {
    if (content !== null) fs.writeFileSync(file, content);
    expect(store.get()).toEqual({ ...runtimeKeys, audioSource: 'mic', allowSelfSigned: false });
  });

  it('always overlays the runtime addresses and reads only the exact "file" source', () => {
    // `File` with a capital is not an exact match, so the source falls back to `mic`; `extra` is
    // not a key that `get` picks.
    fs.writeFileSync(file, JSON.stringify({ apiBaseUrl: 'http://evil.example.com', audioSource: 'File', audioDeviceName: '麦克风 (USB)', testMode: true, extra: 1 }));
    expect(store.get()).toEqual({ ...runtimeKeys, audioSource: 'mic', allowSelfSigned: false, audioDeviceName: '麦克风 (USB)', testMode: true });
    fs.writeFileSync(file, JSON.stringify({ audioSource: 'file', audioFilePath: '/tmp/a.wav' }));
    expect(store.get()).toMatchObject({ audioSource: 'file', audioFilePath: '/tmp/a.wav' });
  });

  it('writes the four defaults plus the patch when no file exists, and returns exactly what it wrote', () => {
    const written = store.update({ audioDeviceName: 'Mic A', audioSource: 'mic' });
    expect(written).toEqual({ ...runtimeKeys, audioSource: 'mic', allowSelfSigned: false, audioDeviceName: 'Mic A' });
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // `toEqual` ignores key order, so the order is checked here: the defaults first, then the key
    // added by the patch.
    expect(Object.keys(written)).toEqual(['gatewayUrl', 'apiBaseUrl', 'audioSource', 'allowSelfSigned', 'audioDeviceName']);
  });

  it('keeps stored keys the patch leaves out and never takes addresses from the patch', () => {
    store.update({ audioDeviceName: 'Mic A', testMode: true });
    // `unknownKey` reaches the file and the returned record, yet the next `get` leaves it out.
    const written = store.update({ audioDeviceName: 'Mic B', gatewayUrl: 'ws://elsewhere', unknownKey: 'x' });
    expect(written).toMatchObject({ ...runtimeKeys, audioDeviceName: 'Mic B', testMode: true, unknownKey: 'x' });
    expect(store.get()).not.toHaveProperty('unknownKey');
  });

  // Each row is an argument list, so `[[1, 2]]` passes the array `[1, 2]` as the patch.
  it.each([[null], ['text'], [[1, 2]], [42]])('treats a patch that is no plain object (%o) as empty', (patch) => {
    store.update({ audioDeviceName: 'Mic A' });
    expect(store.update(patch)).toMatchObject({ audioDeviceName: 'Mic A' });
  });

  it('fails a write it cannot make, keeps the old file and leaves no temporary file behind', () => {
    fs.writeFileSync(file, JSON.stringify({ audioDeviceName: 'kept' }));
    // A directory will sit at this store's target path, so its update has to throw.
    const blocked = new SettingsStore(path.join(dir, 'occupied'), runtime);
    fs.mkdirSync(path.join(dir, 'occupied'));
    expect(() => blocked.update({ audioDeviceName: 'x' })).toThrow();
    expect(store.get().audioDeviceName).toBe('kept');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
