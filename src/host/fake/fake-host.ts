/*
 * Implements the Host interface with objects a test can inspect and steer. FakeHost owns the
 * shared state: windows, pages, sessions, child processes and the lists of what was asked.
 * Windows, created views and pop-ups get their pages from one factory, which passes each page the
 * same bridge registry, and a single counter numbers both windows and pages. The app object reads
 * its windows back from the host, and the host tells it when the last one goes. Tests set answers
 * and flags beforehand, then fire events themselves.
 */
import { AppHostBase, type AppIdentity } from '../app-host-base.js';
import { BridgeRegistry } from '../bridge-registry.js';
import { checkExternalAddress } from '../external-address.js';
import { Emitter } from '../events.js';
import { ViewModel, WindowModel } from '../window-model.js';
import { FakePage } from './fake-page.js';
import type {
  ChildEvents, ChildProcessHandle, ChildProcessHost, CookieInfo, DialogHost, Host, HostSession, HostView, HostWindow,
  OpenDialogOptions, PageHandle, PageOptions, SecureStorageHost, SessionHost, ShellHost, WindowOptions,
} from '../types.js';

/** The browser engine version the fake host reports. */
export const FAKE_ENGINE_VERSION = '130.0.6723.116';

export class FakeAppHost extends AppHostBase {
  exitCode: number | null = null;
  /**
   * Set by a test to have the lock refused; a granted request leaves it false, so asking again
   * also succeeds.
   */
  lockHeld = false;
  /** A crashed owner's lock that the next request takes over. */
  staleLockOwner: { pid: number | null } | null = null;
  private takeover: { pid: number | null } | null = null;
  constructor(identity: AppIdentity, private readonly host: FakeHost) { super(identity); this.engineVersion = FAKE_ENGINE_VERSION; }
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return false;
    // Copied only when the lock is granted, so singleInstanceLockTakeover answers null until then,
    // and later changes to staleLockOwner wait for the next request.
    this.takeover = this.staleLockOwner;
    return true;
  }
  singleInstanceLockTakeover(): { pid: number | null } | null { return this.takeover; }
  protected openWindows(): readonly HostWindow[] { return this.host.allWindows(); }
  /**
   * Only records the code and returns, so the test process and the calling code carry on; an exit
   * with code 0 still counts in hasExited, which compares with null.
   */
  protected performExit(code: number): void { this.exitCode = code; }
  /** The host reports ready (a test decides when). */
  makeReady(): void { this.markReady(); }
  get hasExited(): boolean { return this.exitCode !== null; }
  get isQuitting(): boolean { return this.quitting; }
}

export class FakeSession implements HostSession {
  userAgent = 'Mozilla/5.0 (fake host)';
  permissionsDenied = false;
  downloadsCancelled = false;
  cookieJar: (CookieInfo & { url: string })[] = [];
  /**
   * Goes to the runtime's real fetch, looked up at call time, so a global replaced later is used;
   * a test can also assign this field.
   */
  fetch: HostSession['fetch'] = (input, init) => globalThis.fetch(input, init);
  constructor(readonly partition: string) {}
  setUserAgent(ua: string): void { this.userAgent = ua; }
  getUserAgent(): string { return this.userAgent; }
  denyAllPermissions(): void { this.permissionsDenied = true; }
  cancelAllDownloads(): void { this.downloadsCancelled = true; }
  readonly cookies = {
    // Addresses are compared as whole strings, without domain or path matching: a cookie stored
    // with a trailing slash is not found without it.
    get: async (filter: { url: string; name?: string }) => this.cookieJar.filter((c) => c.url === filter.url && (!filter.name || c.name === filter.name)),
    remove: async (url: string, name: string) => { this.cookieJar = this.cookieJar.filter((c) => !(c.url === url && c.name === name)); },
  };
}

export class FakeChild extends Emitter<ChildEvents> implements ChildProcessHandle {
  readonly sent: unknown[] = [];
  killed = false;
  constructor(readonly pid: number, readonly scriptPath: string, readonly args: string[], readonly serviceName: string) { super(); }
  /**
   * The clone keeps the record as it was when sent, even if the caller changes the object later; a
   * value that cannot be cloned, such as a function, throws here.
   */
  postMessage(message: unknown): void { this.sent.push(structuredClone(message)); }
  /**
   * The exit event fires before kill returns. The flag is set first, so a listener that kills
   * again gets false and no second exit follows.
   */
  kill(): boolean { if (this.killed) return false; this.killed = true; this.emit('exit', null, 'SIGTERM'); return true; }
  /** The worker sends a message to the main process. */
  reply(message: unknown): void { this.emit('message', structuredClone(message)); }
}

/** An in-memory host for unit tests of the main process: records everything, acts as pages on request. */
export class FakeHost implements Host {
  readonly app: FakeAppHost;
  readonly bridge = new BridgeRegistry();
  readonly children: FakeChild[] = [];
  readonly opened: string[] = [];
  readonly dialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly dialogRequests: OpenDialogOptions[] = [];
  private windows: WindowModel[] = [];
  private pages: FakePage[] = [];
  private partitions = new Map<string, HostSession>();
  private nextId = 1;

  constructor(identity: Partial<AppIdentity> = {}) {
    // An arrow function, because inside the defaultSession getter `this` would be the sessions
    // object. Sessions are made on first use and then kept, so a handle taken before useSession
    // still points to the earlier one.
    const sessionOf = (partition: string): HostSession => {
      let s = this.partitions.get(partition);
      if (!s) this.partitions.set(partition, (s = new FakeSession(partition)));
      return s;
    };
    this.sessions = { get defaultSession() { return sessionOf(''); }, fromPartition: sessionOf };
    this.app = new FakeAppHost({
      platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: '/fake/resources',
      version: '0.0.0-test', name: 'orvane-client', ...identity,
    }, this);
  }

  readonly sessions: SessionHost;

  /** Puts a real session (a cookie session over loopback, say) behind a partition. */
  useSession(partition: string, session: HostSession): void { this.partitions.set(partition, session); }

  readonly processes: ChildProcessHost = {
    fork: (scriptPath, args, options) => {
      // Killed children stay in the list, so pids do not repeat: the first child gets 10000, the
      // second 10001.
      const child = new FakeChild(10_000 + this.children.length, scriptPath, args, options.serviceName);
      this.children.push(child);
      return child;
    },
  };

  readonly dialog: DialogHost = {
    showOpenDialog: async (options) => {
      this.dialogRequests.push(options);
      // Answers are used up in the order they were queued; with none left, the dialog counts as
      // cancelled.
      return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  private readonly fileAddressFolders: string[] = [];
  readonly shell: ShellHost = {
    openPath: async (p) => { this.opened.push(p); return ''; },
    // The checked form of the address is recorded, not the text passed in, and a refused address
    // rejects before anything is recorded. File addresses are refused until a folder has been
    // allowed.
    openExternal: async (url) => { this.opened.push(await checkExternalAddress(url, this.fileAddressFolders)); },
    allowFileAddressesUnder: (folder) => { this.fileAddressFolders.push(folder); },
  };

  readonly secureStorage: SecureStorageHost = {
    isEncryptionAvailable: () => true,
    encryptString: (s) => Buffer.concat([Buffer.from('fake-enc:'), Buffer.from(s, 'utf8')]),
    decryptString: (b) => {
      // The prefix is 9 bytes, so "ab" encrypts to 11 bytes and decrypting drops the first 9. Data
      // that is shorter or starts differently throws.
      const prefix = Buffer.from('fake-enc:');
      if (!b.subarray(0, prefix.length).equals(prefix)) throw new Error('secure_storage_decrypt_failed');
      return b.subarray(prefix.length).toString('utf8');
    },
  };

  createWindow(options: WindowOptions): HostWindow {
    const page = options.page ? this.makePage(options.page) : null;
    // The page takes its id first: in a new host the page is 1 and its window 2. The last argument
    // keeps focus exclusive: a window that gains it takes it from the others, while losing it
    // changes no other window.
    const window = new WindowModel(this.nextId++, options, page, {
      destroyed: (w) => {
        // Removed before the count is checked, so the app no longer finds this window in
        // openWindows. Windows of every kind count here, not just those pageWindows lists.
        this.windows = this.windows.filter((x) => x !== w);
        if (this.windows.length === 0) this.app.lastWindowClosed();
      },
    }, (w, focused) => { if (focused) for (const other of this.windows) if (other !== w) other.setFocused(false); });
    this.windows.push(window);
    return window;
  }

  /**
   * The page joins allPages, but the view itself is not tracked and does not keep the app from
   * seeing its last window close.
   */
  createView(options: PageOptions): HostView { return new ViewModel(this.makePage(options)); }
  wrapPage(page: PageHandle): HostView { return new ViewModel(page); }

  pageWindows(): readonly HostWindow[] { return this.windows.filter((w) => w.kind === 'page'); }
  allWindows(): readonly HostWindow[] { return [...this.windows]; }

  /** Every page made so far, in creation order (also the destroyed ones). */
  allPages(): readonly FakePage[] { return [...this.pages]; }

  /** A second launch of the application reaches this instance. */
  simulateSecondInstance(argv: string[] = ['orvane-client']): void { this.app.emit('second-instance', argv, process.cwd()); }

  private makePage(options: PageOptions): FakePage {
    if (options.partition && options.bridge) throw new Error('pages of a browser partition never carry the bridge');
    // A pop-up comes back through this method with its opener's partition alone, so it is listed
    // in allPages but asks for no bridge, even when its opener had one.
    const page: FakePage = new FakePage(this.nextId++, options, this.bridge, (opener) => this.makePage({ partition: opener.partition }));
    this.pages.push(page);
    return page;
  }
}
