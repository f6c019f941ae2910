import { writeFileAtomicSync } from '../files/atomic-file.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SystemSecureStore } from './system-secure-store.js';
import { isRecord } from '../../../shared/guards.js';

/** `device-identity.json`; keys other than these are kept when the file is rewritten. */
export interface DeviceIdentity {
  version: 1;
  deviceID: string;
  credential?: { encrypted: string };
  [key: string]: unknown;
}

/** One read of the identity file. Only a missing file may ever be replaced by a new identity. */
export type DeviceIdentityRead =
  | { kind: 'missing' }
  | { kind: 'invalid'; reason: 'device_identity_unreadable' | 'device_identity_invalid' }
  | { kind: 'valid'; identity: DeviceIdentity };

/**
 * The device's identity and its sealed credential. Nothing stays in memory: every use reads the
 * file, so a replaced file counts from the next heartbeat. Writes replace the file atomically
 * (0600), and a file that exists but cannot be used is never overwritten, so a credential that
 * could not be read this once is not lost for good.
 */
export class DeviceIdentityStore {
  constructor(private readonly filePath: string, private readonly secureStore: SystemSecureStore) {}

  read(): DeviceIdentityRead {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'invalid', reason: 'device_identity_unreadable' };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: 'invalid', reason: 'device_identity_invalid' };
    }
    if (!isRecord(value) || value.version !== 1 || typeof value.deviceID !== 'string' || value.deviceID === '') {
      return { kind: 'invalid', reason: 'device_identity_invalid' };
    }
    return { kind: 'valid', identity: value as DeviceIdentity };
  }

  /** The device id; a new identity only when the file does not exist. The file is rewritten. */
  getOrCreateDeviceID(): string {
    const read = this.read();
    if (read.kind === 'invalid') throw new Error(read.reason);
    const identity: DeviceIdentity = read.kind === 'valid' ? read.identity : { version: 1, deviceID: randomUUID() };
    this.write(identity);
    return identity.deviceID;
  }

  /** The credential secret, or null when there is none that this user's storage can unseal. */
  loadCredential(): string | null {
    const read = this.read();
    return read.kind === 'valid' ? this.credentialOf(read.identity) : null;
  }

  credentialOf(identity: DeviceIdentity): string | null {
    const encrypted = isRecord(identity.credential) ? identity.credential.encrypted : undefined;
    if (typeof encrypted !== 'string' || encrypted === '') return null;
    try {
      const credential = JSON.parse(this.secureStore.decryptFromString(encrypted)) as unknown;
      const secret = isRecord(credential) ? credential.credentialSecret : undefined;
      return typeof secret === 'string' && secret !== '' ? secret : null;
    } catch {
      return null;
    }
  }

  /**
   * Seals a credential into the file for provisioning: keeps the device id (and other keys) of a
   * valid file, makes one when there is no file, and refuses a file it cannot read.
   */
  provisionCredential(credentialSecret: string, deviceID?: string): string {
    if (credentialSecret === '') throw new Error('device_credential_secret_required');
    const read = this.read();
    if (read.kind === 'invalid') throw new Error(read.reason);
    const base: DeviceIdentity = read.kind === 'valid' ? read.identity : { version: 1, deviceID: randomUUID() };
    const identity: DeviceIdentity = {
      ...base,
      ...(deviceID === undefined ? {} : { deviceID }),
      credential: { encrypted: this.secureStore.encryptToString(JSON.stringify({ credentialSecret })) },
    };
    if (identity.deviceID === '') throw new Error('device_identity_invalid');
    this.write(identity);
    return identity.deviceID;
  }

  /** Compact JSON under a temporary sibling (0600), renamed over the file. */
  write(identity: DeviceIdentity): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(identity));
  }
}
