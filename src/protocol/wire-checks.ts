import { InvalidProtocolMessageError, UnsupportedProtocolVersionError } from './protocol-errors.js';
import { PROTOCOL_VERSION, type JsonObject, type WireMap } from './gateway-records.js';
import { decodeStrict } from './strict-msgpack.js';

/**
 * The small checks every gateway record is built from. Each raises with a message that starts
 * with the key (or field name) it checked, so a dropped message says what was wrong with it.
 */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function invalid(message: string, cause?: unknown): never {
  throw new InvalidProtocolMessageError(message, cause === undefined ? undefined : { cause });
}

/** One received message: MessagePack bytes holding exactly one plain map. */
export function decodeMap(bytes: Uint8Array): WireMap {
  let value: unknown;
  try {
    value = decodeStrict(bytes);
  } catch (error) {
    invalid('MessagePack decoding failed', error);
  }
  if (!isPlainObject(value)) invalid('Protocol message must be a map');
  return value;
}

/** The bytes of `p`: strict UTF-8 text of one JSON object. */
export function parsePayload(bytes: Uint8Array, key = 'p'): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    invalid(`${key} must contain valid UTF-8 JSON`, error);
  }
  if (!isPlainObject(value)) invalid(`${key} JSON must be an object`);
  return value;
}

/** `v`: a safe integer, and the one version this client speaks. */
export function requireVersion(value: unknown, key = 'v'): number {
  if (!Number.isSafeInteger(value)) invalid(`${key} must be a safe integer`);
  if (value !== PROTOCOL_VERSION) throw new UnsupportedProtocolVersionError(value as number);
  return value;
}

export function requireString(value: unknown, key: string, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    invalid(`${key} must be ${allowEmpty ? 'a string' : 'a non-empty string'}`);
  }
  return value;
}

/** Absent means not given; nil or an empty text is a fault, not a way of saying none. */
export function optionalString(value: unknown, key: string): string | undefined {
  return value === undefined ? undefined : requireString(value, key);
}

export function requireInteger(value: unknown, key: string, min: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min) invalid(`${key} must be a safe integer >= ${min}`);
  return value as number;
}

export function requireBytes(value: unknown, key: string, allowEmpty = false): Uint8Array {
  if (!(value instanceof Uint8Array) || (!allowEmpty && value.length === 0)) {
    invalid(`${key} must be ${allowEmpty ? '' : 'non-empty '}binary data`);
  }
  return value;
}

/** Signed 16-bit samples: non-empty, whole samples only. */
export function requirePcm(value: unknown, key: string): Uint8Array {
  const pcm = requireBytes(value, key);
  if (pcm.length % 2 !== 0) invalid(`${key} byte length must be even`);
  return pcm;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
