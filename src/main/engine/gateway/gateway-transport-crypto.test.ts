/*
 * Runs the client envelope against a peer that plays the gateway's side, so both must agree on the
 * handshake, the frame layout and the error texts. One RSA pair is made up front, and each
 * connection wraps its own session key with it. The peer can seal with a chosen counter, direction
 * or broken tag, which is how the refusals in decrypt are reached. Both sides count frames as they
 * go, so the order of sealing and opening within a test matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createGatewayKeyPair,
  GatewayEnvelope,
  READY_CONFIRMATION,
  type GatewayKeyPair,
  type SealOptions,
} from '#peers/server/gateway/gateway-envelope';
import { GATEWAY_TRANSPORT_CONFIRMATION, GatewayTransportCrypto } from './gateway-transport-crypto.js';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const bytes = (value: string) => new TextEncoder().encode(value);

let keys: GatewayKeyPair;
// Making an RSA pair is slow, so one serves the whole file; the tests stay independent because
// each envelope draws its own session key.
beforeAll(async () => { keys = await createGatewayKeyPair(3072); });

/** A client envelope and the gateway's view of the same connection. */
async function connection(token = 'gw-token-1') {
  const client = GatewayTransportCrypto.create(keys.publicKeyPem, token);
  const accepted = await GatewayEnvelope.accept(keys.privateKey, client.handshake);
  return { client, gateway: accepted.envelope, token: accepted.token };
}

describe('GatewayTransportCrypto against the gateway side', () => {
  it('carries the token only inside a compact handshake with its four keys in order', async () => {
    const token = '令牌-🙂-abc';
    const client = GatewayTransportCrypto.create(keys.publicKeyPem, token);
    const handshake = text(client.handshake);
    expect(Object.keys(JSON.parse(handshake))).toEqual(['protocol', 'encrypted_key', 'token_nonce', 'encrypted_token']);
    expect(JSON.parse(handshake).protocol).toBe('rsa-oaep-aes-256-gcm-v1');
    // JSON.stringify leaves non-ASCII characters as they are, so a token put into the handshake in
    // the clear would be found here literally.
    expect(handshake).not.toContain(token);
    expect(handshake).not.toMatch(/\s/);
    expect((await GatewayEnvelope.accept(keys.privateKey, client.handshake)).token).toBe(token);
  });

  it('round-trips frames both ways with counters from 1, an empty frame included', async () => {
    const { client, gateway } = await connection();
    for (const message of ['一', '', 'x'.repeat(5000)]) {
      const frame = client.encrypt(bytes(message));
      // 40 is the 24-byte header plus the 16-byte tag. GCM adds no padding, so '一' with its 3
      // UTF-8 bytes makes a frame of 43 and the long message one of 5040.
      expect(frame.length).toBe(40 + bytes(message).length);
      expect(text(await gateway.open(frame))).toBe(message);
    }
    // This is the gateway's frame 1 although three client frames went before it: each direction
    // has its own counter.
    const confirmation = client.decrypt(await gateway.seal(bytes(READY_CONFIRMATION)));
    expect(() => client.acceptConfirmation(confirmation)).not.toThrow();
    const empty = await gateway.seal(new Uint8Array(0));
    expect(empty.length).toBe(40);
    expect(client.decrypt(empty).length).toBe(0);
    expect(text(client.decrypt(await gateway.seal(bytes('第三帧'))))).toBe('第三帧');
  });

  it('draws a new key for every connection, whose frames start again at counter 1', async () => {
    const first = GatewayTransportCrypto.create(keys.publicKeyPem, 't');
    const second = GatewayTransportCrypto.create(keys.publicKeyPem, 't');
    expect(JSON.parse(text(first.handshake)).encrypted_key).not.toBe(JSON.parse(text(second.handshake)).encrypted_key);
    first.encrypt(bytes('a'));
    // The counter fills bytes 4 to 11, right after the four magic bytes.
    expect(Buffer.from(second.encrypt(bytes('a'))).readBigUInt64BE(4)).toBe(1n);
    const gateway = (await GatewayEnvelope.accept(keys.privateKey, second.handshake)).envelope;
    // This frame is sealed under the other connection's key and also carries counter 2, so the
    // test asks for a refusal without naming the reason.
    await expect(gateway.open(first.encrypt(bytes('b')))).rejects.toThrow();
  });

  it('refuses a confirmation that is not the agreed text', async () => {
    expect(GATEWAY_TRANSPORT_CONFIRMATION).toBe(READY_CONFIRMATION);
    const { client, gateway } = await connection();
    // The frame itself is authentic, so decrypt opens it and moves the read counter; only the
    // comparison of the text refuses it.
    const other = client.decrypt(await gateway.seal(bytes('NOPE')));
    expect(() => client.acceptConfirmation(other)).toThrow('invalid encrypted transport confirmation');
  });

  type Fault = [name: string, make: (gateway: GatewayEnvelope, client: GatewayTransportCrypto) => Promise<Uint8Array>, message: string];
  const seal = (options: SealOptions) => (gateway: GatewayEnvelope) => gateway.seal(bytes('x'), options);
  // The first four cases fail before a decipher is made, the last three only in final(). The
  // echoed frame carries counter 1, just what the client expects, so it is the direction in the
  // additional data, 'c2s' instead of 's2c', that gives it away.
  it.each<Fault>([
    ['39 bytes', async () => new Uint8Array(39), 'invalid encrypted frame'],
    ['a wrong magic', async (g) => { const f = await g.seal(bytes('x'), { counter: 1n }); f[0] = 0x58; return f; }, 'invalid encrypted frame'],
    ['a skipped counter', seal({ counter: 2n }), 'invalid encrypted frame sequence'],
    ['counter 0', seal({ counter: 0n }), 'invalid encrypted frame sequence'],
    ['a flipped tag', seal({ counter: 1n, flipTag: true }), 'Unsupported state or unable to authenticate data'],
    ['a frame sealed for the other direction', seal({ counter: 1n, direction: 'c2s' }), 'Unsupported state or unable to authenticate data'],
    ['the client\'s own frame sent back', async (_g, c) => c.encrypt(bytes('echo')), 'Unsupported state or unable to authenticate data'],
  ])('refuses %s and keeps its read counter', async (_name, make, message) => {
    const { client, gateway } = await connection();
    const bad = await make(gateway, client);
    expect(() => client.decrypt(bad)).toThrow(message);
    // The counter did not move: a correct frame 1 still passes, and then 2.
    expect(text(client.decrypt(await gateway.seal(bytes('one'), { counter: 1n })))).toBe('one');
    expect(text(client.decrypt(await gateway.seal(bytes('two'), { counter: 2n })))).toBe('two');
  });

  it('after a bad tag, a frame with the next counter fails the sequence check', async () => {
    const { client, gateway } = await connection();
    const tampered = await gateway.seal(bytes('a'), { counter: 1n, flipTag: true });
    expect(() => client.decrypt(tampered)).toThrow('Unsupported state or unable to authenticate data');
    // decrypt stores the counter only after final() has passed, so the tampered frame 1 leaves it
    // at 0 and frame 2 is not the expected 1.
    const next = await gateway.seal(bytes('b'), { counter: 2n });
    expect(() => client.decrypt(next)).toThrow('invalid encrypted frame sequence');
  });

  it('the gateway side refuses a replayed client frame', async () => {
    const { client, gateway } = await connection();
    const frame = client.encrypt(bytes('once'));
    await gateway.open(frame);
    await expect(gateway.open(frame)).rejects.toThrow('invalid encrypted frame sequence');
  });
});
