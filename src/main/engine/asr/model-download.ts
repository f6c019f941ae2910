import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';

export type DownloadProgress = (bytes: number, expected: number | undefined) => void;

export interface DownloadDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
  /** Longest wait for the answer or the next bytes before the download is given up. */
  idleTimeoutMs?: number;
}

export const DOWNLOAD_PROGRESS_INTERVAL_MS = 100;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/** A download that stood still too long; named as every timed-out operation is. */
export class DownloadTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * Downloads one file to `destination` (created 0600), following redirects and bypassing any
 * cache. The body is asked for without content coding, so the bytes counted are the bytes
 * stored and `content-length` can be held against them. Progress is reported at most every
 * 100 ms, always for the first chunk and once more at the end.
 */
export async function download(url: string, destination: string, onProgress: DownloadProgress, deps: DownloadDeps): Promise<void> {
  const { clock } = deps;
  const host = hostOf(url);
  const idleMs = deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  await rm(destination, { force: true });

  const controller = new AbortController();
  let idle: TimerHandle | undefined;
  const touch = () => {
    if (idle !== undefined) clock.clearTimeout(idle);
    idle = clock.setTimeout(() => controller.abort(new DownloadTimeoutError(`模型下载超时（${Math.round(idleMs / 1000)} 秒未收到数据，${host}）`)), idleMs);
    (idle as { unref?: () => void }).unref?.();
  };
  let expected: number | undefined;
  let received = 0;
  try {
    touch();
    const response = await deps.fetch(url, {
      method: 'GET',
      redirect: 'follow',
      cache: 'no-store',
      headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
      signal: controller.signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`模型下载失败（HTTP ${response.status}，${host}）`);
    }
    const length = Number(response.headers.get('content-length'));
    const coding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
    // A server that compresses anyway is decoded by fetch; its length is then not the file's.
    expected = Number.isFinite(length) && length > 0 && (coding === '' || coding === 'identity') ? length : undefined;

    let lastReportAt: number | null = null;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        touch();
        received += chunk.length;
        const now = clock.now();
        if (lastReportAt === null || now - lastReportAt >= DOWNLOAD_PROGRESS_INTERVAL_MS) {
          lastReportAt = now;
          onProgress(received, expected);
        }
        callback(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      counter,
      createWriteStream(destination, { flags: 'wx', mode: 0o600 }),
    );
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    // A connection that ends early is, for the user, a download that did not complete.
    if (expected !== undefined && received < expected) throw incomplete(expected, received);
    throw error;
  } finally {
    if (idle !== undefined) clock.clearTimeout(idle);
  }
  if (expected !== undefined && received !== expected) throw incomplete(expected, received);
  onProgress(received, expected);
}

/** Tries each source in order from byte 0; the last failure is the one reported. */
export async function downloadWithFallback(urls: readonly string[], destination: string, onProgress: DownloadProgress, deps: DownloadDeps): Promise<void> {
  if (urls.length === 0) throw new Error('没有可用的模型下载地址');
  let last: unknown;
  for (const url of urls) {
    try {
      await download(url, destination, onProgress, deps);
      return;
    } catch (error) {
      last = error;
      await rm(destination, { force: true }).catch(() => {});
    }
  }
  throw last;
}

/** The SHA-256 of a file's whole content, read as a stream, in lower-case hex. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function incomplete(expected: number, received: number): Error {
  return new Error(`模型下载不完整（期望 ${expected} 字节，实际 ${received} 字节）`);
}

function hostOf(url: string): string {
  try { return new URL(url).host; } catch { return url; }
}

export const defaultDownloadDeps = (): DownloadDeps => ({ fetch: globalThis.fetch, clock: systemClock });
