/*
 * Combines a stored JSON object with the runtime configuration into one settings record. A read
 * picks the known fields and fills in defaults; an update starts from such a read, lays the patch
 * over it and writes the whole result. A stored key that the read does not pick is therefore gone
 * after the next update.
 */
import { JsonStoreFile } from '../files/json-store-file.js';
import type { LogFn } from '../log/log-fn.js';
import type { RuntimeConfig } from './runtime-config.js';
import type { ClientSettings } from '../../../shared/ov-api.js';
export type { ClientSettings };

/**
 * Class instances, and objects without a prototype, do not count as plain.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * `settings.json`: the host's audio source and microphone choice, always overlaid with the
 * service addresses of the runtime configuration. Nothing is cached, so a hand edit takes
 * effect at the next read.
 */
export class SettingsStore {
  private readonly file: JsonStoreFile;

  constructor(filePath: string, private readonly runtime: RuntimeConfig, options: { now?: () => number; log?: LogFn } = {}) {
    this.file = new JsonStoreFile(filePath, options);
  }

  get(): ClientSettings {
    const stored = this.readStored();
    const settings: ClientSettings = {
      gatewayUrl: this.runtime.gatewayUrl,
      apiBaseUrl: this.runtime.apiBaseUrl,
      audioSource: stored?.audioSource === 'file' ? 'file' : 'mic',
      allowSelfSigned: this.runtime.allowSelfSigned,
    };
    // Optional keys are copied when present, so an absent one stays absent instead of becoming
    // `undefined`.
    if (stored && 'audioDeviceName' in stored) settings.audioDeviceName = stored.audioDeviceName as string;
    if (stored && 'audioFilePath' in stored) settings.audioFilePath = stored.audioFilePath as string;
    if (stored && 'testMode' in stored) settings.testMode = stored.testMode as boolean;
    return settings;
  }

  update(patch: unknown): Record<string, unknown> {
    const merged: Record<string, unknown> = {
      ...this.get(),
      ...(isPlainObject(patch) ? patch : {}),
      gatewayUrl: this.runtime.gatewayUrl,
      apiBaseUrl: this.runtime.apiBaseUrl,
      allowSelfSigned: this.runtime.allowSelfSigned,
    };
    this.file.write(`${JSON.stringify(merged, null, 2)}\n`);
    return merged;
  }

  private readStored(): Record<string, unknown> | null {
    return this.file.read();
  }
}
