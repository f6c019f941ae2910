import type { Clock, TimerHandle } from '../clock.js';

export interface RequestWatchLimits {
  /** Silence after which the request is given up; reset by `touch()`. */
  idleMs?: number;
  /** Time from the start after which the request is given up however it is going. */
  deadlineMs?: number;
  /** The abort reason given to the request when a limit is reached. */
  reason?: () => Error;
}

/**
 * Ends a request (connection, headers and body) that goes silent for too long or runs past its
 * deadline, so a hanging server or one that trickles a byte at a time never holds a caller for
 * ever. `touch()` on every received chunk; `stop()` when the request is done. `timedOut` tells
 * a limit from any other abort.
 */
export class RequestWatch {
  readonly controller = new AbortController();
  private idleTimer: TimerHandle | undefined;
  private deadlineTimer: TimerHandle | undefined;
  private fired = false;

  constructor(private readonly clock: Clock, private readonly limits: RequestWatchLimits) {
    if (limits.deadlineMs !== undefined) this.deadlineTimer = unref(clock.setTimeout(() => this.expire(), limits.deadlineMs));
    this.armIdle();
  }

  get signal(): AbortSignal { return this.controller.signal; }
  get timedOut(): boolean { return this.fired; }

  touch(): void {
    if (this.controller.signal.aborted) return;
    this.clock.clearTimeout(this.idleTimer);
    this.armIdle();
  }

  stop(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.clock.clearTimeout(this.deadlineTimer);
    this.idleTimer = undefined;
    this.deadlineTimer = undefined;
  }

  /** Ends the request at once (the other request of a pair failed, for example). */
  abort(): void {
    this.stop();
    if (!this.controller.signal.aborted) this.controller.abort();
  }

  private armIdle(): void {
    if (this.limits.idleMs === undefined) return;
    this.idleTimer = unref(this.clock.setTimeout(() => this.expire(), this.limits.idleMs));
  }

  private expire(): void {
    this.stop();
    if (this.controller.signal.aborted) return;
    this.fired = true;
    this.controller.abort(this.limits.reason?.());
  }
}

/** Largest JSON answer we read: far above any real answer, far below what would strain memory. */
export const JSON_ANSWER_LIMIT = 4 * 1024 * 1024;

/**
 * The whole body, or null as soon as it is longer than `limit` bytes (declared or received; the
 * rest is not read). `onChunk` hears of every chunk, for an idle time-out.
 */
export async function readBodyLimited(response: Pick<Response, 'body' | 'headers'>, limit: number, onChunk?: () => void): Promise<Buffer | null> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    await body.cancel().catch(() => undefined);
    return null;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk?.();
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    try { reader.releaseLock(); } catch { /* the stream is already torn down */ }
  }
  return Buffer.concat(chunks, size);
}

/** A JSON answer's text, or null when it is longer than the JSON answer limit. */
export async function readAnswerText(response: Pick<Response, 'body' | 'headers'>, limit = JSON_ANSWER_LIMIT): Promise<string | null> {
  const bytes = await readBodyLimited(response, limit);
  return bytes === null ? null : bytes.toString('utf8');
}

/** A failure that ended the request on purpose (a deadline, a caller's cancel), not a broken answer. */
export function isAbortFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function unref(timer: TimerHandle): TimerHandle {
  // A timer may outlive its request (a body read later): it must not hold the process open.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
