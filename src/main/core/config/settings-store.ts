import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeConfig } from './runtime-config.js';

export interface ClientSettings {
  gatewayUrl: string;
  apiBaseUrl: string;
  audioSource: 'mic' | 'file';
  allowSelfSigned: boolean;
  audioDeviceName?: string;
  audioFilePath?: string;
  testMode?: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/**
 * `settings.json`: the host's audio source and microphone choice, always overlaid with the
 * service addresses of the runtime configuration. Nothing is cached, so a hand edit takes
 * effect at the next read.
 */
export class SettingsStore {
  constructor(private readonly filePath: string, private readonly runtime: RuntimeConfig) {}

  get(): ClientSettings {
    const stored = this.readStored();
    const settings: ClientSettings = {
      gatewayUrl: this.runtime.gatewayUrl,
      apiBaseUrl: this.runtime.apiBaseUrl,
      audioSource: stored?.audioSource === 'file' ? 'file' : 'mic',
      allowSelfSigned: this.runtime.allowSelfSigned,
    };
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
    const text = `${JSON.stringify(merged, null, 2)}\n`;
    // Written whole under a sibling name and renamed, so a crash never leaves half a file.
    const temp = path.join(path.dirname(this.filePath), `.${path.basename(this.filePath)}.${process.pid}.tmp`);
    try {
      fs.writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
      fs.renameSync(temp, this.filePath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return merged;
  }

  private readStored(): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
}
