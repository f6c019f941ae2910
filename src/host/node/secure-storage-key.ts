import path from 'node:path';
import { defaultAppDataPath } from '../app-host-base.js';
import type { HostPlatform } from '../types.js';

/**
 * The file secure storage's key for this user: in the application-data folder, beside (never
 * inside) the user-data folders whose secrets it seals, so it is shared by every environment
 * and is not copied along with a user-data folder.
 */
export function secureStorageKeyPath(platform: HostPlatform, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(defaultAppDataPath(platform, env), 'orvane-client-keys', 'secure-storage.key');
}
