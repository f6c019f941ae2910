/*
 * Builds one broadcast-room window from a stack of views: platform tabs at the bottom, then the
 * configuration and live panels, then the toolbar. Toolbar clicks arrive as addresses and are
 * turned into tab or panel operations; each change runs through layout and restack, which set
 * bounds, visibility and order, and the toolbar is redrawn from the tab and panel state. The page
 * session of the first tab reports login, products and account back through callbacks, and product
 * actions queue up to run one at a time on that page. All parts share the closed flag, which is
 * set once at the end and makes late events do nothing.
 */
import type { Host, HostView, HostWindow, PageHandle } from '../../host/types.js';
import { rendererIndexPath, RENDERER_DEV_URL_VARIABLE } from '../core/app/main-window.js';
import { systemClock, type Clock } from '../core/clock.js';
import { errorName, noopLog, type LogFn } from '../core/log/log-fn.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import {
  BIND_WINDOW_TITLE, chromeUserAgent, FIRST_TAB_TITLE, MAX_PLATFORM_TABS, NEW_TAB_TITLE, ROOM_WINDOW_BACKGROUND_COLOR, ROOM_WINDOW_HEIGHT,
  ROOM_WINDOW_MIN_HEIGHT, ROOM_WINDOW_MIN_WIDTH, ROOM_WINDOW_WIDTH, tabTitleOf, TOOLBAR_BACKGROUND_COLOR, TOOLBAR_HEIGHT, TOOLBAR_SYMBOL_COLOR,
} from './broadcast-room-constants.js';
import { BroadcastRoomPanels, layoutAssistant } from './broadcast-room-panels.js';
import { broadcastRoomToolbarContentHTML, parseToolbarAction, REPLACE_TOOLBAR_CONTENT, toolbarPageURL } from './broadcast-room-toolbar.js';
import type { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL, DEFAULT_NEW_TAB_URL, isAllowedBrowserMainFrameURL, isAllowedBuyinMainFrameURL } from './buyin-urls.js';
import {
  buyinPageSession, type AcceptedBuyinAccount, type OperationalProductSnapshot, type PlatformPageSession, type PlatformPageSessionFactory,
  type ProductActionRequest, type ProductActionResult,
} from './platform-page-session.js';

/**
 * The callbacks are notified without being awaited, and their failures are logged, so none of them
 * can block or break the window.
 */
export interface BroadcastRoomWindowOptions {
  partition: string;
  startAtLogin?: boolean;
  /**
   * When given, the live panel opens by itself after the first page load. Without it, the window
   * waits for setRoomIdentity.
   */
  roomId?: string;
  name?: string;
  accountId?: string;
  /** The key the stored account id was read under, when known: only then can a different id count as another account. */
  accountIdKey?: string;
  /**
   * Stands in for the room name shown in the panels when name is missing or empty; the window
   * title does not use it.
   */
  accountName?: string;
  authenticated?: boolean;
  products?: BroadcastRoomProduct[];
  log?: LogFn;
  onAuthenticatedChange?: (authenticated: boolean) => unknown;
  onProductsChange?: (products: BroadcastRoomProduct[]) => unknown;
  onCompleteProductsChange?: (products: BroadcastRoomProduct[]) => unknown;
  onOperationalProductsChange?: (snapshot: OperationalProductSnapshot) => unknown;
  onAccountChange?: (account: AcceptedBuyinAccount) => unknown;
  onClosed?: () => unknown;
}

export interface BroadcastRoomHandle {
  readonly window: HostWindow;
  readonly assistantPanelContents: PageHandle;
  readonly configPanelContents: PageHandle;
  /**
   * Binds the window to a room: updates the identity shown in the panels and opens the live panel
   * unless it is already open or opening. An empty name or a missing avatar keeps the current one.
   */
  setRoomIdentity(room: { roomId: string; name?: string; avatarDataURL?: string }): void;
  setOperationalProductScanning(enabled: boolean): void;
  /**
   * Waits for actions already queued on the page. After the window has closed it resolves with a
   * failed result and does not reject.
   */
  executeProductAction(request: ProductActionRequest): Promise<ProductActionResult>;
  /**
   * Sends the panel's product actions through `route` (a running session's coordinator) instead
   * of straight to the page; the answer undoes it unless another route replaced it meanwhile.
   */
  routeManualProductActions(route: ManualProductActionRoute): () => void;
  close(): void;
}

/** Runs one product action the host asked for in the panel; `detail` is the text shown. */
export type ManualProductActionRoute = (request: ProductActionRequest) => Promise<{ status: string; detail?: string }>;

/**
 * closable is false for the first tab alone; the window lives and dies with that tab's page.
 */
export interface PlatformTab { id: number; title: string; view: HostView; closable: boolean }

export interface BroadcastRoomWindowDeps {
  host: Host;
  /** The folder of the built main script (`dist/main`). */
  mainScriptDir: string;
  /**
   * Read for the development address of the renderer; without one the panels load from the built
   * files.
   */
  env: Record<string, string | undefined>;
  windows: BroadcastRoomWindows;
  clock?: Clock;
  /** The platform page session of the first tab; a test may put its own in. */
  pageSession?: PlatformPageSessionFactory;
}

/**
 * Calls a window option callback without awaiting it; a throw or a failed promise is logged
 * under the callback's event and never disturbs the window.
 */
export function notifyLocalChange<T>(callback: ((value: T) => unknown) | undefined, value: T, log: LogFn, event: string): void {
  if (!callback) return;
  try {
    const result = callback(value);
    // Checks for a then method and not for Promise itself, so any promise-like result has its
    // rejection logged instead of left unhandled.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => log('warn', event, { error: errorName(error) }));
    }
  } catch (error) {
    log('warn', event, { error: errorName(error) });
  }
}

/** A broadcast-room window: platform tabs under the navigation policy, the toolbar, and the two panel views. */
export function openBroadcastRoomWindow(options: BroadcastRoomWindowOptions, deps: BroadcastRoomWindowDeps): BroadcastRoomHandle {
  const { host, windows } = deps;
  const clock = deps.clock ?? systemClock;
  const log = options.log ?? noopLog;

  // 1. The partition's pages look like an ordinary desktop Chrome of the engine's version.
  const session = host.sessions.fromPartition(options.partition);
  // Set before the partition's views are created, so the very first page load already carries it.
  session.setUserAgent(chromeUserAgent(host.app.getEngineVersion(), host.app.platform));

  // 2. The window; later page titles and room names never change its title.
  const window = host.createWindow({
    width: ROOM_WINDOW_WIDTH, height: ROOM_WINDOW_HEIGHT, minWidth: ROOM_WINDOW_MIN_WIDTH, minHeight: ROOM_WINDOW_MIN_HEIGHT,
    show: false,
    title: options.name ? options.name : BIND_WINDOW_TITLE,
    titleBar: { style: 'hidden', overlay: { color: TOOLBAR_BACKGROUND_COLOR, symbolColor: TOOLBAR_SYMBOL_COLOR, height: TOOLBAR_HEIGHT } },
    backgroundColor: ROOM_WINDOW_BACKGROUND_COLOR,
    autoHideMenuBar: true,
  });
  window.removeMenu();

  // 3. The views, bottom to top.
  const firstView = host.createView({ partition: options.partition, sandbox: true, contextIsolation: true, backgroundThrottling: false, spellcheck: false });
  // Both panels get the bridge, which the platform tabs and the toolbar do without; bridgeView,
  // added below, tells the two apart.
  const panelOptions = { bridge: true, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, transparent: true } as const;
  const configView = host.createView({ ...panelOptions, bridgeView: 'configuration' });
  const liveView = host.createView({ ...panelOptions, bridgeView: 'live' });
  const toolbarView = host.createView({ sandbox: true, contextIsolation: true, backgroundThrottling: true });
  for (const view of [configView, liveView]) view.setBackgroundColor('#00000000');
  // The order of adding is the stacking order: a view added later lies above the earlier ones.
  for (const view of [firstView, configView, liveView, toolbarView]) window.addView(view);

  // 4. Tabs.
  const tabs = new Map<number, PlatformTab>([[1, { id: 1, title: FIRST_TAB_TITLE, view: firstView, closable: false }]]);
  // Must name a tab in the map while the window is open, since layout shows only the tab with this
  // id.
  let activeTabId = 1;
  // Only ever counts up, so a late toolbar click for a closed tab cannot hit a newer one.
  let nextTabId = 2;
  // Set once, by finish. Handlers and promise callbacks can run after that, so they check it
  // before touching the window.
  let closed = false;
  // Until the toolbar page has loaded there is no content to replace, so earlier redraws are
  // skipped and one follows the load.
  let toolbarReady = false;
  let roomId = options.roomId;
  // Uses || so that an empty name also falls through to the account name.
  let roomName = options.name || options.accountName || '直播间';
  let avatar: string | undefined;

  // Gives undefined for a missing callback; such entries are filtered out of the report passed to
  // the page session.
  const reported = <T>(callback: ((value: T) => unknown) | undefined, event: string) => (callback ? (value: T) => notifyLocalChange(callback, value, log, event) : undefined);
  const report = {
    authenticated: reported(options.onAuthenticatedChange, 'broadcast_room_local_auth_update_failed'),
    products: reported(options.onProductsChange, 'broadcast_room_local_products_update_failed'),
    completeProducts: reported(options.onCompleteProductsChange, 'broadcast_room_complete_products_update_failed'),
    account: reported(options.onAccountChange, 'broadcast_room_local_account_update_failed'),
    operationalProducts: reported(options.onOperationalProductsChange, 'broadcast_room_operational_products_update_failed'),
  };
  const pageSession: PlatformPageSession = (deps.pageSession ?? buyinPageSession(clock, log))({
    firstTabPage: firstView.page,
    authenticated: options.authenticated ?? false,
    products: options.products ?? [],
    // panels, layout and refreshToolbar are constants declared further down. The session factory
    // must therefore store these functions and not call them while it runs, or they throw.
    changed: () => panels.push(),
    ...(options.accountId ? { expectedAccount: { id: options.accountId, ...(options.accountIdKey ? { idKey: options.accountIdKey } : {}) } } : {}),
    closePanelsForLogout: () => panels.markLoggedOut(),
    closeLoginPrompt: () => { panels.loginPromptOpen = false; },
    layout: () => layout(),
    refreshToolbar: () => refreshToolbar(),
    // The account's name is only a stopgap while no room is bound; once there is a room id, the
    // room's own name stays.
    adoptAccountName: (name) => { if (roomId === undefined) roomName = name; },
    setAvatar: (source) => { avatar = source; },
    report: Object.fromEntries(Object.entries(report).filter(([, f]) => f !== undefined)),
  });

  // Brings bounds, visibility and stacking in line with the current tab and panel state. It can be
  // run again at any time, so code changes the state first and then calls it.
  const layout = () => {
    if (closed || window.isDestroyed()) return;
    const { width: W, height: H } = window.getContentSize();
    // Sizes are kept at 1 or more, so a window shorter than the toolbar does not yield a zero or
    // negative height.
    const below = { x: 0, y: TOOLBAR_HEIGHT, width: Math.max(1, W), height: Math.max(1, H - TOOLBAR_HEIGHT) };
    toolbarView.setBounds({ x: 0, y: 0, width: Math.max(1, W), height: TOOLBAR_HEIGHT });
    for (const tab of tabs.values()) {
      tab.view.setBounds(below);
      // Hidden tabs still get their bounds, so switching to one shows it at the right size at
      // once.
      tab.view.setVisible(tab.id === activeTabId);
    }
    configView.setBounds(below);
    configView.setVisible(panels.configViewShown);
    placeLive();
    liveView.setVisible(panels.liveViewShown);
    restack();
  };
  const placeLive = () => {
    if (closed || window.isDestroyed()) return;
    const placed = layoutAssistant(window.getContentSize(), panels.liveFloating, panels.floatingPosition);
    // Stores the clamped position, so the next move starts from where the panel really is and not
    // from a point beyond the edge. A docked panel leaves the remembered position untouched.
    if (panels.liveFloating) panels.floatingPosition = placed.position;
    liveView.setBounds(placed.bounds);
  };
  // Adding a view the window already holds moves it to the top. Going through configuration, live
  // and toolbar in turn therefore leaves the toolbar above both panels.
  const restack = () => {
    if (closed || window.isDestroyed()) return;
    if (panels.configViewShown) window.addView(configView);
    if (panels.liveViewShown) window.addView(liveView);
    window.addView(toolbarView);
  };

  const refreshToolbar = () => {
    if (closed || !toolbarReady || toolbarView.page.isDestroyed()) return;
    // The whole toolbar content is rebuilt from current state each time, so a skipped or failed
    // update is made good by the next one.
    const fragment = broadcastRoomToolbarContentHTML([...tabs.values()], activeTabId, tabs.size >= MAX_PLATFORM_TABS, panels.liveOpen, panels.configOpen);
    toolbarView.page.callFunction(REPLACE_TOOLBAR_CONTENT, [fragment]).catch((error: unknown) => log('warn', 'broadcast_room_toolbar_update_failed', { error: errorName(error) }));
  };

  // The page runs one product action at a time, whoever asked: a session's queue covers its own
  // clicks and the panel's while it runs, and this chain also covers a session click still
  // running when the session stops and the panel's clicks go straight to the page again.
  let pageActions: Promise<unknown> = Promise.resolve();
  // Starts the request only after the previous one has settled. The caller gets the real result or
  // rejection of its own request.
  const runOnPage = (request: ProductActionRequest): Promise<ProductActionResult> => {
    const run = pageActions.then(() => pageSession.runProductAction(request));
    // The queue keeps a version that cannot reject; otherwise one failed action would make every
    // later one fail without running.
    pageActions = run.catch(() => undefined);
    return run;
  };
  // While null, the panel's clicks go straight to the page queue.
  let manualRoute: ManualProductActionRoute | null = null;
  const panels = new BroadcastRoomPanels({
    // A getter, because the panels need the present value; a plain property would stay false for
    // good.
    get closed() { return closed; },
    // The route is looked up at each click, so setting or undoing one takes effect without
    // rebuilding the panels.
    runManualProductAction: (request) => (manualRoute ?? runOnPage)(request),
    livePage: liveView.page,
    configPage: configView.page,
    toolbarPage: toolbarView.page,
    session: pageSession,
    identity: () => ({ ...(roomId === undefined ? {} : { roomId }), name: roomName, ...(avatar === undefined ? {} : { avatar }) }),
    layout,
    placeLive,
    refreshToolbar,
    clock,
  });

  // toggle would close an open panel or cancel one that is opening, so automatic opening has to
  // check for both first.
  const openLiveIfIdle = (event: string) => {
    if (closed || panels.liveOpen || panels.liveOpening) return;
    panels.toggle('live').catch((error: unknown) => log('warn', event, { error: errorName(error) }));
  };

  // ---- tab operations
  const activatePlatformTab = (tabId: number) => {
    const tab = tabs.get(tabId);
    if (closed || !tab || tab.view.page.isDestroyed()) return;
    activeTabId = tabId;
    layout();
    // Raises the tab above the other tabs but also above the panels and toolbar, which is why
    // restack must follow.
    window.addView(tab.view);
    restack();
    refreshToolbar();
    // Focus goes to the page only if no panel or login prompt is open, so switching tabs does not
    // take the keyboard from them.
    if (!panels.liveOpen && !panels.configOpen && !panels.loginPromptOpen) tab.view.page.focus();
  };

  // closeContents is false when the page has already ended by itself and only the tab's record and
  // view remain to be removed.
  const removePlatformTab = (tab: PlatformTab, closeContents: boolean) => {
    const order = [...tabs.keys()];
    const at = order.indexOf(tab.id);
    // Worked out before the tab leaves the map. With tabs 1 to 5, closing 3 gives at = 2 and
    // order[1] = 2, the left neighbour; the right one serves only if there is none on the left.
    const successor = order[at - 1] ?? order[at + 1] ?? 1;
    // Leaves the map before the page is closed: the destroyed handler then no longer finds this
    // tab and does not remove it a second time.
    tabs.delete(tab.id);
    if (!closed && !window.isDestroyed()) window.removeView(tab.view);
    if (closeContents && !tab.view.page.isDestroyed()) tab.view.page.close();
    if (closed) return;
    if (activeTabId === tab.id) activatePlatformTab(successor);
    else refreshToolbar();
  };

  // Does nothing for an unknown id or for the first tab, whatever address the toolbar sends.
  const closePlatformTab = (tabId: number) => {
    const tab = tabs.get(tabId);
    if (tab?.closable) removePlatformTab(tab, true);
  };

  const canOpenTab = () => !closed && tabs.size < MAX_PLATFORM_TABS;

  // Opens a tab either at an address or around the page of a pop-up the platform has just created.
  // Returns null at the tab limit or after closing; a failed load is logged and the tab stays.
  const openPlatformTab = (url: string | null, childContents: PageHandle | null, activate = true): PageHandle | null => {
    if (!canOpenTab()) return null;
    const id = nextTabId++;
    // A pop-up keeps its own page object, and with it its link to the page that opened it; only a
    // view is wrapped around it.
    const view = childContents ? host.wrapPage(childContents) : host.createView({ partition: options.partition, sandbox: true, contextIsolation: true, spellcheck: false });
    const tab: PlatformTab = { id, title: NEW_TAB_TITLE, view, closable: true };
    tabs.set(id, tab);
    window.addView(view);
    // The navigation rules are attached before loadURL below, so redirects of the first load are
    // checked too.
    setUpTab(tab, isAllowedBrowserMainFrameURL);
    // A background tab still needs the layout, which hides it behind the active tab and puts the
    // panels back above it.
    if (activate) activatePlatformTab(id);
    else { layout(); refreshToolbar(); }
    // A pop-up is already loading its own address, so it is not loaded again here.
    if (url && !childContents) view.page.loadURL(url).catch((error: unknown) => log('warn', 'broadcast_room_tab_load_failed', { error: errorName(error) }));
    return view.page;
  };

  const setUpTab = (tab: PlatformTab, rule: (url: string) => boolean) => {
    const page = tab.view.page;
    configurePlatformSecurity(page, rule, canOpenTab, (url, child, activate) => { openPlatformTab(url, child, activate); });
    const takeTitle = (title: string) => {
      const next = tabTitleOf(title);
      // Empty and unchanged titles are dropped, so the toolbar is not redrawn for nothing and a
      // blank title does not wipe a good one.
      if (closed || next === '' || next === tab.title) return;
      tab.title = next;
      refreshToolbar();
    };
    page.on('page-title-updated', takeTitle);
    // A pop-up's page may have its title before it becomes a tab.
    takeTitle(page.getTitle());
    page.once('destroyed', () => {
      // Ignores pages closed by finish and tabs already taken out of the map, leaving only a page
      // that ended by itself.
      if (closed || window.isDestroyed() || tabs.get(tab.id) !== tab) return;
      if (tab.closable) removePlatformTab(tab, false);
      else close();
    });
  };

  /** Page-started navigations and every redirect hop pass the tab's rule; pop-ups become tabs. */
  const configurePlatformSecurity = (page: PageHandle, rule: (url: string) => boolean, canOpen: () => boolean, openTab: (url: string, child: PageHandle | null, activate: boolean) => void) => {
    page.on('will-navigate', (event, url) => { if (!rule(url)) event.preventDefault(); });
    // An address can pass the first check and still redirect to one the rule forbids, so each hop
    // is checked as well.
    page.on('will-redirect', (event, url) => { if (!rule(url)) event.preventDefault(); });
    // Pop-ups follow the same rule as the tab that opens them, so those of the first tab are held
    // to the platform rule at the moment of opening.
    page.setWindowOpenHandler((request) => ({ action: canOpen() && rule(request.url) ? 'allow' : 'deny' }));
    page.on('did-create-window', (child, request) => {
      // Another tab may have taken the last place since the request was allowed. The pop-up exists
      // by now, so it has to be closed.
      if (!canOpen()) { child.close(); return; }
      openTab(request.url, child, request.disposition !== 'background-tab');
    });
    windows.secureSession(session);
  };

  // ---- our own views never leave the page the window loaded into them
  const pinPage = (page: PageHandle) => {
    // will-navigate is raised for navigations the page starts, not for loadURL or loadFile, so the
    // window's own loads still work.
    page.on('will-navigate', (event) => event.preventDefault());
  };

  // 5. Layout now and on every resize.
  layout();
  window.on('resize', layout);

  // 6. The toolbar and the panel views.
  pinPage(toolbarView.page);
  // Toolbar buttons ask for a new window at an action address. The address is read as a command
  // and the window itself is denied.
  toolbarView.page.setWindowOpenHandler((request) => { handleToolbarAction(request.url); return { action: 'deny' }; });
  toolbarView.page.once('did-finish-load', () => { toolbarReady = true; refreshToolbar(); });
  const firstFragment = broadcastRoomToolbarContentHTML([...tabs.values()], 1, false, false, false);
  toolbarView.page.loadURL(toolbarPageURL(firstFragment, host.app.platform)).catch((error: unknown) => log('warn', 'broadcast_room_toolbar_load_failed', { error: errorName(error) }));

  // An address that does not parse is logged and dropped. Errors thrown while acting are caught
  // here too, but a failed toggle comes as a rejected promise and needs its own catch.
  const handleToolbarAction = (url: string) => {
    if (closed) return;
    let action: ReturnType<typeof parseToolbarAction>;
    try { action = parseToolbarAction(url); } catch (error) { log('warn', 'broadcast_room_auth_refresh_failed', { error: errorName(error) }); return; }
    try {
      switch (action.kind) {
        case 'refresh': tabs.get(activeTabId)?.view.page.reload(); break;
        case 'new-tab': openPlatformTab(DEFAULT_NEW_TAB_URL, null, true); break;
        case 'select-tab': activatePlatformTab(action.tabId); break;
        case 'close-tab': closePlatformTab(action.tabId); break;
        case 'panel': panels.toggle(action.target).catch((error: unknown) => log('warn', 'broadcast_room_auth_refresh_failed', { error: errorName(error) })); break;
        case 'none': break;
      }
    } catch (error) {
      log('warn', 'broadcast_room_auth_refresh_failed', { error: errorName(error) });
    }
  };

  const panelURLs = { live: 'live', assistant: 'assistant' } as const;
  // A blank value counts as unset after trimming, and the panels then load from the built files.
  const devUrl = deps.env[RENDERER_DEV_URL_VARIABLE]?.trim();
  for (const [view, target] of [[liveView, panelURLs.live], [configView, panelURLs.assistant]] as const) {
    const page = view.page;
    pinPage(page);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // A page that has just loaded or reloaded knows nothing yet, so the current state is sent
    // again after each load.
    page.on('did-finish-load', () => panels.push());
    // The panel name is added to the query with & if the address already has one, otherwise with
    // ?.
    const loading = devUrl
      ? page.loadURL(`${devUrl}${devUrl.includes('?') ? '&' : '?'}broadcastRoomPanel=${target}`)
      : page.loadFile(rendererIndexPath(deps.mainScriptDir), { broadcastRoomPanel: target });
    loading.catch((error: unknown) => log('warn', 'broadcast_room_panel_load_failed', { error: errorName(error), panel: target }));
  }
  // A reload or crash loses whatever the live page was showing, so the panel state is reset to
  // match. The reset also runs at the page's first load, when nothing is open yet.
  liveView.page.on('did-start-loading', () => { if (!closed) panels.liveReset(); });
  liveView.page.on('render-process-gone', () => { if (!closed) panels.liveReset(); });

  // 7. The first tab's set-up; a crash of its page is logged and the console loaded again.
  setUpTab(tabs.get(1)!, isAllowedBuyinMainFrameURL);
  firstView.page.on('render-process-gone', ({ reason }) => {
    if (closed) return;
    log('warn', 'broadcast_room_platform_page_gone', { reason });
    firstView.page.loadURL(BUYIN_LIVE_CONSOLE_URL).catch((error: unknown) => log('warn', 'broadcast_room_initial_page_load_failed', { error: errorName(error) }));
  });

  // 8. The first load; a room's window opens its live panel once the console is there.
  firstView.page.loadURL(options.startAtLogin ? BUYIN_LOGIN_URL : BUYIN_LIVE_CONSOLE_URL).then(() => {
    // Looks at the room id given at the start; a room bound later gets its panel through
    // setRoomIdentity. The window may have closed during the load, hence the check.
    if (!closed && options.roomId) openLiveIfIdle('broadcast_room_initial_page_load_failed');
  }).catch((error: unknown) => log('warn', 'broadcast_room_initial_page_load_failed', { error: errorName(error) }));

  // 9. The panel channels, the close handling, and the window shows.
  panels.registerChannels(host.bridge);

  // Only asks the window to close; the clean-up happens in finish through the window's events.
  const close = () => { if (!closed && !window.isDestroyed()) window.close(); };
  const finish = () => {
    if (closed) return;
    // Set before any page is closed, so the destroyed handlers that follow neither remove tabs nor
    // try to close the window again.
    closed = true;
    panels.cancelTimers();
    pageSession.setOperationalProductScanning(false);
    pageSession.stop();
    // Collected before the map is cleared, since the tab pages could not be found afterwards.
    const pages = [toolbarView.page, ...[...tabs.values()].map((t) => t.view.page), liveView.page, configView.page];
    tabs.clear();
    // None of them runs its before-unload handlers.
    for (const page of pages) if (!page.isDestroyed()) page.close();
    windows.open.delete(handle);
    if (windows.active === handle) windows.active = null;
    // Runs last, when the window is already out of the open set, so a callback that throws cannot
    // cut the clean-up short.
    try { options.onClosed?.(); } catch (error) { log('warn', 'broadcast_room_closed_callback_failed', { error: errorName(error) }); }
  };
  // A close that another listener has prevented must leave the room running. The closed event
  // covers windows that end without a close event, and finish ignores the second call.
  window.on('close', (event) => { if (!event.defaultPrevented) finish(); });
  window.on('closed', finish);

  const handle: BroadcastRoomHandle = {
    window,
    assistantPanelContents: liveView.page,
    configPanelContents: configView.page,
    setRoomIdentity(room) {
      if (closed) return;
      roomId = room.roomId;
      if (room.name) roomName = room.name;
      if (room.avatarDataURL !== undefined) avatar = room.avatarDataURL;
      panels.push();
      // Harmless to repeat: a second call with new details updates the panels but does not toggle
      // an open live panel shut.
      openLiveIfIdle('broadcast_room_auto_open_failed');
    },
    setOperationalProductScanning(enabled) { if (!closed) pageSession.setOperationalProductScanning(enabled); },
    executeProductAction(request) {
      if (closed) return Promise.resolve({ ...request, occurredAtMs: clock.now(), status: 'failed', code: 'TARGET_TAB_NOT_FOUND' });
      return runOnPage(request);
    },
    routeManualProductActions(route) {
      manualRoute = route;
      // Compares before clearing, so undoing an old route late does not remove the one that
      // replaced it.
      return () => { if (manualRoute === route) manualRoute = null; };
    },
    close,
  };
  windows.add(handle);
  window.show();
  // activeTabId and isClosed are functions because both values change after this point; the map
  // and the panels are shared live, not copied.
  internals.set(handle, { tabs, panels, activeTabId: () => activeTabId, handleToolbarAction, openPlatformTab, isClosed: () => closed });
  return handle;
}

/** What tests and the window's own parts read of an open window. */
export interface RoomWindowInternals {
  readonly tabs: ReadonlyMap<number, PlatformTab>;
  readonly panels: BroadcastRoomPanels;
  activeTabId(): number;
  handleToolbarAction(url: string): void;
  openPlatformTab(url: string | null, childContents: PageHandle | null, activate?: boolean): PageHandle | null;
  isClosed(): boolean;
}

/**
 * Keyed weakly by the handle, so an entry does not keep a closed window's handle in memory.
 */
const internals = new WeakMap<BroadcastRoomHandle, RoomWindowInternals>();

/**
 * Throws for a handle that openBroadcastRoomWindow did not create, but still answers for a closed
 * window as long as its handle is held.
 */
export function roomWindowInternals(handle: BroadcastRoomHandle): RoomWindowInternals {
  const found = internals.get(handle);
  if (!found) throw new Error('not a room window of this process');
  return found;
}
