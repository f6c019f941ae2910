/*
 * Pins down how gateway messages are decoded, encoded and refused. The decoding cases start from
 * one valid action and change it: plain value changes go through the MessagePack library, while
 * unusual encodings are spliced in as bytes written by hand. Refusals pass through one helper that
 * hands back the thrown error, so its class and exact text can be compared. Encoded output is
 * compared as hex, which makes key order and integer width part of the expectation, not just the
 * decoded values. The remaining cases cover the UTF-8 check, the limits on audio chunks and the
 * transcript payload guard.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  InvalidProtocolMessageError,
  UnsupportedProtocolVersionError,
  decodeAction,
  encodeAudioChunk,
  encodeRuntimeEvent,
  isTranscriptPayload,
  validateAudioChunk,
  type AudioChunk,
} from './index.js';
import { isWellFormedUtf8 } from './strict-msgpack.js';

/**
 * An action carries its payload as JSON text in a binary field, so the helper returns bytes;
 * passing the string itself would be refused with "p must be binary data".
 */
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Comparing hex strings ignores whether a side is a Buffer, a Uint8Array or a view into a larger
 * block, and a mismatch prints as readable bytes.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const raw = (...bytes: number[]) => new Uint8Array(bytes);

/**
 * A function rather than a constant, so a case gets its own object and cannot disturb the next
 * one. The values satisfy the decoder's checks, which leaves the changed key as the sole cause of
 * a refusal.
 */
const validAction = () => ({
  v: 1,
  sid: 'ls-1',
  at: 'play_audio',
  p: json({ audio_id: 'a1' }),
  seq: 7,
  did: 'd-1',
  ets: 1_700_000_000_000,
  dts: 1_700_000_000_100,
});

/**
 * Changes are laid over the valid action first and omitted keys are deleted afterwards. Omission
 * needs its own list because the library writes an undefined value as nil, which is a present key
 * with a wrong value rather than a missing one.
 */
function actionBytes(changes: Record<string, unknown> = {}, omit: string[] = []): Uint8Array {
  const m: Record<string, unknown> = { ...validAction(), ...changes };
  for (const key of omit) delete m[key];
  return encode(m);
}

/** A map written entry by entry, so values can carry encodings the library would never choose. */
function handMap(entries: [key: Uint8Array, value: Uint8Array][]): Uint8Array {
  // A fixmap header holds the entry count in its low four bits, so this works for up to 15
  // entries: 8 entries give 0x88, whereas 16 would give 0x90, the header of an empty array.
  const parts = [raw(0x80 | entries.length), ...entries.flat()];
  return new Uint8Array(Buffer.concat(parts));
}
const k = (key: string) => encode(key);
/**
 * The original entry is filtered out before the replacement is appended, so the map has no
 * duplicate key. The replacement lands last, which does not matter to decodeAction because it
 * looks values up by key. An unknown key such as "x" removes nothing and yields nine entries.
 */
function actionWith(key: string, value: Uint8Array): Uint8Array {
  const base = validAction() as Record<string, unknown>;
  const entries: [Uint8Array, Uint8Array][] = Object.entries(base).filter(([name]) => name !== key).map(([name, v]) => [k(name), encode(v)]);
  entries.push([k(key), value]);
  return handMap(entries);
}

/**
 * These are the constructor types, not instances, because the tables pass the class itself to
 * toBeInstanceOf and read its name.
 */
type ErrorKind = typeof InvalidProtocolMessageError | typeof UnsupportedProtocolVersionError;

/**
 * The final throw stands outside the try block; inside it, the helper would catch its own error
 * and return it as if the tested code had failed.
 */
function caught(fn: () => unknown): Error {
  try { fn(); } catch (error) { return error as Error; }
  throw new Error('expected a failure');
}

describe('decodeAction', () => {
  it('decodes a complete action into its record, trace ids and command id included', () => {
    // The unknown key "extra" must be tolerated and must not show up in the record, which toEqual
    // confirms by rejecting additional defined properties.
    const bytes = actionBytes({ oid: 'o', rid: 'r', siid: 's', tid: 't', spid: 'sp', pspid: 'pp', cid: 'c-1', extra: [1, 2] });
    expect(decodeAction(bytes)).toEqual({
      version: 1, sessionId: 'ls-1', actionType: 'play_audio', payload: { audio_id: 'a1' }, chunkSeq: 7, decisionId: 'd-1',
      evidenceAtMs: 1_700_000_000_000, decidedAtMs: 1_700_000_000_100,
      organizationId: 'o', roomId: 'r', streamInstanceId: 's', traceId: 't', spanId: 'sp', parentSpanId: 'pp', commandId: 'c-1',
    });
  });

  it('leaves absent optional ids absent and accepts the lowest values each field allows', () => {
    const action = decodeAction(actionBytes({ seq: 0, ets: 0, dts: 1, did: '' }));
    expect(action).toMatchObject({ chunkSeq: 0, evidenceAtMs: 0, decidedAtMs: 1, decisionId: '' });
    // toMatchObject ignores additional properties, so the key list is needed to show that an
    // absent id creates no property at all, not even one set to undefined.
    expect(Object.keys(action)).not.toContain('organizationId');
    expect(Object.keys(action)).not.toContain('commandId');
  });

  // What counts is the value, not the width it was written in: 9 is accepted in eight bytes as
  // well as in one. MessagePack numbers are big-endian, so the float's bytes are reversed from the
  // little-endian order of common machines. The last row, 0x001fffffffffffff, is 2^53 - 1.
  it.each([
    ['a small integer written as uint 64', 'seq', raw(0xcf, 0, 0, 0, 0, 0, 0, 0, 9), 9],
    ['a small integer written as int 64', 'seq', raw(0xd3, 0, 0, 0, 0, 0, 0, 0, 9), 9],
    ['a whole float', 'dts', raw(0xcb, ...Buffer.from(new Float64Array([1234]).buffer).reverse()), 1234],
    ['the largest safe integer', 'dts', raw(0xcf, 0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), Number.MAX_SAFE_INTEGER],
  ])('accepts %s', (_name, key, value, expected) => {
    const action = decodeAction(actionWith(key, value));
    // The rows use just "seq" and "dts"; a row for another key would need its own branch here,
    // since everything but "seq" reads decidedAtMs.
    expect(key === 'seq' ? action.chunkSeq : action.decidedAtMs).toBe(expected);
  });

  // Both the version and the required keys are wrong here, so the expected version error proves
  // that v is checked before the rest.
  const allMissing = encode({ v: 2 });
  // Where a row has two faults, the message shows which check runs first: with spid and rid both
  // empty, rid is reported. In the overlong key, 0xc1 0xa4 would loosely decode to 0x64, the
  // letter "d", so a lenient reader would accept it as "sid". The value 2^53 + 1 rounds to 2^53 as
  // a double, which is still above the largest safe integer and therefore refused.
  it.each<[string, Uint8Array, ErrorKind, string]>([
    // the message as a whole
    ['a byte MessagePack never uses', raw(0xc1), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['truncated data', actionBytes().subarray(0, 20), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['trailing bytes after the map', new Uint8Array([...actionBytes(), 0x00]), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['a top-level array', encode([1, 2]), InvalidProtocolMessageError, 'Protocol message must be a map'],
    ['a top-level binary value', encode(raw(1, 2)), InvalidProtocolMessageError, 'Protocol message must be a map'],
    ['a top-level nil', encode(null), InvalidProtocolMessageError, 'Protocol message must be a map'],
    ['a top-level text', encode('hello'), InvalidProtocolMessageError, 'Protocol message must be a map'],
    ['a timestamp extension as a value', actionWith('dts', encode(new Date(1_700_000_000_000))), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['an extension under an unknown key', actionWith('x', raw(0xd4, 0x05, 0x01)), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['an integer map key', handMap([[raw(0x01), encode('x')]]), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['invalid UTF-8 in a text value', actionWith('sid', raw(0xa3, 0x61, 0xc3, 0x28)), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    ['an overlong key that reads as "sid" when decoded loosely', handMap([
      ...Object.entries(validAction()).filter(([n]) => n !== 'sid').map(([n, v]) => [k(n), encode(v)] as [Uint8Array, Uint8Array]),
      [raw(0xa4, 0x73, 0x69, 0xc1, 0xa4), encode('ls-1')],
    ]), InvalidProtocolMessageError, 'MessagePack decoding failed'],
    // v comes first
    ['v = 2 with every other key missing', allMissing, UnsupportedProtocolVersionError, 'Unsupported protocol version: 2'],
    ['v = 0', actionBytes({ v: 0 }), UnsupportedProtocolVersionError, 'Unsupported protocol version: 0'],
    ['v = 1.5', actionBytes({ v: 1.5 }), InvalidProtocolMessageError, 'v must be a safe integer'],
    ['v as a text', actionBytes({ v: '1' }), InvalidProtocolMessageError, 'v must be a safe integer'],
    ['v missing', actionBytes({}, ['v']), InvalidProtocolMessageError, 'v must be a safe integer'],
    // each required key missing, in wire order
    ['sid missing', actionBytes({}, ['sid']), InvalidProtocolMessageError, 'sid must be a non-empty string'],
    ['at missing', actionBytes({}, ['at']), InvalidProtocolMessageError, 'at must be a non-empty string'],
    ['p missing', actionBytes({}, ['p']), InvalidProtocolMessageError, 'p must be binary data'],
    ['seq missing', actionBytes({}, ['seq']), InvalidProtocolMessageError, 'seq must be a safe integer >= 0'],
    ['did missing', actionBytes({}, ['did']), InvalidProtocolMessageError, 'did must be a string'],
    ['ets missing', actionBytes({}, ['ets']), InvalidProtocolMessageError, 'ets must be a safe integer >= 0'],
    ['dts missing', actionBytes({}, ['dts']), InvalidProtocolMessageError, 'dts must be a safe integer >= 1'],
    ['everything after v missing reports sid', encode({ v: 1 }), InvalidProtocolMessageError, 'sid must be a non-empty string'],
    // wrong types and values
    ['sid empty', actionBytes({ sid: '' }), InvalidProtocolMessageError, 'sid must be a non-empty string'],
    ['sid a number', actionBytes({ sid: 5 }), InvalidProtocolMessageError, 'sid must be a non-empty string'],
    ['at nil', actionBytes({ at: null }), InvalidProtocolMessageError, 'at must be a non-empty string'],
    ['p sent as a text', actionBytes({ p: '{"a":1}' }), InvalidProtocolMessageError, 'p must be binary data'],
    ['p empty', actionBytes({ p: raw() }), InvalidProtocolMessageError, 'p must contain valid UTF-8 JSON'],
    ['p not JSON', actionBytes({ p: new TextEncoder().encode('{oops') }), InvalidProtocolMessageError, 'p must contain valid UTF-8 JSON'],
    ['p with invalid UTF-8', actionBytes({ p: raw(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d) }), InvalidProtocolMessageError, 'p must contain valid UTF-8 JSON'],
    ['p an empty JSON array', actionBytes({ p: json([]) }), InvalidProtocolMessageError, 'p JSON must be an object'],
    ['p JSON null', actionBytes({ p: json(null) }), InvalidProtocolMessageError, 'p JSON must be an object'],
    ['p a JSON scalar', actionBytes({ p: json('x') }), InvalidProtocolMessageError, 'p JSON must be an object'],
    ['seq negative', actionBytes({ seq: -1 }), InvalidProtocolMessageError, 'seq must be a safe integer >= 0'],
    ['seq with a fraction', actionBytes({ seq: 1.5 }), InvalidProtocolMessageError, 'seq must be a safe integer >= 0'],
    ['seq 2^53 written as uint 64', actionWith('seq', raw(0xcf, 0x00, 0x20, 0, 0, 0, 0, 0, 0)), InvalidProtocolMessageError, 'seq must be a safe integer >= 0'],
    ['ets 2^64 - 1', actionWith('ets', raw(0xcf, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff)), InvalidProtocolMessageError, 'ets must be a safe integer >= 0'],
    ['dts 2^53 + 1, which rounds when read', actionWith('dts', raw(0xcf, 0x00, 0x20, 0, 0, 0, 0, 0, 1)), InvalidProtocolMessageError, 'dts must be a safe integer >= 1'],
    ['dts infinite', actionWith('dts', raw(0xcb, 0x7f, 0xf0, 0, 0, 0, 0, 0, 0)), InvalidProtocolMessageError, 'dts must be a safe integer >= 1'],
    ['did a number', actionBytes({ did: 3 }), InvalidProtocolMessageError, 'did must be a string'],
    ['ets negative', actionBytes({ ets: -5 }), InvalidProtocolMessageError, 'ets must be a safe integer >= 0'],
    ['dts 0', actionBytes({ dts: 0 }), InvalidProtocolMessageError, 'dts must be a safe integer >= 1'],
    ['oid nil', actionBytes({ oid: null }), InvalidProtocolMessageError, 'oid must be a non-empty string'],
    ['oid empty', actionBytes({ oid: '' }), InvalidProtocolMessageError, 'oid must be a non-empty string'],
    ['pspid a number', actionBytes({ pspid: 4 }), InvalidProtocolMessageError, 'pspid must be a non-empty string'],
    ['trace ids checked in order', actionBytes({ spid: '', rid: '' }), InvalidProtocolMessageError, 'rid must be a non-empty string'],
    ['cid empty', actionBytes({ cid: '' }), InvalidProtocolMessageError, 'cid must be a non-empty string'],
  ])('refuses %s', (_name, bytes, kind, message) => {
    // If decoding unexpectedly succeeds, caught throws its own error and the case fails here
    // rather than at a confusing later comparison.
    const error = caught(() => decodeAction(bytes));
    expect(error).toBeInstanceOf(kind);
    expect(error.name).toBe(kind.name);
    // An exact comparison, so a changed bound such as ">= 0" becoming ">= 1" fails the case;
    // adjust these texts together with the checks that produce them.
    expect(error.message).toBe(message);
  });

  it('keeps the underlying failure as the cause of decoding and JSON faults', () => {
    expect(caught(() => decodeAction(raw(0xc1))).cause).toBeInstanceOf(Error);
    // Empty bytes pass the binary check and fail later, when the empty text is parsed as JSON,
    // hence a SyntaxError as the cause.
    expect(caught(() => decodeAction(actionBytes({ p: raw() }))).cause).toBeInstanceOf(SyntaxError);
  });
});

describe('isWellFormedUtf8', () => {
  // The refused rows look plausible to a decoder that merely combines bits: both overlong forms
  // would give 0x2f, the surrogate row U+D800 and the row above the limit U+110000. The last row
  // is the first two of the three bytes of 直.
  it.each<[string, number[], boolean]>([
    ['ASCII', [0x61, 0x62], true],
    ['Chinese', [...Buffer.from('直播')], true],
    ['an emoji', [...Buffer.from('😀')], true],
    ['a lone continuation byte', [0x80], false],
    ['an overlong two-byte form', [0xc0, 0xaf], false],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], false],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], false],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], false],
    ['a sequence cut short', [0xe7, 0x9b], false],
  ])('%s', (_name, bytes, ok) => {
    expect(isWellFormedUtf8(new Uint8Array(bytes), 0, bytes.length)).toBe(ok);
  });
});

describe('encodeRuntimeEvent', () => {
  // Leaves out organization, room and correlation, so a case that expects one of those ids has to
  // supply it.
  const base = { eventId: 'e', eventType: 't', sessionId: 's', eventAtMs: 5, payload: { a: 1 } };

  it('writes the keys in wire order, byte for byte', () => {
    const bytes = encodeRuntimeEvent({ ...base, organizationId: 'o', roomId: 'r' });
    // fixmap(8) v=1 eid="e" et="t" sid="s" ets=5 p=bin('{"a":1}') oid="o" rid="r"
    expect(hex(bytes)).toBe(
      '88' + 'a176' + '01' + 'a3656964' + 'a165' + 'a26574' + 'a174' + 'a3736964' + 'a173' + 'a3657473' + '05'
      + 'a170' + 'c407' + Buffer.from('{"a":1}').toString('hex') + 'a36f6964' + 'a16f' + 'a3726964' + 'a172',
    );
  });

  it('takes the correlation ids, falls back to the client ids for organization and room, and sends no session or playback id', () => {
    // An empty correlation id counts as missing: organizationId falls back to "own-o" and spanId
    // is left out, while roomId "c-r" wins over "own-r". The correlation's sessionId must not
    // replace "s", and JSON drops the undefined payload field.
    const bytes = encodeRuntimeEvent({
      ...base, organizationId: 'own-o', roomId: 'own-r', payload: { kept: 'x', dropped: undefined },
      correlation: { organizationId: '', roomId: 'c-r', streamInstanceId: 'si', traceId: 'tr', spanId: '', parentSpanId: 'pp', decisionId: 'd', commandId: 'c', sessionId: 'other', playbackId: 'pb' },
    });
    // The library writes keys in insertion order, so the order inside this literal is part of what
    // is being checked.
    expect(hex(bytes)).toBe(hex(encode({
      v: 1, eid: 'e', et: 't', sid: 's', ets: 5, p: json({ kept: 'x' }),
      oid: 'own-o', rid: 'c-r', siid: 'si', tid: 'tr', pspid: 'pp', did: 'd', cid: 'c',
    })));
  });

  it('leaves out organization and room when neither side has them', () => {
    // An empty organization id must leave the key out entirely instead of sending an empty text.
    expect(hex(encodeRuntimeEvent({ ...base, organizationId: '' }))).toBe(hex(encode({ v: 1, eid: 'e', et: 't', sid: 's', ets: 5, p: json({ a: 1 }) })));
  });

  it('returns bytes that later encodings do not overwrite', () => {
    const first = encodeRuntimeEvent({ ...base, payload: { text: '第一句' } });
    const copy = hex(first);
    // An event here takes at least 41 bytes, rounded up to 48 in the slab, so 500 of them need
    // 24,000 bytes or more and overrun a 16 KiB block. The loop therefore covers both writes next
    // to the first result and the switch to a new block.
    for (let i = 0; i < 500; i++) encodeRuntimeEvent({ ...base, payload: { text: `第${i}句`.repeat(i % 7) } });
    expect(hex(first)).toBe(copy);
  });
});

describe('audio chunks', () => {
  // The defaults pass validation, including an even pcm length of 640 bytes, so a case fails or
  // succeeds because of its own changes.
  const chunk = (changes: Partial<AudioChunk> = {}): AudioChunk => ({ version: 1, sourceId: 'mic', seq: 1, capturedAtMs: 10, sentAtMs: 11, pcm: new Uint8Array(640), ...changes });

  it('encodes v, src, seq, cts, sts, pcm and then the present trace keys', () => {
    const pcm = new Uint8Array([1, 2, 3, 4]);
    // The room is given before the organization, yet oid is expected before rid: the order comes
    // from the trace key table, not from the record's properties.
    expect(hex(encodeAudioChunk(chunk({ pcm, roomId: 'r', organizationId: 'o' })))).toBe(
      hex(encode({ v: 1, src: 'mic', seq: 1, cts: 10, sts: 11, pcm, oid: 'o', rid: 'r' })),
    );
  });

  it('accepts a source id of 42 Chinese characters (126 bytes)', () => {
    // The limit applies to bytes while toHaveLength counts UTF-16 units: 42 characters at 3 bytes
    // are 126, within 128, and one more makes 129.
    expect(validateAudioChunk(chunk({ sourceId: '音'.repeat(42) })).sourceId).toHaveLength(42);
  });

  // Apart from the version, messages name the record's field, for example "sourceId" rather than
  // the wire key "src". Lower bounds differ from those of a decoded action: seq starts at 1 here
  // but at 0 there.
  it.each<[string, Partial<AudioChunk>, ErrorKind, string]>([
    ['version 2', { version: 2 }, UnsupportedProtocolVersionError, 'Unsupported protocol version: 2'],
    ['a version that is no integer', { version: 1.5 }, InvalidProtocolMessageError, 'v must be a safe integer'],
    ['an empty source id', { sourceId: '' }, InvalidProtocolMessageError, 'sourceId must be a non-empty string'],
    ['a source id of 43 Chinese characters (129 bytes)', { sourceId: '音'.repeat(43) }, InvalidProtocolMessageError, 'sourceId exceeds 128 UTF-8 bytes'],
    ['seq 0', { seq: 0 }, InvalidProtocolMessageError, 'seq must be a safe integer >= 1'],
    ['a capture time of 0', { capturedAtMs: 0 }, InvalidProtocolMessageError, 'capturedAtMs must be a safe integer >= 1'],
    ['a send time with a fraction', { sentAtMs: 1.5 }, InvalidProtocolMessageError, 'sentAtMs must be a safe integer >= 1'],
    ['empty pcm', { pcm: new Uint8Array(0) }, InvalidProtocolMessageError, 'pcm must be non-empty binary data'],
    ['pcm of 641 bytes', { pcm: new Uint8Array(641) }, InvalidProtocolMessageError, 'pcm byte length must be even'],
    ['pcm that is no byte data', { pcm: [1, 2] as unknown as Uint8Array }, InvalidProtocolMessageError, 'pcm must be non-empty binary data'],
    ['an empty organization id', { organizationId: '' }, InvalidProtocolMessageError, 'organizationId must be a non-empty string'],
  ])('refuses %s', (_name, changes, kind, message) => {
    // Goes through the encoder rather than validateAudioChunk, which shows that encoding itself
    // refuses a bad chunk and returns no bytes for it.
    const error = caught(() => encodeAudioChunk(chunk(changes)));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });
});

describe('isTranscriptPayload', () => {
  // Extra keys and an empty text are accepted, but types are not coerced, so the string "true" is
  // no final flag. The time must be a whole number above 0, which excludes 0, 1.5 and a missing
  // value.
  it.each<[unknown, boolean]>([
    [{ text: '你好', is_final: true, ts: 1, extra: 1 }, true],
    [{ text: '', is_final: false, ts: 5 }, true],
    [{ text: '你好', is_final: 'true', ts: 1 }, false],
    [{ text: 1, is_final: true, ts: 1 }, false],
    [{ text: 'a', is_final: true, ts: 0 }, false],
    [{ text: 'a', is_final: true, ts: 1.5 }, false],
    [{ text: 'a', is_final: true }, false],
    [null, false],
    [['a'], false],
  ])('%j -> %s', (value, expected) => {
    // Null and arrays must give false rather than throw, so callers can pass an unchecked value
    // straight in.
    expect(isTranscriptPayload(value)).toBe(expected);
  });
});
