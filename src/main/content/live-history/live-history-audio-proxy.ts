/*
 * Hands out loopback URLs for recordings and streams the matching upstream audio through them. An
 * address request checks both ids, starts the server if none is running and adds the token; a
 * later player request must match the same path shape and token digest before anything goes
 * upstream. A forwarded request has its own AbortController, through which a leaving player, a
 * slow upstream or a closing proxy stops it. `close` aborts the controllers still registered and
 * raises a generation number, so that a start still under way cannot publish its server
 * afterwards.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { authenticatedAccountFetch, type AccountTransport } from '../../core/account/account-transport.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorName, noopLog, type LogFn } from '../../core/log/log-fn.js';

/**
 * The history audio proxy: a small plain-HTTP server on 127.0.0.1 that the recording player
 * loads from. Each request is forwarded, with the account session's cookies and the player's
 * `Range`, to the account service, so the page never holds the session and can still seek.
 * Requests must carry the per-run token; addresses of an earlier run are refused.
 */
export const UPSTREAM_ANSWER_TIMEOUT_MS = 30_000;
/** How long the upstream body may send nothing before the answer is given up. */
export const UPSTREAM_BODY_IDLE_TIMEOUT_MS = 30_000;
export const AUDIO_PATH_PREFIX = '/live-history-audio/';

/**
 * Looser than a UUID: 36 characters, each a hex digit or a hyphen, in whatever arrangement. No
 * slash, dot, `%` or `?` can match, which matters because both ids are put into paths unescaped.
 */
const ID = '[0-9A-Fa-f-]{36}';
const RECORDING_ID = new RegExp(`^${ID}$`);
/**
 * Group 1 is the session id and group 2 the recording id, the order in which `recordingAddress`
 * writes them.
 */
const PROXY_PATH = new RegExp(`^${AUDIO_PATH_PREFIX}(${ID})/(${ID})$`);

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value);
}

export interface LiveHistoryAudioProxyOptions {
  makeTransport: () => AccountTransport;
  /** The per-run token (`liveHistoryAudioToken`); a fresh UUID when not given. */
  token?: string;
  clock?: Clock;
  log?: LogFn;
  upstreamTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
  /** Makes the server (tests make one that cannot listen). */
  createServer?: () => http.Server;
}

export class LiveHistoryAudioProxy {
  readonly token: string;
  private readonly tokenDigest: Buffer;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private server: http.Server | null = null;
  private origin = '';
  /**
   * The start under way, shared by concurrent callers. It goes back to null once settled, so a
   * failed start can be tried again.
   */
  private starting: Promise<string> | null = null;
  /**
   * Raised by `close`; `listen` remembers the value it began with and gives up if it has changed.
   */
  private generation = 0;
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly options: LiveHistoryAudioProxyOptions) {
    this.token = options.token ?? randomUUID();
    this.tokenDigest = digest(this.token);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? noopLog;
  }

  /** The loopback address of one recording; starts the proxy on first use. */
  async recordingAddress(sessionId: unknown, recordingId: unknown): Promise<string> {
    if (!isRecordingId(sessionId) || !isRecordingId(recordingId)) throw new Error('invalid_recording_id');
    const origin = await this.start();
    return `${origin}${AUDIO_PATH_PREFIX}${sessionId}/${recordingId}?token=${encodeURIComponent(this.token)}`;
  }

  /** `startLiveHistoryAudioServer`, shared by every caller while it runs; a failed start leaves nothing behind. */
  start(): Promise<string> {
    if (this.server && this.origin) return Promise.resolve(this.origin);
    this.starting ??= this.listen().finally(() => { this.starting = null; });
    return this.starting;
  }

  /** Closes the server and every connection, and cancels the upstream requests in flight. */
  async close(): Promise<void> {
    // Comes first so that a `listen` still waiting for its port finds the number changed, even
    // though `server` is null at this point and there is nothing to close here.
    this.generation += 1;
    const server = this.server;
    this.server = null;
    this.origin = '';
    for (const controller of this.inFlight) controller.abort(new Error('audio_proxy_closed'));
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `server.close` takes no new connections but calls back only when the open ones have ended.
      // Without this cut, a recording still playing would hold up `close`.
      server.closeAllConnections();
    });
  }

  private async listen(): Promise<string> {
    const generation = this.generation;
    const server = (this.options.createServer ?? (() => http.createServer()))();
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Nothing awaits the handler, so a rejection has to be caught here or it would go unhandled.
      this.handle(req, res).catch((error: unknown) => {
        this.log('warn', 'live_history_audio_proxy_failed', { errorName: errorName(error) });
        if (!res.headersSent) res.writeHead(502);
        res.destroy();
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, read back from `address()` below. The start's
        // error listener is removed on success, and a lasting one that logs takes over.
        server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
      });
      const address = server.address();
      if (!address || typeof address === 'string' || !(address as AddressInfo).port) throw new Error('audio_stream_server_failed');
      // `close` ran while the port was being opened. It could not see this server, so the catch
      // below closes it.
      if (generation !== this.generation) throw new Error('audio_stream_server_closed');
      server.on('error', (error) => this.log('warn', 'live_history_audio_server_error', { errorName: errorName(error) }));
      this.server = server;
      this.origin = `http://127.0.0.1:${(address as AddressInfo).port}`;
      this.log('info', 'live_history_audio_proxy_started', { port: (address as AddressInfo).port });
      return this.origin;
    } catch (error) {
      server.close(() => {});
      this.log('warn', 'live_history_audio_proxy_start_failed', { errorName: errorName(error), error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = req.url ?? '';
    const queryAt = raw.indexOf('?');
    const match = PROXY_PATH.exec(queryAt < 0 ? raw : raw.slice(0, queryAt));
    const token = new URLSearchParams(queryAt < 0 ? '' : raw.slice(queryAt + 1)).get('token');
    // `timingSafeEqual` throws on inputs of different length; SHA-256 digests are 32 bytes
    // whatever the token's length. A wrong path and a wrong token get the same 404.
    if (!match || token === null || !timingSafeEqual(digest(token), this.tokenDigest)) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' });
      res.end();
      return;
    }

    const controller = new AbortController();
    this.inFlight.add(controller);
    let playerGone = false;
    const onClose = () => {
      // 'close' also fires after a completed answer; only one that comes before the last byte was
      // flushed means the player left.
      if (res.writableFinished) return;
      playerGone = true;
      controller.abort(new Error('player_gone'));
    };
    res.on('close', onClose);
    // This first timer covers the wait for the upstream's answer. `stillMoving` later replaces it
    // with the idle timer in the same variable, so the one clear in `finally` serves both.
    let timer: TimerHandle | undefined = this.clock.setTimeout(() => controller.abort(new Error('upstream_timeout')), this.options.upstreamTimeoutMs ?? UPSTREAM_ANSWER_TIMEOUT_MS);
    const idleMs = this.options.bodyIdleTimeoutMs ?? UPSTREAM_BODY_IDLE_TIMEOUT_MS;
    // The limit starts over with each chunk, so a long recording is not cut for its total length.
    const stillMoving = () => {
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => controller.abort(new Error('upstream_stalled')), idleMs);
    };

    try {
      const range = req.headers.range;
      const upstream = await authenticatedAccountFetch(this.options.makeTransport(), `/live-sessions/${match[1]}/recordings/${match[2]}/audio`, {
        headers: typeof range === 'string' ? { Range: range } : {},
        signal: controller.signal,
      });
      if (!upstream.ok || !upstream.body) {
        // The refusal's body is not passed on, only its status. Cancelling releases it, and a
        // failure to cancel changes nothing for the player.
        await upstream.body?.cancel().catch(() => {});
        this.log('warn', 'live_history_audio_upstream_refused', { status: upstream.status });
        if (!playerGone) {
          res.writeHead(upstream.status || 502, { 'content-length': '0' });
          res.end();
        }
        return;
      }
      // The upstream status goes through as it is, so a 206 for a `Range` request reaches the
      // player together with its `content-range`.
      res.writeHead(upstream.status, answerHeaders(upstream.headers));
      stillMoving();
      const reader = upstream.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillMoving();
        // `write` returns false when the response's buffer is full. Waiting here keeps a fast
        // upstream from piling the recording up in memory for a slow player.
        if (!res.write(value)) await drained(res);
        if (playerGone) return;
      }
      res.end();
    } catch (error) {
      if (playerGone) return;
      this.log('warn', 'live_history_audio_upstream_failed', { errorName: errorName(error), reason: abortReason(controller.signal) });
      if (!res.headersSent) {
        res.writeHead(502, { 'content-length': '0' });
        res.end();
      } else {
        // Part of the body went out: a cut connection, never a short answer that looks complete.
        res.destroy();
      }
    } finally {
      this.clock.clearTimeout(timer);
      res.off('close', onClose);
      this.inFlight.delete(controller);
      if (!controller.signal.aborted) controller.abort(new Error('answer_done'));
    }
  }
}

/**
 * Builds a fresh set, so upstream headers not named here, cookies among them, do not reach the
 * player.
 */
function answerHeaders(upstream: Headers): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': upstream.get('content-type') || 'audio/wav',
    'Cache-Control': 'private, max-age=300',
    'Accept-Ranges': upstream.get('accept-ranges') || 'bytes',
  };
  const encoded = (upstream.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  const length = upstream.get('content-length');
  // A compressed upstream arrives decoded: its length no longer describes what we send.
  if (length !== null && !encoded) headers['content-length'] = length;
  const contentRange = upstream.get('content-range');
  if (contentRange !== null) headers['content-range'] = contentRange;
  return headers;
}

/**
 * Waits for 'close' as well, since a player that has left will not drain and the copy loop would
 * hang. Whichever comes first removes both listeners, so they do not add up over a long answer.
 */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Tells the log which stop it was, by the message given to `abort`, such as `upstream_timeout` or
 * `upstream_stalled`; `network` means the fetch failed without an abort.
 */
function abortReason(signal: AbortSignal): string {
  if (!signal.aborted) return 'network';
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : 'aborted';
}
