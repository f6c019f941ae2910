/**
 * Small WAV files for tests: mono 16-bit PCM (or other sizes) with given samples, and raw
 * chunk layouts for the malformed cases.
 */
export function wavFile(options: { samples?: Int16Array | number[]; sampleRate?: number; bitsPerSample?: number; format?: number; data?: Buffer } = {}): Buffer {
  const sampleRate = options.sampleRate ?? 16_000;
  const bits = options.bitsPerSample ?? 16;
  // Raw `data` wins over `samples`, which are encoded as 16-bit whatever `bitsPerSample` says, so
  // other sizes need `data`.
  const data = options.data ?? int16Bytes(options.samples ?? []);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(options.format ?? 1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  // Bytes per second for one channel: 16000 Hz at 16 bits gives 32000.
  fmt.writeUInt32LE(sampleRate * (bits / 8), 8);
  fmt.writeUInt16LE(bits / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  return riff([chunk('fmt ', fmt), chunk('data', data)]);
}

/** A tone of `seconds` at 440 Hz, amplitude `peak` (0..1). */
export function toneWav(seconds: number, options: { sampleRate?: number; peak?: number } = {}): Buffer {
  const sampleRate = options.sampleRate ?? 16_000;
  const peak = options.peak ?? 0.3;
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  // Scaling by 32767 keeps a `peak` up to 1 inside the Int16 range; larger values would wrap
  // around in the array.
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * peak * 32767);
  return wavFile({ samples, sampleRate });
}

/**
 * `declaredLength` changes only the header, so a test can declare a size that disagrees with the
 * body. An odd body gets one zero pad byte, which the default length leaves out.
 */
export function chunk(id: string, body: Buffer, declaredLength = body.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'ascii');
  header.writeUInt32LE(declaredLength, 4);
  return Buffer.concat([header, body, body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'ascii');
  // The size counts `WAVE` plus the chunks, not the first eight bytes: without samples, 32 + 4 =
  // 36 in a 44-byte file.
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WAVE', 8, 'ascii');
  return Buffer.concat([header, body]);
}

function int16Bytes(samples: Int16Array | number[]): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  // Throws on a plain number outside -32768..32767 instead of wrapping.
  for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(samples[i]!, i * 2);
  return out;
}
