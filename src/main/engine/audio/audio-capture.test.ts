/*
 * Replays generated PCM and WAV files through AudioCapture on a hand-driven clock and checks when
 * chunks arrive, what they hold and how a replay ends. `file` writes the bytes to a shared
 * temporary directory, and `replay` starts a source over them and collects chunks, log entries and
 * the end time, so a test just moves the clock and compares. Device listing is tested against fake
 * loaders, and once more through the page channel on a fake host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { AudioCapture } from './audio-capture.js';
import type { PortAudioBinding, PortAudioLoader } from './port-audio-loader.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * Created while the module loads, because the `it.each` tables below build paths from it before
 * the tests run.
 */
const dir = mkdtempSync(join(tmpdir(), 'ov-audio-file-'));
// Test files go with the run: repeated runs must not fill the disk.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Names must differ between tests: they share one directory, and a repeated name overwrites the
 * earlier file.
 */
function file(name: string, bytes: Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Builds a RIFF file: a 12-byte RIFF/WAVE header, then for each chunk a 4-byte id, a little-endian
 * 32-bit length and the body. With a single 16-byte `fmt ` chunk the result is 12 + 8 + 16 = 36
 * bytes.
 */
function riff(chunks: [string, Buffer][]): Buffer {
  const parts = chunks.map(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    // The length field keeps the unpadded size while an odd body gets one zero byte behind it: 5
    // bytes are announced as 5 but take up 6.
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const body = Buffer.concat([Buffer.from('WAVE'), ...parts]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // Counts `WAVE` and the chunks, but not these first 8 bytes.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Returns once the file is read and the first timer is set, so nothing is delivered until the test
 * moves the clock. `endedAt` is a function because the variable changes after the return; a copied
 * value would stay null.
 */
async function replay(path: string, intervalMs?: number) {
  const clock = new ManualClock(0);
  const { log, entries } = new LogRecorder();
  const chunks: { at: number; bytes: Buffer }[] = [];
  let endedAt: number | null = null;
  const source = new AudioCapture({ source: 'file', filePath: path, log, clock, intervalMs, onChunk: (bytes) => chunks.push({ at: clock.now(), bytes }), onEnd: () => { endedAt = clock.now(); } });
  await source.start();
  return { clock, source, chunks, entries, endedAt: () => endedAt };
}

describe('AudioCapture test-file source', () => {
  it('delivers a raw 6,000-byte file as two chunks at 80 and 160 ms, then ends at once', async () => {
    const r = await replay(file('six.pcm', Buffer.alloc(6000, 7)));
    await r.clock.advanceAsync(1_000);
    // 6,000 / 2,560 gives two whole chunks; the 880 bytes left over are dropped. The check at 160
    // ms delivers the last chunk and reports the end in the same run, without waiting for 240 ms.
    expect(r.chunks.map((c) => [c.at, c.bytes.length])).toEqual([[80, 2560], [160, 2560]]);
    expect(r.endedAt()).toBe(160);
    expect(r.entries.find((e) => e.event === 'audio_file_eof')?.fields).toMatchObject({ totalFrames: 2, elapsedMs: 160 });
  });

  it('ends an empty file 80 ms after the start', async () => {
    const r = await replay(file('empty.raw', Buffer.alloc(0)));
    // Even with nothing to deliver, the end comes from the first scheduled check and not from
    // start() itself.
    await r.clock.advanceAsync(79);
    expect(r.endedAt()).toBeNull();
    await r.clock.advanceAsync(1);
    expect(r.endedAt()).toBe(80);
  });

  it('catches up a late check in one burst, in order', async () => {
    const r = await replay(file('burst.pcm', Buffer.from(Array.from({ length: 2560 * 4 }, (_, i) => Math.floor(i / 2560)))));
    // Jump the clock without firing timers, as a blocked event loop would.
    (r.clock as unknown as { current: number }).current = 350;
    // Runs the check that was due at 80 ms. With 350 ms elapsed, the due times 80, 160, 240 and
    // 320 have all passed, so one loop delivers four chunks, each stamped 350.
    await r.clock.advanceAsync(0);
    expect(r.chunks.map((c) => [c.at, c.bytes[0]])).toEqual([[350, 0], [350, 1], [350, 2], [350, 3]]);
  });

  it('takes the PCM of a WAV file from its data chunk, skipping an odd-sized LIST chunk with its pad byte', async () => {
    const data = Buffer.alloc(2560 * 2, 0x11);
    // A parser that overlooks the pad byte would look for the next chunk id one byte too early and
    // miss `data`.
    const wav = riff([['fmt ', Buffer.alloc(16, 1)], ['LIST', Buffer.alloc(5, 0x55)], ['data', data]]);
    // The upper-case extension must still count as WAV; otherwise the header bytes would be
    // delivered as audio.
    const r = await replay(file('clip.WAV', wav));
    await r.clock.advanceAsync(1_000);
    expect(Buffer.concat(r.chunks.map((c) => c.bytes)).equals(data)).toBe(true);
  });

  // Both files are sized for exactly one chunk. In the first, cutting 44 bytes would leave 2,516,
  // too few to deliver any. The second has 36 + 2,568 = 2,604 bytes, and 44 less is 2,560.
  it.each([
    ['without RIFF/WAVE it uses the whole file', Buffer.concat([Buffer.from('JUNKxxxxJUNK'), Buffer.alloc(2560 - 12, 3)]), 'audio_wav_invalid_header', 2560],
    ['without a data chunk it uses everything from byte 44', Buffer.concat([riff([['fmt ', Buffer.alloc(16)]]), Buffer.alloc(2560 + 44 - 36, 9)]), 'audio_wav_data_chunk_not_found', 2560],
  ])('a broken WAV: %s', async (_name, bytes, event, delivered) => {
    const r = await replay(file(`broken-${event}.wav`, bytes));
    await r.clock.advanceAsync(1_000);
    expect(r.entries.some((e) => e.event === event && e.level === 'warn')).toBe(true);
    expect(r.chunks.reduce((n, c) => n + c.bytes.length, 0)).toBe(delivered);
  });

  it.each([
    ['no path', '', 'audio_file_missing'],
    ['an unreadable file', join(dir, 'does-not-exist.wav'), 'audio_file_read_error'],
  ])('with %s it logs an error and neither delivers nor ends', async (_name, path, event) => {
    // start() resolves in these cases too: the failure shows in the log alone, and no timer is set
    // for the clock to fire.
    const r = await replay(path);
    await r.clock.advanceAsync(1_000);
    expect(r.entries.map((e) => [e.level, e.event])).toEqual([['error', event]]);
    expect(r.chunks).toEqual([]);
    expect(r.endedAt()).toBeNull();
  });

  it('a stopped source delivers nothing more', async () => {
    const r = await replay(file('stop.pcm', Buffer.alloc(2560 * 5)));
    await r.clock.advanceAsync(160);
    r.source.stop();
    await r.clock.advanceAsync(1_000);
    expect(r.chunks).toHaveLength(2);
    // Reaching the end of the file triggers onEnd; stop() just clears the timer for the chunk due
    // at 240 ms.
    expect(r.endedAt()).toBeNull();
  });
});

/**
 * An array is returned by getDevices, an Error is thrown by it, and null makes load() answer as if
 * the library were absent.
 */
function loaderOf(devices: Record<string, unknown>[] | Error | null): PortAudioLoader {
  const binding = devices === null ? null : ({
    getDevices: () => { if (devices instanceof Error) throw devices; return devices; },
    create: () => { throw new Error('unused'); },
  } as unknown as PortAudioBinding);
  return { load: () => binding, lastError: () => (binding ? null : 'libportaudio.so.2: cannot open shared object file') };
}

describe('AudioCapture.listDevices', () => {
  it('lists input devices in order, the first of names equal up to case and blanks, no output-only device', () => {
    const devices = [
      { id: 0, name: 'USB Mic', maxInputChannels: 1, maxOutputChannels: 0 },
      { id: 1, name: 'Speakers', maxInputChannels: 0, maxOutputChannels: 2 },
      { id: 2, name: '  usb mic ', maxInputChannels: 2, maxOutputChannels: 0 },
      { id: 3, name: '内置麦克风', maxInputChannels: 1, maxOutputChannels: 0, hostAPIName: 'Core Audio' },
    ];
    const { log, entries } = new LogRecorder();
    // Id 2 trims and lower-cases to `usb mic`, the key id 0 has already taken, and id 1 has no
    // input channels.
    expect(AudioCapture.listDevices(log, loaderOf(devices))).toEqual([devices[0], devices[3]]);
    expect(entries).toEqual([]);
  });

  it('without the audio library answers an empty list and logs one error', () => {
    const { log, entries } = new LogRecorder();
    expect(AudioCapture.listDevices(log, loaderOf(null))).toEqual([]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'error', event: 'audio_backend_unavailable', fields: { operation: 'list_devices' } });
  });

  it('answers an empty list when the enumeration fails', () => {
    const { log, entries } = new LogRecorder();
    expect(AudioCapture.listDevices(log, loaderOf(new Error('PortAudio not initialised')))).toEqual([]);
    expect(entries).toEqual([{ level: 'error', event: 'audio_device_enumeration_failed', fields: { error: 'PortAudio not initialised' } }]);
  });
});

describe('ov:audio-devices:list', () => {
  it('answers the input devices as the library describes them', async () => {
    const { FakeHost } = await import('../../../host/fake/fake-host.js');
    const { registerAudioDeviceChannels } = await import('./audio-device-channels.js');
    const { IPC_AUDIO_DEVICES_LIST } = await import('../../../shared/ov-api.js');
    const host = new FakeHost();
    const device = { id: 4, name: 'USB Mic', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 48_000, hostAPIName: 'ALSA' };
    registerAudioDeviceChannels(host.bridge, { log: () => {}, loader: loaderOf([device, { id: 5, name: 'Out', maxInputChannels: 0 }]) });
    const page = host.createView({ bridge: true }).page as unknown as { invoke(channel: string): Promise<unknown> };
    // Compares the whole object, so fields besides `name` must reach the page as well.
    expect(await page.invoke(IPC_AUDIO_DEVICES_LIST)).toEqual([device]);
  });
});
