import { constants, createCipheriv, createDecipheriv, createSecretKey, publicEncrypt, randomBytes, randomFillSync, type KeyObject } from 'node:crypto';

/**
 * The encrypted envelope of the production gateway link, on top of TLS. Each connection draws
 * its own AES-256-GCM key, wraps it for the gateway with RSA-OAEP, and sends the gateway token
 * sealed under it in a handshake instead of in a header. Every later message, both ways, is a
 * frame with a counter, so a replayed, dropped or reordered frame is refused.
 */

export const GATEWAY_TRANSPORT_PROTOCOL = 'rsa-oaep-aes-256-gcm-v1';
export const GATEWAY_TRANSPORT_HEADER = 'X-Orvane-Transport';
/** The whole plaintext of the gateway's first frame; fixed together with the gateway. */
export const GATEWAY_TRANSPORT_CONFIRMATION = 'OVRD';
/** The first four bytes of every frame, as ASCII text. */
export const MAGIC = 'OVE1';

/**
 * A frame refused before its tag was checked: too short, a wrong magic, or out of sequence.
 * The read counter has not moved, so the link can still take the next frame.
 */
export class InvalidEncryptedFrameError extends Error {}

const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const HEADER_BYTES = 24;
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const MIN_FRAME_BYTES = HEADER_BYTES + TAG_BYTES;
const MAX_COUNTER = 0xffff_ffff_ffff_ffffn;

const TOKEN_AAD = Buffer.from(`${GATEWAY_TRANSPORT_PROTOCOL}:token`, 'ascii');
const OAEP_LABEL = Buffer.from(GATEWAY_TRANSPORT_PROTOCOL, 'ascii');
const CLIENT_TO_GATEWAY = Buffer.from('c2s', 'ascii');
const GATEWAY_TO_CLIENT = Buffer.from('s2c', 'ascii');
const CONFIRMATION = Buffer.from(GATEWAY_TRANSPORT_CONFIRMATION, 'ascii');

export class GatewayTransportCrypto {
  /** The bytes the link sends first, once the socket is open. */
  readonly handshake: Buffer;
  private writeCounter = 0n;
  private readCounter = 0n;
  /** As a key object: ciphers are made per frame, and this spares converting raw bytes each time. */
  private readonly key: KeyObject;

  /** A fresh envelope for one connection attempt: new random key, counters at 0. */
  static create(publicKeyPem: string, token: string): GatewayTransportCrypto {
    return new GatewayTransportCrypto(randomBytes(KEY_BYTES), publicKeyPem, token);
  }

  constructor(key: Uint8Array, publicKeyPem: string, token: string) {
    if (key.length !== KEY_BYTES) throw new Error('gateway_transport_key_invalid');
    this.key = createSecretKey(key);
    const encryptedKey = publicEncrypt(
      { key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256', oaepLabel: OAEP_LABEL },
      key,
    );
    const tokenNonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, tokenNonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(TOKEN_AAD);
    const sealedToken = Buffer.concat([cipher.update(token, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    this.handshake = Buffer.from(JSON.stringify({
      protocol: GATEWAY_TRANSPORT_PROTOCOL,
      encrypted_key: encryptedKey.toString('base64'),
      token_nonce: tokenNonce.toString('base64'),
      encrypted_token: sealedToken.toString('base64'),
    }), 'utf8');
  }

  /** Seals one protocol message as the next client frame. */
  encrypt(plaintext: Uint8Array): Buffer {
    if (this.writeCounter === MAX_COUNTER) throw new Error('gateway_transport_counter_exhausted');
    this.writeCounter += 1n;
    const frame = Buffer.allocUnsafe(MIN_FRAME_BYTES + plaintext.length);
    MAGIC_BYTES.copy(frame, 0);
    frame.writeBigUInt64BE(this.writeCounter, 4);
    nonceInto(frame, 12);
    const cipher = createCipheriv('aes-256-gcm', this.key, frame.subarray(12, HEADER_BYTES), { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData(frame, CLIENT_TO_GATEWAY));
    let at = HEADER_BYTES + cipher.update(plaintext).copy(frame, HEADER_BYTES);
    at += cipher.final().copy(frame, at);
    cipher.getAuthTag().copy(frame, at);
    return frame;
  }

  /**
   * Opens one gateway frame. The read counter moves only when the frame was accepted, so after
   * a failure only a frame with the expected counter can still pass.
   */
  decrypt(frame: Uint8Array): Buffer {
    const bytes = Buffer.isBuffer(frame) ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    if (bytes.length < MIN_FRAME_BYTES || !startsWithMagic(bytes)) throw new InvalidEncryptedFrameError('invalid encrypted frame');
    const counter = bytes.readBigUInt64BE(4);
    if (counter !== this.readCounter + 1n) throw new InvalidEncryptedFrameError('invalid encrypted frame sequence');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(12, HEADER_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(bytes, GATEWAY_TO_CLIENT));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const body = decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES));
    const last = decipher.final();
    this.readCounter = counter;
    return last.length === 0 ? body : Buffer.concat([body, last]);
  }

  /** Checks that an opened frame is the gateway's readiness confirmation. */
  acceptConfirmation(plaintext: Uint8Array): void {
    if (!Buffer.from(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength).equals(CONFIRMATION)) {
      throw new Error('invalid encrypted transport confirmation');
    }
  }
}

// setAAD hands the bytes to the cipher at once, so one scratch buffer serves every frame.
const aadScratch = Buffer.allocUnsafe(15);

function additionalData(frame: Buffer, direction: Buffer): Buffer {
  frame.copy(aadScratch, 0, 0, 12);
  direction.copy(aadScratch, 12);
  return aadScratch;
}

function startsWithMagic(bytes: Buffer): boolean {
  return bytes[0] === MAGIC_BYTES[0] && bytes[1] === MAGIC_BYTES[1] && bytes[2] === MAGIC_BYTES[2] && bytes[3] === MAGIC_BYTES[3];
}

// Frame nonces come from a block of secure random bytes refilled as it runs out, which costs far
// less per frame than asking the system for 12 bytes each time.
const noncePool = Buffer.allocUnsafe(NONCE_BYTES * 256);
let noncePoolAt = noncePool.length;

function nonceInto(target: Buffer, offset: number): void {
  if (noncePoolAt + NONCE_BYTES > noncePool.length) {
    randomFillSync(noncePool);
    noncePoolAt = 0;
  }
  noncePool.copy(target, offset, noncePoolAt, noncePoolAt + NONCE_BYTES);
  noncePoolAt += NONCE_BYTES;
}
