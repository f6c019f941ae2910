import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  decodeAction,
  encodeAudioChunk,
  encodeRuntimeEvent,
  PROTOCOL_VERSION,
  type Correlation,
  type GatewayAction,
  type JsonObject,
} from '../../../protocol/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import {
  GATEWAY_TRANSPORT_HEADER, GATEWAY_TRANSPORT_PROTOCOL, GatewayTransportCrypto, InvalidEncryptedFrameError,
} from './gateway-transport-crypto.js';

export const BASE_BACKOFF_MS = 1_000;
export const DEFAULT_MAX_RECONNECT_MS = 30_000;
/** An upgrade that has not completed by then is abandoned and retried. */
export const UPGRADE_TIMEOUT_MS = 10_000;
/** The gateway's readiness confirmation must follow the envelope handshake within this time. */
export const CONFIRMATION_TIMEOUT_MS = 10_000;
/** A ping goes out this often on an open link; no pong by the next one means the link is dead. */
export const HEARTBEAT_INTERVAL_MS = 30_000;

export interface WSClientOptions {
  /** The gateway's WebSocket address. */
  url: string;
  /** Default organization and room of runtime events and audio chunks. */
  organizationId?: string;
  roomId?: string;
  /** The live session: `sid` of every runtime event. */
  sessionId: string;
  /** Asked once per connection attempt for a fresh gateway token; when given, `token` is unused. */
  getToken?: () => Promise<string>;
  token?: string;
  /** When given, the only authority trusted for the gateway's certificate. */
  caCert?: string;
  /** Without `caCert`: accept any certificate. Never allowed in production. */
  allowSelfSigned?: boolean;
  /** When given, every connection uses the encrypted envelope with this RSA public key (PEM): `gatewayTransportPublicKey` of the environment. */
  transportPublicKey?: string;
  maxReconnectMs?: number;
  log: LogFn;
  clock?: Clock;
  /** Each time a connection becomes ready. */
  onOpen?: () => void;
  /** Each time the current socket closes, ready or not; not after `disconnect`. */
  onClose?: () => void;
  /** Every decoded action, in arrival order. */
  onAction: (action: GatewayAction) => void | Promise<void>;
}

export interface LocalTranscriptReport {
  sourceId: string;
  seq: number;
  text: string;
  isFinal: boolean;
  capturedAtMs: number;
  emittedAtMs: number;
}

export interface ChunkInput {
  sourceId: string;
  capturedAtMs: number;
  pcm: Uint8Array;
}

/**
 * The live session's one link to the assistant gateway. It asks for a fresh token on every
 * attempt, becomes ready (at once with a bearer header, after the gateway's confirmation with
 * the envelope), hands every decoded action to `onAction`, and reconnects after any loss with a
 * back-off of 1 s doubling to 30 s. Nothing is queued: what is sent while not ready is dropped.
 */
export class WSClient {
  private ws: WebSocket | undefined;
  private stopped = false;
  private reconnectTimer: TimerHandle | undefined;
  private currentBackoffMs = BASE_BACKOFF_MS;
  private nextSeq = 1;
  private connecting = false;
  private transport: GatewayTransportCrypto | undefined;
  private transportReady = false;
  private upgradeTimer: TimerHandle | undefined;
  private confirmationTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private awaitingPong = false;
  private readonly clock: Clock;
  private readonly maxReconnectMs: number;

  constructor(private readonly options: WSClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.maxReconnectMs = options.maxReconnectMs ?? DEFAULT_MAX_RECONNECT_MS;
  }

  /** Whether messages can be sent now. */
  get ready(): boolean {
    return this.transportReady && this.ws?.readyState === WebSocket.OPEN;
  }

  /** Starts a connection attempt unless stopped, already attempting or connected. */
  connect(): void {
    if (this.stopped || this.connecting || this.ws) return;
    this.cancelReconnect();
    this.connecting = true;
    this.attempt().catch((error: unknown) => {
      // attempt() handles its own failures; anything reaching here is a bug, and must not
      // leave the link without a way back.
      this.log('error', 'ws_error', { error: errorText(error) });
      this.scheduleReconnect();
    });
  }

  /** Ends the client for good: no reconnect, no further callbacks. */
  disconnect(): void {
    this.stopped = true;
    this.cancelReconnect();
    const ws = this.ws;
    this.forgetSocket();
    if (ws) {
      try {
        ws.close(1000, 'client_disconnect');
      } catch {
        ws.terminate();
      }
    }
  }

  /** Sends one runtime event if the link is ready; otherwise drops it. */
  sendRuntimeEvent(eventType: string, eventAtMs: number, payload: JsonObject, correlation?: Correlation): boolean {
    const ws = this.readySocket();
    if (!ws) return false;
    const bytes = encodeRuntimeEvent({
      eventId: randomUUID(),
      eventType,
      sessionId: this.options.sessionId,
      eventAtMs,
      payload,
      organizationId: this.options.organizationId,
      roomId: this.options.roomId,
      correlation,
    });
    this.sendBytes(ws, bytes);
    return true;
  }

  sendVoiceActivity(humanVoicePresent: boolean, eventAtMs: number, selfPlaybackExcluded: boolean): boolean {
    return this.sendRuntimeEvent('voice_activity_changed', eventAtMs, {
      human_voice_present: humanVoicePresent,
      self_playback_excluded: selfPlaybackExcluded,
    });
  }

  sendLocalASRTranscript(report: LocalTranscriptReport): boolean {
    const emitted = Math.max(1, report.emittedAtMs);
    const captured = Math.min(Math.max(1, report.capturedAtMs), emitted);
    return this.sendRuntimeEvent('local_asr_transcript_reported', emitted, {
      source_id: report.sourceId.trim() || 'local-mic',
      seq: report.seq,
      text: report.text.trim(),
      is_final: report.isFinal,
      captured_at_ms: captured,
      emitted_at_ms: emitted,
    });
  }

  /** Sends one audio chunk if the link is ready; a chunk that fails validation raises. */
  sendChunk(input: ChunkInput): boolean {
    const ws = this.readySocket();
    if (!ws) return false;
    const bytes = encodeAudioChunk({
      version: PROTOCOL_VERSION,
      sourceId: input.sourceId,
      seq: this.nextSeq,
      capturedAtMs: input.capturedAtMs,
      sentAtMs: this.clock.now(),
      pcm: input.pcm,
      ...(this.options.organizationId ? { organizationId: this.options.organizationId } : {}),
      ...(this.options.roomId ? { roomId: this.options.roomId } : {}),
    });
    this.sendBytes(ws, bytes);
    this.nextSeq += 1;
    return true;
  }

  private async attempt(): Promise<void> {
    try {
      if (this.stopped) return;
      let token: string;
      try {
        token = this.options.getToken ? await this.options.getToken() : (this.options.token ?? '');
        if (typeof token !== 'string' || token === '') throw new Error('WebSocket access token is unavailable');
      } catch (error) {
        this.log('error', 'ws_token_refresh_error', { error: describe(error) });
        this.scheduleReconnect();
        return;
      }
      if (this.stopped) return;
      this.open(token);
    } finally {
      // Cleared in the same turn as any reconnect scheduled above, so that timer finds it clear.
      this.connecting = false;
    }
  }

  private open(token: string): void {
    let ws: WebSocket;
    let transport: GatewayTransportCrypto | undefined;
    try {
      const headers: Record<string, string> = {};
      if (this.options.transportPublicKey) {
        transport = GatewayTransportCrypto.create(this.options.transportPublicKey, token);
        headers[GATEWAY_TRANSPORT_HEADER] = GATEWAY_TRANSPORT_PROTOCOL;
      } else {
        headers.Authorization = `Bearer ${token}`;
      }
      ws = new WebSocket(this.options.url, { headers, ...this.tlsOptions() });
    } catch (error) {
      // A bad address or a header the HTTP layer refuses fails right here, before any socket
      // exists; the link must still come back once the cause is gone.
      this.log('error', 'ws_error', { error: errorText(error) });
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.on('open', () => this.handleOpen(ws, transport));
    ws.on('message', (data: WebSocket.RawData) => this.handleMessage(ws, data));
    ws.on('close', (code: number, reason: Buffer) => this.handleClose(ws, code, reason));
    ws.on('error', (error: Error) => this.handleError(ws, error));
    ws.on('pong', () => { if (this.ws === ws) this.awaitingPong = false; });
    this.upgradeTimer = this.clock.setTimeout(() => {
      this.upgradeTimer = undefined;
      if (this.ws !== ws || ws.readyState !== WebSocket.CONNECTING) return;
      this.log('error', 'ws_error', { error: 'websocket_upgrade_timeout' });
      ws.terminate();
    }, UPGRADE_TIMEOUT_MS);
  }

  private tlsOptions(): WebSocket.ClientOptions {
    if (this.options.caCert) return { ca: this.options.caCert };
    if (this.options.allowSelfSigned) return { rejectUnauthorized: false };
    return {};
  }

  private handleOpen(ws: WebSocket, transport: GatewayTransportCrypto | undefined): void {
    if (this.stopped || this.ws !== ws) {
      ws.close();
      return;
    }
    this.clock.clearTimeout(this.upgradeTimer);
    this.upgradeTimer = undefined;
    this.transport = transport;
    this.startHeartbeat(ws);
    if (!transport) {
      this.becomeReady();
      return;
    }
    ws.send(transport.handshake);
    this.confirmationTimer = this.clock.setTimeout(() => {
      this.confirmationTimer = undefined;
      if (this.ws !== ws || this.transportReady) return;
      this.log('error', 'ws_error', { error: 'encrypted_transport_confirmation_timeout' });
      ws.close(1008, 'confirmation_timeout');
    }, CONFIRMATION_TIMEOUT_MS);
  }

  private handleMessage(ws: WebSocket, data: WebSocket.RawData): void {
    // A socket this client has begun to close is done with: nothing on it may make it ready.
    if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
    let plaintext: Uint8Array = rawBytes(data);
    const transport = this.transport;
    if (transport) {
      try {
        plaintext = transport.decrypt(plaintext);
      } catch (error) {
        this.log('error', 'ws_decode_error', { error: describe(error) });
        // A malformed or out-of-sequence frame left the read counter where it was, so the link
        // goes on. A frame that failed authentication did not, and only a frame with its very
        // counter could pass after it: the link would stay up but deaf, so it starts afresh.
        if (!(error instanceof InvalidEncryptedFrameError)) ws.close(1008, 'encrypted_frame_unauthenticated');
        return;
      }
      if (!this.transportReady) {
        // Until the confirmation comes, every frame that opens is held against it.
        try {
          transport.acceptConfirmation(plaintext);
        } catch (error) {
          this.log('error', 'ws_decode_error', { error: describe(error) });
          return;
        }
        this.becomeReady();
        return;
      }
    }
    let action: GatewayAction;
    try {
      action = decodeAction(plaintext);
    } catch (error) {
      this.log('error', 'ws_decode_error', { error: describe(error) });
      return;
    }
    try {
      const result: unknown = this.options.onAction(action);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log('error', 'ws_decode_error', { error: describe(error) }));
      }
    } catch (error) {
      this.log('error', 'ws_decode_error', { error: describe(error) });
    }
  }

  private handleClose(ws: WebSocket, code: number, reason: Buffer): void {
    if (this.ws !== ws) return;
    this.log('info', 'ws_disconnected', { code, reason: reason.toString('utf8') });
    this.callback('onClose', this.options.onClose);
    if (this.ws !== ws) return; // onClose ended the client
    this.forgetSocket();
    this.scheduleReconnect();
  }

  private handleError(ws: WebSocket, error: Error): void {
    if (this.ws !== ws) return;
    this.log('error', 'ws_error', { error: error.message });
  }

  private becomeReady(): void {
    this.currentBackoffMs = BASE_BACKOFF_MS;
    this.nextSeq = 1;
    this.transportReady = true;
    this.clock.clearTimeout(this.confirmationTimer);
    this.confirmationTimer = undefined;
    this.log('info', 'ws_connected', { url: this.options.url, encrypted: this.transport !== undefined });
    this.callback('onOpen', this.options.onOpen);
  }

  private startHeartbeat(ws: WebSocket): void {
    this.awaitingPong = false;
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (this.ws !== ws) return;
      if (this.awaitingPong) {
        // No pong since the last ping: the TCP link is gone even if nothing said so.
        this.log('error', 'ws_error', { error: 'websocket_pong_timeout' });
        ws.terminate();
        return;
      }
      this.awaitingPong = true;
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }, HEARTBEAT_INTERVAL_MS);
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== undefined) return;
    const delayMs = this.currentBackoffMs;
    this.log('info', 'ws_reconnect_scheduled', { delayMs });
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.currentBackoffMs = Math.min(this.currentBackoffMs * 2, this.maxReconnectMs);
      this.connect();
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private forgetSocket(): void {
    this.clock.clearTimeout(this.upgradeTimer);
    this.clock.clearTimeout(this.confirmationTimer);
    this.clock.clearInterval(this.heartbeatTimer);
    this.upgradeTimer = this.confirmationTimer = this.heartbeatTimer = undefined;
    this.ws = undefined;
    this.transport = undefined;
    this.transportReady = false;
  }

  private readySocket(): WebSocket | undefined {
    const ws = this.ws;
    return ws && ws.readyState === WebSocket.OPEN && this.transportReady ? ws : undefined;
  }

  private sendBytes(ws: WebSocket, bytes: Uint8Array): void {
    ws.send(this.transport ? this.transport.encrypt(bytes) : bytes, { binary: true });
  }

  private callback(name: string, fn: (() => void) | undefined): void {
    if (!fn) return;
    try {
      fn();
    } catch (error) {
      this.log('error', 'ws_callback_error', { callback: name, error: describe(error) });
    }
  }

  private log(level: Parameters<LogFn>[0], event: string, fields: Record<string, unknown>): void {
    this.options.log(level, event, fields);
  }
}

/** A failure as "name: message", the form the link's log entries use. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function rawBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
