import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { Emitter, makePreventable } from '../events.js';
import { answerBridgeMessage, refusal } from '../bridge-message.js';
import { decodePlainData, encodePlainData } from '../plain-data-codec.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { PageEvents, PageHandle, PageOptions, PageView, PlainData, Size, WindowOpenDecision, WindowOpenRequest } from '../types.js';
import { BINDING_NAME, bridgedPageInitScript, callFunctionSource, deliverSource } from './page-runtime.js';

/** Our own pages are served from this origin, which only the host answers. */
export const APP_ORIGIN = 'https://app.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.pdf': 'application/pdf',
  '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

export interface ChromiumPageDeps {
  context: Promise<BrowserContext>;
  registry: BridgeRegistry;
  bridgeScript: () => string;
  log: (message: string) => void;
  /** Tells the host which browser page this handle drives (pop-ups find their opener by it). */
  adopted: (page: Page, handle: ChromiumPage) => void;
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
  private readonly page: Promise<Page>;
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

  constructor(readonly id: number, options: PageOptions, private readonly deps: ChromiumPageDeps, existing?: Page) {
    super();
    this.partition = options.partition ?? '';
    this.hasBridge = options.bridge === true;
    this.bridgeView = options.bridgeView ?? 'main';
    this.page = existing ? Promise.resolve(existing).then((p) => this.adopt(p)) : deps.context.then((c) => c.newPage()).then((p) => this.adopt(p));
    this.page.catch((error) => deps.log(`page ${id} could not be made: ${String(error)}`));
  }

  private async adopt(page: Page): Promise<Page> {
    this.current = page;
    this.deps.adopted(page, this);
    void this.watchWindowOpens(page);
    if (this.destroyed) { await page.close().catch(() => {}); return page; }
    if (this.viewport) await page.setViewportSize(this.viewport).catch(() => {});
    page.on('load', () => { this.emit('did-finish-load'); void this.refreshTitle(page); });
    page.on('domcontentloaded', () => void this.refreshTitle(page));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const next = frame.url();
      const sameDocument = stripHash(next) === stripHash(this.url) && next !== this.url;
      this.url = next;
      if (sameDocument) this.emit('did-navigate-in-page', next);
      else this.emit('did-navigate', next);
    });
    page.on('crash', () => { this.crashed = true; this.emit('render-process-gone', { reason: 'crashed' }); });
    page.on('close', () => this.markDestroyed());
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

  private async watchWindowOpens(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      session.on('Page.windowOpen', (event: { url: string; windowFeatures?: string[] }) => {
        this.deps.windowOpening(this, { url: event.url, disposition: 'foreground-tab', features: (event.windowFeatures ?? []).join(',') });
      });
      await session.send('Page.enable');
    } catch (error) {
      this.deps.log(`page ${this.id} cannot watch its pop-ups: ${String(error)}`);
    }
  }

  /** Listening for page-started navigations turns the guard on; pages nobody guards pay nothing. */
  override on<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void): () => void {
    const off = super.on(event, listener);
    if (event === 'will-navigate' && !this.navigationGuard) {
      this.navigationGuard = this.page.then((p) => this.guardNavigations(p));
      this.navigationGuard.catch((error) => this.deps.log(`navigation guard of page ${this.id} failed: ${String(error)}`));
    }
    return off;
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
    const page = await this.page;
    if (this.navigationGuard) await this.navigationGuard;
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

  reload(): void {
    void this.page.then((p) => p.reload()).catch((e) => this.deps.log(`reload failed: ${String(e)}`));
  }

  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }

  async callFunction<T extends PlainData = PlainData>(fn: string, args: PlainData[], options: { timeoutMs?: number } = {}): Promise<T> {
    const page = await this.page;
    if (this.crashed) throw new Error('page_crashed');
    const run = page.evaluate(asPageFunction(callFunctionSource(fn)), encodePlainData(args)).then((v) => decodePlainData(v) as T);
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

  focus(): void { void this.page.then((p) => p.bringToFront()).catch(() => {}); }
  isDestroyed(): boolean { return this.destroyed; }
  isCrashed(): boolean { return this.crashed; }
  async capturePage(): Promise<Buffer> { return (await this.page).screenshot(); }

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
