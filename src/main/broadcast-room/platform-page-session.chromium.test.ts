// A room window's page session against the stand-in platform in headless Chromium: the sign-in
// and the catalog it reads, product actions through the window (what reaches the platform is
// read from the stand-in's request log), and a session's auto-return clicking the main product.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts, type PlatformAccount } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { projectRoot } from '#test/support/bridge-bundle';
import type { ChromiumTestHost } from '#test/support/chromium-test-host';
import { startRoomWindowChromium, submitPlatformLogin } from '#test/support/room-window-chromium';
import { ManualClock } from '#test/support/manual-clock';
import { findChromium } from '../../host/chromium/find-chromium.js';
import type { PanelProduct } from '../../shared/room-content.js';
import { defaultRoomSettings } from '../content/room-settings/room-settings.js';
import { openBroadcastRoomWindow, roomWindowInternals, type BroadcastRoomHandle } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL, BUYIN_WORKBENCH_HOST } from './buyin-urls.js';
import { ProductSnapshots } from './product-snapshots.js';
import { SessionProductActions } from './session-product-actions.js';

/**
 * The cast only tells the compiler that three ids exist; nothing checks it at run time. The fourth
 * demo product is written out as a literal in the catalog test.
 */
const [FACE_CREAM, SERUM, CLEANSER] = demoProducts().map((p) => p.productId) as [string, string, string];
const SET_CURRENT = '/api/anchor/livepc/setcurrent';

// The block is skipped where no Chromium is found. Its tests share one window and one account and
// depend on their order: the first signs in, and the last turns the account live, which the two in
// between must not see.
describe.runIf(findChromium())('the page session of a room window against the platform stand-in', () => {
  let site: PlatformSite;
  let chromium: ChromiumTestHost;
  let account: PlatformAccount;
  let handle: BroadcastRoomHandle;
  let windows: BroadcastRoomWindows;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-page-session-'));
  // The arrow reads `windows` when it is called, so the snapshots can be built here although
  // `windows` is assigned later, in `beforeAll`.
  const snapshots = new ProductSnapshots({ clock: { now: () => Date.now() }, isActiveRoomWindow: (w) => w === windows.active, ownPages: () => [] });
  const owner = 'broadcast:room-1';

  // Reads the panel state anew on each call, which is what lets `expect.poll` wait for the catalog
  // to arrive.
  const panelProducts = () => roomWindowInternals(handle).panels.stateFor('assistant').products as PanelProduct[];
  // The window is shared, so earlier tests may have left requests in the log. Tests therefore take
  // the count before an action and compare against it instead of expecting an absolute number.
  const setCurrentRequests = () => site.loggedRequests(BUYIN_WORKBENCH_HOST).filter((r) => r.path === SET_CURRENT);

  beforeAll(async () => {
    site = await startPlatformSite();
    // The account is added before the window opens. Its state is what the catalog test expects
    // back: the live not started, the serum preheating and the face cream being explained.
    account = site.scenario.addAccount({
      accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), explainedProductId: FACE_CREAM, liveStatus: 'not_live', preheatingProductIds: [SERUM],
    });
    chromium = await startRoomWindowChromium(site, dir);
    windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
    handle = openBroadcastRoomWindow({
      partition: 'persist:live-buyin-session',
      onProductsChange: (products) => snapshots.setBroadcastProductSnapshot(owner, products),
      // `handle` is the outer variable, read when a snapshot arrives, so it names the window only
      // once `openBroadcastRoomWindow` has returned.
      onOperationalProductsChange: (snapshot) => snapshots.handleEmbeddedOperationalProductSnapshot(owner, handle, snapshot),
    }, { host: chromium.host, mainScriptDir: path.join(projectRoot, 'dist', 'main'), env: {}, windows });
  }, 60_000);
  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned. The directory goes last because Chromium was started with it.
  afterAll(async () => {
    handle?.close();
    await chromium?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends a signed-out visitor to the login page and, once signed in, reads the catalog with sold counts and preheating', async () => {
    const first = roomWindowInternals(handle).tabs.get(1)!.view.page;
    await expect.poll(() => first.getURL()).toBe(BUYIN_LOGIN_URL);
    expect(roomWindowInternals(handle).panels.stateFor('assistant').authenticated).toBe(false);
    await submitPlatformLogin(first, account.accountId);
    await expect.poll(() => first.getURL()).toBe(BUYIN_LIVE_CONSOLE_URL);
    // The address changes before the catalog has been read, so the product count has to be awaited
    // separately; reading the panel state right after the navigation could find an empty list.
    await expect.poll(() => panelProducts().length).toBe(4);
    const state = roomWindowInternals(handle).panels.stateFor('assistant');
    expect([state.authenticated, state.buyin_live_status, state.name]).toEqual([true, 'not_live', '山茶花旗舰店']);
    expect(panelProducts().map((p) => [p.platform_product_id, p.status, p.sold_count, p.preheating])).toEqual([
      [FACE_CREAM, 'listed', 58, false], [SERUM, 'listed', 12, true], [CLEANSER, 'listed', 230, false], ['3601000000000004', 'unlisted', 0, false],
    ]);
  });

  it('refuses to explain while the live has not started, after reading the page again, and sends the platform nothing', async () => {
    // Taken before the action so that the last expectation proves that no request was added,
    // whatever the log already held.
    const before = setCurrentRequests().length;
    const result = await handle.executeProductAction({ commandId: 'explain-1', productId: SERUM, operation: 'explain_start', occurredAtMs: Date.now() });
    expect(result).toMatchObject({ status: 'failed', code: 'BUYIN_LIVE_NOT_STARTED' });
    expect(setCurrentRequests()).toHaveLength(before);
  });

  it('answers "already applied" for listing a product that the platform already lists', async () => {
    // The cleanser was read as listed in the first test, so the action reports success with the
    // "already applied" code and a detail saying that it was skipped.
    const result = await handle.executeProductAction({ commandId: 'list-1', productId: CLEANSER, operation: 'listing_on', occurredAtMs: Date.now() });
    expect(result).toMatchObject({ status: 'success', code: 'ACTION_ALREADY_APPLIED', detail: '商品已经上架，本次操作已跳过' });
  });

  it('returns the explanation to the main product after the delay once the live has started (the platform sees the click)', async () => {
    // The host started the live on the platform meanwhile; the next read sees it.
    account.liveStatus = 'live';
    // The refresh after the last action may still run; the panel's refresh then answers that it does.
    await expect.poll(() => roomWindowInternals(handle).panels.productsRefresh()).toEqual({ success: true, message: '商品列表已刷新' });
    expect(roomWindowInternals(handle).panels.stateFor('live').buyin_live_status).toBe('live');
    // The manual clock starts at the real time because `snapshots` stamps with `Date.now()`, so
    // times from the two sources begin close together. From here the delay passes only when the
    // test advances it.
    const clock = new ManualClock(Date.now());
    const settings = { ...defaultRoomSettings(), mainProductAutoReturnEnabled: true, mainProductAutoReturnDelaySeconds: 3, mainProductId: CLEANSER };
    const logs: string[] = [];
    const actions = new SessionProductActions({
      roomId: 'room-1', sessionId: 'session-1', testMode: true, activeRoomWindow: () => windows.active, ownsActiveRoomWindow: () => true, snapshots,
      audioItems: () => [], emitSessionEvent: () => {}, enqueueAssistantEvent: () => {}, flushOutbox: () => {}, roomSettings: () => settings,
      disableMainProductAutoReturn: () => {}, setProductLinkRefreshTarget: () => {}, clock, log: (_level, event) => logs.push(event),
    });
    // Passes the scans of the real page on to the auto-return, which needs to observe what is
    // being explained before it can schedule a return.
    snapshots.activeOperationalProductSnapshotHandler = (snapshot) => actions.autoReturn.observeSnapshot(snapshot);
    actions.applyMainProductAutoReturnConfig(settings);
    // The scan comes from the real browser in real time, so scheduling is polled for and not
    // reached by advancing the manual clock.
    await expect.poll(() => actions.autoReturn.scheduled).toBe(true);
    const before = setCurrentRequests().length;
    // The delay is 3 s: at 2,999 ms nothing may have been sent, and the one further millisecond
    // below makes the return due.
    await clock.advanceAsync(2_999);
    expect(setCurrentRequests()).toHaveLength(before);
    await clock.advanceAsync(1);
    // The click itself runs in Chromium after the timer fired, so its success is awaited through
    // the log before the requests are counted.
    await expect.poll(() => logs.includes('main_product_auto_return_succeeded')).toBe(true);
    const sent = setCurrentRequests().slice(before);
    // Comparing the whole list proves that exactly one request was sent, and `cancel=false` that
    // it starts an explanation. The account, which began with the face cream, then names the
    // cleanser.
    expect(sent.map((r) => r.body.toString('utf8'))).toEqual(['promotion_id=3601000000000103&cancel=false']);
    expect(account.explainedProductId).toBe(CLEANSER);
    actions.dispose();
  });
});
