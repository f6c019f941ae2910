import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorageHost } from '../types.js';

/**
 * Secure storage where the system offers no keychain: AES-256-GCM under a random key that lives
 * in a file of its own (mode 0600, outside the data it protects). Without a usable key it says
 * so and refuses to seal; it never hands back plain text.
 *
 * Sealed form: magic "OVS1", 12-byte nonce, 16-byte tag, cipher text.
 */
export interface FileSecureStorageOptions {
  /** The key file; made with a fresh random key on the first seal. */
  keyPath: string;
}

const MAGIC = Buffer.from('OVS1', 'ascii');
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;

export function createFileSecureStorage(options: FileSecureStorageOptions): SecureStorageHost {
  return new FileSecureStorage(options.keyPath);
}

class FileSecureStorage implements SecureStorageHost {
  private key: Buffer | null = null;

  constructor(private readonly keyPath: string) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey(true);
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    const key = this.loadKey(true);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < HEADER_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('secure_storage_invalid_data');
    }
    // Unsealing never makes a key: data sealed elsewhere stays unreadable here.
    const key = this.loadKey(false);
    const nonce = encrypted.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = encrypted.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('secure_storage_unseal_failed');
    }
  }

  private loadKey(create: boolean): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw new Error('secure_storage_unavailable');
      key = this.createKey();
    }
    if (key.length !== KEY_BYTES) throw new Error('secure_storage_unavailable');
    this.key = key;
    return key;
  }

  /** Writes a new key beside its final name and links it in, so a key already there is never replaced. */
  private createKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temporary = `${this.keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.keyPath), { recursive: true, mode: 0o700 });
      const fd = fs.openSync(temporary, 'wx', 0o600);
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        fs.linkSync(temporary, this.keyPath);
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        return fs.readFileSync(this.keyPath);
      }
    } catch {
      throw new Error('secure_storage_unavailable');
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }
}
