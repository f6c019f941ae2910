import { errorText, type LogFn } from '../log/log-fn.js';
import type { AuthManager } from './auth-manager.js';
import type { DeviceIdentityStore } from './device-identity-store.js';

export interface DeviceHeartbeatOptions {
  identityStore: DeviceIdentityStore;
  /** `makeAuthManager`. */
  authManager: () => AuthManager;
  appVersion: string;
  /** The platform identifier ("win32", "darwin"). */
  osName: string;
  osVersion: () => string;
  log: LogFn;
}

/**
 * The process-wide device heartbeat, run at ready and every 30 s. It reads the identity file
 * once per beat; a device without a credential this user can unseal beats silently not at all.
 */
export class DeviceHeartbeat {
  constructor(private readonly options: DeviceHeartbeatOptions) {}

  /** Never fails: every failure ends in the warn entry. */
  async report(): Promise<void> {
    const { identityStore, log } = this.options;
    try {
      const read = identityStore.read();
      if (read.kind === 'missing') return;
      if (read.kind === 'invalid') throw new Error(read.reason);
      const credentialSecret = identityStore.credentialOf(read.identity);
      if (credentialSecret === null) return;
      const client = this.options.authManager();
      identityStore.write(read.identity);
      await client.reportDeviceHeartbeat({
        deviceID: read.identity.deviceID,
        credentialSecret,
        clientVersion: this.options.appVersion,
        osName: this.options.osName,
        osVersion: this.options.osVersion(),
      });
      log('debug', 'device_heartbeat_ok');
    } catch (error) {
      log('warn', 'device_heartbeat_failed', { error: errorText(error) });
    }
  }
}
