import { decodePlainData, encodePlainData } from '../plain-data-codec.js';
import type { BridgeChannel } from '../types.js';

export const BINDING_NAME = '__ovHostBinding';

/**
 * The host's side of the bridge inside a page: request, notice and push transport over the
 * page binding, carried with the tagged codec. The bridge script builds `ovApi` on top of it.
 * Self-contained: its source text is injected into the page.
 */
function installHostTransport(
  encode: (v: unknown) => unknown,
  decode: (v: unknown) => unknown,
  bindingName: string,
  channels: readonly BridgeChannel[],
): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[bindingName] as (message: string) => Promise<string>;
  if (typeof binding !== 'function' || w.__ovHostTransport) return;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport = {
    channels,
    async invoke(channel: string, args: unknown[]): Promise<unknown> {
      const answer = JSON.parse(await binding(JSON.stringify({ type: 'invoke', channel, args: encode(args) }))) as { ok: boolean; value?: unknown; message?: string };
      if (!answer.ok) throw new Error(answer.message ?? 'request_failed');
      return decode(answer.value);
    },
    send(channel: string, args: unknown[]): void {
      binding(JSON.stringify({ type: 'notice', channel, args: encode(args) })).catch(() => {});
    },
    subscribe(channel: string, callback: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => callback(...args);
      set.add(entry);
      return () => { set!.delete(entry); };
    },
  };
  Object.defineProperty(window, '__ovHostTransport', { value: Object.freeze(transport), configurable: false, writable: false });
  Object.defineProperty(window, '__ovHostDeliver', {
    value: (channel: string, encodedArgs: unknown) => {
      const args = decode(encodedArgs) as unknown[];
      for (const callback of [...(listeners.get(channel) ?? [])]) {
        try { callback(...args); } catch (error) { console.error(`[ovApi] listener of ${channel} failed`, error); }
      }
    },
    configurable: false,
    writable: false,
  });
}

/**
 * Some TypeScript runners wrap functions in a `__name(...)` helper to keep their names; the
 * source text injected into pages carries those calls, so the page gets a harmless one.
 */
const NAME_HELPER = 'const __name = (target) => target;';

/** The init script run before every bridged page: the transport, then our bridge script. */
export function bridgedPageInitScript(channels: readonly BridgeChannel[], bridgeScript: string): string {
  const table = channels.map(({ channel, kind, method }) => ({ channel, kind, method }));
  return `(() => { ${NAME_HELPER} (${installHostTransport.toString()})(${encodePlainData.toString()}, ${decodePlainData.toString()}, ${JSON.stringify(BINDING_NAME)}, ${JSON.stringify(table)}); })();\n${bridgeScript}`;
}

/**
 * Wraps a fixed page function so its arguments and result cross with the codec, as one JSON
 * text each way: the driver carries one text far faster than the same data as objects.
 */
export function callFunctionSource(fn: string): string {
  return `async (payload) => { ${NAME_HELPER} const encode = ${encodePlainData.toString()}; const decode = ${decodePlainData.toString()}; const fn = (${fn}); return JSON.stringify(encode(await fn(...decode(JSON.parse(payload))))); }`;
}

/** The argument text of `callFunctionSource`'s function. */
export function callFunctionPayload(args: readonly unknown[]): string {
  return JSON.stringify(encodePlainData(args));
}

/** The value of `callFunctionSource`'s function from its result text. */
export function callFunctionValue(result: unknown): unknown {
  if (typeof result !== 'string') throw new TypeError('page_script_result_invalid');
  return decodePlainData(JSON.parse(result));
}

export function deliverSource(): string {
  return '([channel, args]) => { const deliver = window.__ovHostDeliver; if (typeof deliver === "function") deliver(channel, args); }';
}
