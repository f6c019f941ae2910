import { HttpPeer, type HttpPeerOptions } from '../shared/http-peer.js';

/**
 * The maker's server as the client sees it: the account service under /api/v1 and the
 * assistant gateway WebSocket at /ws, on one HTTP or HTTPS server. Each area adds its routes
 * in its own module (account, gateway, ...); this file only composes them.
 */
export interface ServerPeer {
  readonly http: HttpPeer;
  readonly origin: string;
  close(): Promise<void>;
}

export interface ServerPeerOptions extends HttpPeerOptions { port?: number }

export async function startServerPeer(options: ServerPeerOptions = {}): Promise<ServerPeer> {
  const http = new HttpPeer(options);
  const origin = await http.listen(options.port ?? 0);
  return { http, origin, close: () => http.close() };
}
