import type { LogFn } from '../../core/log/log-fn.js';

/**
 * The PCM of a WAV file: the bytes of its first "data" chunk (up to its size or the end of the
 * file). The format fields are not read; test files are expected to hold 16 kHz mono s16le.
 */
export function stripWavHeader(file: Buffer, log: LogFn): Buffer {
  if (file.length < 12) return file;
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    log('warn', 'audio_wav_invalid_header');
    return file;
  }
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'data') return file.subarray(body, Math.min(file.length, body + size));
    offset = body + size + (size % 2);
  }
  log('warn', 'audio_wav_data_chunk_not_found');
  return file.subarray(Math.min(44, file.length));
}
