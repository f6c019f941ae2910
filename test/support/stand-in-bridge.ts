import type { Page } from 'playwright-core';
import type { KindOf } from '../../src/shared/channel-contract.js';
import { CHANNEL_TABLE, type OvApi, type OvMethod } from '../../src/shared/ov-api.js';

/**
 * A stand-in for the bridge `ovApi` of a page in Chromium, driven from the test: every method
 * of the channel table exists in the page; requests are answered, rejected with the real
 * bridge's error (an `Error` whose message is the handler's text) or held until the test
 * settles them; notices are recorded; pushes are delivered to the page's subscribers, which
 * the test can count.
 */
export type MethodKind = 'request' | 'notice' | 'push';
type MethodsOfKind<K extends MethodKind> = { [M in OvMethod]: KindOf<OvApi[M]> extends K ? M : never }[OvMethod];
export type RequestMethod = MethodsOfKind<'request'>;
export type NoticeMethod = MethodsOfKind<'notice'>;
export type PushMethod = MethodsOfKind<'push'>;
/** The arguments a page passes to a method, as the contract types them. */
export type ArgsOf<M extends OvMethod> = Parameters<OvApi[M]>;
/** What a request answers. */
export type AnswerOf<M extends RequestMethod> = Awaited<ReturnType<OvApi[M]>>;
/** The values a subscription's callback receives. */
export type PushedOf<M extends PushMethod> = OvApi[M] extends (callback: (...values: infer V) => void) => unknown ? V : never;

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Behaviour = { kind: 'answer'; fn: (...args: unknown[]) => unknown } | { kind: 'reject'; message: string } | { kind: 'hold' };

/** A request the test holds: it settles it whenever the scenario needs. */
export interface HeldCall<M extends RequestMethod = RequestMethod> {
  readonly method: M;
  readonly args: ArgsOf<M>;
  resolve(value: AnswerOf<M>): void;
  reject(message: string): void;
}

const BINDING = '__ovStandInCall';

/** Runs in the page before its scripts: builds `ovApi` over the binding. Self-contained. */
function installStandIn(binding: string, methods: [string, MethodKind][]): void {
  const w = window as unknown as Record<string, unknown>;
  const call = w[binding] as (message: unknown) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  const subscribers = new Map<string, Set<(...values: unknown[]) => void>>();
  const api: Record<string, unknown> = {};
  for (const [method, kind] of methods) {
    if (kind === 'request') {
      api[method] = async (...args: unknown[]) => {
        const answer = await call({ type: 'request', method, args });
        if (!answer.ok) throw new Error(answer.message ?? 'request_failed');
        return answer.value;
      };
    } else if (kind === 'notice') {
      api[method] = (...args: unknown[]) => { void call({ type: 'notice', method, args }); };
    } else {
      api[method] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${method} needs a callback`);
        let set = subscribers.get(method);
        if (!set) subscribers.set(method, (set = new Set()));
        const entry = (...values: unknown[]) => (callback as (...v: unknown[]) => void)(...values);
        set.add(entry);
        return () => { set!.delete(entry); };
      };
    }
  }
  Object.defineProperty(window, 'ovApi', { value: Object.freeze(api), configurable: false, writable: false, enumerable: true });
  Object.defineProperty(window, '__ovStandIn', {
    value: Object.freeze({
      deliver(method: string, values: unknown[]): number {
        const set = [...(subscribers.get(method) ?? [])];
        for (const callback of set) {
          try { callback(...values); } catch (error) { console.error(`[ovApi] listener of ${method} failed`, error); }
        }
        return set.length;
      },
      count: (method: string) => subscribers.get(method)?.size ?? 0,
    }),
  });
}

export class StandInBridge {
  private readonly behaviours = new Map<OvMethod, Behaviour>();
  private readonly callLog: { method: OvMethod; args: unknown[] }[] = [];
  private readonly held: { method: OvMethod; args: unknown[]; settle(reply: Reply): void }[] = [];
  private readonly waiters = new Set<() => void>();
  private page: Page | null = null;

  /** Every method of the bridge and its kind, in the contract's table order: all of them, whatever the page's view. */
  static readonly methods: readonly [OvMethod, MethodKind][] = CHANNEL_TABLE.map((row) => [row.method, row.kind]);

  /** Answers every later call of a request with this value, or with what `answer` gives for the call's arguments. */
  answer<M extends RequestMethod>(method: M, answer: AnswerOf<M> | ((...args: ArgsOf<M>) => AnswerOf<M> | Promise<AnswerOf<M>>)): this {
    this.behaviours.set(method, { kind: 'answer', fn: typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown) : () => answer });
    return this;
  }

  /** Fails every later call of a request the way the real bridge does: an error with this text. */
  reject(method: RequestMethod, message: string): this {
    this.behaviours.set(method, { kind: 'reject', message });
    return this;
  }

  /** Holds every later call of a request until the test settles it (see `nextHeld`). */
  hold(method: RequestMethod): this {
    this.behaviours.set(method, { kind: 'hold' });
    return this;
  }

  /** Arguments of every call of a method so far (requests and notices), oldest first. */
  calls<M extends RequestMethod | NoticeMethod>(method: M): ArgsOf<M>[] {
    return this.callLog.filter((c) => c.method === method).map((c) => c.args as ArgsOf<M>);
  }

  /** Every call in order, as method names: shows the order of calls across methods. */
  callOrder(): OvMethod[] {
    return this.callLog.map((c) => c.method);
  }

  /** Waits until the method has been called `count` times in all. */
  async waitForCalls<M extends RequestMethod | NoticeMethod>(method: M, count = 1): Promise<ArgsOf<M>[]> {
    await this.until(() => this.calls(method).length >= count);
    return this.calls(method);
  }

  /** The oldest held call of the method not yet taken, waiting for it when there is none yet. */
  async nextHeld<M extends RequestMethod>(method: M): Promise<HeldCall<M>> {
    await this.until(() => this.held.some((h) => h.method === method));
    const index = this.held.findIndex((h) => h.method === method);
    const { args, settle } = this.held.splice(index, 1)[0]!;
    return {
      method, args: args as ArgsOf<M>,
      resolve: (value) => settle({ ok: true, value }),
      reject: (message) => settle({ ok: false, message }),
    };
  }

  /** Delivers a pushed value to every subscriber in the page; answers how many there were. */
  async push<M extends PushMethod>(method: M, ...values: PushedOf<M>): Promise<number> {
    return this.attachedPage().evaluate(([m, v]) => (window as unknown as { __ovStandIn: { deliver(m: string, v: unknown[]): number } }).__ovStandIn.deliver(m, v), [method, values] as const);
  }

  /** Delivers many values, one evaluation for the lot; each value is one push of the method. */
  async pushEach<M extends PushMethod>(method: M, values: PushedOf<M>[0][]): Promise<void> {
    await this.attachedPage().evaluate(([m, list]) => {
      const standIn = (window as unknown as { __ovStandIn: { deliver(m: string, v: unknown[]): number } }).__ovStandIn;
      for (const value of list) standIn.deliver(m, [value]);
    }, [method, values] as const);
  }

  /** How many subscriptions the page holds on a pushed method right now. */
  async subscribers(method: PushMethod): Promise<number> {
    return this.attachedPage().evaluate((m) => (window as unknown as { __ovStandIn: { count(m: string): number } }).__ovStandIn.count(m), method);
  }

  /** Installs the stand-in into a page before it loads; one bridge serves one page. */
  async attach(page: Page): Promise<void> {
    if (this.page) throw new Error('this stand-in bridge already serves a page');
    this.page = page;
    await page.exposeBinding(BINDING, (_source, message: { type: 'request' | 'notice'; method: OvMethod; args: unknown[] }) => this.onCall(message));
    await page.addInitScript({ content: `(${installStandIn.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(StandInBridge.methods)});` });
  }

  private async onCall({ type, method, args }: { type: 'request' | 'notice'; method: OvMethod; args: unknown[] }): Promise<Reply | undefined> {
    this.callLog.push({ method, args });
    this.wake();
    if (type === 'notice') return undefined;
    const behaviour = this.behaviours.get(method);
    if (!behaviour) return { ok: false, message: `stand_in_unanswered: ${method}` };
    if (behaviour.kind === 'reject') return { ok: false, message: behaviour.message };
    if (behaviour.kind === 'answer') {
      try { return { ok: true, value: await behaviour.fn(...args) }; } catch (error) { return { ok: false, message: error instanceof Error ? error.message : String(error) }; }
    }
    return new Promise<Reply>((settle) => {
      this.held.push({ method, args, settle });
      this.wake();
    });
  }

  private attachedPage(): Page {
    if (!this.page) throw new Error('the stand-in bridge is not attached to a page');
    return this.page;
  }

  private wake(): void { for (const w of [...this.waiters]) w(); }

  private until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.waiters.delete(check); reject(new Error('the page made no such call in time')); }, timeoutMs);
      const check = () => { if (condition()) { clearTimeout(timer); this.waiters.delete(check); resolve(); } };
      this.waiters.add(check);
    });
  }
}
