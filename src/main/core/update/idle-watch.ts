import type { Clock, TimerHandle } from '../clock.js';

/**
 * Aborts a request when no bytes have arrived for a while. `touch()` on every received chunk;
 * `stop()` when the request is done. `timedOut` tells a time-out from any other abort.
 */
export class IdleWatch {
  readonly controller = new AbortController();
  private timer: TimerHandle | undefined;
  private fired = false;

  constructor(private readonly clock: Clock, private readonly idleMs: number) {
    this.arm();
  }

  get signal(): AbortSignal { return this.controller.signal; }
  get timedOut(): boolean { return this.fired; }

  touch(): void {
    if (this.controller.signal.aborted) return;
    this.clock.clearTimeout(this.timer);
    this.arm();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the request at once (the other request of a pair failed, for example). */
  abort(): void {
    this.stop();
    if (!this.controller.signal.aborted) this.controller.abort();
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.controller.abort();
    }, this.idleMs);
  }
}

/** The body of an answer as text, refusing more than `limit` bytes. */
export async function readTextLimited(body: ReadableStream<Uint8Array> | null, limit: number, watch: IdleWatch): Promise<string | null> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      watch.touch();
      size += value.byteLength;
      if (size > limit) {
        watch.abort();
        return null;
      }
      chunks.push(value);
    }
  } finally {
    watch.stop();
    try { reader.releaseLock(); } catch { /* the stream is already torn down */ }
  }
  return Buffer.concat(chunks).toString('utf8');
}
