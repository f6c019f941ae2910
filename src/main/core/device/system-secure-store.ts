import type { SecureStorageHost } from '../../../host/types.js';

/** The system's secure storage, speaking base64 text as `device-identity.json` stores it. */
export interface SystemSecureStore {
  /** Decodes base64 and unseals; fails when the storage cannot unseal the bytes. */
  decryptFromString(encrypted: string): string;
  /** Seals text and gives it as base64; fails when the storage cannot seal, never storing plain text. */
  encryptToString(plainText: string): string;
}

export function createSystemSecureStore(storage: SecureStorageHost): SystemSecureStore {
  return {
    decryptFromString: (encrypted) => storage.decryptString(Buffer.from(encrypted, 'base64')),
    encryptToString: (plainText) => {
      if (!storage.isEncryptionAvailable()) throw new Error('secure_storage_unavailable');
      return storage.encryptString(plainText).toString('base64');
    },
  };
}
