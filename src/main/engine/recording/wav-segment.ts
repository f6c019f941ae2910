import { PROGRAM_AUDIO_CHANNELS, PROGRAM_AUDIO_SAMPLE_RATE } from '../../../workers/audio-frame.js';

/** The recording format: the microphone frame's PCM (16 kHz mono s16le). */
export const SAMPLE_RATE = PROGRAM_AUDIO_SAMPLE_RATE;
export const CHANNELS = PROGRAM_AUDIO_CHANNELS;
export const BYTES_PER_SAMPLE = 2;
/** 32 bytes of PCM per millisecond. */
export const PCM_BYTES_PER_MS = (SAMPLE_RATE * CHANNELS * BYTES_PER_SAMPLE) / 1000;
export const WAV_HEADER_BYTES = 44;

/**
 * Writes the 44-byte canonical PCM WAV header for `dataBytes` of PCM into the first 44 bytes of
 * `target`. The recorder builds each segment in one buffer with room for the header in front, so
 * the file is written without copying the PCM again.
 */
export function writePCM16WAVHeader(target: Buffer, dataBytes: number, sampleRate = SAMPLE_RATE, channels = CHANNELS): void {
  const blockAlign = channels * BYTES_PER_SAMPLE;
  target.write('RIFF', 0, 'ascii');
  target.writeUInt32LE(36 + dataBytes, 4);
  target.write('WAVE', 8, 'ascii');
  target.write('fmt ', 12, 'ascii');
  target.writeUInt32LE(16, 16);
  target.writeUInt16LE(1, 20);
  target.writeUInt16LE(channels, 22);
  target.writeUInt32LE(sampleRate, 24);
  target.writeUInt32LE(sampleRate * blockAlign, 28);
  target.writeUInt16LE(blockAlign, 32);
  target.writeUInt16LE(BYTES_PER_SAMPLE * 8, 34);
  target.write('data', 36, 'ascii');
  target.writeUInt32LE(dataBytes, 40);
}

/** A WAV file of signed 16-bit PCM: the 44-byte header followed by the PCM. */
export function encodePCM16WAV(pcm: Uint8Array, sampleRate = SAMPLE_RATE, channels = CHANNELS): Buffer {
  const file = Buffer.allocUnsafe(WAV_HEADER_BYTES + pcm.byteLength);
  writePCM16WAVHeader(file, pcm.byteLength, sampleRate, channels);
  file.set(pcm, WAV_HEADER_BYTES);
  return file;
}

/**
 * The duration of a segment file in milliseconds, from its data size (the header's, or what the
 * file really holds when that is less) at 32,000 bytes per second.
 */
export function wavDurationMs(content: Uint8Array): number {
  const file = Buffer.isBuffer(content) ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (file.length < WAV_HEADER_BYTES || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('invalid wav segment');
  }
  const dataBytes = Math.min(file.readUInt32LE(40), file.length - WAV_HEADER_BYTES);
  return Math.round((dataBytes / (SAMPLE_RATE * CHANNELS * BYTES_PER_SAMPLE)) * 1000);
}
