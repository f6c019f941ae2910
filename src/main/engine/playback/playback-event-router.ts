import type { PageBridgeHost, PageHandle, Unsubscribe } from '../../../host/types.js';
import { AUDIO_PLAYBACK_EVENT } from '../../../shared/ov-api.js';
import { channelBridge, pushTo, type PushSender } from '../../core/channels/channel-bridge.js';
import type { Clock } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import type { AudioPlaybackEvent, AudioPlaybackPhase } from '../../../shared/ov-api.js';

/** Takes a report when it belongs to it (the running output test). */
export interface PlaybackReportTaker {
  handlePlaybackEvent(event: AudioPlaybackEvent): boolean;
}

interface SessionTarget {
  page: PageHandle;
  handle: (event: AudioPlaybackEvent) => void;
}

const PHASES: ReadonlySet<string> = new Set<AudioPlaybackPhase>(['started', 'ended', 'failed']);

/**
 * A page's playback report as the main process accepts it, or null when it is not one. The
 * page's fields are kept as sent; a time that is not a finite number becomes the main clock's.
 */
export function parsePlaybackEvent(value: unknown, nowMs: number): AudioPlaybackEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { requestId, audioId, phase, occurredAtMs, durationMs, errorCode } = record;
  if (typeof requestId !== 'string' || requestId === '' || typeof audioId !== 'string') return null;
  if (typeof phase !== 'string' || !PHASES.has(phase)) return null;
  const event: AudioPlaybackEvent = {
    requestId,
    audioId,
    phase: phase as AudioPlaybackPhase,
    occurredAtMs: typeof occurredAtMs === 'number' && Number.isFinite(occurredAtMs) ? occurredAtMs : nowMs,
  };
  if (typeof durationMs === 'number' && Number.isFinite(durationMs)) event.durationMs = durationMs;
  if (typeof errorCode === 'string') event.errorCode = errorCode;
  return event;
}

/**
 * Routes each playback report: first to the running output test, else to the live session's
 * controller when the report comes from the session's page, else it is dropped.
 */
export class PlaybackEventRouter {
  private readonly takers = new Set<PlaybackReportTaker>();
  private session: SessionTarget | null = null;

  constructor(private readonly options: { log: LogFn; clock: Clock }) {}

  /** Offers every report to `taker` first until the returned operation is called. */
  addOutputTest(taker: PlaybackReportTaker): Unsubscribe {
    this.takers.add(taker);
    return () => { this.takers.delete(taker); };
  }

  /**
   * Registers the live session's report handling for reports from `page`. The returned
   * operation removes exactly this registration (a later session's stays).
   */
  attachSession(page: PageHandle, handle: (event: AudioPlaybackEvent) => void): Unsubscribe {
    const target: SessionTarget = { page, handle };
    this.session = target;
    return () => { if (this.session === target) this.session = null; };
  }

  /** One report as the page sent it. Never throws. */
  route(sender: PageHandle, payload: unknown): void {
    const { log, clock } = this.options;
    const event = parsePlaybackEvent(payload, clock.now());
    if (event === null) {
      log('warn', 'playback_event_invalid', { pageId: sender.id });
      return;
    }
    try {
      for (const taker of this.takers) if (taker.handlePlaybackEvent(event)) return;
      const session = this.session;
      if (session === null || session.page !== sender) {
        log('warn', 'playback_event_without_live_session', { requestId: event.requestId });
        return;
      }
      session.handle(event);
    } catch (error) {
      log('error', 'playback_event_handler_failed', { requestId: event.requestId, phase: event.phase, error: errorText(error) });
    }
  }
}

/** The one listener of `ov:audio:playback-event`. */
export function registerPlaybackEventListener(host: Pick<PageBridgeHost, 'onNotice'>, router: PlaybackEventRouter): Unsubscribe {
  return channelBridge(host).onNotice(AUDIO_PLAYBACK_EVENT, (event, payload) => router.route(event.sender, payload));
}

/** A player's `send` that pushes to one page while that page exists. */
export function sendToPage(page: PageHandle): PushSender {
  return (channel, ...values) => {
    if (!page.isDestroyed()) pushTo(page, channel, ...values);
  };
}
