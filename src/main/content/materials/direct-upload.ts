import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';

/**
 * The PUT of a file to a pre-signed object-storage address: a plain request without the account
 * session, the file streamed from disk, progress after every chunk. It has no overall time
 * limit (a large file on a slow line takes as long as it takes) but gives up when nothing moves
 * for `idleTimeoutMs`. The address and its headers carry the signature: they are never logged
 * and never part of an error.
 */
export const DIRECT_UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const CHUNK_BYTES = 64 * 1024;

export interface DirectUploadRequest {
  url: string;
  headers: Record<string, string>;
  filePath: string;
  size: number;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface DirectUploadOptions {
  clock?: Clock;
  idleTimeoutMs?: number;
}

/** `uploadDirectObject`: resolves when storage answered 200 to 299 and its answer was read to the end. */
export function uploadDirectObject(request: DirectUploadRequest, options: DirectUploadOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock;
  const idleTimeoutMs = options.idleTimeoutMs ?? DIRECT_UPLOAD_IDLE_TIMEOUT_MS;
  let target: URL;
  try { target = new URL(request.url); } catch { return Promise.reject(new Error('product_material_upload_failed')); }
  if ((target.protocol !== 'https:' && target.protocol !== 'http:') || !(request.size > 0)) {
    return Promise.reject(new Error('product_material_upload_failed'));
  }

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Ours replaces theirs: the body is exactly the file, and it is never chunked.
    if (name.toLowerCase() === 'content-length' || name.toLowerCase() === 'transfer-encoding') continue;
    headers[name] = value;
  }
  headers['Content-Length'] = String(request.size);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let idleTimer: TimerHandle | undefined;
    const file = fs.createReadStream(request.filePath, { highWaterMark: CHUNK_BYTES });
    const send = target.protocol === 'https:' ? https.request : http.request;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(idleTimer);
      if (error) {
        file.destroy();
        outgoing.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    const stillMoving = () => {
      clock.clearTimeout(idleTimer);
      if (!settled) idleTimer = clock.setTimeout(() => finish(new Error('product_material_direct_upload_failed_0')), idleTimeoutMs);
    };

    const outgoing = send(target, { method: 'PUT', headers }, (answer) => {
      stillMoving();
      answer.on('data', stillMoving);
      answer.on('error', (error) => finish(error));
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        finish(status >= 200 && status <= 299 ? undefined : new Error(`product_material_direct_upload_failed_${status}`));
      });
      // The answer must be read to its end; an early close is a failure of the request.
      answer.on('close', () => { if (!answer.complete) finish(new Error('product_material_direct_upload_failed_0')); });
    });
    outgoing.on('error', (error) => finish(new Error(`product_material_direct_upload_failed_0: ${safeNetworkReason(error)}`)));

    stillMoving();
    request.onProgress?.(0, request.size);
    let sent = 0;
    file.on('error', (error) => finish(error));
    file.on('data', (chunk) => {
      sent += chunk.length;
      stillMoving();
      if (!outgoing.write(chunk)) {
        file.pause();
        outgoing.once('drain', () => { stillMoving(); file.resume(); });
      }
      request.onProgress?.(sent, request.size);
    });
    file.on('end', () => {
      // A file that changed size after it was measured would make a body of the wrong length.
      if (sent !== request.size) { finish(new Error('product_material_upload_failed')); return; }
      outgoing.end();
    });
  });
}

/** The network reason without anything of the address: a code such as ECONNREFUSED or a generic text. */
function safeNetworkReason(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? code : 'network_error';
}
