/**
 * The loudness of a WAV file's samples in dBFS (RMS over every whole 16-bit sample, all
 * channels alike), or undefined when the file is not 16-bit PCM WAV. Silence is -120.
 */
export function wavPcmLevelDbfs(contents: Uint8Array): number | undefined {
  if (contents.length < 44) return undefined;
  const view = new DataView(contents.buffer, contents.byteOffset, contents.byteLength);
  if (ascii(contents, 0) !== 'RIFF' || ascii(contents, 8) !== 'WAVE') return undefined;
  let format: number | undefined;
  let bitsPerSample: number | undefined;
  let dataStart = 0;
  let dataLength = -1;
  let offset = 12;
  while (offset + 8 <= contents.length) {
    const id = ascii(contents, offset);
    const length = view.getUint32(offset + 4, true);
    const body = offset + 8;
    // A chunk that claims more bytes than remain rejects the whole file, even when a complete data
    // chunk came before it.
    if (body + length > contents.length) return undefined;
    if (id === 'fmt ' && length >= 16) {
      format = view.getUint16(body, true);
      bitsPerSample = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      dataStart = body;
      dataLength = length;
    }
    // Chunks are padded to an even length, so a length of 5 moves the offset by 6; otherwise the
    // next id would be read one byte early.
    offset = body + length + (length % 2);
  }
  // The -1 start value covers a file with no data chunk, and requiring two bytes keeps the
  // division below from being by zero.
  if (format !== 1 || bitsPerSample !== 16 || dataLength < 2) return undefined;
  const samples = Math.floor(dataLength / 2);
  let sumOfSquares = 0;
  for (let i = 0; i < samples; i += 1) {
    // Scales to -1 up to just below 1: a constant 16384 gives an RMS of 0.5, about -6.02 dBFS.
    const sample = view.getInt16(dataStart + i * 2, true) / 32768;
    sumOfSquares += sample * sample;
  }
  const rms = Math.sqrt(sumOfSquares / samples);
  return rms === 0 ? -120 : 20 * Math.log10(rms);
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}
