/*
 * Walks the protobuf encoding of an ONNX file on disk and collects its metadata and the names at
 * the edges of its graph. `probeOnnxModel` makes one pass over the top-level fields, noting where
 * the graph lies, then a second pass over the graph's own fields. Both use one `Reader`, which
 * turns byte ranges into fields and keeps the last chunk it read, so neighbouring headers need no
 * new file access. Positions are absolute file offsets, so a nested message is the same walk over
 * a narrower range. Framing that cannot be followed ends in an `OnnxProbeError`, and the file
 * handle is closed either way.
 */
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Reads what a recognition worker needs to know about an ONNX file before handing it to the
 * runtime, without loading it: the model's metadata and its graph's input and output names.
 * Only protobuf field headers are read; tensor data is skipped by its length, so probing a
 * 200 MB model touches a few kilobytes.
 */
export interface OnnxModelSummary {
  /**
   * An entry without a value is stored as an empty string, and a repeated key keeps its last
   * value.
   */
  metadata: Map<string, string>;
  /** Graph inputs that are not initializers, in order. */
  inputs: string[];
  outputs: string[];
}

/**
 * Field numbers count only within their own message type, which is why `VALUE_INFO_NAME` and
 * `ENTRY_KEY` can both be 1. The first two belong to the model, the next three to its graph.
 */
const MODEL_GRAPH = 7;
const MODEL_METADATA = 14;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
const TENSOR_NAME = 8;
const VALUE_INFO_NAME = 1;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;
/** Small messages (names, metadata entries) are read whole; nothing legitimate is this large. */
const MAX_SMALL_MESSAGE = 16 * 1024 * 1024;

export class OnnxProbeError extends Error {}

/**
 * `start` and `end` bound the payload without its tag or length prefix. For wire type 2 `value` is
 * the payload length; for fixed-width fields it is just 0n.
 */
interface Field { number: number; wire: number; start: number; end: number; value: bigint }

class Reader {
  private cache: { pos: number; bytes: Buffer } | null = null;
  constructor(private readonly file: FileHandle, readonly size: number) {}

  async bytes(pos: number, length: number): Promise<Buffer> {
    const c = this.cache;
    if (c && pos >= c.pos && pos + length <= c.pos + c.bytes.length) return c.bytes.subarray(pos - c.pos, pos - c.pos + length);
    // Reading ahead makes the next small reads cache hits. Near the end the buffer shrinks to what
    // is left: 10 bytes wanted with 100 remaining allocates 100.
    const want = Math.max(length, 64 * 1024);
    const buf = Buffer.alloc(Math.min(want, Math.max(0, this.size - pos)));
    const { bytesRead } = await this.file.read(buf, 0, buf.length, pos);
    this.cache = { pos, bytes: buf.subarray(0, bytesRead) };
    if (bytesRead < length) throw new OnnxProbeError('truncated protobuf');
    return this.cache.bytes.subarray(0, length);
  }

  /**
   * Each byte adds seven bits, lowest group first, and a clear top bit ends the number. Bytes 0xAC
   * 0x02 give 44 + (2 << 7) = 300, with `next` at `pos + 2`.
   */
  async varint(pos: number, limit: number): Promise<{ value: bigint; next: number }> {
    const head = await this.bytes(pos, Math.min(10, limit - pos));
    let value = 0n;
    for (let i = 0; i < head.length; i++) {
      value |= BigInt(head[i]! & 0x7f) << BigInt(7 * i);
      if ((head[i]! & 0x80) === 0) return { value, next: pos + i + 1 };
    }
    throw new OnnxProbeError('bad varint');
  }

  /** The fields of the message between start and end; length-delimited values are not read. */
  async *fields(start: number, end: number): AsyncGenerator<Field> {
    let pos = start;
    while (pos < end) {
      const tag = await this.varint(pos, end);
      // The low three bits are the wire type and the rest is the field number: tag 0x3A is 58, so
      // field 7 with wire type 2, the graph.
      const number = Number(tag.value >> 3n);
      const wire = Number(tag.value & 7n);
      pos = tag.next;
      if (number === 0) throw new OnnxProbeError('bad field number');
      if (wire === 0) {
        const v = await this.varint(pos, end);
        yield { number, wire, start: pos, end: v.next, value: v.value };
        pos = v.next;
      } else if (wire === 2) {
        const len = await this.varint(pos, end);
        const valueEnd = len.next + Number(len.value);
        if (valueEnd > end) throw new OnnxProbeError('field runs past its message');
        yield { number, wire, start: len.next, end: valueEnd, value: len.value };
        pos = valueEnd;
      } else if (wire === 1 || wire === 5) {
        const width = wire === 1 ? 8 : 4;
        yield { number, wire, start: pos, end: pos + width, value: 0n };
        pos += width;
      } else {
        throw new OnnxProbeError(`unsupported wire type ${wire}`);
      }
    }
    // Only a fixed-width field can step past `end` and leave the loop this way; the other kinds
    // are checked against the limit as they are read.
    if (pos !== end) throw new OnnxProbeError('field runs past its message');
  }

  async text(field: Field): Promise<string> {
    // The length comes from the file, so it is checked before a buffer of that size is allocated.
    if (field.end - field.start > MAX_SMALL_MESSAGE) throw new OnnxProbeError('oversized string');
    return (await this.bytes(field.start, field.end - field.start)).toString('utf8');
  }

  /**
   * Returns the first match and stops the walk there; null means the field is absent, which
   * differs from an empty string.
   */
  async stringField(start: number, end: number, number: number): Promise<string | null> {
    for await (const f of this.fields(start, end)) if (f.number === number && f.wire === 2) return this.text(f);
    return null;
  }
}

export async function probeOnnxModel(path: string): Promise<OnnxModelSummary> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const reader = new Reader(file, size);
    const metadata = new Map<string, string>();
    let graph: Field | null = null;
    for await (const f of reader.fields(0, size)) {
      if (f.number === MODEL_GRAPH && f.wire === 2) graph = f;
      else if (f.number === MODEL_METADATA && f.wire === 2) {
        const key = await reader.stringField(f.start, f.end, ENTRY_KEY);
        const value = await reader.stringField(f.start, f.end, ENTRY_VALUE);
        if (key !== null) metadata.set(key, value ?? '');
      }
    }
    if (!graph) throw new OnnxProbeError('no graph');
    const declared: string[] = [];
    const initializers = new Set<string>();
    const outputs: string[] = [];
    for await (const f of reader.fields(graph.start, graph.end)) {
      if (f.wire !== 2) continue;
      if (f.number === GRAPH_INPUT) declared.push((await reader.stringField(f.start, f.end, VALUE_INFO_NAME)) ?? '');
      else if (f.number === GRAPH_OUTPUT) outputs.push((await reader.stringField(f.start, f.end, VALUE_INFO_NAME)) ?? '');
      else if (f.number === GRAPH_INITIALIZER) {
        const name = await reader.stringField(f.start, f.end, TENSOR_NAME);
        if (name !== null) initializers.add(name);
      }
    }
    // Filtering waits until the whole graph is read because an initializer may come after the
    // input of the same name. Inputs `x, w` with initializer `w` leave just `x`.
    return { metadata, inputs: declared.filter((n) => !initializers.has(n)), outputs };
  } finally {
    await file.close();
  }
}
