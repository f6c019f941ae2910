/**
 * Keeps at most one synthetic-speech play active and decides what a new play does to the one
 * that runs: "manual" pre-empts it, "short" is refused while busy, any other kind waits its turn.
 */

export interface PlaybackRequest {
  /** Unique per play. */
  requestId: string;
  kind: 'manual' | 'short' | (string & {});
  /** Issues the play; true when it was accepted (the clip is loaded and the command sent). */
  start: () => boolean;
  /** Tells the player to stop this play. */
  stop: () => void;
}

export type PlaybackSuppressionReason = 'playback_busy' | 'playback_start_failed';

export type ArbiterResult =
  | { status: 'started' }
  | { status: 'queued' }
  | { status: 'suppressed'; reason: PlaybackSuppressionReason };

export class PlaybackArbiter {
  private active: PlaybackRequest | undefined;
  private queue: PlaybackRequest[] = [];

  request(request: PlaybackRequest): ArbiterResult {
    if (!this.active) return this.startRequest(request);
    if (request.kind === 'manual') {
      const running = this.active;
      this.active = undefined;
      running.stop();
      return this.startRequest(request);
    }
    if (request.kind === 'short') return { status: 'suppressed', reason: 'playback_busy' };
    this.queue.push(request);
    return { status: 'queued' };
  }

  /** The active play ended or failed; a report for any other request changes nothing. */
  complete(requestId: string): void {
    if (this.active?.requestId !== requestId) return;
    this.active = undefined;
    this.startQueued();
  }

  /** Drops waiting requests of this kind and stops the active one if it is of this kind. */
  cancelKind(kind: string): void {
    this.queue = this.queue.filter((r) => r.kind !== kind);
    if (this.active?.kind !== kind) return;
    const running = this.active;
    this.active = undefined;
    running.stop();
    this.startQueued();
  }

  /** The request id of the play that holds the output, if any. */
  activeRequestId(): string | undefined {
    return this.active?.requestId;
  }

  private startRequest(request: PlaybackRequest): ArbiterResult {
    if (!request.start()) return { status: 'suppressed', reason: 'playback_start_failed' };
    this.active = request;
    return { status: 'started' };
  }

  /** Queued requests whose start fails are dropped without a report. */
  private startQueued(): void {
    while (!this.active && this.queue.length > 0) {
      const next = this.queue.shift()!;
      if (next.start()) this.active = next;
    }
  }
}
