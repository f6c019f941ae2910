import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../clock.js';

export const DEVICE_HEARTBEAT_TIMEOUT_MS = 15_000;

export interface DeviceHeartbeatInput {
  deviceID: string;
  credentialSecret: string;
  clientVersion: string;
  osName: string;
  osVersion: string;
}

export interface AuthManagerOptions {
  apiBaseUrl: string;
  /** PEM text; when given it is the only trusted authority and the self-signed flag is ignored. */
  caCert?: string;
  allowSelfSigned: boolean;
  clock?: Clock;
}

/**
 * The device heartbeat's own HTTP client: the device's headers instead of the user's cookies,
 * its own trust (the start-up CA certificate, or any certificate when self-signed is allowed
 * and no CA is given), and 15 s per request.
 */
export class AuthManager {
  readonly apiBaseUrl: string;
  readonly allowSelfSigned: boolean;
  private readonly caCert: string | undefined;
  private readonly clock: Clock;

  constructor(options: AuthManagerOptions) {
    this.apiBaseUrl = options.apiBaseUrl;
    this.allowSelfSigned = options.allowSelfSigned;
    this.caCert = options.caCert;
    this.clock = options.clock ?? systemClock;
  }

  /** Completes on a 2xx answer; fails on any other status, a time-out or a network failure. */
  reportDeviceHeartbeat(input: DeviceHeartbeatInput): Promise<void> {
    const url = new URL(`${this.apiBaseUrl.replace(/\/$/, '')}/device-heartbeats`);
    const body = JSON.stringify({ client_version: input.clientVersion, os_name: input.osName, os_version: input.osVersion });
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      'X-Orvane-Device-ID': input.deviceID,
      'X-Orvane-Device-Secret': input.credentialSecret,
    };
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<Clock['setTimeout']> | undefined;
      const settle = (error?: Error) => {
        this.clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onResponse = (res: http.IncomingMessage) => {
        const status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => settle(status >= 200 && status < 300 ? undefined : new Error(`device_heartbeat_http_${status}`)));
        res.on('error', (error) => settle(error));
      };
      let req: http.ClientRequest;
      try {
        req = url.protocol === 'https:'
          ? https.request(url, { method: 'POST', headers, agent: false, ...this.trust() }, onResponse)
          : http.request(url, { method: 'POST', headers, agent: false }, onResponse);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      req.on('error', (error) => settle(error));
      timer = this.clock.setTimeout(() => req.destroy(new Error('device_heartbeat_timeout')), DEVICE_HEARTBEAT_TIMEOUT_MS);
      req.end(body);
    });
  }

  private trust(): https.RequestOptions {
    if (this.caCert !== undefined) return { ca: this.caCert, rejectUnauthorized: true };
    if (this.allowSelfSigned) return { rejectUnauthorized: false };
    return {};
  }
}

export interface AuthManagerProviderOptions {
  settings: { get(): { apiBaseUrl: string; allowSelfSigned: boolean } };
  /** The CA certificate text read at start-up, when there is one. */
  caCert?: string;
  clock?: Clock;
}

/** `makeAuthManager`: one client, made again only when the API base or the self-signed flag changes. */
export function createAuthManagerProvider(options: AuthManagerProviderOptions): () => AuthManager {
  let kept: AuthManager | undefined;
  return () => {
    const { apiBaseUrl, allowSelfSigned } = options.settings.get();
    if (!kept || kept.apiBaseUrl !== apiBaseUrl || kept.allowSelfSigned !== allowSelfSigned) {
      kept = new AuthManager({ apiBaseUrl, allowSelfSigned, ...(options.caCert === undefined ? {} : { caCert: options.caCert }), ...(options.clock ? { clock: options.clock } : {}) });
    }
    return kept;
  };
}
