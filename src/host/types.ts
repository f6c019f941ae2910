/**
 * The desktop host: windows holding web views, pages with a bridge, browser partitions, the
 * application lifecycle, child processes, the cookie-session HTTP client, secure storage, file
 * chooser and opening files. Shaped like the usual desktop-shell API so the main process reads
 * as it would there. Handles are returned synchronously and queue their browser work inside,
 * so start-up keeps its synchronous order.
 */
import type { PageView, PanelView } from '../shared/channel-contract.js';

export type { PageView, PanelView };
export type Unsubscribe = () => void;
export interface Rect { x: number; y: number; width: number; height: number }
export interface Size { width: number; height: number }

/** Plain data crossing the bridge and coming back from page scripts. `undefined`, NaN and ±Infinity are carried faithfully. */
export type PlainData = null | undefined | boolean | number | string | PlainData[] | { [key: string]: PlainData };

export interface Preventable { preventDefault(): void; readonly defaultPrevented: boolean }

/** Typed events: `on` and `once` return their own unsubscribe. */
export interface Events<M extends Record<string, unknown[]>> {
  on<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
  once<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): Unsubscribe;
}

// ------------------------------------------------------------------------- application host
export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe';
export type HostPlatform = 'win32' | 'darwin' | 'linux';

export interface AppEvents extends Record<string, unknown[]> {
  'before-quit': [Preventable];
  'window-all-closed': [];
  'will-quit': [Preventable];
  'second-instance': [argv: string[], workingDirectory: string];
  activate: [hasVisibleWindows: boolean];
}

export interface AppHost extends Events<AppEvents> {
  readonly platform: HostPlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** True when the process runs unpackaged from the development launcher. */
  readonly isDevelopmentRun: boolean;
  /** The application's resources folder (packaged: beside the app; unpackaged: the project's `resources`). */
  readonly resourcesPath: string;
  getVersion(): string;
  /** The version of the built-in browser engine ("131.0.6778.85"); known once the host is ready. */
  getEngineVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  systemVersion(): string;
  /** A switch of the page engine; only before ready. */
  appendSwitch(name: string, value?: string): void;
  setApplicationMenu(menu: null): void;
  /** Synchronous, as start-up needs it. False: another instance runs and will hear of this launch. */
  requestSingleInstanceLock(): boolean;
  /** After the lock was granted: the previous owner when its lock was left by a crash and taken over. */
  singleInstanceLockTakeover(): { pid: number | null } | null;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Raises before-quit (preventable), closes the windows, raises will-quit (preventable), then exits. */
  quit(): void;
  exit(code?: number): void;
}

// ------------------------------------------------------------------------- windows and views
export interface TitleBarOverlay { color: string; symbolColor: string; height: number }

export interface PageOptions {
  /** The browser partition; the default session when absent. `persist:` names survive restarts. */
  partition?: string;
  /** Run the bridge script before the page (our own pages only). */
  bridge?: boolean;
  /** Whose channels the bridge offers: the main window's when absent, or one panel view's. */
  bridgeView?: PageView;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  transparent?: boolean;
  /** The browser's own PDF viewer. */
  plugins?: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  titleBar?: { style: 'hidden'; overlay: TitleBarOverlay };
  autoHideMenuBar?: boolean;
  /** A page window owns one page filling its content area; a container window holds views only. */
  page?: PageOptions;
}

export interface WindowEvents extends Record<string, unknown[]> {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  minimize: [];
  restore: [];
  close: [Preventable];
  closed: [];
}

export interface HostWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly kind: 'page' | 'container';
  /** The window's own page (page windows only). */
  readonly page: PageHandle | null;
  readonly options: Readonly<WindowOptions>;
  getContentSize(): Size;
  setContentSize(size: Size): void;
  getTitle(): string;
  setTitle(title: string): void;
  removeMenu(): void;
  hasMenu(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Adds the view on top; adding a view that is already there raises it. */
  addView(view: HostView): void;
  removeView(view: HostView): void;
  /** Bottom to top. */
  views(): readonly HostView[];
  /** Raises 'close' (preventable), then destroys. */
  close(): void;
  /** Destroys without 'close'. */
  destroy(): void;
}

export interface HostView {
  readonly page: PageHandle;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

// ------------------------------------------------------------------------- pages
export type Disposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
export interface WindowOpenRequest { url: string; disposition: Disposition; features: string }
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };
export interface NavigationInfo { url: string; isMainFrame: boolean; isSameDocument: boolean }

export interface PageEvents extends Record<string, unknown[]> {
  /** A main-frame navigation the page started itself; host loads are never filtered. */
  'will-navigate': [Preventable, url: string];
  'will-redirect': [Preventable, url: string];
  'did-start-navigation': [NavigationInfo];
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string];
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, description: string, url: string];
  'page-title-updated': [title: string];
  'render-process-gone': [{ reason: string }];
  'did-create-window': [child: PageHandle, request: WindowOpenRequest];
  destroyed: [];
}

export interface PageHandle extends Events<PageEvents> {
  readonly id: number;
  readonly partition: string;
  readonly hasBridge: boolean;
  /** Host-started load; not filtered by will-navigate. */
  loadURL(url: string): Promise<void>;
  /** Loads a local page from our own origin (never file://), with an optional query. */
  loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  /**
   * Runs a fixed function in the page with plain-data arguments, passed as data and never
   * spliced into source; its value (awaited when a promise) comes back as plain data.
   */
  callFunction<T extends PlainData = PlainData>(fn: string, args: PlainData[], options?: { timeoutMs?: number }): Promise<T>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Pushes to this page's bridge subscribers; a page without bridge, or gone, drops it. */
  send(channel: string, ...args: PlainData[]): void;
  focus(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** A PNG of what the page shows. */
  capturePage(): Promise<Buffer>;
  close(): void;
}

// ------------------------------------------------------------------------- bridge
export interface BridgeEvent { readonly sender: PageHandle }
export type RequestHandler = (event: BridgeEvent, ...args: PlainData[]) => PlainData | void | Promise<PlainData | void>;
export type NoticeListener = (event: BridgeEvent, ...args: PlainData[]) => void;
export type ChannelKind = 'request' | 'notice' | 'push';
/** A row of the channel table; a row with a view is offered only to those panel views. */
export interface BridgeChannel { readonly channel: string; readonly kind: ChannelKind; readonly method: string; readonly view?: PanelView }

export interface PageBridgeHost {
  /** The fixed channel table; set once before the first bridged page loads. */
  setChannelTable(table: readonly BridgeChannel[]): void;
  /** The bridge script's path (a classic script run before each bridged page). */
  setBridgeScript(scriptPath: string): void;
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  onNotice(channel: string, listener: NoticeListener): Unsubscribe;
  /** Answered for one page only; removed when that page goes. */
  handleFor(page: PageHandle, channel: string, handler: RequestHandler): void;
  onNoticeFor(page: PageHandle, channel: string, listener: NoticeListener): Unsubscribe;
}

// ------------------------------------------------------------------------- partitions and the cookie session
export interface CookieInfo { name: string; value: string; domain: string; path: string; expires?: number; httpOnly?: boolean; secure?: boolean }

export interface HostSession {
  readonly partition: string;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Every permission check answers no. */
  denyAllPermissions(): void;
  /** Every download is cancelled before it starts. */
  cancelAllDownloads(): void;
  /** WHATWG fetch over this partition's persistent cookie jar (AbortSignal, FormData, streams). */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  readonly cookies: {
    get(filter: { url: string; name?: string }): Promise<CookieInfo[]>;
    remove(url: string, name: string): Promise<void>;
  };
}

export interface SessionHost {
  readonly defaultSession: HostSession;
  fromPartition(partition: string): HostSession;
}

// ------------------------------------------------------------------------- child processes
export interface ChildEvents extends Record<string, unknown[]> {
  message: [message: unknown];
  exit: [code: number | null, signal: string | null];
  error: [error: Error];
  /** The worker's own output, line by line (native libraries write there). */
  stdout: [line: string];
  stderr: [line: string];
}

export interface ChildProcessHandle extends Events<ChildEvents> {
  readonly pid: number | undefined;
  /** Structured clone: a Uint8Array stays a Uint8Array. */
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface ChildProcessHost {
  /** Starts a script with a message port; the service name becomes the process title. */
  fork(scriptPath: string, args: string[], options: { serviceName: string; env?: Record<string, string> }): ChildProcessHandle;
}

// ------------------------------------------------------------------------- the rest of the platform
export interface OpenDialogOptions {
  title?: string;
  properties: ('openFile' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}
export interface DialogHost { showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> }

export interface ShellHost {
  /** '' when opened, else the reason it could not be. */
  openPath(path: string): Promise<string>;
  /** Web and mail addresses, and `file:` addresses of files inside a folder allowed for them. */
  openExternal(url: string): Promise<void>;
  /** Lets `openExternal` open the `file:` address of any file inside this folder. */
  allowFileAddressesUnder(folder: string): void;
}

export interface SecureStorageHost {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface Host {
  readonly app: AppHost;
  readonly bridge: PageBridgeHost;
  readonly sessions: SessionHost;
  readonly processes: ChildProcessHost;
  readonly dialog: DialogHost;
  readonly shell: ShellHost;
  readonly secureStorage: SecureStorageHost;
  createWindow(options: WindowOptions): HostWindow;
  createView(options: PageOptions): HostView;
  /** A view around a page the host already made (a granted pop-up). */
  wrapPage(page: PageHandle): HostView;
  /** Windows that hold a page of their own (main window, PDF viewer), in creation order. */
  pageWindows(): readonly HostWindow[];
  allWindows(): readonly HostWindow[];
}
