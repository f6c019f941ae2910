/*
 * Runs a local HTTP or HTTPS server that answers from registered routes and can be told to
 * misbehave route by route. A request is read to its end, logged, matched against the routes, and
 * then either meets a queued fault or reaches the handler, whose reply goes out through `send`.
 * Faults find their route by method and template text, so both must be given the same template.
 * `origin` works only while the server is listening.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request as a stand-in peer sees it, body already read. */
export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly params: Record<string, string>;
  readonly cookies: Record<string, string>;
  readonly raw: http.IncomingMessage;
}

export interface PeerReply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | object | null;
}

export type RouteHandler = (req: PeerRequest, res: http.ServerResponse) => PeerReply | void | Promise<PeerReply | void>;

/** A scripted misbehaviour of one route, used by tests to see how the client copes. */
export type Fault =
  | { kind: 'status'; status: number; body?: string | object }
  | { kind: 'non_json'; status?: number }
  | { kind: 'delay'; ms: number }
  /** Held until the test lets it go, then answered as usual. */
  | { kind: 'gate'; until: Promise<unknown> }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308; location: string }
  /** A success whose body arrives one byte every `everyMs`, for ever (the body repeats). */
  | { kind: 'trickle'; everyMs: number; body?: string }
  /** A success whose JSON body is `bytes` long, sent as fast as the client reads it. */
  | { kind: 'huge'; bytes: number; contentLength?: boolean };

export interface LoggedRequest { method: string; path: string; query: string; headers: http.IncomingHttpHeaders; body: Buffer; at: number }

interface Route { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler; template: string }

export interface HttpPeerOptions { tls?: { key: string | Buffer; cert: string | Buffer } }

/**
 * A small HTTP(S) server for loopback stand-ins: routes with `:param` segments, a request log,
 * and per-route faults. It refuses what it does not know with 404, like the real parties.
 */
export class HttpPeer {
  readonly server: http.Server;
  readonly requests: LoggedRequest[] = [];
  private routes: Route[] = [];
  private faults = new Map<string, Fault[]>();
  private sockets = new Set<import('node:net').Socket>();

  constructor(options: HttpPeerOptions = {}) {
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => { void this.dispatch(req, res); };
    this.server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
    // Open sockets are remembered so that `close` can cut them.
    this.server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
  }

  route(method: string, template: string, handler: RouteHandler): this {
    const keys: string[] = [];
    // Escaping must come first, or it would also escape the inserted groups; it leaves `/` and `:`
    // alone, so parameters are still found. `/v1.0/users/:id` becomes `/v1\.0/users/([^/]+)` with
    // keys `['id']`.
    const source = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\/:([A-Za-z_]+)/g, (_m, k: string) => { keys.push(k); return '/([^/]+)'; });
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler, template });
    return this;
  }

  /** Faults for `METHOD template` (as given to route), used one per request, the last one kept. */
  fault(method: string, template: string, ...faults: Fault[]): void {
    // Replaces the route's earlier queue; with no faults given, the route answers normally again.
    this.faults.set(`${method.toUpperCase()} ${template}`, faults);
  }

  clearFaults(): void { this.faults.clear(); }

  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      // Rejects when the port can't be bound. The listener is removed once listening, so that it
      // can't swallow a later error.
      this.server.once('error', reject);
      this.server.listen(port, host, () => { this.server.off('error', reject); resolve(); });
    });
    return this.origin();
  }

  origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `${this.server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    // The server's own close waits for open connections, and a hung or trickling reply never ends
    // by itself, so the sockets are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    const chunks: Buffer[] = [];
    // A client that breaks off while sending its body is neither logged nor answered.
    try { for await (const c of req) chunks.push(c as Buffer); } catch { return; }
    const body = Buffer.concat(chunks);
    // Logged before routing, so requests that end in a 404 or a fault are in the log too.
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, headers: req.headers, body, at: Date.now() });

    const method = (req.method ?? 'GET').toUpperCase();
    let found: { route: Route; params: Record<string, string> } | undefined;
    // The first match in registration order wins: `/items/latest` must be registered before
    // `/items/:id` to be reached.
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      // Decoding comes after matching, so an encoded slash stays inside its segment: `a%2Fb`
      // matches one parameter and arrives as `a/b`.
      route.keys.forEach((k, i) => { params[k] = decodeURIComponent(m[i + 1]!); });
      found = { route, params };
      break;
    }
    if (!found) { send(res, { status: 404, body: { error: 'not_found' } }); return; }

    const queue = this.faults.get(`${method} ${found.route.template}`);
    // With faults A and B queued, the first request takes A, and B then stays for all later ones.
    // The key is the template, so paths such as `/items/1` and `/items/2` share one queue.
    const fault = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (fault) {
      if (fault.kind === 'hang') return;
      if (fault.kind === 'drop') { req.socket.destroy(); return; }
      if (fault.kind === 'status') { send(res, { status: fault.status, body: fault.body ?? { error: `status_${fault.status}` } }); return; }
      if (fault.kind === 'non_json') { send(res, { status: fault.status ?? 200, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' }); return; }
      if (fault.kind === 'redirect') { send(res, { status: fault.status, headers: { location: fault.location } }); return; }
      if (fault.kind === 'trickle') { trickle(res, fault.body ?? '{"items":[]}', fault.everyMs); return; }
      if (fault.kind === 'huge') { await sendHuge(res, fault.bytes, fault.contentLength !== false); return; }
      // Unlike the faults above, a delay or a gate doesn't return: the request goes on to its
      // handler afterwards.
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      if (fault.kind === 'gate') await fault.until;
    }

    const peerReq: PeerRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, params: found.params, cookies: parseCookies(req.headers.cookie), raw: req };
    try {
      const reply = await found.route.handler(peerReq, res);
      // No reply means the handler has written to `res` itself, or the request stays open.
      if (reply) send(res, reply);
    } catch (error) {
      send(res, { status: 500, body: { error: 'internal_error', message: String(error) } });
    }
  }
}

function trickle(res: http.ServerResponse, body: string, everyMs: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  let i = 0;
  const timer = setInterval(() => {
    // Stops writing once the client has gone; the close listener below also ends the timer, which
    // would otherwise keep running.
    if (res.destroyed) { clearInterval(timer); return; }
    res.write(body[i % body.length]!);
    i += 1;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/** `{"items":[],"pad":"xxxx…"}` of the given length, written in 64 KiB pieces as the client takes them. */
async function sendHuge(res: http.ServerResponse, bytes: number, withLength: boolean): Promise<void> {
  const head = '{"items":[],"pad":"';
  const tail = '"}';
  res.writeHead(200, { 'content-type': 'application/json', ...(withLength ? { 'content-length': String(bytes) } : {}) });
  res.write(head);
  const piece = Buffer.alloc(64 * 1024, 'x');
  // The padding is what the 19 characters of `head` and the 2 of `tail` leave over: for 100 bytes,
  // 79. `bytes` must be at least 21 for the body to match the declared length.
  for (let left = bytes - head.length - tail.length; left > 0 && !res.destroyed; left -= piece.length) {
    // A false `write` means the buffer is full, so the loop waits for `drain` and memory stays
    // bounded. Waiting for `close` as well keeps it from being stuck when the client leaves.
    if (!res.write(left >= piece.length ? piece : piece.subarray(0, left))) await new Promise((r) => { res.once('drain', r); res.once('close', r); });
  }
  if (!res.destroyed) res.end(tail);
}

export function send(res: http.ServerResponse, reply: PeerReply): void {
  // A handler may have begun its own answer before returning a reply or throwing; a second head
  // can't be sent, so the reply is dropped.
  if (res.headersSent) return;
  const headers: Record<string, string | string[]> = { ...reply.headers };
  let payload: string | Buffer | undefined;
  // Null and undefined give an empty body, strings and buffers go out unchanged, and other values
  // become JSON. Only JSON gets a default content type, and a `content-type` given in lower case
  // is kept.
  if (reply.body === undefined || reply.body === null) payload = undefined;
  else if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
  else { payload = JSON.stringify(reply.body); headers['content-type'] ??= 'application/json'; }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Splits at the first `=` only, so `a=1; b=x%20y=z` gives `a` as `1` and `b` as `x y=z`. Parts
    // without a name or an `=` are skipped, and a repeated name keeps its last value.
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}
