import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock.js';
import { noopLog, type LogFn } from '../log/log-fn.js';
import { readBodyLimited, RequestWatch } from '../net/request-watch.js';
import {
  checkDownloadAddress, checkVersionForFolder, downloadFor, isTrustedTransport, packageFileName, parseChecksum, parseManifest,
  platformKey, PACKAGE_ADDRESS_INVALID, MANIFEST_FORMAT_INVALID, type KnownRelease,
} from './update-manifest.js';
import { compareVersions } from './version-order.js';
import type { UpdateState, UpdateStatus } from '../../../shared/ov-api.js';
export type { UpdateState, UpdateStatus };

export interface UpdateManagerOptions {
  /** The running application's version. */
  currentVersion: string;
  manifestUrl: string;
  /** The `updates` folder in the user-data folder. */
  downloadDir: string;
  /** The host's platform and processor (`AppHost.platform` / `arch`). */
  platform: string;
  arch: string;
  /** Called with every new status (start-up pushes it to the main window). */
  onStatus?: (status: UpdateStatus) => void;
  log?: LogFn;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Silence after which the manifest or checksum request is given up. */
  requestIdleMs?: number;
  /** Time after which the manifest or checksum request is given up, however slowly it still trickles. */
  requestDeadlineMs?: number;
  /** Silence after which the package stream is given up. */
  packageIdleMs?: number;
}

export const MANIFEST_URL_MISSING = '当前安装包未配置更新地址';
export const CHECKSUM_MISMATCH = '更新包校验失败，请重新下载';

const MANIFEST_LIMIT = 1024 * 1024;
const CHECKSUM_LIMIT = 64 * 1024;
const DEFAULT_REQUEST_IDLE_MS = 30_000;
const DEFAULT_REQUEST_DEADLINE_MS = 60_000;
const DEFAULT_PACKAGE_IDLE_MS = 60_000;

/**
 * Finds a newer release in the manifest, downloads this platform's package into
 * `updates/v<version>/`, verifies its SHA-256 and keeps the result as its status. `download()`
 * is single-flight; `check()` is not, so a periodic check may interleave with a download.
 */
export class UpdateManager {
  private status: UpdateStatus;
  private known: KnownRelease | null = null;
  /** The last package verified in this run, so a later check of the same release keeps "ready". */
  private verified: { version: string; url: string; status: UpdateStatus } | null = null;
  private running: Promise<UpdateStatus> | null = null;
  private readonly log: LogFn;
  private readonly clock: Clock;
  private readonly fetch: typeof fetch;
  private readonly requestLimits: { idleMs: number; deadlineMs: number };
  private readonly packageIdleMs: number;

  private checking: Promise<UpdateStatus> | null = null;

  constructor(private readonly options: UpdateManagerOptions) {
    this.status = { state: 'idle', currentVersion: options.currentVersion };
    this.log = options.log ?? noopLog;
    this.clock = options.clock ?? systemClock;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.requestLimits = { idleMs: options.requestIdleMs ?? DEFAULT_REQUEST_IDLE_MS, deadlineMs: options.requestDeadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS };
    this.packageIdleMs = options.packageIdleMs ?? DEFAULT_PACKAGE_IDLE_MS;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  /**
   * Reads the manifest and gives the new status; never fails. A check asked for while one runs
   * shares it, so an older answer can never land after a newer one.
   */
  check(): Promise<UpdateStatus> {
    if (!this.checking) {
      const run = this.runCheck();
      this.checking = run;
      const clear = () => { if (this.checking === run) this.checking = null; };
      run.then(clear, clear);
    }
    return this.checking;
  }

  private async runCheck(): Promise<UpdateStatus> {
    const currentVersion = this.options.currentVersion;
    if (!this.options.manifestUrl.trim()) return this.set({ state: 'error', currentVersion, message: MANIFEST_URL_MISSING });
    this.set({ state: 'checking', currentVersion });
    try {
      const manifest = parseManifest(await this.readManifest());
      const latestVersion = manifest.version;
      if (compareVersions(latestVersion, currentVersion) <= 0) {
        this.known = null;
        return this.set({ state: 'up-to-date', currentVersion, latestVersion });
      }
      const { platform, arch } = this.options;
      const key = platformKey(platform, arch);
      if (key === null) throw new Error(`暂不支持当前系统（${platform}-${arch}）`);
      const download = downloadFor(manifest, key);
      if (download === null) throw new Error(`新版本暂不支持当前系统（${key}）`);
      this.known = { version: latestVersion, download };
      const kept = await this.stillVerified(this.known);
      return this.set(kept ?? { state: 'available', currentVersion, latestVersion });
    } catch (error) {
      return this.set({ state: 'error', currentVersion, message: failureText(error) });
    }
  }

  /**
   * Downloads and verifies the known release (checking first when none is known). Every caller
   * during a run shares it. Fails only when the release's addresses or names are unusable;
   * every other failure is the status "error".
   */
  download(): Promise<UpdateStatus> {
    if (!this.running) {
      const run = this.runDownload();
      this.running = run;
      const clear = () => { if (this.running === run) this.running = null; };
      run.then(clear, clear);
    }
    return this.running;
  }

  private async runDownload(): Promise<UpdateStatus> {
    let release = this.known;
    if (!release) {
      const checked = await this.check();
      if (checked.state !== 'available' || !this.known) return checked;
      release = this.known;
    }

    // Refusals here leave the status alone: nothing has started.
    const packageUrl = checkDownloadAddress(release.download.url);
    const checksumUrl = checkDownloadAddress(release.download.sha256Url);
    const fileName = packageFileName(packageUrl);
    checkVersionForFolder(release.version);

    const currentVersion = this.options.currentVersion;
    const latestVersion = release.version;
    const folder = join(this.options.downloadDir, `v${latestVersion}`);
    const filePath = join(folder, fileName);
    const partPath = `${filePath}.download`;
    // The package may take long on a slow link, so only silence ends it.
    const packageWatch = new RequestWatch(this.clock, { idleMs: this.packageIdleMs });
    const checksumWatch = new RequestWatch(this.clock, this.requestLimits);
    try {
      await mkdir(folder, { recursive: true });
      const [packageAnswer, checksumAnswer] = await Promise.allSettled([
        this.get(packageUrl, packageWatch, { 'accept-encoding': 'identity' }),
        this.get(checksumUrl, checksumWatch),
      ]);
      const packageRes = settledOrThrow(packageAnswer, packageWatch, '更新包下载失败');
      if (!packageRes.ok || !packageRes.body) throw new Error(`更新包下载失败（${packageRes.status}）`);
      if (!isTrustedTransport(new URL(packageRes.url || packageUrl.href))) throw new Error(PACKAGE_ADDRESS_INVALID);
      const checksumRes = settledOrThrow(checksumAnswer, checksumWatch, '更新包校验文件下载失败');
      if (!checksumRes.ok) throw new Error(`更新包校验文件下载失败（${checksumRes.status}）`);
      if (!isTrustedTransport(new URL(checksumRes.url || checksumUrl.href))) throw new Error(PACKAGE_ADDRESS_INVALID);

      // The package waits in its socket while the checksum file is read.
      packageWatch.stop();
      const checksumText = await guard(checksumWatch, '更新包校验文件下载失败', () => readLimitedText(checksumRes, CHECKSUM_LIMIT, checksumWatch));
      const expected = parseChecksum(checksumText ?? '');
      packageWatch.touch();

      const totalBytes = bodyLength(packageRes);
      const progress = (downloadedBytes: number): UpdateStatus => withTotal({ state: 'downloading', currentVersion, latestVersion, downloadedBytes }, totalBytes);
      this.set(progress(0));

      const digest = createHash('sha256');
      let received = 0;
      const file = await open(partPath, 'w', 0o600);
      try {
        await guard(packageWatch, '更新包下载失败', async () => {
          const reader = packageRes.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            packageWatch.touch();
            // Hash while the write runs on the thread pool.
            const written = writeAll(file, value);
            digest.update(value);
            await written;
            received += value.byteLength;
            this.set(progress(received));
          }
        });
      } finally {
        packageWatch.stop();
        await file.close();
      }

      if (digest.digest('hex') !== expected) throw new Error(CHECKSUM_MISMATCH);
      await rm(filePath, { force: true });
      await rename(partPath, filePath);
      const ready = withTotal({ state: 'ready', currentVersion, latestVersion, downloadedBytes: received }, totalBytes);
      ready.filePath = filePath;
      this.verified = { version: latestVersion, url: String(release.download.url), status: ready };
      return this.set(ready);
    } catch (error) {
      await rm(partPath, { force: true }).catch(() => {});
      return this.set({ state: 'error', currentVersion, latestVersion, message: failureText(error) });
    } finally {
      packageWatch.abort();
      checksumWatch.abort();
    }
  }

  private async readManifest(): Promise<string> {
    const watch = new RequestWatch(this.clock, this.requestLimits);
    try {
      return await guard(watch, '检查更新失败', async () => {
        const res = await this.get(new URL(this.options.manifestUrl), watch);
        if (!res.ok) throw new Error(`检查更新失败（${res.status}）`);
        const text = await readLimitedText(res, MANIFEST_LIMIT, watch);
        if (text === null) throw new Error(MANIFEST_FORMAT_INVALID);
        return text;
      });
    } finally {
      watch.abort();
    }
  }

  private async get(url: URL, watch: RequestWatch, headers?: Record<string, string>): Promise<Response> {
    const res = await this.fetch(url, { redirect: 'follow', signal: watch.signal, ...(headers ? { headers } : {}) });
    watch.touch();
    return res;
  }

  /** The verified status again when the release is the one already verified and its file is intact. */
  private async stillVerified(release: KnownRelease): Promise<UpdateStatus | null> {
    const v = this.verified;
    if (!v || v.version !== release.version || v.url !== String(release.download.url) || !v.status.filePath) return null;
    try {
      const info = await stat(v.status.filePath);
      return info.isFile() && info.size === v.status.downloadedBytes ? v.status : null;
    } catch {
      return null;
    }
  }

  private set(status: UpdateStatus): UpdateStatus {
    const previous = this.status;
    this.status = status;
    // One log row per change of state: a download would otherwise write one per chunk.
    if (!(previous.state === 'downloading' && status.state === 'downloading')) {
      const fields: Record<string, unknown> = { state: status.state };
      if (status.latestVersion !== undefined) fields.latestVersion = status.latestVersion;
      if (status.message !== undefined) fields.message = status.message;
      this.log(status.state === 'error' ? 'warn' : 'info', 'client_update_status', fields);
    }
    try {
      this.options.onStatus?.(status);
    } catch (error) {
      this.log('warn', 'client_update_status_push_failed', { error: failureText(error) });
    }
    return status;
  }
}

function withTotal(status: UpdateStatus, totalBytes: number | undefined): UpdateStatus {
  return totalBytes === undefined ? status : { ...status, totalBytes };
}

/** The body's length when the answer states it and the body arrives as sent. */
function bodyLength(res: Response): number | undefined {
  const encoding = res.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

async function writeAll(file: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await file.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/** A small answer's text under the request's watch; null when longer than `limit`. The watch ends with it. */
async function readLimitedText(res: Response, limit: number, watch: RequestWatch): Promise<string | null> {
  try {
    const bytes = await readBodyLimited(res, limit, () => watch.touch());
    if (bytes === null) watch.abort();
    return bytes === null ? null : bytes.toString('utf8');
  } finally {
    watch.stop();
  }
}

function settledOrThrow(result: PromiseSettledResult<Response>, watch: RequestWatch, prefix: string): Response {
  if (result.status === 'fulfilled') return result.value;
  throw timeoutOr(result.reason, watch, prefix);
}

/** Runs a step of a request, turning an idle time-out into "<prefix>（超时）". */
async function guard<T>(watch: RequestWatch, prefix: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw timeoutOr(error, watch, prefix);
  }
}

function timeoutOr(error: unknown, watch: RequestWatch, prefix: string): unknown {
  return watch.timedOut ? new Error(`${prefix}（超时）`) : error;
}

/**
 * The text a failure shows as: ours as they are, a network failure by its cause
 * ("connect ECONNREFUSED ...", "other side closed") rather than fetch's generic wrapper.
 */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (error instanceof TypeError && cause instanceof Error && cause.message) return cause.message;
  return error.message;
}
