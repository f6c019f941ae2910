import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * A generic object-storage stand-in on loopback: tests say, per path, what the storage answers
 * (an object, a status, a redirect, a slow or broken stream, a hang), and read back what it was
 * asked. Unknown keys get the storage's own 404, unknown methods its 405.
 *
 * The real parties behind it are a CDN-fronted bucket serving release manifests, packages,
 * checksum files and model files, and pre-signed upload URLs. Uploads (PUT) are answered by
 * handler answers (see `StorageAnswerFn`), which receive the request with its body.
 */

/** What the storage sends back for one request. */
export interface StorageAnswer {
  /** Default 200 (or the redirect's status). */
  status?: number;
  /** The object. A string is sent as UTF-8. Mutually exclusive with `file`. */
  body?: Buffer | string;
  /** Stream the object from a file on disk (for large objects). */
  file?: string;
  /** Extra response headers (`content-type` defaults to application/octet-stream). */
  headers?: Record<string, string>;
  /** false: chunked transfer without a Content-Length header. Default true. */
  contentLength?: boolean;
  /** Bytes per write; default 64 KiB. */
  chunkSize?: number;
  /** Pause between writes, in milliseconds (slow links). */
  chunkDelayMs?: number;
  /** Send this many body bytes, then destroy the connection. */
  dropAfterBytes?: number;
  /** Send this many body bytes, then keep the connection open and send nothing more. */
  stallAfterBytes?: number;
  /** Compress the object with gzip and say so in Content-Encoding. */
  gzip?: boolean;
  /** Redirect to this address; a path is taken relative to this peer. */
  redirect?: string;
  /** Accept the request and never answer it. */
  hang?: boolean;
}

/** The request as a handler answer sees it; the body is read for methods that carry one. */
export interface StorageRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** An answer computed per request: the extension point for uploads and signed-URL checks. */
export type StorageAnswerFn = (req: StorageRequest) => StorageAnswer | Promise<StorageAnswer>;

export type StorageAnswerSpec = StorageAnswer | StorageAnswerFn;

export interface StorageLogEntry {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  /** Length of the request body (uploads); 0 for GET/HEAD. */
  readonly bodyBytes: number;
  readonly status: number;
  /** Body bytes written before the answer ended, dropped or stalled. */
  bytesSent: number;
  readonly at: number;
}

export interface StoragePeerOptions {
  port?: number;
  host?: string;
  tls?: { key: string | Buffer; cert: string | Buffer };
}

const DEFAULT_CHUNK = 64 * 1024;
const BODY_METHODS = new Set(['PUT', 'POST']);

export class StoragePeer {
  readonly server: http.Server;
  readonly requests: StorageLogEntry[] = [];
  private readonly answers = new Map<string, StorageAnswerSpec[]>();
  private readonly sockets = new Set<Socket>();
  private listenedOrigin: string | null = null;

  constructor(options: Pick<StoragePeerOptions, 'tls'> = {}) {
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
      this.dispatch(req, res).catch(() => { res.destroy(); });
    };
    this.server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
    this.server.on('connection', (s: Socket) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => { this.server.off('error', reject); resolve(); });
    });
    const { port: bound } = this.server.address() as AddressInfo;
    this.listenedOrigin = `${this.server instanceof https.Server ? 'https' : 'http'}://${host}:${bound}`;
    return this.listenedOrigin;
  }

  /** The address it listens on; kept after `close()`, so tests can aim at a peer that is gone. */
  get origin(): string {
    if (this.listenedOrigin === null) throw new Error('storage_peer_not_listening');
    return this.listenedOrigin;
  }

  /** The full address of a path on this peer. */
  url(path: string): string {
    return new URL(path, `${this.origin}/`).toString();
  }

  /**
   * What GET (and HEAD) of `path` answers. Several answers are used one per request, the last
   * one kept for every later request.
   */
  serve(path: string, ...answers: StorageAnswerSpec[]): this {
    return this.answer('GET', path, ...answers);
  }

  /** Like `serve`, for any method (PUT for uploads, for example). */
  answer(method: string, path: string, ...answers: StorageAnswerSpec[]): this {
    if (answers.length === 0) throw new Error('answer_required');
    this.answers.set(key(method, normalisePath(path)), [...answers]);
    return this;
  }

  /** Forget the answers of a path (it becomes a missing key). */
  remove(path: string, method = 'GET'): void {
    this.answers.delete(key(method, normalisePath(path)));
  }

  reset(): void {
    this.answers.clear();
    this.requests.length = 0;
  }

  /** Requests seen for a path (all methods unless one is given). */
  requestsFor(path: string, method?: string): StorageLogEntry[] {
    const p = normalisePath(path);
    return this.requests.filter((r) => r.path === p && (method === undefined || r.method === method.toUpperCase()));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(method: string, path: string): StorageAnswerSpec | undefined {
    const queue = this.answers.get(key(method, path)) ?? (method === 'HEAD' ? this.answers.get(key('GET', path)) : undefined);
    if (!queue) return undefined;
    return queue.length > 1 ? queue.shift() : queue[0];
  }

  private hasPath(path: string): boolean {
    for (const k of this.answers.keys()) if (k.slice(k.indexOf(' ') + 1) === path) return true;
    return false;
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = normalisePath(url.pathname);
    let body = Buffer.alloc(0);
    if (BODY_METHODS.has(method)) {
      const chunks: Buffer[] = [];
      try { for await (const c of req) chunks.push(c as Buffer); } catch { return; }
      body = Buffer.concat(chunks);
    }

    const spec = this.take(method, path);
    let answer: StorageAnswer;
    if (spec === undefined) {
      answer = this.hasPath(path)
        ? { status: 405, headers: { 'content-type': 'application/xml', allow: 'GET, HEAD' }, body: xmlError('MethodNotAllowed', path) }
        : { status: 404, headers: { 'content-type': 'application/xml' }, body: xmlError('NoSuchKey', path) };
    } else if (typeof spec === 'function') {
      try {
        answer = await spec({ method, path, query: url.searchParams, headers: req.headers, body });
      } catch (error) {
        answer = { status: 500, headers: { 'content-type': 'application/xml' }, body: xmlError('InternalError', String(error)) };
      }
    } else {
      answer = spec;
    }

    const entry: StorageLogEntry = {
      method, path, query: url.search, headers: req.headers, bodyBytes: body.length,
      status: answer.hang ? 0 : answer.redirect !== undefined ? answer.status ?? 302 : answer.status ?? 200,
      bytesSent: 0, at: Date.now(),
    };
    this.requests.push(entry);
    await this.reply(req, res, method, answer, entry);
  }

  private async reply(req: http.IncomingMessage, res: http.ServerResponse, method: string, a: StorageAnswer, entry: StorageLogEntry): Promise<void> {
    if (a.hang) return;
    if (a.redirect !== undefined) {
      res.writeHead(a.status ?? 302, { location: new URL(a.redirect, `${this.origin}/`).toString(), ...a.headers });
      res.end();
      return;
    }

    let payload: Buffer | undefined;
    let size: number;
    if (a.file !== undefined && !a.gzip) {
      size = statSync(a.file).size;
    } else {
      payload = a.file !== undefined ? gzipSync(await readAll(a.file)) : toBuffer(a.body);
      if (a.gzip && a.file === undefined) payload = gzipSync(payload);
      size = payload.length;
    }

    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...lowerKeys(a.headers) };
    if (a.gzip) headers['content-encoding'] = 'gzip';
    if (a.contentLength !== false) headers['content-length'] = String(size);
    res.writeHead(entry.status, headers);
    if (method === 'HEAD') { res.end(); return; }
    if (a.contentLength === false) res.flushHeaders();

    const chunkSize = Math.max(1, a.chunkSize ?? DEFAULT_CHUNK);
    const source: AsyncIterable<Buffer> = payload !== undefined
      ? sliceChunks(payload, chunkSize)
      : createReadStream(a.file!, { highWaterMark: chunkSize });
    const dropAt = a.dropAfterBytes;
    const stallAt = a.stallAfterBytes;
    const limit = Math.min(dropAt ?? Infinity, stallAt ?? Infinity);

    for await (const chunk of source) {
      if (res.destroyed || req.socket.destroyed) return;
      const room = limit - entry.bytesSent;
      const part = room < chunk.length ? chunk.subarray(0, Math.max(0, room)) : chunk;
      if (part.length > 0) {
        entry.bytesSent += part.length;
        if (!res.write(part)) await drained(res);
      }
      if (entry.bytesSent >= limit) break;
      if (a.chunkDelayMs) await new Promise((r) => setTimeout(r, a.chunkDelayMs));
    }

    if (entry.bytesSent >= limit) {
      if (dropAt !== undefined && entry.bytesSent >= dropAt) {
        // Let the written bytes leave before the connection goes, so the client sees a short body.
        await new Promise((r) => setImmediate(r));
        req.socket.destroy();
      }
      // A stall keeps the socket open until the client gives up or the peer closes.
      return;
    }
    res.end();
  }
}

/** Starts a storage stand-in on loopback (127.0.0.1:0 unless a port is given). */
export async function startStoragePeer(options: StoragePeerOptions = {}): Promise<StoragePeer> {
  const peer = new StoragePeer(options.tls ? { tls: options.tls } : {});
  await peer.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  return peer;
}

function key(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** Keys are compared decoded, as the storage names its objects; tests may give either form. */
function normalisePath(path: string): string {
  const p = path.startsWith('/') ? path : `/${path}`;
  return decodeURIComponentSafe(p.split('?')[0]!);
}

function decodeURIComponentSafe(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

function toBuffer(body: Buffer | string | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

function xmlError(code: string, resource: string): string {
  const esc = resource.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Resource>${esc}</Resource></Error>`;
}

async function* sliceChunks(buf: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, Math.min(buf.length, i + size));
}

async function readAll(file: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of createReadStream(file)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}
