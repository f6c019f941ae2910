/*
 * Runs AudioPlayer on real files in a temporary folder and checks the commands it pushes, what it
 * returns and what it logs, then measures wavPcmLevelDbfs on WAV buffers built in memory. Players
 * built by makePlayer share two sinks: their pushes are appended to `sent` and their log lines go
 * to `logs`. Both are emptied and a new folder is made before each test, so a test writes its
 * clips first, then calls loadAll, and only then plays or asks for loudness.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayer } from './audio-player.js';
import type { AudioLoadAllCommand } from '../../../shared/ov-api.js';
import { chunk, riff, wavFile } from '#test/support/wav-files';
import { wavPcmLevelDbfs } from './wav-level.js';
import { LogRecorder } from '#test/support/log-recorder';

let dir: string;
let sent: { channel: string; payload: unknown }[];
const logs = new LogRecorder();

/**
 * The default folder is evaluated at each call, so it is the one the current beforeEach has just
 * made. An omitted device name stays undefined, which makes the player leave the field out of its
 * commands.
 */
function makePlayer(audioDir = dir, outputDeviceName?: string): AudioPlayer {
  return new AudioPlayer({
    audioDir,
    outputDeviceName,
    // Keeps the first value only, since the player pushes each command as a single payload.
    send: (channel, ...values) => { sent.push({ channel, payload: values[0] }); },
    log: logs.log,
  });
}
/**
 * Finds the first load-all pushed. A test that loads twice has to read the last entry of `sent`
 * instead, and with no load at all this throws.
 */
const loadCommand = (): AudioLoadAllCommand => sent.find((s) => s.channel === 'ov:audio:load-all')!.payload as unknown as AudioLoadAllCommand;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-audio-'));
  sent = [];
  logs.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('AudioPlayer.loadAll', () => {
  it('loads only files with a clip extension, by id, as data URLs of their MIME type', () => {
    const wav = wavFile({ samples: [1000, -1000] });
    // The extension is looked up in lower case but cut from the name by its length, so `a.WAV`
    // becomes id `a` with the type audio/wav.
    fs.writeFileSync(path.join(dir, 'a.WAV'), wav);
    fs.writeFileSync(path.join(dir, 'b.mp3'), Buffer.from('ID3fake'));
    fs.writeFileSync(path.join(dir, 'c.txt'), 'text');
    fs.writeFileSync(path.join(dir, 'noextension'), 'x');
    // Left-overs of interrupted downloads never count as clips.
    fs.writeFileSync(path.join(dir, '.d.wav.123.abcdef.tmp'), wav);
    // path.extname starts at the last dot, so this name ends in `.partial-0b7e…` and the one above
    // in `.tmp`. Neither is a key of the MIME table, although both names contain `.wav`.
    fs.writeFileSync(path.join(dir, 'e.wav.partial-0b7e2c8a-3f5d-4c1e-9a6b-2d4f8e1c7a90'), wav);
    const player = makePlayer();
    player.loadAll();
    const command = loadCommand();
    expect(command.dir).toBe(dir);
    // Sorted on both sides so that the test does not depend on the order in which the folder is
    // listed.
    expect(command.files.map((f) => f.id).sort()).toEqual(['a', 'b']);
    const byId = Object.fromEntries(command.files.map((f) => [f.id, f.source]));
    expect(byId.a).toBe(`data:audio/wav;base64,${wav.toString('base64')}`);
    expect(byId.b).toBe(`data:audio/mpeg;base64,${Buffer.from('ID3fake').toString('base64')}`);
    // Checks for the key itself, because toEqual would treat a field set to undefined as absent.
    expect('outputDeviceName' in command).toBe(false);
    expect(player.loadedAudioIds().sort()).toEqual(['a', 'b']);
    expect(logs.entries).toContainEqual({ level: 'info', event: 'audio_load_all', fields: { dir, count: 2, scoped: false } });
  });

  it('with a scope loads only the clips it names and replaces the previous load', () => {
    for (const id of ['a', 'b', 'c']) fs.writeFileSync(path.join(dir, `${id}.wav`), wavFile({ samples: [0, 0] }));
    const player = makePlayer(dir, '扬声器 (USB)');
    player.loadAll();
    player.loadAll(new Set(['a']));
    expect(player.loadedAudioIds()).toEqual(['a']);
    // The first load measured `b` as well, so undefined here shows that the second load empties
    // the loudness map and not just the set of ids.
    expect(player.loudnessDbfsFor('b')).toBeUndefined();
    // The last push is the scoped load; loadCommand would return the unscoped one before it.
    const last = sent.at(-1)!.payload as unknown as AudioLoadAllCommand;
    expect(last.files.map((f) => f.id)).toEqual(['a']);
    expect(last.outputDeviceName).toBe('扬声器 (USB)');
    expect(logs.entries.at(-1)).toMatchObject({ event: 'audio_load_all', fields: { count: 1, scoped: true } });
  });

  it('a missing folder pushes an empty load and every play is then refused', () => {
    const player = makePlayer(path.join(dir, 'missing'));
    player.loadAll();
    expect(loadCommand().files).toEqual([]);
    // The warning comes first. The load then goes on with no names and still logs audio_load_all
    // and pushes its command, so the page also ends up with an empty list.
    expect(logs.entries[0]).toMatchObject({ level: 'warn', event: 'audio_dir_unreadable' });
    expect(player.play('a', 'r1', { volume: 0.5, playbackRate: 1 })).toBe(false);
    expect(sent.map((s) => s.channel)).toEqual(['ov:audio:load-all']);
  });

  it('leaves out a clip that cannot be read and loads the rest', () => {
    // A folder with a clip's name is listed by readdir but makes readFileSync throw, which gives a
    // read failure without touching file permissions.
    fs.mkdirSync(path.join(dir, 'broken.wav'));
    fs.writeFileSync(path.join(dir, 'good.wav'), wavFile({ samples: [5] }));
    const player = makePlayer();
    player.loadAll();
    // An id is added only after its file was read, so `broken` can't be played later.
    expect(player.loadedAudioIds()).toEqual(['good']);
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: 'warn', event: 'audio_file_unreadable', fields: expect.objectContaining({ audioId: 'broken' }) }));
  });
});

describe('AudioPlayer play and stop', () => {
  it('pushes a play only for a loaded clip, with the device then the options', () => {
    fs.writeFileSync(path.join(dir, 'a.wav'), wavFile({ samples: [1] }));
    const player = makePlayer(dir, 'Speakers');
    player.loadAll();
    expect(player.play('a', 'req-1', { volume: 0.42, playbackRate: 1.1 })).toBe(true);
    expect(player.play('zzz', 'req-2', { volume: 0.42, playbackRate: 1 })).toBe(false);
    // Unlike play, stop does not look at the loaded ids: the command goes out for an unknown clip
    // too.
    player.stop('zzz', 'req-2');
    const plays = sent.filter((s) => s.channel === 'ov:audio:play').map((s) => s.payload);
    expect(plays).toEqual([{ audioId: 'a', requestId: 'req-1', outputDeviceName: 'Speakers', volume: 0.42, playbackRate: 1.1 }]);
    // toEqual ignores key order, so the order is checked on its own: the device is spread in
    // before volume and rate.
    expect(Object.keys(plays[0] as object)).toEqual(['audioId', 'requestId', 'outputDeviceName', 'volume', 'playbackRate']);
    expect(sent.at(-1)).toEqual({ channel: 'ov:audio:stop', payload: { audioId: 'zzz', requestId: 'req-2' } });
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'audio_not_found', fields: { audioId: 'zzz' } });
  });

  it('measures the loudness of WAV clips once while loading', () => {
    fs.writeFileSync(path.join(dir, 'loud.wav'), wavFile({ samples: [-32768, -32768] }));
    fs.writeFileSync(path.join(dir, 'song.mp3'), Buffer.from('ID3'));
    const player = makePlayer();
    player.loadAll();
    // -32768 / 32768 is -1, full scale, and 20 * log10(1) is 0.
    expect(player.loudnessDbfsFor('loud')).toBe(0);
    expect(player.loudnessDbfsFor('song')).toBeUndefined();
  });
});

describe('wavPcmLevelDbfs', () => {
  // The 16-byte body of a `fmt ` chunk: format 1 (PCM) at offset 0, one channel at 2, 16 bits per
  // sample at 14. The rate and block fields between them stay zero, so the level must not depend
  // on them.
  const fmt16 = (() => { const b = Buffer.alloc(16); b.writeUInt16LE(1, 0); b.writeUInt16LE(1, 2); b.writeUInt16LE(16, 14); return b; })();
  // Undefined means that no level can be given, which differs from silence at -120. Half scale is
  // 16384 / 32768 = 0.5, about -6.02 dBFS.
  it.each([
    ['all samples at -32768', wavFile({ samples: [-32768, -32768, -32768] }), 0],
    ['all samples zero', wavFile({ samples: [0, 0, 0, 0] }), -120],
    ['half scale', wavFile({ samples: [16384, -16384] }), 20 * Math.log10(0.5)],
    ['an 8-bit clip', wavFile({ bitsPerSample: 8, data: Buffer.from([1, 2, 3, 4]) }), undefined],
    ['a float clip', wavFile({ format: 3, data: Buffer.alloc(8) }), undefined],
    ['a data chunk of one byte', riff([chunk('fmt ', fmt16), chunk('data', Buffer.from([7]))]), undefined],
    ['a chunk length past the end', riff([chunk('fmt ', fmt16), chunk('data', Buffer.alloc(4), 4000)]), undefined],
    ['no RIFF header', Buffer.concat([Buffer.from('RIFX'), wavFile({ samples: [1, 2] }).subarray(4)]), undefined],
    ['shorter than a header', Buffer.from('RIFF0000WAVE'), undefined],
    ['an MP3 file', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60)]), undefined],
  ])('%s', (_name, file, expected) => {
    const level = wavPcmLevelDbfs(file);
    if (expected === undefined) expect(level).toBeUndefined();
    else expect(level).toBeCloseTo(expected, 9);
  });

  it('walks past other chunks (odd lengths padded) and takes the last data chunk', () => {
    const data = Buffer.alloc(4);
    data.writeInt16LE(-32768, 0); data.writeInt16LE(-32768, 2);
    // The three-byte LIST body is followed by a pad byte in RIFF, so a walk by the bare length
    // would miss `fmt ` by one byte. The first data chunk is silent and the second at full scale,
    // so 0 can only come from the last one.
    const file = riff([chunk('LIST', Buffer.from('abc')), chunk('fmt ', fmt16), chunk('data', Buffer.alloc(4)), chunk('data', data)]);
    expect(wavPcmLevelDbfs(file)).toBe(0);
  });
});
