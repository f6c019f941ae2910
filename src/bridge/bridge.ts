/**
 * Run before each of our own pages: exposes `ovApi`, one method per channel of the table the
 * host hands over. Requests return promises; notices return nothing; subscriptions take a
 * callback and return their own unsubscribe, which may be called any number of times.
 */
import type { ChannelRow, OvApi } from '../shared/ov-api.js';

interface HostTransport {
  /** The rows of this page's view. */
  channels: readonly Pick<ChannelRow, 'channel' | 'kind' | 'method'>[];
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, callback: (...args: unknown[]) => void): () => void;
}

(() => {
  const transport = (window as unknown as { __ovHostTransport?: HostTransport }).__ovHostTransport;
  if (!transport) return;
  // Built row by row from the host's table; the page's own types say which methods its view has.
  const api: Partial<Record<keyof OvApi, (...args: unknown[]) => unknown>> = {};
  for (const { channel, kind, method } of transport.channels) {
    if (kind === 'request') {
      api[method] = (...args) => transport.invoke(channel, args);
    } else if (kind === 'notice') {
      api[method] = (...args) => { transport.send(channel, args); };
    } else {
      api[method] = (callback) => {
        if (typeof callback !== 'function') throw new TypeError(`${method} needs a callback`);
        let unsubscribe: (() => void) | null = transport.subscribe(channel, (...values) => (callback as (...v: unknown[]) => void)(...values));
        return () => { unsubscribe?.(); unsubscribe = null; };
      };
    }
  }
  Object.defineProperty(window, 'ovApi', { value: Object.freeze(api), configurable: false, writable: false, enumerable: true });
})();
