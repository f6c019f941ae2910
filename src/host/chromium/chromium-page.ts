import fs from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page, Route } from 'playwright-core';
import { Emitter, makePreventable } from '../events.js';
import { answerBridgeMessage, refusal } from '../bridge-message.js';
import { decodePlainData, encodePlainData } from '../plain-data-codec.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { PageEvents, PageHandle, PageOptions, PageView, PlainData, Rect, Size, WindowOpenDecision, WindowOpenRequest } from '../types.js';
import { placeOnScreen } from './app-windows.js';
import { BINDING_NAME, bridgedPageInitScript, callFunctionPayload, callFunctionSource, callFunctionValue, deliverSource } from './page-runtime.js';

/** Our own pages are served from this origin, which only the host answers. */
export const APP_ORIGIN = 'https://app.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.pdf': 'application/pdf',
  '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

export interface ChromiumPageDeps {
  /** Makes the browser page behind a new handle (in the handle's partition). */
  openPage: () => Promise<Page>;
  registry: BridgeRegistry;
  bridgeScript: () => string;
  log: (message: string) => void;
  /** Tells the host which browser page this handle drives (pop-ups find their opener by it). */
  adopted: (page: Page, handle: ChromiumPage) => void;
  /** With a display: the page's window is placed on the screen. */
  headed: boolean;
  /**
   * With a display, every placing and raising of any page's window, one after the other in the
   * order asked: pages of other partitions are windows of other browsers, so only one order
   * for all of them keeps the stack on the screen as the host asked for it.
   */
  onScreen: (step: () => Promise<void>) => void;
  /** The page is about to open a window (heard before the new window's first request). */
  windowOpening: (handle: ChromiumPage, request: WindowOpenRequest) => void;
}

/**
 * A page in the real browser. The handle exists at once; the browser page is made when the
 * browser is up, and every operation waits for it in order.
 */
export class ChromiumPage extends Emitter<PageEvents> implements PageHandle {
  readonly partition: string;
  readonly hasBridge: boolean;
  private readonly bridgeView: PageView;
  private page: Promise<Page>;
  private current: Page | null = null;
  private url = 'about:blank';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private servedRoot: string | null = null;
  /** The origin of the last load the host itself started; only it may use the bridge. */
  private trustedOrigin: string | null = null;
  private openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private navigationGuard: Promise<void> | null = null;
  /** Host-started loads under way; their navigations pass the guard. */
  private hostLoads = 0;
  private viewport: Size | null = null;
  private readonly transparent: boolean;
  /** The page's own DevTools session: pop-up announcements, title changes, redirect checks. */
  private cdp: Promise<CDPSession> | null = null;
  private redirectGuard: Promise<void> | null = null;

  constructor(readonly id: number, options: PageOptions, private readonly deps: ChromiumPageDeps, existing?: Page) {
    super();
    this.partition = options.partition ?? '';
    this.hasBridge = options.bridge === true;
    this.bridgeView = options.bridgeView ?? 'main';
    this.transparent = options.transparent === true;
    this.page = existing ? Promise.resolve(existing).then((p) => this.adopt(p)) : deps.openPage().then((p) => this.adopt(p));
    this.page.catch((error) => deps.log(`page ${id} could not be made: ${String(error)}`));
  }

  private async adopt(page: Page): Promise<Page> {
    this.current = page;
    this.url = page.url();
    this.deps.adopted(page, this);
    this.cdp = page.context().newCDPSession(page);
    this.cdp.catch(() => {});
    void this.watchWindowOpens();
    await this.watchTitles().catch((error: unknown) => this.deps.log(`page ${this.id} cannot watch its title: ${String(error)}`));
    if (this.destroyed) { await page.close().catch(() => {}); return page; }
    if (this.viewport) await page.setViewportSize(this.viewport).catch(() => {});
    page.on('load', () => { if (page !== this.current) return; this.emit('did-finish-load'); void this.refreshTitle(page); });
    page.on('domcontentloaded', () => void this.refreshTitle(page));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || page !== this.current) return;
      const next = frame.url();
      const sameDocument = stripHash(next) === stripHash(this.url) && next !== this.url;
      this.url = next;
      if (sameDocument) this.emit('did-navigate-in-page', next);
      else this.emit('did-navigate', next);
    });
    page.on('crash', () => { if (page !== this.current) return; this.crashed = true; this.emit('render-process-gone', { reason: 'crashed' }); });
    page.on('close', () => { if (page === this.current) this.markDestroyed(); });
    page.on('console', (message) => { if (message.type() === 'error') this.deps.log(`page ${this.id} console: ${message.text()}`); });
    if (this.hasBridge) {
      await page.exposeBinding(BINDING_NAME, (source, message: unknown) => this.onBindingCall(source.frame === page.mainFrame() ? source.frame.url() : null, message));
      await page.addInitScript({ content: bridgedPageInitScript(this.deps.registry.channelsFor(this.bridgeView), this.deps.bridgeScript()) });
    }
    return page;
  }

  private async onBindingCall(frameUrl: string | null, message: unknown): Promise<string> {
    // Only the main frame of a page the host itself loaded speaks for this page.
    if (!frameUrl || this.trustedOrigin === null || originOf(frameUrl) !== this.trustedOrigin) return refusal('bridge_sender_not_trusted');
    return answerBridgeMessage(this.deps.registry, this, message);
  }

  private async watchWindowOpens(): Promise<void> {
    try {
      const session = await this.cdp!;
      session.on('Page.windowOpen', (event: { url: string; windowFeatures?: string[] }) => {
        this.deps.windowOpening(this, { url: event.url, disposition: 'foreground-tab', features: (event.windowFeatures ?? []).join(',') });
      });
      await session.send('Page.enable');
    } catch (error) {
      this.deps.log(`page ${this.id} cannot watch its pop-ups: ${String(error)}`);
    }
  }

  /**
   * Titles a script sets later are seen too: an observer in a world of its own (the page's
   * scripts cannot see or call it) reports every change of the document's title.
   */
  private async watchTitles(): Promise<void> {
    const session = await this.cdp!;
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== TITLE_BINDING || this.destroyed) return;
      if (event.payload !== this.title) { this.title = event.payload; this.emit('page-title-updated', event.payload); }
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SOURCE, worldName: TITLE_WORLD, runImmediately: true });
  }

  /** Listening for page-started navigations or redirects turns its guard on; pages nobody guards pay nothing. */
  override on<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void): () => void {
    const off = super.on(event, listener);
    if (event === 'will-navigate' && !this.navigationGuard) {
      this.navigationGuard = this.page.then((p) => this.guardNavigations(p));
      this.navigationGuard.catch((error) => this.deps.log(`navigation guard of page ${this.id} failed: ${String(error)}`));
    }
    if (event === 'will-redirect' && !this.redirectGuard) {
      this.redirectGuard = this.page.then(() => this.guardRedirects());
      this.redirectGuard.catch((error) => this.deps.log(`redirect guard of page ${this.id} failed: ${String(error)}`));
    }
    return off;
  }

  /**
   * Every redirect hop of a main-frame load, host loads included, is offered to
   * 'will-redirect' at the response stage and cancelled with "aborted" when prevented, so the
   * refused address is never asked for.
   */
  private async guardRedirects(): Promise<void> {
    const session = await this.cdp!;
    const tree = await session.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (event: FetchPaused) => {
      const status = event.responseStatusCode ?? 0;
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      const settle = (refuse: boolean) => (refuse
        ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId: event.requestId }));
      let refuse = false;
      if (event.frameId === mainFrameId && status >= 300 && status < 400 && location !== undefined) {
        let target: string;
        try { target = new URL(location, event.request.url).href; } catch { target = location; }
        const prevented = makePreventable();
        this.emit('will-redirect', prevented, target);
        refuse = prevented.defaultPrevented;
      }
      settle(refuse).catch(() => { /* the page went away meanwhile */ });
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
  }

  /**
   * Main-frame navigations the page starts itself are offered to 'will-navigate' first and
   * cancelled with "aborted" when prevented (a client block would replace the page with an
   * error page). Loads the host starts are never filtered.
   */
  private async guardNavigations(page: Page): Promise<void> {
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) { await route.fallback(); return; }
      if (this.hostLoads > 0) { await route.fallback(); return; }
      const event = makePreventable();
      this.emit('will-navigate', event, request.url());
      if (event.defaultPrevented) await route.abort('aborted');
      else await route.fallback();
    });
  }

  async loadURL(url: string): Promise<void> {
    if (this.crashed) await this.replaceCrashedPage();
    const page = await this.page;
    if (this.navigationGuard) await this.navigationGuard;
    if (this.redirectGuard) await this.redirectGuard;
    this.trustedOrigin = originOf(url);
    this.crashed = false;
    this.emit('did-start-loading');
    this.hostLoads++;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.emit('did-fail-load', -2, String(error), url);
      throw error;
    } finally {
      this.hostLoads--;
    }
  }

  async loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    if (this.crashed) await this.replaceCrashedPage();
    const page = await this.page;
    const root = path.dirname(path.resolve(filePath));
    if (this.servedRoot !== root) {
      if (this.servedRoot !== null) await page.unroute(`${APP_ORIGIN}/**`);
      this.servedRoot = root;
      await page.route(`${APP_ORIGIN}/**`, (route) => serveFile(route, root));
    }
    const search = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
    await this.loadURL(`${APP_ORIGIN}/${encodeURIComponent(path.basename(filePath))}${search}`);
  }

  /**
   * The browser cannot navigate a crashed page, so the handle takes a fresh browser page in the
   * same partition and keeps its listeners, guards, handlers and size.
   */
  private async replaceCrashedPage(): Promise<void> {
    const old = await this.page;
    this.crashed = false;
    this.servedRoot = null;
    this.page = this.deps.openPage().then((p) => this.adopt(p));
    await this.page;
    if (this.navigationGuard) this.navigationGuard = this.page.then((p) => this.guardNavigations(p));
    if (this.redirectGuard) this.redirectGuard = this.page.then(() => this.guardRedirects());
    await Promise.all([this.navigationGuard, this.redirectGuard]);
    await old.close().catch(() => {});
  }

  reload(): void {
    if (this.crashed) { void this.loadURL(this.url).catch((e) => this.deps.log(`reload failed: ${String(e)}`)); return; }
    void this.page.then((p) => p.reload()).catch((e) => this.deps.log(`reload failed: ${String(e)}`));
  }

  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }

  async callFunction<T extends PlainData = PlainData>(fn: string, args: PlainData[], options: { timeoutMs?: number } = {}): Promise<T> {
    const page = await this.page;
    if (this.crashed) throw new Error('page_crashed');
    const run = page.evaluate(asPageFunction(callFunctionSource(fn)), callFunctionPayload(args)).then((v) => callFunctionValue(v) as T);
    if (!options.timeoutMs) return run;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('page_script_timeout')), options.timeoutMs); });
    try { return await Promise.race([run, timeout]); } finally { clearTimeout(timer); run.catch(() => {}); }
  }

  setWindowOpenHandler(handler: (r: WindowOpenRequest) => WindowOpenDecision): void { this.openHandler = handler; }
  /** Whether this page may open the pop-up; allowed when no handler is set, as in the usual shell. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.openHandler) return { action: 'allow' };
    try { return this.openHandler(request); } catch (error) { this.deps.log(`window-open handler failed: ${String(error)}`); return { action: 'deny' }; }
  }

  get hasWindowOpenHandler(): boolean { return this.openHandler !== null; }

  /** A granted pop-up, now driven through its own handle. */
  createdWindow(child: ChromiumPage, request: WindowOpenRequest): void { this.emit('did-create-window', child, request); }

  send(channel: string, ...args: PlainData[]): void {
    if (this.destroyed || !this.hasBridge) return;
    let payload: unknown;
    try { payload = encodePlainData(args); } catch (error) { this.deps.log(`push ${channel} refused: ${String(error)}`); return; }
    void this.page.then((p) => p.evaluate(DELIVER, [channel, payload])).catch(() => { /* page gone or navigating: the push is lost */ });
  }

  focus(): void {
    void this.page.then((p) => {
      if (!this.deps.headed) return p.bringToFront();
      this.deps.onScreen(async () => { if (!this.destroyed) await p.bringToFront(); });
    }).catch(() => {});
  }
  isDestroyed(): boolean { return this.destroyed; }
  isCrashed(): boolean { return this.crashed; }
  /** A transparent page is captured with its transparency, so views can be composed. */
  async capturePage(): Promise<Buffer> { return (await this.page).screenshot({ omitBackground: this.transparent }); }

  /**
   * With a display, the page's application window goes to its place on the screen, or out of
   * sight (null); places are applied in the order asked.
   */
  placeOnScreen(rect: Rect | null): void {
    if (!this.deps.headed || this.destroyed) return;
    // Queued once the page exists, so a page still being made holds up no other window.
    const failed = (error: unknown) => this.deps.log(`page ${this.id} could not be placed: ${String(error)}`);
    void this.page.then((page) => this.deps.onScreen(async () => {
      try { await placeOnScreen(page, rect, await this.cdp!); } catch (error) { failed(error); }
    }), failed);
  }

  /** The viewport follows the window's content or the view's bounds. */
  setViewport(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return;
    this.viewport = { ...size };
    if (this.current) void this.current.setViewportSize(size).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.then((p) => p.close()).catch(() => {});
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  private async refreshTitle(page: Page): Promise<void> {
    try {
      const title = await page.title();
      if (title !== this.title) { this.title = title; this.emit('page-title-updated', title); }
    } catch { /* navigating */ }
  }
}

interface FetchPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const TITLE_WORLD = 'ov-title-watch';
const TITLE_BINDING = '__ovTitleChanged';
const TITLE_WATCH_SOURCE = `(() => {
  let last = null;
  const report = () => { const title = document.title; if (title !== last) { last = title; globalThis.${TITLE_BINDING}(title); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report); else report();
})();`;

async function serveFile(route: Route, root: string): Promise<void> {
  const url = new URL(route.request().url());
  let relative: string;
  try { relative = decodeURIComponent(url.pathname); } catch { await route.fulfill({ status: 400 }); return; }
  const file = path.resolve(root, `.${relative}`);
  if (file !== root && !file.startsWith(root + path.sep)) { await route.fulfill({ status: 404 }); return; }
  try {
    const body = await fs.readFile(file);
    await route.fulfill({ status: 200, body, headers: { 'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' } });
  } catch {
    await route.fulfill({ status: 404, body: 'not found' });
  }
}

/**
 * The driver runs functions, not source strings; it sends the function's text to the page over
 * the DevTools protocol, so the page's own policy against eval does not apply.
 */
function asPageFunction(source: string): (arg: unknown) => unknown {
  return new Function(`return (${source});`)() as (arg: unknown) => unknown;
}

const DELIVER = asPageFunction(deliverSource());

function originOf(url: string): string | null {
  try { return new URL(url).origin; } catch { return null; }
}

function stripHash(url: string): string { const i = url.indexOf('#'); return i < 0 ? url : url.slice(0, i); }
