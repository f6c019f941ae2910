import { Emitter, makePreventable } from '../events.js';
import { decodePlainData, encodePlainData } from '../plain-data-codec.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { BridgeChannel, PageEvents, PageHandle, PageOptions, PageView, PlainData, WindowOpenDecision, WindowOpenRequest } from '../types.js';

/** Through JSON and the tagged codec, exactly as a real page boundary carries values. */
const acrossBoundary = <T>(value: T): T => decodePlainData(JSON.parse(JSON.stringify(encodePlainData(value)))) as T;

/**
 * A page without a browser. Tests act as the page: call channels, send notices, subscribe to
 * pushes, navigate (with redirects and pop-ups), crash or go away.
 */
export class FakePage extends Emitter<PageEvents> implements PageHandle {
  readonly partition: string;
  readonly hasBridge: boolean;
  private readonly bridgeView: PageView;
  /** Every push this page received, in order. */
  readonly pushes: { channel: string; args: PlainData[] }[] = [];
  /** Answers callFunction; a test sets it to act as the page's script. */
  scriptResponder: (fn: string, args: PlainData[]) => PlainData | Promise<PlainData> = () => null;
  private url = 'about:blank';
  private title = '';
  private destroyedFlag = false;
  private crashed = false;
  private subscribers = new Map<string, Set<(...args: PlainData[]) => void>>();
  private openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  readonly loads: string[] = [];
  /** Redirect hops the "server" answers for an address, as a test scripts them. */
  readonly redirects = new Map<string, string[]>();
  /** Addresses that were asked for (the first request and every followed hop). */
  readonly requested: string[] = [];
  beforeUnloadBlocks = false;

  constructor(readonly id: number, options: PageOptions, private readonly registry: BridgeRegistry,
    private readonly makeChild: (opener: FakePage) => FakePage) {
    super();
    this.partition = options.partition ?? '';
    this.hasBridge = options.bridge === true;
    this.bridgeView = options.bridgeView ?? 'main';
  }

  /** The rows this page's `ovApi` would have methods for; none without a bridge. */
  bridgeChannels(): readonly BridgeChannel[] {
    return this.hasBridge ? this.registry.channelsFor(this.bridgeView) : [];
  }

  // ---- PageHandle
  async loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) throw new Error('page_destroyed');
    this.loads.push(url);
    this.crashed = false;
    this.emit('did-start-loading');
    const final = this.followRedirects(url);
    if (final === null) {
      this.emit('did-fail-load', -3, 'ERR_ABORTED', url);
      throw new Error('ERR_ABORTED');
    }
    this.url = final;
    this.emit('did-navigate', final);
    this.emit('did-finish-load');
  }

  /** Asks for the address and each scripted hop, offering every hop to will-redirect; null when one was refused. */
  private followRedirects(url: string): string | null {
    this.requested.push(url);
    let current = url;
    for (const hop of this.redirects.get(url) ?? []) {
      const e = makePreventable();
      this.emit('will-redirect', e, hop);
      if (e.defaultPrevented) return null;
      this.requested.push(hop);
      current = hop;
    }
    return current;
  }

  async loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    const search = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
    return this.loadURL(`https://app.invalid/${filePath.split(/[\\/]/).pop()}${search}`);
  }

  reload(): void { void this.loadURL(this.url); }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }

  async callFunction<T extends PlainData = PlainData>(fn: string, args: PlainData[]): Promise<T> {
    if (this.destroyedFlag) throw new Error('page_destroyed');
    if (this.crashed) throw new Error('page_crashed');
    return acrossBoundary(await this.scriptResponder(fn, acrossBoundary(args))) as T;
  }

  setWindowOpenHandler(handler: (r: WindowOpenRequest) => WindowOpenDecision): void { this.openHandler = handler; }

  send(channel: string, ...args: PlainData[]): void {
    if (this.destroyedFlag || !this.hasBridge) return;
    const carried = acrossBoundary(args);
    this.pushes.push({ channel, args: carried });
    for (const cb of [...(this.subscribers.get(channel) ?? [])]) cb(...carried);
  }

  focus(): void {}
  isDestroyed(): boolean { return this.destroyedFlag; }
  isCrashed(): boolean { return this.crashed; }
  async capturePage(): Promise<Buffer> { return Buffer.alloc(0); }

  close(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.emit('destroyed');
  }

  // ---- acting as the page
  /** Calls a request channel as the page's `ovApi` would. */
  async invoke(channel: string, ...args: PlainData[]): Promise<PlainData | void> {
    if (!this.hasBridge) throw new Error('page_has_no_bridge');
    try {
      return acrossBoundary(await this.registry.dispatchRequest(this, channel, acrossBoundary(args)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  notify(channel: string, ...args: PlainData[]): void {
    if (this.hasBridge) this.registry.dispatchNotice(this, channel, acrossBoundary(args));
  }

  subscribe(channel: string, callback: (...args: PlainData[]) => void): () => void {
    let set = this.subscribers.get(channel);
    if (!set) this.subscribers.set(channel, (set = new Set()));
    const entry = (...a: PlainData[]) => callback(...a);
    set.add(entry);
    return () => { set!.delete(entry); };
  }

  pushesOf(channel: string): PlainData[][] { return this.pushes.filter((p) => p.channel === channel).map((p) => p.args); }

  setTitle(title: string): void { this.title = title; this.emit('page-title-updated', title); }

  /** A navigation the page starts itself, with optional redirects; returns where it ended. */
  navigateByPage(url: string, redirects?: string[]): string {
    const first = makePreventable();
    this.emit('will-navigate', first, url);
    if (first.defaultPrevented) return this.url;
    if (redirects) this.redirects.set(url, redirects);
    const final = this.followRedirects(url);
    if (final === null) return this.url;
    this.url = final;
    this.emit('did-start-navigation', { url: final, isMainFrame: true, isSameDocument: false });
    this.emit('did-navigate', final);
    this.emit('did-finish-load');
    return final;
  }

  navigateInPage(url: string): void { this.url = url; this.emit('did-navigate-in-page', url); }

  /** The page asks for a pop-up; returns the child page when the handler allows it. */
  openWindow(url: string, disposition: WindowOpenRequest['disposition'] = 'foreground-tab'): FakePage | null {
    const request: WindowOpenRequest = { url, disposition, features: '' };
    const decision = this.openHandler ? this.openHandler(request) : { action: 'allow' as const };
    if (decision.action !== 'allow') return null;
    const child = this.makeChild(this);
    this.emit('did-create-window', child, request);
    child.loadURL(url).catch(() => { /* a refused redirect leaves the child where it was */ });
    return child;
  }

  crash(reason = 'crashed'): void { this.crashed = true; this.emit('render-process-gone', { reason }); }
}
