import { webcrypto } from 'node:crypto';

/**
 * The gateway's side of the encrypted envelope, written apart from the client's (on WebCrypto,
 * where the client uses OpenSSL's stream ciphers) so that a mistake shared by both sides cannot
 * hide. It is strict: a handshake must be exactly the compact JSON the protocol names, and
 * every client frame must carry the next counter.
 */

const subtle = webcrypto.subtle;
type Key = webcrypto.CryptoKey;

export const ENVELOPE_PROTOCOL = 'rsa-oaep-aes-256-gcm-v1';
export const ENVELOPE_HEADER = 'x-orvane-transport';
/** What the gateway's first frame carries once it has accepted the handshake. */
export const READY_CONFIRMATION = 'OVRD';

const MAGIC = [0x4f, 0x56, 0x45, 0x31]; // "OVE1"
const HANDSHAKE_KEYS = ['protocol', 'encrypted_key', 'token_nonce', 'encrypted_token'];
const ascii = (text: string) => new TextEncoder().encode(text);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface GatewayKeyPair {
  publicKeyPem: string;
  privateKey: Key;
}

/** A key pair for a stand-in gateway, made at run time. */
export async function createGatewayKeyPair(modulusLength = 3072): Promise<GatewayKeyPair> {
  const pair = await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const lines = spki.match(/.{1,64}/g) ?? [];
  return { publicKeyPem: `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----`, privateKey: pair.privateKey };
}

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

export type Direction = 'c2s' | 's2c';

export interface SealOptions {
  /** A counter other than the next one, to send frames out of order; the gateway's own counter does not move for it. */
  counter?: bigint;
  /** Flip one bit of the tag so the frame fails authentication. */
  flipTag?: boolean;
  /** The direction bound into the additional data; the gateway sends s2c. */
  direction?: Direction;
}

/** The envelope state of one accepted connection. */
export class GatewayEnvelope {
  private readCounter = 0n;
  private writeCounter = 0n;

  private constructor(private readonly key: Key) {}

  /** Opens a client handshake; returns the connection's envelope and the token it carried. */
  static async accept(privateKey: Key, bytes: Uint8Array): Promise<{ envelope: GatewayEnvelope; token: string }> {
    let text: string;
    let fields: Record<string, unknown>;
    try {
      text = strictUtf8.decode(bytes);
      fields = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new EnvelopeError('handshake_not_json');
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new EnvelopeError('handshake_not_object');
    if (Object.keys(fields).join(',') !== HANDSHAKE_KEYS.join(',')) throw new EnvelopeError('handshake_keys');
    if (JSON.stringify(fields) !== text) throw new EnvelopeError('handshake_not_compact');
    if (fields.protocol !== ENVELOPE_PROTOCOL) throw new EnvelopeError('handshake_protocol');
    const wrappedKey = strictBase64(fields.encrypted_key, 'encrypted_key');
    const nonce = strictBase64(fields.token_nonce, 'token_nonce');
    const sealedToken = strictBase64(fields.encrypted_token, 'encrypted_token');
    if (nonce.length !== 12) throw new EnvelopeError('handshake_token_nonce');

    let rawKey: ArrayBuffer;
    try {
      rawKey = await subtle.decrypt({ name: 'RSA-OAEP', label: ascii(ENVELOPE_PROTOCOL) }, privateKey, wrappedKey);
    } catch {
      throw new EnvelopeError('handshake_key_unwrap');
    }
    if (rawKey.byteLength !== 32) throw new EnvelopeError('handshake_key_length');
    const key = await subtle.importKey('raw', rawKey, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    let token: string;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: ascii(`${ENVELOPE_PROTOCOL}:token`), tagLength: 128 },
        key,
        sealedToken,
      );
      token = strictUtf8.decode(plain);
    } catch {
      throw new EnvelopeError('handshake_token');
    }
    return { envelope: new GatewayEnvelope(key), token };
  }

  /** A frame to the client; by default the next counter, sealed as s2c. */
  async seal(plaintext: Uint8Array, options: SealOptions = {}): Promise<Uint8Array> {
    const counter = options.counter ?? this.writeCounter + 1n;
    if (options.counter === undefined) this.writeCounter = counter;
    const header = new Uint8Array(24);
    header.set(MAGIC, 0);
    new DataView(header.buffer).setBigUint64(4, counter, false);
    webcrypto.getRandomValues(header.subarray(12, 24));
    const sealed = new Uint8Array(await subtle.encrypt(
      { name: 'AES-GCM', iv: header.subarray(12, 24), additionalData: aad(header, options.direction ?? 's2c'), tagLength: 128 },
      this.key,
      plaintext,
    ));
    if (options.flipTag) sealed[sealed.length - 1]! ^= 0x01;
    const frame = new Uint8Array(24 + sealed.length);
    frame.set(header, 0);
    frame.set(sealed, 24);
    return frame;
  }

  /** Opens a client frame; the read counter moves only when it is accepted. */
  async open(frame: Uint8Array): Promise<Uint8Array> {
    if (frame.length < 40 || MAGIC.some((b, i) => frame[i] !== b)) throw new EnvelopeError('invalid encrypted frame');
    const counter = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getBigUint64(4, false);
    if (counter !== this.readCounter + 1n) throw new EnvelopeError('invalid encrypted frame sequence');
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: frame.subarray(12, 24), additionalData: aad(frame, 'c2s'), tagLength: 128 },
        this.key,
        frame.subarray(24),
      );
    } catch {
      throw new EnvelopeError('frame authentication failed');
    }
    this.readCounter = counter;
    return new Uint8Array(plain);
  }

  /** The counter of the last frame sent. */
  get lastSent(): bigint {
    return this.writeCounter;
  }
}

function aad(frame: Uint8Array, direction: Direction): Uint8Array {
  const out = new Uint8Array(15);
  out.set(frame.subarray(0, 12), 0);
  out.set(ascii(direction), 12);
  return out;
}

/** Standard Base64 with padding, nothing else. */
function strictBase64(value: unknown, field: string): Uint8Array {
  if (typeof value !== 'string' || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(value)) {
    throw new EnvelopeError(`handshake_${field}`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) throw new EnvelopeError(`handshake_${field}`);
  return new Uint8Array(bytes);
}
