/**
 * Hands out small byte arrays carved from shared blocks. Allocating a fresh ArrayBuffer per
 * outgoing message costs more than encoding it, so encoded messages are copied into a block
 * instead. Each result is a view that nothing else writes to again; a caller that wants to
 * transfer the underlying ArrayBuffer elsewhere must copy the view first.
 */
export class ByteSlab {
  private block: Uint8Array;
  private used = 0;

  constructor(private readonly blockSize = 16 * 1024, private readonly largest = 2 * 1024) {
    this.block = new Uint8Array(blockSize);
  }

  copy(source: Uint8Array): Uint8Array {
    const length = source.length;
    if (length > this.largest) return source.slice();
    if (this.used + length > this.block.length) {
      this.block = new Uint8Array(this.blockSize);
      this.used = 0;
    }
    const out = this.block.subarray(this.used, this.used + length);
    out.set(source);
    // Keep the next view 8-aligned so callers that wrap it in wider typed arrays can.
    this.used += (length + 7) & ~7;
    return out;
  }
}

/** UTF-8 bytes of a text in a buffer that the next call overwrites. */
export class ScratchUtf8 {
  private buffer = new Uint8Array(1024);
  private readonly encoder = new TextEncoder();

  encode(text: string): Uint8Array {
    // Three bytes per UTF-16 unit is the most UTF-8 can need.
    if (text.length * 3 > this.buffer.length) this.buffer = new Uint8Array(Math.max(text.length * 3, this.buffer.length * 2));
    const { written } = this.encoder.encodeInto(text, this.buffer);
    return this.buffer.subarray(0, written);
  }
}
