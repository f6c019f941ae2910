import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import type { CookieInfo, HostSession } from '../types.js';
import { APP_LAUNCHER_ARG, type AppWindows } from './app-windows.js';

type Chromium = typeof import('playwright-core').chromium;

/** Permissions a platform page may ask for; every one of them answers "denied" in a partition that denies all. */
const DENIED_PERMISSIONS = ['camera', 'microphone', 'notifications', 'geolocation', 'midi', 'clipboard-read', 'display-capture', 'idle-detection'];

export interface PartitionContextsOptions {
  chromium: Chromium;
  /** The launch options of the application's browser, reused for every persistent profile. */
  launchOptions: () => LaunchOptions;
  /** The folder holding one profile folder per persistent partition. */
  profileRoot: () => string;
  /** Called once for every browser context made (pop-up handling attaches here). */
  contextMade: (context: BrowserContext) => void;
  log: (message: string) => void;
  /** With a display: pages open as application windows of their profile. */
  appWindows: AppWindows | null;
  /**
   * A DevTools port of its own for a profile's browser, when whole-application tests ask for
   * one, and how to tell them where it listens once the browser runs; null otherwise.
   */
  profileDevtools?: (folder: string) => Promise<{ port: number; publish: () => Promise<void> } | null>;
}

/**
 * The browser partitions of this host. The default partition is the application's in-memory
 * context; a `persist:` partition is a persistent browser profile on disk (its own browser
 * process), so cookies with Max-Age survive a restart as in any browser and session cookies do
 * not; any other name is an in-memory context of its own.
 */
export class PartitionContexts {
  private browser: Browser | null = null;
  private defaultContext: Promise<BrowserContext> | null = null;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly sessions = new Map<string, PartitionSession>();
  /** The page a persistent profile opens with, handed to its first page handle. */
  private readonly spares = new Map<string, Page>();
  /** With a display: each profile's hidden application window that its pages open from. */
  private readonly launchers = new Map<string, Page>();
  private closing = false;

  constructor(private readonly options: PartitionContextsOptions) {}

  /** The application's own profile; its first page is the launcher of its windows (with a display) or the first page handed out. */
  useDefault(browser: Browser, context: Promise<BrowserContext>, firstPage: Page | null, appWindows: boolean): void {
    this.browser = browser;
    this.defaultContext = context;
    if (firstPage) (appWindows ? this.launchers : this.spares).set('', firstPage);
  }

  /** The partition's session: user agent, permission and download policy, cookies. */
  session(partition: string): PartitionSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new PartitionSession(partition, () => this.context(partition), this.options.log, () => {
        // A profile already running takes the policy now; one still to start takes it when made.
        const running = this.contexts.get(partition);
        if (running) void running.then((c) => denyPermissions(c, this.options.log)).catch(() => {});
      });
      this.sessions.set(partition, session);
    }
    return session;
  }

  context(partition: string): Promise<BrowserContext> {
    if (!partition) {
      if (!this.defaultContext) return Promise.reject(new Error('the browser is not running'));
      return this.defaultContext;
    }
    let context = this.contexts.get(partition);
    if (!context) {
      context = this.make(partition);
      context.catch((error: unknown) => this.options.log(`partition ${partition} could not start: ${String(error)}`));
      this.contexts.set(partition, context);
    }
    return context;
  }

  async openPage(partition: string): Promise<Page> {
    const context = await this.context(partition);
    const launcher = this.launchers.get(partition);
    if (launcher && this.options.appWindows) return this.options.appWindows.open(context, launcher);
    const spare = this.spares.get(partition);
    if (spare) {
      this.spares.delete(partition);
      if (!spare.isClosed()) return spare;
    }
    return context.newPage();
  }

  async closeAll(): Promise<void> {
    this.closing = true;
    const contexts = [...this.contexts.values()];
    this.contexts.clear();
    await Promise.all(contexts.map((c) => c.then((ctx) => ctx.close()).catch(() => {})));
  }

  private async make(partition: string): Promise<BrowserContext> {
    if (this.closing) throw new Error('the browser is closing');
    const session = this.session(partition);
    let context: BrowserContext;
    if (partition.startsWith('persist:')) {
      const folder = profileFolderName(partition.slice('persist:'.length));
      const dir = path.join(this.options.profileRoot(), folder);
      seedProfile(dir);
      const launch = this.options.launchOptions();
      // The DevTools port that whole-application tests ask for is the application browser's:
      // a profile browser given the same port fails to start its pages, so it gets one of its own.
      const devtools = await this.options.profileDevtools?.(folder) ?? null;
      const args = (launch.args ?? []).filter((arg) => !arg.startsWith('--remote-debugging-port='));
      if (devtools) args.push(`--remote-debugging-port=${devtools.port}`);
      context = await this.options.chromium.launchPersistentContext(dir, {
        ...launch,
        args: this.options.appWindows ? [...args, APP_LAUNCHER_ARG] : args,
        locale: 'zh-CN',
        viewport: null,
        acceptDownloads: false,
        permissions: [],
        ...(session.userAgentOverride ? { userAgent: session.userAgentOverride } : {}),
      });
      await devtools?.publish();
      const first = context.pages()[0];
      if (first && this.options.appWindows) {
        this.options.appWindows.adoptLauncher(first);
        this.launchers.set(partition, first);
      } else if (first) {
        this.spares.set(partition, first);
      }
    } else {
      if (!this.browser) throw new Error('in-memory partitions need a browser of their own here');
      context = await this.browser.newContext({
        locale: 'zh-CN', viewport: null, acceptDownloads: false, permissions: [],
        ...(session.userAgentOverride ? { userAgent: session.userAgentOverride } : {}),
      });
    }
    context.on('close', () => { if (this.contexts.get(partition)) this.contexts.delete(partition); });
    this.options.contextMade(context);
    if (session.permissionsDenied) await denyPermissions(context, this.options.log);
    return context;
  }
}

/** A new profile starts with the browser's translation offer off: the platform's pages are Chinese, as is the user. */
export function seedProfile(dir: string): void {
  if (fs.existsSync(path.join(dir, 'Default', 'Preferences'))) return;
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }), { mode: 0o600 });
}

/** A partition's own profile folder: its name when that is a plain file name, else a digest of it. */
export function profileFolderName(name: string): string {
  if (/^[A-Za-z0-9._-]{1,120}$/.test(name) && name !== '.' && name !== '..') return name;
  return `p-${crypto.createHash('sha256').update(name).digest('hex').slice(0, 32)}`;
}

/**
 * The browser-wide permission store answers "denied" before any prompt could show. The
 * browser drops these overrides when the session that set them detaches, so it stays attached
 * for the profile's life.
 */
async function denyPermissions(context: BrowserContext, log: (message: string) => void): Promise<void> {
  const page = context.pages()[0] ?? null;
  if (!page) { log('no page to set the permission policy through'); return; }
  const cdp = await context.newCDPSession(page);
  for (const name of DENIED_PERMISSIONS) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch((error: unknown) => log(`permission ${name} not set: ${String(error)}`));
  }
}

class PartitionSession implements HostSession {
  userAgentOverride: string | null = null;
  permissionsDenied = false;
  constructor(readonly partition: string, private readonly context: () => Promise<BrowserContext>, private readonly log: (message: string) => void,
    private readonly permissionsChanged: () => void) {}

  /** Applies to the partition's pages once set; set it before the partition's first page, as the shell asks. */
  setUserAgent(userAgent: string): void {
    if (this.userAgentOverride !== null && this.userAgentOverride !== userAgent) this.log(`partition ${this.partition}: user agent changed after its first page; new pages keep the first`);
    this.userAgentOverride ??= userAgent;
  }

  getUserAgent(): string { return this.userAgentOverride ?? ''; }
  denyAllPermissions(): void {
    if (this.permissionsDenied) return;
    this.permissionsDenied = true;
    this.permissionsChanged();
  }
  /** Partitions never accept downloads: a download is cancelled before it starts. */
  cancelAllDownloads(): void {}

  fetch(): Promise<Response> { return Promise.reject(new Error(`partition ${this.partition} has no fetch of its own`)); }

  readonly cookies = {
    get: async (filter: { url: string; name?: string }): Promise<CookieInfo[]> => {
      const context = await this.context();
      const found = await context.cookies(filter.url);
      return found.filter((c) => !filter.name || c.name === filter.name).map((c) => ({
        name: c.name, value: c.value, domain: c.domain, path: c.path, httpOnly: c.httpOnly, secure: c.secure, ...(c.expires > 0 ? { expires: c.expires } : {}),
      }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      const context = await this.context();
      const host = new URL(url).hostname;
      await context.clearCookies({ name, domain: new RegExp(`(^|\\.)${host.split('.').slice(-2).join('\\.')}$`) });
    },
  };
}
