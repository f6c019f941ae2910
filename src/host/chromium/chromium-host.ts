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
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './find-chromium.js';
import type {
  ChildProcessHost, DialogHost, Host, HostSession, HostView, HostWindow, PageOptions, SecureStorageHost, SessionHost, ShellHost, WindowOpenRequest, WindowOptions,
} from '../types.js';

// Loaded through require: importing this large CommonJS package as ESM makes Node scan its
// whole source for export names first, which costs a noticeable part of start-up.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

/** Flags that keep Chromium quiet on a closed network and fast to start. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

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

  becomeReady(): void { this.markReady(); }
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
  private startPage: Page | null = null;
  /** The browser's profile and artifacts of this run; a killed run leaves it for the next start to remove. */
  private runFolder: string | null = null;
  private readonly contextReady: Promise<BrowserContext>;
  private resolveContext!: (c: BrowserContext) => void;
  private rejectContext!: (e: unknown) => void;
  private windows: WindowModel[] = [];
  private readonly handles = new WeakMap<Page, ChromiumPage>();
  private readonly popupAnnouncements = new PopupAnnouncements();
  private readonly grantedPopups = new WeakMap<ChromiumPage, PopupAnnouncement[]>();
  private nextId = 1;
  private bridgeScriptText: string | null = null;
  private shuttingDown = false;
  private readonly log: (message: string) => void;
  private defaultSession: HostSession | null = null;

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
    this.sessions = {
      get defaultSession() { return sessionFor(); },
      fromPartition: (partition) => {
        if (!partition) return sessionFor();
        throw new Error(`partition ${partition} is not available yet`);
      },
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
      // there is removed before the browser starts again.
      const runFolder = browserRunFolder(this.app.getPath('userData'));
      await removeEarlierRuns(runFolder);
      this.runFolder = runFolder;
      const context = await chromium.launchPersistentContext(path.join(runFolder, 'profile'), {
        executablePath,
        headless: this.options.headless,
        args,
        artifactsDir: path.join(runFolder, 'artifacts'),
        // Chromium refuses to start as root with its sandbox; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        // The application decides what a signal means (an ordered quit); the driver must not
        // kill the browser under it.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        locale: 'zh-CN',
        viewport: null,
        acceptDownloads: false,
        permissions: [],
      });
      const browser = context.browser();
      if (!browser) throw new Error('the browser of the persistent context is missing');
      this.startPage = context.pages()[0] ?? null;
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
      this.resolveContext(context);
      this.app.becomeReady();
    } catch (error) {
      console.error(`Chromium 启动失败：${error instanceof Error ? error.message : String(error)}`);
      this.rejectContext(error);
      this.app.exit(1);
    }
  }

  createWindow(options: WindowOptions): HostWindow {
    const page = options.page ? this.makePage(options.page) : null;
    const window: WindowModel = new WindowModel(this.nextId++, options, page, {
      contentSizeChanged: (size) => page?.setViewport(size),
      broughtToFront: () => page?.focus(),
      destroyed: (w) => {
        this.windows = this.windows.filter((x) => x !== w);
        if (this.windows.length === 0) this.app.lastWindowClosed();
      },
    }, (w, focused) => { if (focused) for (const other of this.windows) if (other !== w) other.setFocused(false); });
    page?.setViewport(window.getContentSize());
    this.windows.push(window);
    return window;
  }

  createView(options: PageOptions): HostView {
    const page = this.makePage(options);
    return new ViewModel(page, (rect) => page.setViewport({ width: rect.width, height: rect.height }));
  }

  pageWindows(): readonly HostWindow[] { return this.windows.filter((w) => w.kind === 'page'); }
  allWindows(): readonly HostWindow[] { return [...this.windows]; }

  async shutdownBrowser(): Promise<void> {
    this.shuttingDown = true;
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    if (!browser) return;
    // A browser that does not answer must not keep the process from ending.
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => { timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS); });
    const closed = await Promise.race([browser.close().then(() => true, () => true), gaveUp.then(() => false)]);
    clearTimeout(timer);
    // A browser that did not close may still write there; the next start removes the folder then.
    if (closed && this.runFolder) await fs.promises.rm(this.runFolder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }

  private makePage(options: PageOptions, existing?: Page): ChromiumPage {
    if (options.partition) throw new Error(`partition ${options.partition} is not available yet`);
    // The browser's own first page is used for ours, so no stray blank window stays open.
    const adopted = existing ?? this.startPage ?? undefined;
    if (!existing) this.startPage = null;
    return new ChromiumPage(this.nextId++, options, {
      context: this.contextReady,
      registry: this.bridge,
      bridgeScript: () => this.readBridgeScript(),
      log: this.log,
      adopted: (page, handle) => this.handles.set(page, handle),
      windowOpening: (handle, request) => this.popupAnnouncements.add({ opener: handle, request }),
    }, adopted);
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
      if (decision.action === 'deny') { await route.abort('blockedbyclient'); return; }
      const granted = this.grantedPopups.get(pending!.opener) ?? [];
      granted.push(pending!);
      this.grantedPopups.set(pending!.opener, granted);
      await route.fallback();
    }).catch((error: unknown) => this.log(`pop-up guard failed: ${String(error)}`));
    context.on('page', (popup) => {
      void popup.opener().then((openerPage) => {
        if (!openerPage || this.handles.has(popup)) return;
        // Granted pop-ups of one opener appear in the order they were granted; any other is refused.
        const opener = this.handles.get(openerPage);
        const granted = opener ? this.grantedPopups.get(opener)?.shift() : undefined;
        if (!granted) { void popup.close().catch(() => {}); return; }
        const child = this.makePage({ partition: granted.opener.partition }, popup);
        granted.opener.createdWindow(child, granted.request);
      }).catch((error: unknown) => this.log(`pop-up handling failed: ${String(error)}`));
    });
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

interface PopupAnnouncement { opener: ChromiumPage; request: WindowOpenRequest }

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
