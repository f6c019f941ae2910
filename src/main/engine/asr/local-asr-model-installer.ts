import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import { LOCAL_ASR_MODEL_FILES } from './local-asr-model-paths.js';
import {
  localAsrModelSources, MODEL_VERSION, type LocalAsrModelDigests, type LocalAsrModelFileName,
} from './local-asr-model-release.js';
import { downloadWithFallback, sha256File, type DownloadDeps } from './model-download.js';
import type { LocalAsrModelState, LocalAsrModelStage, LocalAsrModelStatus } from '../../../shared/ov-api.js';
export type { LocalAsrModelState, LocalAsrModelStage, LocalAsrModelStatus };

export type LocalAsrModelListener = (status: LocalAsrModelStatus) => void;

export interface LocalAsrModelInstallerOptions {
  rootDirectory: string;
  log: LogFn;
  /** The published SHA-256 of each file (see `readLocalAsrModelDigests`). */
  expectedHashes: LocalAsrModelDigests;
  /** Download addresses per file; by default the built-in storage and the second VAD source. */
  sources?: Record<LocalAsrModelFileName, readonly string[]>;
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
  idleTimeoutMs?: number;
}

const STEPS: readonly { file: LocalAsrModelFileName; stage: LocalAsrModelStage }[] = [
  { file: 'model.int8.onnx', stage: 'model' },
  { file: 'tokens.txt', stage: 'tokens' },
  { file: 'silero_vad.onnx', stage: 'vad' },
];
const MANIFEST = 'manifest.json';

/**
 * Whether a folder holds the installed model set: a manifest of this version and each file
 * strictly larger than the loader's minimum. Anything unreadable counts as not installed.
 */
export function isInstalled(directory: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(directory, MANIFEST), 'utf8')) as { version?: unknown } | null;
    if (manifest?.version !== MODEL_VERSION) return false;
    return Object.values(LOCAL_ASR_MODEL_FILES).every(({ file, minBytes }) => statSync(join(directory, file)).size > minBytes);
  } catch {
    return false;
  }
}

/** The text a user reads for a failed install. */
export function readableError(error: unknown): string {
  const text = errorText(error);
  if (/enospc/i.test(text)) return '磁盘空间不足，无法保存模型文件。';
  if (/checksum mismatch/i.test(text)) return '模型文件校验失败，已删除损坏文件，请重试。';
  // A timed-out download says so in Chinese; its name tells it apart.
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  if (timedOut || /fetch|network|timeout|http/i.test(text)) return `模型下载失败：${text}`;
  return `模型准备失败：${text}`;
}

/**
 * Installs the pinned recognition model set on demand: downloads each file into a staging
 * folder, checks it against its published digest, and moves the complete set into place in one
 * step. One install runs at a time; every caller shares it and may follow its progress.
 */
export class LocalAsrModelInstaller {
  private current: LocalAsrModelStatus;
  private readonly listeners = new Set<LocalAsrModelListener>();
  private run: Promise<string> | null = null;
  private readonly rootDirectory: string;
  private readonly log: LogFn;
  private readonly expectedHashes: LocalAsrModelDigests;
  private readonly sources: Record<LocalAsrModelFileName, readonly string[]>;
  private readonly deps: DownloadDeps;

  constructor(options: LocalAsrModelInstallerOptions) {
    this.rootDirectory = options.rootDirectory;
    this.log = options.log;
    this.expectedHashes = options.expectedHashes;
    this.sources = options.sources ?? localAsrModelSources();
    this.deps = { fetch: options.fetch ?? globalThis.fetch, clock: options.clock ?? systemClock, idleTimeoutMs: options.idleTimeoutMs };
    this.current = this.plain(isInstalled(this.directory()) ? 'ready' : 'missing');
  }

  directory(): string {
    return join(this.rootDirectory, MODEL_VERSION);
  }

  status(): LocalAsrModelStatus {
    // A ready status stays ready even when the folder has gone meanwhile; only a run changes it.
    if (this.current.state !== 'downloading' && isInstalled(this.directory())) this.current = this.plain('ready');
    return { ...this.current };
  }

  /** Completes with the install folder once the set is installed; calls during a run share it. */
  async ensure(listener?: LocalAsrModelListener): Promise<string> {
    if (listener) {
      this.listeners.add(listener);
      this.tell(listener, this.current);
    }
    const run = this.run ?? (this.run = this.install().finally(() => { this.run = null; }));
    try {
      return await run;
    } finally {
      if (listener) this.listeners.delete(listener);
    }
  }

  fail(error: unknown): LocalAsrModelStatus {
    if (isInstalled(this.directory())) return this.status();
    this.set({ ...this.plain('error'), message: readableError(error) });
    return { ...this.current };
  }

  private async install(): Promise<string> {
    const directory = this.directory();
    if (isInstalled(directory)) {
      this.set(this.plain('ready'));
      return directory;
    }
    // Failing to make the folders is the file system's error, reported as it is.
    await mkdir(this.rootDirectory, { recursive: true });
    const staging = join(this.rootDirectory, `.install-${randomUUID()}`);
    const ready = join(staging, 'ready');
    await mkdir(ready, { recursive: true, mode: 0o700 });
    try {
      this.log('info', 'local_asr_model_download_started', { version: MODEL_VERSION });
      // Never accept an unverified file: without its published digest there is no install.
      for (const { file } of STEPS) {
        if (!this.expectedHashes[file]) throw new Error(`缺少模型文件 ${file} 的校验值，无法验证下载`);
      }
      let running = 0;
      for (const { file, stage } of STEPS) {
        this.setDownloading(stage, running, running > 0 ? running : undefined);
        const destination = join(ready, file);
        const base = running;
        await downloadWithFallback(this.sources[file], destination, (bytes, expected) => {
          this.setDownloading(stage, base + bytes, expected === undefined ? undefined : base + expected);
        }, this.deps);
        running += (await stat(destination)).size;
        this.setDownloading('verify', running, running);
        const digest = await sha256File(destination);
        if (digest !== this.expectedHashes[file]!.toLowerCase()) throw new Error(`${file} checksum mismatch`);
      }
      await writeFile(join(ready, MANIFEST), JSON.stringify({ version: MODEL_VERSION, installedAt: new Date(this.deps.clock.now()).toISOString() }), { mode: 0o600 });
      await rm(directory, { recursive: true, force: true });
      await rename(ready, directory);
      this.log('info', 'local_asr_model_download_completed', { version: MODEL_VERSION, directory });
      this.set(this.plain('ready'));
      return directory;
    } catch (error) {
      this.log('error', 'local_asr_model_download_failed', { version: MODEL_VERSION, error: errorText(error) });
      this.fail(error);
      throw error;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch((error: unknown) => {
        this.log('warn', 'local_asr_model_staging_cleanup_failed', { error: errorText(error) });
      });
    }
  }

  private setDownloading(stage: LocalAsrModelStage, downloadedBytes: number, totalBytes: number | undefined): void {
    const status: LocalAsrModelStatus = { ...this.plain('downloading'), stage, downloadedBytes };
    if (totalBytes !== undefined) status.totalBytes = totalBytes;
    this.set(status);
  }

  private plain(state: LocalAsrModelState): LocalAsrModelStatus {
    return { state, version: MODEL_VERSION, directory: this.directory() };
  }

  private set(status: LocalAsrModelStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) this.tell(listener, status);
  }

  private tell(listener: LocalAsrModelListener, status: LocalAsrModelStatus): void {
    try {
      listener({ ...status });
    } catch (error) {
      this.log('warn', 'local_asr_model_listener_failed', { error: errorText(error) });
    }
  }
}
