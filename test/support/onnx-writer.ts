/**
 * Just enough of an ONNX (protobuf) encoder to write small models for tests. Field numbers are
 * those of onnx.proto: ModelProto, GraphProto, NodeProto, TensorProto, ValueInfoProto.
 */

const enum Wire { Varint = 0, Fixed32 = 5, Bytes = 2 }

/**
 * Fields are appended in call order and joined by finish. The field methods return the writer
 * itself, so calls can be chained.
 */
export class ProtoWriter {
  private parts: Buffer[] = [];

  /**
   * The key holds the field number above three bits of wire type: field 7 as bytes gives 7 * 8 + 2
   * = 58.
   */
  private tag(field: number, wire: Wire): void { this.varintRaw(BigInt(field * 8 + wire)); }

  private varintRaw(value: bigint): void {
    // A negative value becomes its 64-bit two's complement, which takes ten bytes; left negative,
    // it would skip the loop below.
    let v = BigInt.asUintN(64, value);
    const bytes: number[] = [];
    // Seven bits go out at a time, lowest first, with the top bit set while more follow: 300
    // becomes 0xAC 0x02.
    while (v >= 0x80n) { bytes.push(Number(v & 0x7fn) | 0x80); v >>= 7n; }
    bytes.push(Number(v));
    this.parts.push(Buffer.from(bytes));
  }

  varint(field: number, value: number | bigint): this { this.tag(field, Wire.Varint); this.varintRaw(BigInt(value)); return this; }
  float(field: number, value: number): this { this.tag(field, Wire.Fixed32); const b = Buffer.alloc(4); b.writeFloatLE(value); this.parts.push(b); return this; }
  bytes(field: number, value: Buffer | string): this {
    const b = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    this.tag(field, Wire.Bytes); this.varintRaw(BigInt(b.length)); this.parts.push(b); return this;
  }
  /**
   * The length stands before the content, so the nested message is built in a writer of its own
   * and copied in when complete.
   */
  message(field: number, build: (w: ProtoWriter) => void): this { const w = new ProtoWriter(); build(w); return this.bytes(field, w.finish()); }
  packedVarints(field: number, values: (number | bigint)[]): this {
    const w = new ProtoWriter(); for (const v of values) w.varintRaw(BigInt(v)); return this.bytes(field, w.finish());
  }
  finish(): Buffer { return Buffer.concat(this.parts); }
}

/** A varint's encoding, for callers that lay out bytes themselves (padding). */
export function encodeVarint(value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  // Uses division instead of shifts, which would cut the value to 32 bits. The value must be a
  // whole number, not negative.
  while (v >= 0x80) { bytes.push((v % 0x80) | 0x80); v = Math.floor(v / 0x80); }
  bytes.push(v);
  return Buffer.from(bytes);
}

export const OnnxType = { FLOAT: 1, INT32: 6, INT64: 7 } as const;

export type Dim = number | string;

/**
 * Float tensors read floats and the others read ints; a missing list is written as empty data. The
 * number of values must match dims, which is not checked here.
 */
export interface OnnxTensor { name: string; type: number; dims: number[]; floats?: Float32Array | number[]; ints?: number[] }
export interface OnnxNode { op: string; inputs: string[]; outputs: string[]; attributes?: { name: string; int?: number; ints?: number[] }[] }
export interface OnnxValue { name: string; type: number; shape: Dim[] }

export interface OnnxModel {
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  metadata?: Record<string, string>;
  opset?: number;
}

function tensor(w: ProtoWriter, t: OnnxTensor): void {
  w.packedVarints(1, t.dims).varint(2, t.type).bytes(8, t.name);
  if (t.type === OnnxType.FLOAT) {
    const f = Float32Array.from(t.floats ?? []);
    w.bytes(9, Buffer.from(f.buffer, f.byteOffset, f.byteLength));
  } else if (t.type === OnnxType.INT64) {
    const b = Buffer.alloc((t.ints ?? []).length * 8);
    (t.ints ?? []).forEach((v, i) => b.writeBigInt64LE(BigInt(v), i * 8));
    w.bytes(9, b);
  } else {
    // Four bytes per value, which fits INT32; any type other than FLOAT and INT64 ends up here.
    const b = Buffer.alloc((t.ints ?? []).length * 4);
    (t.ints ?? []).forEach((v, i) => b.writeInt32LE(v, i * 4));
    w.bytes(9, b);
  }
}

function valueInfo(w: ProtoWriter, v: OnnxValue): void {
  w.bytes(1, v.name).message(2, (type) => type.message(1, (tt) => {
    tt.varint(1, v.type).message(2, (shape) => {
      // A number is written as a fixed size and a string as a named, variable dimension.
      for (const d of v.shape) shape.message(1, (dim) => (typeof d === 'number' ? dim.varint(1, d) : dim.bytes(2, d)));
    });
  }));
}

/** The serialised ModelProto. */
export function encodeOnnxModel(model: OnnxModel): Buffer {
  const w = new ProtoWriter();
  w.varint(1, 8).bytes(2, 'orvane-test-fixtures').bytes(3, '1');
  w.message(7, (g) => {
    // Nodes keep the order of the array, and ONNX expects a node after those whose outputs it
    // reads, so the caller must list them that way.
    for (const n of model.nodes) {
      g.message(1, (node) => {
        for (const i of n.inputs) node.bytes(1, i);
        for (const o of n.outputs) node.bytes(2, o);
        node.bytes(4, n.op);
        for (const a of n.attributes ?? []) {
          node.message(5, (attr) => {
            attr.bytes(1, a.name);
            // Field 20 states the attribute's kind, 7 for a list of integers and 2 for a single
            // one, and must agree with the field that holds the value. A list wins if both are
            // given.
            if (a.ints) attr.packedVarints(8, a.ints).varint(20, 7);
            else attr.varint(3, a.int ?? 0).varint(20, 2);
          });
        }
      });
    }
    g.bytes(2, 'graph');
    for (const t of model.initializers) g.message(5, (x) => tensor(x, t));
    for (const i of model.inputs) g.message(11, (x) => valueInfo(x, i));
    for (const o of model.outputs) g.message(12, (x) => valueInfo(x, o));
  });
  w.message(8, (op) => op.bytes(1, '').varint(2, model.opset ?? 17));
  for (const [key, value] of Object.entries(model.metadata ?? {})) w.message(14, (e) => e.bytes(1, key).bytes(2, value));
  return w.finish();
}
