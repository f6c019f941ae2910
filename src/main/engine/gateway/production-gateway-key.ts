import type { RuntimeEnvironment } from '../../core/config/runtime-config.js';

/**
 * The RSA public key (3072 bits) of the production assistant gateway. It is part of the
 * gateway's deployment: the client wraps each connection's session key with it, and only the
 * production gateway holds the matching private key. Replace it together with the gateway's key.
 */
export const PRODUCTION_GATEWAY_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEA5zYfnFtUPLMirOW7ZAbY
cuIPrBDtRatlV4OEvbVb7Q+z3l7EOLTt8iJr2jarGQFfd+8j/TuDO7+m6aiLYi2g
FGq2ZQ4wCJ7oIs3IcN7xRKJfhvvqEP7bwUyc1ZQ9Ka2AuLkZBUPWQQlRdsrJlNKx
yh5v59GBqM9Wv4vMXsWMQbsnYhy98uMjrPWZtHt5yIderqfnFrisBrp5HbK7k4s1
eWrHWdZU2OU21Y78gkZE5ifIl0epU4a4M5ZVbf0EOOHB2zHuhCJwGOnIPURXWR9Y
mBVc+dog1LzmQcwgXu48TouY8EPyjX38GBuF5uKW7NnUtjdo+L3LM0KENlFGUuaD
lw9+KJzjgPirX2c1S0SBDCXzadj4oHeVL5YA05AXOCzZzDqherelcgjP6hp3UXea
WOB0xdtQS/bdBd+wQj7B54g4wy0V32ihfrERHA/899BUnhpSGsU/qB0VJ56TFpJS
+xsx4SjI09hvhSFO+N2XjJ+Uu3bJrRp2Z+HZHmr+eRcVAgMBAAE=
-----END PUBLIC KEY-----`;

/**
 * The key the gateway link wraps its session keys with: the production gateway's in the
 * production environment; none elsewhere, where the link sends its token as a bearer header
 * to a gateway that has no such key.
 */
export function gatewayTransportPublicKey(environment: RuntimeEnvironment): string | undefined {
  return environment === 'production' ? PRODUCTION_GATEWAY_PUBLIC_KEY : undefined;
}
