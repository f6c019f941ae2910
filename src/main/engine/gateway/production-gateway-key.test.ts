/*
 * Checks which environment gets a transport key, and that the embedded PEM parses and can wrap a
 * session key.
 */
import { createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GatewayTransportCrypto } from './gateway-transport-crypto.js';
import { gatewayTransportPublicKey, PRODUCTION_GATEWAY_PUBLIC_KEY } from './production-gateway-key.js';

describe('the gateway link\'s transport key', () => {
  // The const assertion keeps the names as literal types, which the environment parameter needs.
  it.each([
    ['production', PRODUCTION_GATEWAY_PUBLIC_KEY],
    ['local', undefined],
  ] as const)('in the %s environment', (environment, key) => {
    expect(gatewayTransportPublicKey(environment)).toBe(key);
  });

  it('is an RSA 3072-bit public key the envelope can wrap a session key with', () => {
    const key = createPublicKey(PRODUCTION_GATEWAY_PUBLIC_KEY);
    expect(key.asymmetricKeyType).toBe('rsa');
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(3072);
    const handshake = JSON.parse(Buffer.from(GatewayTransportCrypto.create(PRODUCTION_GATEWAY_PUBLIC_KEY, 'token').handshake).toString('utf8')) as { encrypted_key: string };
    // An RSA ciphertext is as long as the modulus, 3072 / 8 = 384 bytes, however short the wrapped
    // key is.
    expect(Buffer.from(handshake.encrypted_key, 'base64')).toHaveLength(384);
  });
});
