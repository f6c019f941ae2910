/*
 * Checks the WAV encoder against sox's independent reading of the file and against the raw header
 * fields, then feeds encoded files back to the duration reader. The duration cases damage or
 * extend a good file to show which size counts when header and content disagree. The last table
 * covers input that must throw instead of giving a duration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { soxiOf, testPcm } from '#test/support/recording-fixture';
import { encodePCM16WAV, wavDurationMs } from './wav-segment.js';

describe('encodePCM16WAV', () => {
  it('writes the 44-byte PCM header that sox reads as 16 kHz mono 16-bit with the PCM behind it', () => {
    const pcm = testPcm(48_000);
    const wav = encodePCM16WAV(pcm);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-wav-')), 'segment.wav');
    fs.writeFileSync(file, wav);
    // 48,000 bytes at 2 bytes a sample make 24,000 samples, 1.5 s.
    expect(soxiOf(file)).toEqual({ rate: 16_000, channels: 1, bits: 16, samples: 24_000 });
    // The RIFF size leaves out its own first 8 bytes: 48,044 - 8 = 48,036.
    expect([wav.length, wav.readUInt32LE(4), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt32LE(40)]).toEqual([48_044, 48_036, 32_000, 2, 48_000]);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});

describe('wavDurationMs', () => {
  const full = encodePCM16WAV(testPcm(320_000));
  it.each([
    { name: 'a full 10 s segment', content: full, ms: 10_000 },
    { name: 'a file cut short (the data it holds, not the header)', content: full.subarray(0, 44 + 16_000), ms: 500 },
    { name: 'a header claiming less than the file holds', content: Buffer.concat([encodePCM16WAV(testPcm(3_200)), Buffer.alloc(6_400)]), ms: 100 },
    { name: 'an odd number of bytes, rounded', content: encodePCM16WAV(testPcm(49)), ms: 2 },
  ])('gives $ms ms for $name', ({ content, ms }) => {
    // At 32 bytes per ms, 16,000 bytes give 500 ms, 3,200 give 100 and 49 give 1.53, rounded to 2.
    expect(wavDurationMs(content)).toBe(ms);
  });

  // The 40-byte file must fail on its length, because the data size is read at offset 40.
  it.each([
    { name: '40 bytes', content: full.subarray(0, 40) },
    { name: 'no RIFF', content: Buffer.concat([Buffer.from('RIFX'), full.subarray(4)]) },
    { name: 'no WAVE', content: Buffer.concat([full.subarray(0, 8), Buffer.from('AVI '), full.subarray(12)]) },
  ])('refuses $name with "invalid wav segment"', ({ content }) => {
    expect(() => wavDurationMs(content)).toThrow('invalid wav segment');
  });
});
