import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppHostBase, type AppIdentity } from '../app-host-base.js';
import { BridgeRegistry } from '../bridge-registry.js';
import { writeFileAtomic } from '../node/atomic-file.js';
import { instanceKey, SingleInstanceLock } from '../node/single-instance.js';
import { ZenityFileDialog } from '../node/zenity-file-dialog.js';
import { ViewModel, WindowModel } from '../window-model.js';
import { APP_ORIGIN, ChromiumPage } from './chromium-page.js';
import { PartitionContexts, seedProfile } from './partition-contexts.js';
import { APP_LAUNCHER_ARG, AppWindows } from './app-windows.js';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium.js';
import type {
  ChildProcessHost, DialogHost, Host, HostSession, HostView, HostWindow, PageHandle, PageOptions, SecureStorageHost, SessionHost, ShellHost, WindowOpenRequest, WindowOptions,
} from '../types.js';

// Loaded through require: importing this large CommonJS package as ESM makes Node scan its
// whole source for export names first, which costs a noticeable part of start-up.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** How long a new page may wait for its opener's decision before it counts as refused. */
const POPUP_DECISION_WAIT_MS = 5_000;
const POPUP_FIRST_LOAD_WAIT_MS = 10_000;
/** How long one window placing may hold up the next: a browser that does not answer must not freeze every window. */
const SCREEN_STEP_WAIT_MS = 5_000;

/** Flags that keep Chromium quiet on a closed network and fast to start. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  // The pages are the application's and the platform's, in Chinese: the browser's own language too.
  '--lang=zh-CN'];

export interface ChromiumHostOptions {
  identity: AppIdentity;
  /** Headless unless a display is present and asked for. */
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Platform services that live outside the browser (filled in by their own modules). */
  services?: Partial<Pick<Host, 'processes' | 'dialog' | 'shell' | 'secureStorage'>> & { defaultSession?: (profileDir: string) => HostSession };
  log?: (message: string) => void;
  /** How the process ends (tests keep their own process). */
  exitProcess?: (code: number) => void;
  /** SIGINT and SIGTERM ask the application to quit. */
  handleSignals?: boolean;
}

class ChromiumAppHost extends AppHostBase {
  private lock: SingleInstanceLock | null = null;
  private refused = false;
  constructor(identity: AppIdentity, private readonly host: ChromiumHost, private readonly exitProcess: (code: number) => void) { super(identity); }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new SingleInstanceLock(this.getPath('userData'));
    const acquired = this.lock.acquire((launch) => this.emit('second-instance', launch.argv, launch.workingDirectory));
    this.refused = !acquired;
    return acquired;
  }

  singleInstanceLockTakeover(): { pid: number | null } | null { return this.refused ? null : this.lock?.takenOverFrom ?? null; }

  protected openWindows(): readonly HostWindow[] { return this.host.allWindows(); }

  protected performExit(code: number): void {
    const lock = this.lock;
    const finish = async () => {
      if (this.refused && lock) await lock.notifyRunningInstance({ argv: process.argv, workingDirectory: process.cwd() });
      await this.host.shutdownBrowser();
      lock?.release();
      this.exitProcess(code);
    };
    void finish().catch(() => this.exitProcess(code));
  }

  becomeReady(engineVersion: string): void { this.engineVersion = engineVersion; this.markReady(); }
  get hasExited(): boolean { return this.exited; }
}

/** The host that runs here: windows and pages in a real Chromium driven over the DevTools protocol. */
export class ChromiumHost implements Host {
  readonly app: ChromiumAppHost;
  readonly bridge = new BridgeRegistry();
  readonly sessions: SessionHost;
  readonly processes: ChildProcessHost;
  readonly dialog: DialogHost;
  readonly shell: ShellHost;
  readonly secureStorage: SecureStorageHost;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  /** The blank page the browser starts with, handed to the first page we make. */
  /** The browser's profile and artifacts of this run; a killed run leaves it for the next start to remove. */
  private runFolder: string | null = null;
  private readonly contextReady: Promise<BrowserContext>;
  private resolveContext!: (c: BrowserContext) => void;
  private rejectContext!: (e: unknown) => void;
  private windows: WindowModel[] = [];
  /** With a display: placings and raisings of every page's window, applied in the order asked. */
  private screenSteps: Promise<void> = Promise.resolve();
  private readonly handles = new WeakMap<Page, ChromiumPage>();
  private readonly popupAnnouncements = new PopupAnnouncements();
  private readonly decisions = new WeakMap<ChromiumPage, PopupDecisions>();
  private nextId = 1;
  private bridgeScriptText: string | null = null;
  private shuttingDown = false;
  private readonly log: (message: string) => void;
  private defaultSession: HostSession | null = null;
  private launchOptions: import('playwright-core').LaunchOptions | null = null;
  private readonly partitions: PartitionContexts;
  /** With a display: pages show as application windows. */
  private readonly appWindows: AppWindows | null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.log = options.log ?? ((m) => console.error(`[host] ${m}`));
    this.app = new ChromiumAppHost(options.identity, this, options.exitProcess ?? ((code) => process.exit(code)));
    this.contextReady = new Promise((resolve, reject) => { this.resolveContext = resolve; this.rejectContext = reject; });
    this.contextReady.catch(() => {});
    const missing = (what: string) => () => { throw new Error(`${what} is not available in this host`); };
    this.processes = options.services?.processes ?? { fork: missing('child processes') };
    // Headless Chromium has no chooser of its own; zenity serves a desktop session.
    this.dialog = options.services?.dialog ?? new ZenityFileDialog({ env: options.env ?? process.env, log: this.log });
    this.shell = options.services?.shell ?? { openPath: missing('openPath'), openExternal: missing('openExternal'), allowFileAddressesUnder: () => {} };
    this.secureStorage = options.services?.secureStorage ?? { isEncryptionAvailable: () => false, encryptString: missing('secure storage'), decryptString: missing('secure storage') };
    const sessionFor = () => {
      if (!this.defaultSession) {
        const factory = options.services?.defaultSession;
        if (!factory) throw new Error('the cookie session is not available in this host');
        this.defaultSession = factory(path.join(this.app.getPath('userData'), 'Network'));
      }
      return this.defaultSession;
    };
    this.appWindows = options.headless ? null : new AppWindows();
    this.partitions = new PartitionContexts({
      chromium,
      appWindows: this.appWindows,
      launchOptions: () => {
        if (!this.launchOptions) throw new Error('the browser is not running');
        return this.launchOptions;
      },
      profileRoot: () => path.join(this.app.getPath('userData'), 'Partitions'),
      contextMade: (context) => this.watchPopups(context),
      log: this.log,
      profileDevtools: async (folder) => {
        const file = (this.options.env ?? process.env).OV_HOST_DEVTOOLS_FILE;
        if (!file) return null;
        const port = await freePort();
        // Next to the application browser's endpoint, one file per profile, each written whole.
        return { port, publish: () => writeFileAtomic(`${file}.${folder}`, `http://127.0.0.1:${port}`) };
      },
    });
    this.sessions = {
      get defaultSession() { return sessionFor(); },
      fromPartition: (partition) => (partition ? this.partitions.session(partition) : sessionFor()),
    };
    if (options.handleSignals !== false) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.app.quit());
    // The browser starts once the main module has finished its synchronous start-up.
    setImmediate(() => { void this.launch(); });
  }

  private async launch(): Promise<void> {
    if (this.app.hasExited) return;
    const env = this.options.env ?? process.env;
    const executablePath = findChromium(env);
    if (!executablePath) {
      console.error(CHROMIUM_MISSING_MESSAGE);
      this.rejectContext(new Error('chromium_not_found'));
      this.app.exit(1);
      return;
    }
    const args = [...BASE_ARGS];
    for (const [name, value] of this.app.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    const devtoolsPort = env.OV_HOST_DEVTOOLS_FILE ? await freePort() : null;
    if (devtoolsPort) args.push(`--remote-debugging-port=${devtoolsPort}`);
    try {
      // Our own pages keep nothing beyond their run: the profile lives in a folder of this
      // user-data folder's instance, which only one process holds, so what a killed run left
      // there is removed before the browser starts again. Persistent partitions get profiles of
      // their own in the user-data folder.
      const runFolder = browserRunFolder(this.app.getPath('userData'));
      await removeEarlierRuns(runFolder);
      this.runFolder = runFolder;
      const profile = path.join(runFolder, 'profile');
      // With a display, pages open from the profile's hidden application window (see AppWindows).
      if (this.appWindows) seedProfile(profile);
      this.launchOptions = {
        executablePath,
        headless: this.options.headless,
        ...(this.options.env ? { env: this.options.env } : {}),
        args,
        artifactsDir: path.join(runFolder, 'artifacts'),
        // Chromium refuses to start as root with its sandbox; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        // The application decides what a signal means (an ordered quit); the driver must not
        // kill the browser under it.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      };
      const context = await chromium.launchPersistentContext(profile, {
        ...this.launchOptions,
        ...(this.appWindows ? { args: [...args, APP_LAUNCHER_ARG] } : {}),
        locale: 'zh-CN',
        viewport: null,
        acceptDownloads: false,
        permissions: [],
      });
      const browser = context.browser();
      if (!browser) throw new Error('the browser of the persistent context is missing');
      const startPage = context.pages()[0] ?? null;
      if (startPage && this.appWindows) this.appWindows.adoptLauncher(startPage);
      // Our own pages choose the speech output by its label, and the browser shows device
      // labels only to an origin that may use the microphone.
      await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
      // Our own pages play history recordings from the loopback proxy; Chromium's local-network
      // rules refuse that to every other origin, and ours needs the permission granted.
      await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
        .catch((error: unknown) => this.log(`local network access for our pages not granted: ${String(error)}`));
      this.browser = browser;
      this.context = context;
      this.watchPopups(context);
      browser.on('disconnected', () => this.browserGone());
      // Whoever waits for this file reads it as soon as it exists, so it appears whole.
      if (devtoolsPort) await writeFileAtomic(env.OV_HOST_DEVTOOLS_FILE!, `http://127.0.0.1:${devtoolsPort}`);
      this.partitions.useDefault(browser, this.contextReady, startPage, this.appWindows !== null);
      this.resolveContext(context);
      this.app.becomeReady(browser.version());
    } catch (error) {
      console.error(`Chromium 启动失败：${error instanceof Error ? error.message : String(error)}`);
      this.rejectContext(error);
      this.app.exit(1);
    }
  }

  createWindow(options: WindowOptions): HostWindow {
    const page = options.page ? this.makePage(options.page) : null;
    const window: WindowModel = new WindowModel(this.nextId++, options, page, {
      contentSizeChanged: (size) => { page?.setViewport(size); page?.placeOnScreen({ x: 0, y: 0, ...size }); },
      broughtToFront: () => page?.focus(),
      // With a display, the views' windows are raised bottom to top, as the stack says.
      viewsRestacked: this.appWindows ? (views) => raiseVisible(views) : undefined,
      destroyed: (w) => {
        this.windows = this.windows.filter((x) => x !== w);
        if (this.windows.length === 0) this.app.lastWindowClosed();
      },
    }, (w, focused) => { if (focused) for (const other of this.windows) if (other !== w) other.setFocused(false); });
    page?.setViewport(window.getContentSize());
    page?.placeOnScreen({ x: 0, y: 0, ...window.getContentSize() });
    this.windows.push(window);
    return window;
  }

  createView(options: PageOptions): HostView { return this.viewOf(this.makePage(options)); }

  wrapPage(page: PageHandle): HostView {
    if (!(page instanceof ChromiumPage)) throw new Error('only pages of this host can be wrapped');
    return this.viewOf(page);
  }

  /**
   * A view's size is its page's viewport; with a display, its window also goes to the view's
   * place, and a view that shows again is put back under the views stacked above it.
   */
  private viewOf(page: ChromiumPage): HostView {
    const view: HostView = new ViewModel(page, (rect, visible) => {
      page.setViewport({ width: rect.width, height: rect.height });
      if (visible) page.placeOnScreen(rect);
    }, (visible, rect) => {
      page.placeOnScreen(visible ? rect : null);
      if (!visible || !this.appWindows) return;
      const stack = this.windows.find((w) => w.views().includes(view))?.views() ?? [];
      raiseVisible(stack.slice(stack.indexOf(view)));
    });
    return view;
  }

  pageWindows(): readonly HostWindow[] { return this.windows.filter((w) => w.kind === 'page'); }
  allWindows(): readonly HostWindow[] { return [...this.windows]; }

  async shutdownBrowser(): Promise<void> {
    this.shuttingDown = true;
    const browser = this.browser;
    const context = this.context;
    this.browser = null;
    this.context = null;
    // A browser that does not answer must not keep the process from ending.
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => { timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS); });
    // Persistent profiles close first, so their cookies reach the disk.
    const closing = this.partitions.closeAll().then(() => browser?.close());
    const closed = await Promise.race([closing.then(() => true, () => true), gaveUp.then(() => false)]);
    clearTimeout(timer);
    // A browser that did not close may still write there; the next start removes the folder then.
    if (closed && this.runFolder) await fs.promises.rm(this.runFolder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }

  private makePage(options: PageOptions, existing?: Page): ChromiumPage {
    if (options.partition && options.bridge) throw new Error('pages of a browser partition never carry the bridge');
    const partition = options.partition ?? '';
    return new ChromiumPage(this.nextId++, options, {
      openPage: () => this.partitions.openPage(partition),
      registry: this.bridge,
      bridgeScript: () => this.readBridgeScript(),
      log: this.log,
      adopted: (page, handle) => this.handles.set(page, handle),
      headed: this.appWindows !== null,
      onScreen: (step) => { this.screenSteps = this.screenSteps.then(() => withTimeout(step(), SCREEN_STEP_WAIT_MS)).then(() => {}, () => {}); },
      windowOpening: (handle, request) => {
        let decide!: (d: PopupDecision) => void;
        const decided = new Promise<PopupDecision>((resolve) => { decide = resolve; });
        const announcement: PopupAnnouncement = { opener: handle, request, decided, decide };
        this.popupAnnouncements.add(announcement);
        this.popupDecisions(handle).put(announcement);
      },
    }, existing);
  }

  /**
   * Pop-ups are decided by their opener's window-open handler before their first request: the
   * opener's page announces each window it is about to open (`Page.windowOpen`), the new page's
   * first navigation is held until that announcement is matched, and a refused one is cancelled
   * and its page closed. A granted one gets a handle of its own, announced on the opener.
   */
  private watchPopups(context: BrowserContext): void {
    void context.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || hasFrame(request)) { await route.fallback(); return; }
      const pending = await this.popupAnnouncements.take(request.url());
      const decision = pending ? pending.opener.decideWindowOpen(pending.request) : { action: 'deny' as const };
      pending?.decide({ granted: decision.action === 'allow', request: pending.request });
      if (decision.action === 'deny') { await route.abort('blockedbyclient'); return; }
      await route.fallback();
    }).catch((error: unknown) => this.log(`pop-up guard failed: ${String(error)}`));
    // Page events do not come in the order the windows were opened, so a new page is matched
    // to its opener's announcement by the address it committed: the granted address itself, or
    // an error page for a refused one.
    context.on('page', (popup) => {
      void (async () => {
        const openerPage = await popup.opener();
        if (!openerPage || this.handles.has(popup) || this.appWindows?.isLauncher(openerPage)) return;
        const opener = this.handles.get(openerPage);
        const deadline = Date.now() + POPUP_DECISION_WAIT_MS;
        while (popup.url() === 'about:blank' && !popup.isClosed() && Date.now() < deadline) {
          await popup.waitForEvent('framenavigated', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => {});
        }
        const announcement = opener ? await this.popupDecisions(opener).claim(popup.url(), POPUP_DECISION_WAIT_MS) : null;
        const decision = announcement ? await withTimeout(announcement.decided, POPUP_DECISION_WAIT_MS) : null;
        if (!decision?.granted) { void popup.close().catch(() => {}); return; }
        // The new owner's guards go on once the first load has its document: set up while
        // that load is in flight, they would cut it off.
        await popup.waitForLoadState('domcontentloaded', { timeout: POPUP_FIRST_LOAD_WAIT_MS }).catch(() => {});
        const child = this.makePage({ partition: opener!.partition }, popup);
        opener!.createdWindow(child, decision.request);
      })().catch((error: unknown) => this.log(`pop-up handling failed: ${String(error)}`));
    });
  }

  private popupDecisions(opener: ChromiumPage): PopupDecisions {
    let queue = this.decisions.get(opener);
    if (!queue) this.decisions.set(opener, (queue = new PopupDecisions()));
    return queue;
  }

  private readBridgeScript(): string {
    if (this.bridgeScriptText === null) {
      const file = this.bridge.bridgeScriptPath;
      if (!file) throw new Error('no bridge script was set');
      this.bridgeScriptText = fs.readFileSync(file, 'utf8');
    }
    return this.bridgeScriptText;
  }

  private browserGone(): void {
    if (this.shuttingDown) return;
    this.log('Chromium exited; closing every window');
    this.context = null;
    for (const window of [...this.windows]) window.destroy();
  }
}

interface PopupAnnouncement {
  opener: ChromiumPage;
  request: WindowOpenRequest;
  /** Settles once the new window's first request was decided. */
  decided: Promise<PopupDecision>;
  decide(decision: PopupDecision): void;
}

/** Raises the visible views' windows bottom to top (the browser raises a window by focusing it). */
function raiseVisible(views: readonly HostView[]): void {
  for (const view of views) if (view.isVisible()) view.page.focus();
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), ms); })]).finally(() => clearTimeout(timer));
}

/** Windows pages said they are about to open, matched to the new page's first request by address. */
class PopupAnnouncements {
  private entries: (PopupAnnouncement & { at: number })[] = [];
  private waiters: { url: string; resolve: (a: PopupAnnouncement | null) => void }[] = [];

  add(announcement: PopupAnnouncement): void {
    const waiter = this.waiters.find((w) => w.url === announcement.request.url);
    if (waiter) { this.waiters = this.waiters.filter((w) => w !== waiter); waiter.resolve(announcement); return; }
    const now = Date.now();
    this.entries = this.entries.filter((e) => now - e.at < 10_000);
    this.entries.push({ ...announcement, at: now });
  }

  /** The announcement for this address, waiting briefly for one still on its way. */
  take(url: string, waitMs = 1_000): Promise<PopupAnnouncement | null> {
    const found = this.entries.find((e) => e.request.url === url);
    if (found) { this.entries = this.entries.filter((e) => e !== found); return Promise.resolve(found); }
    return new Promise((resolve) => {
      const waiter = { url, resolve: (a: PopupAnnouncement | null) => { clearTimeout(timer); resolve(a); } };
      const timer = setTimeout(() => { this.waiters = this.waiters.filter((w) => w !== waiter); resolve(null); }, waitMs);
      this.waiters.push(waiter);
    });
  }
}

interface PopupDecision { granted: boolean; request: WindowOpenRequest }

/** One opener's announced pop-ups that no new page has claimed yet, in the order announced. */
class PopupDecisions {
  private items: (PopupAnnouncement & { refused?: boolean })[] = [];
  private waiters: (() => void)[] = [];

  put(announcement: PopupAnnouncement): void {
    const entry: PopupAnnouncement & { refused?: boolean } = announcement;
    void announcement.decided.then((d) => { entry.refused = !d.granted; });
    this.items.push(entry);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /**
   * The announcement of the page that committed `url`: the one granted for that address; for an
   * error page, the first refused one (a granted page that failed to load when none was
   * refused); else the oldest. Waits briefly for an announcement still on its way.
   */
  async claim(url: string, waitMs: number): Promise<PopupAnnouncement | null> {
    const deadline = Date.now() + waitMs;
    while (this.items.length === 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    if (url.startsWith('chrome-error:')) {
      // Settle the decisions still pending, so a refused one is known as refused.
      await Promise.all(this.items.map((a) => withTimeout(a.decided, waitMs)));
    }
    const pick = this.items.find((a) => a.request.url === url)
      ?? (url.startsWith('chrome-error:') ? this.items.find((a) => a.refused) : undefined)
      ?? this.items[0];
    if (!pick) return null;
    this.items = this.items.filter((a) => a !== pick);
    return pick;
  }
}

/** A new window's first request belongs to no frame yet. */
function hasFrame(request: import('playwright-core').Request): boolean {
  try { request.frame(); return true; } catch { return false; }
}

/** Where the browser of one user-data folder's instance keeps its profile while it runs. */
export function browserRunFolder(userDataPath: string, tempDir = os.tmpdir()): string {
  return path.join(tempDir, `orvane-client-${instanceKey(userDataPath)}.browser`);
}

/**
 * Clears the run folder for a new browser. A browser of a run killed moments ago may still be
 * writing there as it exits, so the folder is first moved out of the way (at once, whatever is
 * inside) and removed afterwards without waiting; what cannot be removed yet goes next time.
 */
async function removeEarlierRuns(runFolder: string): Promise<void> {
  const parent = path.dirname(runFolder);
  const earlier = `${path.basename(runFolder)}.`;
  try {
    await fs.promises.rename(runFolder, `${runFolder}.${process.pid}-${Date.now()}.old`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const name of await fs.promises.readdir(parent).catch(() => [] as string[])) {
    if (name.startsWith(earlier) && name.endsWith('.old')) void fs.promises.rm(path.join(parent, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

/** A loopback port for the DevTools endpoint that whole-application tests ask for. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
