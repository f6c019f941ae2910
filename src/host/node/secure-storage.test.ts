/*
 * Exercises file-backed secure storage against real key files in a temporary folder made afresh
 * for each test. Several stores are built on the same keyPath, so what one instance sealed can be
 * read by another through the key on disk alone. Failures are told apart by the error codes that
 * reach the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStorage } from './secure-storage.js';

let dir: string;
let keyPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-storage-'));
  // The keys folder is not created here, so the first seal has to make it along with the key.
  keyPath = path.join(dir, 'keys', 'secure-storage.key');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file secure storage', () => {
  it('seals and unseals, with a random nonce and no plain text in the sealed bytes', () => {
    const store = createFileSecureStorage({ keyPath });
    const a = store.encryptString('{"credentialSecret":"s3cr3t-值"}');
    const b = store.encryptString('{"credentialSecret":"s3cr3t-值"}');
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('s3cr3t'))).toBe(false);
    expect(store.decryptString(a)).toBe('{"credentialSecret":"s3cr3t-值"}');
  });

  it('makes its key once, 32 random bytes at mode 0600, shared by a second instance', () => {
    const sealed = createFileSecureStorage({ keyPath }).encryptString('x');
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyPath).size).toBe(32);
    expect(fs.readdirSync(path.dirname(keyPath))).toEqual(['secure-storage.key']);
    expect(createFileSecureStorage({ keyPath }).decryptString(sealed)).toBe('x');
  });

  // With a header of 4 + 12 + 16 bytes, the tag takes bytes 16 to 31, so byte 20 lies in it and
  // the last byte belongs to the cipher text. Both fail in GCM's final check, while a wrong header
  // is rejected before the key is loaded.
  it.each([
    ['a flipped cipher-text byte', (b: Buffer) => { b[b.length - 1]! ^= 1; }, 'secure_storage_unseal_failed'],
    ['a flipped tag byte', (b: Buffer) => { b[20]! ^= 1; }, 'secure_storage_unseal_failed'],
    ['a foreign header', (b: Buffer) => { b.write('XXXX', 0); }, 'secure_storage_invalid_data'],
  ])('refuses %s', (_label, tamper, code) => {
    const store = createFileSecureStorage({ keyPath });
    const sealed = store.encryptString('secret');
    tamper(sealed);
    expect(() => store.decryptString(sealed)).toThrow(code);
  });

  it('cannot unseal data sealed under another key, and does not make a key to try', () => {
    const sealed = createFileSecureStorage({ keyPath: path.join(dir, 'other.key') }).encryptString('secret');
    expect(() => createFileSecureStorage({ keyPath }).decryptString(sealed)).toThrow('secure_storage_unavailable');
    expect(fs.existsSync(keyPath)).toBe(false);
    // Now a key exists but differs from the one in other.key, so the failure moves from loading
    // the key to checking the tag.
    createFileSecureStorage({ keyPath }).encryptString('mine');
    expect(() => createFileSecureStorage({ keyPath }).decryptString(sealed)).toThrow('secure_storage_unseal_failed');
  });

  it('reports no encryption and refuses to seal when the key cannot be used', () => {
    fs.mkdirSync(path.dirname(keyPath), { recursive: true });
    fs.writeFileSync(keyPath, 'short');
    const store = createFileSecureStorage({ keyPath });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('secret')).toThrow('secure_storage_unavailable');
    // Loading rejects these 5 bytes for not being 32, and a key is made just when the file is
    // missing, so the old content stays.
    expect(fs.readFileSync(keyPath, 'utf8')).toBe('short');
  });
});
