import { DecodeError, Decoder } from '@msgpack/msgpack';

/**
 * MessagePack as the gateway speaks it, stricter than the library on its own: every text is
 * well-formed UTF-8 (the library would quietly turn a bad or overlong sequence into some other
 * text, even "sid"), map keys are texts, and no extension type (the timestamp included) is
 * accepted. The bytes are checked in one pass before the library decodes them.
 */

const MAX_DEPTH = 256;

const decoder = new Decoder();

/** Decodes one MessagePack value after checking its bytes; raises on any fault. */
export function decodeStrict(bytes: Uint8Array): unknown {
  const end = scanItem(bytes, 0, false, 0);
  if (end !== bytes.length) throw new DecodeError(`Extra ${bytes.length - end} byte(s) after the message`);
  return decoder.decode(bytes);
}

function scanItem(b: Uint8Array, pos: number, isKey: boolean, depth: number): number {
  if (pos >= b.length) throw truncated();
  const head = b[pos]!;
  // Texts are the one kind a map key may be, so they come first.
  if (head >= 0xa0 && head <= 0xbf) return scanText(b, pos + 1, head & 0x1f);
  if (head === 0xd9) return scanText(b, pos + 2, readLength(b, pos + 1, 1));
  if (head === 0xda) return scanText(b, pos + 3, readLength(b, pos + 1, 2));
  if (head === 0xdb) return scanText(b, pos + 5, readLength(b, pos + 1, 4));
  if (isKey) throw new DecodeError('MessagePack map keys must be texts');

  if (head <= 0x7f || head >= 0xe0) return pos + 1;
  if (head <= 0x8f) return scanContainer(b, pos + 1, head & 0x0f, true, depth);
  if (head <= 0x9f) return scanContainer(b, pos + 1, head & 0x0f, false, depth);
  switch (head) {
    case 0xc0: case 0xc2: case 0xc3: return pos + 1;
    case 0xc4: return skip(b, pos + 2, readLength(b, pos + 1, 1));
    case 0xc5: return skip(b, pos + 3, readLength(b, pos + 1, 2));
    case 0xc6: return skip(b, pos + 5, readLength(b, pos + 1, 4));
    case 0xca: return skip(b, pos + 1, 4);
    case 0xcb: return skip(b, pos + 1, 8);
    case 0xcc: case 0xd0: return skip(b, pos + 1, 1);
    case 0xcd: case 0xd1: return skip(b, pos + 1, 2);
    case 0xce: case 0xd2: return skip(b, pos + 1, 4);
    case 0xcf: case 0xd3: return skip(b, pos + 1, 8);
    case 0xdc: return scanContainer(b, pos + 3, readLength(b, pos + 1, 2), false, depth);
    case 0xdd: return scanContainer(b, pos + 5, readLength(b, pos + 1, 4), false, depth);
    case 0xde: return scanContainer(b, pos + 3, readLength(b, pos + 1, 2), true, depth);
    case 0xdf: return scanContainer(b, pos + 5, readLength(b, pos + 1, 4), true, depth);
    case 0xc7: case 0xc8: case 0xc9:
    case 0xd4: case 0xd5: case 0xd6: case 0xd7: case 0xd8:
      throw new DecodeError('MessagePack extension types are not accepted');
    default:
      throw new DecodeError(`Invalid MessagePack byte 0x${head.toString(16)}`);
  }
}

function scanContainer(b: Uint8Array, pos: number, count: number, isMap: boolean, depth: number): number {
  if (pos > b.length) throw truncated();
  if (depth >= MAX_DEPTH) throw new DecodeError('MessagePack nesting is too deep');
  for (let i = 0; i < count; i++) {
    if (isMap) pos = scanItem(b, pos, true, depth + 1);
    pos = scanItem(b, pos, false, depth + 1);
  }
  return pos;
}

function scanText(b: Uint8Array, start: number, length: number): number {
  const end = skip(b, start, length);
  if (!isWellFormedUtf8(b, start, end)) throw new DecodeError('MessagePack text is not valid UTF-8');
  return end;
}

function readLength(b: Uint8Array, pos: number, size: 1 | 2 | 4): number {
  if (pos + size > b.length) throw truncated();
  if (size === 1) return b[pos]!;
  if (size === 2) return (b[pos]! << 8) | b[pos + 1]!;
  return ((b[pos]! * 0x1000000) + ((b[pos + 1]! << 16) | (b[pos + 2]! << 8) | b[pos + 3]!));
}

function skip(b: Uint8Array, pos: number, length: number): number {
  const end = pos + length;
  if (end > b.length) throw truncated();
  return end;
}

function truncated(): DecodeError {
  return new DecodeError('MessagePack data is truncated');
}

/** UTF-8 as the standard defines it: no overlong forms, no surrogates, nothing above U+10FFFF. */
export function isWellFormedUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = b[i]!;
    if (c < 0x80) { i++; continue; }
    if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end || (b[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= end) return false;
      const c1 = b[i + 1]!;
      const lo = c === 0xe0 ? 0xa0 : 0x80;
      const hi = c === 0xed ? 0x9f : 0xbf;
      if (c1 < lo || c1 > hi || (b[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (i + 3 >= end) return false;
      const c1 = b[i + 1]!;
      const lo = c === 0xf0 ? 0x90 : 0x80;
      const hi = c === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lo || c1 > hi || (b[i + 2]! & 0xc0) !== 0x80 || (b[i + 3]! & 0xc0) !== 0x80) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}
