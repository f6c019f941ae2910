// A running session's product actions on its own room window: the gateway's commands, the
// panel's own clicks and auto-return through the session's coordinator and one queue per
// window, the product lists and settings reaching the session and its gateway link, and
// nothing of a session left once it stopped. The room window is real (fake host); its platform
// page is scripted, so a test decides when an action on the page finishes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePage } from '../../host/fake/fake-page.js';
import type { GatewayConnection } from '../../../peers/server/gateway/gateway-peer.js';
import { IPC_BROADCAST_ROOM_PRODUCT_ACTION } from '../../shared/broadcast-room.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import { flushMicrotasks } from '#test/support/manual-clock';
import { startRoomSessionRig, type RoomSessionRig } from '#test/support/room-session-rig';
import type { BroadcastRoomHandle } from './broadcast-room-window.js';
import type { PlatformPageSession, PlatformPageSessionContext } from './platform-page-session.js';
import type { ProductListItem } from './product-snapshots.js';

/**
 * The order matters: the first row is reported with index 1 and the second with index 2. The
 * second has an empty image address.
 */
const CATALOG = [
  { platform_product_id: '3601', promotion_id: '73601', name: '山茶花面霜', image_url: 'https://img.invalid/3601.png', price_fen: 9900, stock: 5, status: 'listed' },
  { platform_product_id: '3602', promotion_id: '73602', name: '保温杯', image_url: '', price_fen: 1990, stock: 9, status: 'listed' },
] as BroadcastRoomProduct[];

/** The room window's platform page, scripted: actions are recorded and can be held until released. */
function scriptedPlatform() {
  // Filled when an action starts, before any hold, so an entry means that the action reached the
  // page and not that it finished.
  const ran: string[] = [];
  const scans: boolean[] = [];
  // The resolvers of held actions, oldest first. releaseOne takes from the front and does nothing
  // when no action is held.
  const waiting: (() => void)[] = [];
  let holdActions = false;
  // Set when the room window calls the factory. catalog and rows report through it, so they work
  // only after the window was opened with this platform.
  let context: PlatformPageSessionContext | undefined;
  const session: PlatformPageSession = {
    authenticated: true, liveStatus: 'live', refreshing: false,
    products: CATALOG.map((p) => ({ ...p, sold_count: 0, preheating: false })),
    confirmLogin: async () => true,
    refresh: async () => true,
    async runProductAction(request: ProductActionRequest) {
      ran.push(`${request.operation} ${request.productId}`);
      // The flag is read as the action begins, so hold() catches actions that start after it and
      // leaves one already past this line alone.
      if (holdActions) await new Promise<void>((resolve) => waiting.push(resolve));
      return { ...request, status: 'success', code: 'OK' };
    },
    setOperationalProductScanning(enabled) { scans.push(enabled); },
    stop() {},
  };
  return {
    ran, scans,
    factory: (c: PlatformPageSessionContext) => { context = c; return session; },
    // Nothing switches holding off again, so after this call each further action needs a
    // releaseOne of its own to finish.
    hold() { holdActions = true; },
    /** Lets the action that waits longest finish. */
    releaseOne() { waiting.shift()?.(); },
    catalog(products: BroadcastRoomProduct[] = CATALOG) { context!.report!.products!(products); },
    // The default version depends on the row count alone: two rows give "rows-2" whatever they
    // contain. A test that needs distinct versions for lists of equal length has to pass them.
    rows(items: ProductListItem[], snapshotVersion = `rows-${items.length}`) {
      context!.report!.operationalProducts!({ available: true, complete: true, totalRows: items.length, items, snapshotVersion });
    },
  };
}

/**
 * Rows are always "listed"; the tests vary only explainState, which says which product the
 * platform explains.
 */
const row = (index: number, productId: string, name: string, explainState: 'active' | 'inactive'): ProductListItem =>
  ({ index, productId, name, explainState, listingState: 'listed' });

let rig: RoomSessionRig;
let platform: ReturnType<typeof scriptedPlatform>;
let room: BroadcastRoomHandle;
// The window is opened before catalog() because opening it hands over the context that catalog()
// reports through. The list is thus known before any session starts, and a session's link can
// report it on opening.
beforeEach(async () => {
  rig = await startRoomSessionRig();
  platform = scriptedPlatform();
  room = rig.openRoom({ pageSession: platform.factory });
  platform.catalog();
});
afterEach(async () => { await rig.close(); });

/** A session from the room window's live panel, its gateway link ready. */
async function live(index = 0): Promise<GatewayConnection> {
  // Gateway connections are numbered from 0 within a test. A second session or a reconnect takes
  // the next index; asking for 0 again would give the old connection.
  await rig.startIn(room);
  const gateway = await rig.fx.gateway.connection(index);
  await gateway.ready;
  // The peer being ready does not yet mean that the client side has taken up the link, so this
  // waits until product reports have a link to go through.
  await expect.poll(() => rig.snapshots.activeGatewayClient).not.toBeNull();
  return gateway;
}

/**
 * Not reset between tests, so decision and command ids stay unique across the file.
 */
let commands = 0;
/** A product command of the gateway for the platform product, in a trace of its own unless given. */
const command = (gateway: GatewayConnection, operation: string, productId: string, traceId?: string) => {
  // The count also fills the last twelve digits of the default trace id: command 7 ends in
  // 000000000007. Commands therefore do not queue behind each other by trace unless a test passes
  // the same traceId.
  commands += 1;
  return gateway.sendAction({
    at: 'product_start', did: `dec-${commands}`, cid: `cmd-${commands}`, dts: rig.clock.now(), ets: rig.clock.now(),
    tid: traceId ?? `00000000-0000-4000-8000-${String(commands).padStart(12, '0')}`,
    payload: { product_id: productId, operation, snapshot_version: 'v1' },
  });
};
/**
 * The promise settles only when the action has finished on the page. While actions are held, a
 * test must keep the promise and release the action before awaiting it, or it would wait for ever.
 */
const panelClick = (productId: string, action: string) =>
  (room.configPanelContents as FakePage).invoke(IPC_BROADCAST_ROOM_PRODUCT_ACTION, productId, action) as Promise<{ success: boolean; message: string }>;
/**
 * Payloads of one event type in order of arrival at this connection; another connection's events
 * are not among them.
 */
const runtimeEvents = (gateway: GatewayConnection, eventType: string) => gateway.received.filter((m) => m.map?.et === eventType).map((m) => m.payload);

describe('a running session\'s product actions on its room window', () => {
  it('run the gateway\'s commands through the coordinator, dropping a repeat within the cooldown', async () => {
    const gateway = await live();
    await command(gateway, 'preheat', '3602');
    await expect.poll(() => rig.productEvents()).toContain('preheat 3602 success OK');
    // This command has new ids and a new trace, so only the cooldown for the same product and
    // operation can turn it away.
    await command(gateway, 'preheat', '3602');
    await expect.poll(() => rig.productEvents()).toContain('preheat 3602 ignored DESKTOP_CLICK_COOLDOWN');
    // One entry for two commands: the ignored one ended in the coordinator and never reached the
    // page.
    expect(platform.ran).toEqual(['preheat 3602']);
    // Each outcome is an assistant event of the session.
    await expect.poll(() => rig.outbox.map((e) => [e.eventType, e.errorCode])).toEqual([
      ['plugin_product_click_succeeded', 'OK'], ['plugin_product_click_failed', 'DESKTOP_CLICK_COOLDOWN'],
    ]);
  });

  it('share one queue with the panel\'s clicks: a session click waits for the host\'s, and the other way round', async () => {
    const gateway = await live();
    platform.hold();
    const manual = panelClick('3601', 'listing_off');
    // The host's click must be on the page before the command is sent; otherwise either could take
    // the window's turn first and the order below would be open.
    await expect.poll(() => platform.ran).toEqual(['listing_off 3601']);
    await command(gateway, 'preheat', '3602');
    // The coordinator reports "executing" before the window's turn comes, so this shows the
    // command waiting in line while the page still runs the host's click.
    await expect.poll(() => rig.productEvents()).toContain('preheat 3602 executing');
    const second = panelClick('3602', 'price_open');
    // Gives a wrongly parallel action the chance to start, without which the unchanged list below
    // would prove nothing.
    await flushMicrotasks(20);
    expect(platform.ran).toEqual(['listing_off 3601']);

    platform.releaseOne();
    expect(await manual).toEqual({ success: true, message: '操作成功' });
    await expect.poll(() => platform.ran).toEqual(['listing_off 3601', 'preheat 3602']);
    platform.releaseOne();
    await expect.poll(() => platform.ran).toEqual(['listing_off 3601', 'preheat 3602', 'price_open 3602']);
    platform.releaseOne();
    expect(await second).toEqual({ success: true, message: '操作成功' });
    // The host's clicks are the host's: no assistant event for them.
    await expect.poll(() => rig.outbox.map((e) => e.eventType)).toEqual(['plugin_product_click_succeeded']);
  });

  // The two cases stop a click at different places. With a shared trace it waits in the click
  // queue; behind a host's click it has left that queue and waits in sendClick for the window.
  // Both have to end with the same code.
  it.each<[string, (gateway: GatewayConnection) => Promise<unknown>]>([
    ['behind a click of its own trace', (gateway) => command(gateway, 'price_open', '3601', '00000000-0000-4000-8000-00000000a1a1')],
    ['behind a host\'s click, waiting for the window', () => panelClick('3601', 'listing_off')],
  ])('end "ignored" and never reach the platform when still queued %s at the stop', async (_name, first) => {
    const gateway = await live();
    platform.hold();
    // Not awaited, since the host's click settles only after the release further down.
    void first(gateway);
    await expect.poll(() => platform.ran).toHaveLength(1);
    // In the first case the leading command has already been logged once, so the test compares
    // with this count instead of expecting exactly one.
    const received = rig.logged('browser_click_received').length;
    await command(gateway, 'preheat', '3602', '00000000-0000-4000-8000-00000000a1a1');
    await expect.poll(() => rig.logged('browser_click_received').length).toBe(received + 1);
    // Lets the logged click move on to the place where it waits, so that the stop finds it there.
    await flushMicrotasks(20);
    await rig.runner.stopActiveLiveSession('manual');
    // Released after the stop on purpose: the waiting click gets its turn only now, when the
    // session is no longer active.
    platform.releaseOne();
    // Clicks of one trace are spaced on the clock.
    await rig.clock.advanceAsync(1_000);
    await expect.poll(() => rig.productEvents()).toContain('preheat 3602 ignored SESSION_STOPPED');
    expect(platform.ran).toHaveLength(1);
    // Filtered by code because the leading click may have stored an event of its own. Any status
    // other than success, "ignored" included, is stored as a failed click.
    expect(rig.outbox.filter((e) => e.errorCode === 'SESSION_STOPPED').map((e) => e.eventType)).toEqual(['plugin_product_click_failed']);
  });

  it('go to the window whose live panel started the session, also once another room window is in use', async () => {
    const gateway = await live();
    const other = scriptedPlatform();
    // Opened after the session started, so a session that looked up the newest window for each
    // command would send its click here.
    rig.openRoom({ pageSession: other.factory, window: { partition: 'persist:live-buyin-other' } });
    await command(gateway, 'preheat', '3602');
    await expect.poll(() => platform.ran).toEqual(['preheat 3602']);
    expect(other.ran).toEqual([]);
  });

  it('of a session started from a page of no room window end as "window unavailable", touching no window', async () => {
    // This panel belongs to no room window, so the session has none to act on even though the rig
    // has one open.
    await rig.runner.start(rig.livePanel(), rig.fx.roomId);
    const gateway = await rig.fx.gateway.connection(0);
    await gateway.ready;
    await command(gateway, 'preheat', '3602');
    await expect.poll(() => rig.productEvents()).toContain('preheat 3602 failed BUYIN_WINDOW_UNAVAILABLE');
    expect(platform.ran).toEqual([]);
    // The room window's own panel is no session's.
    expect(await panelClick('3601', 'listing_off')).toEqual({ success: true, message: '操作成功' });
    // The host's click succeeded without a product event, which shows that it did not pass through
    // this session's coordinator.
    expect(rig.productEvents().filter((e) => e.startsWith('listing_off'))).toEqual([]);
  });
});

describe('the product lists and room settings of a running session', () => {
  it('report the current list and the room\'s product-action rules each time the gateway link opens', async () => {
    // Set before the session starts, so the rules are there when the link first opens. Operations
    // with an empty keyword list yield no rule: of the four lists here only listingOn and preheat
    // are filled, hence two rules.
    rig.roomSettings = { ...rig.roomSettings, productActionTriggers: [{ productId: '3601', productName: '面霜', listingOn: ['上架面霜'], listingOff: [], preheat: ['预热'], priceOpen: [] }] };
    const gateway = await live();
    const rules = [{ product_id: '3601', operation: 'listing_on', keywords: ['上架面霜'] }, { product_id: '3601', operation: 'preheat', keywords: ['预热'] }];
    await expect.poll(() => runtimeEvents(gateway, 'product_snapshot_reported')).toHaveLength(1);
    expect(runtimeEvents(gateway, 'product_snapshot_reported')[0]).toMatchObject({
      available: true, total_rows: 2, items: [{ index: 1, productId: '3601', name: '山茶花面霜' }, { index: 2, productId: '3602', name: '保温杯' }],
    });
    await expect.poll(() => runtimeEvents(gateway, 'product_action_triggers_reported')).toEqual([{ rules }]);

    // A change of the catalog is reported while the link is up; while it is down, nothing is sent.
    platform.catalog(CATALOG.slice(0, 1));
    await expect.poll(() => runtimeEvents(gateway, 'product_snapshot_reported').map((p) => p!.total_rows)).toEqual([2, 1]);
    gateway.close(1011, 'restart');
    // The catalog must change only after the client has noticed the closed link, or the report
    // could still be addressed to the old one.
    await expect.poll(() => rig.snapshots.activeGatewayClient).toBeNull();
    platform.catalog();
    await rig.clock.advanceAsync(1_000);
    // The reconnect is a new connection with its own record of received events, so what it holds
    // was sent after the link reopened.
    const again = await rig.fx.gateway.connection(1);
    await again.ready;
    // Exactly one report with two rows: the list as it stands at the reopening, not a replay of
    // the earlier ones.
    await expect.poll(() => runtimeEvents(again, 'product_snapshot_reported').map((p) => p!.total_rows)).toEqual([2]);
    await expect.poll(() => runtimeEvents(again, 'product_action_triggers_reported')).toEqual([{ rules }]);
  });

  it('tell the session\'s page of the product the platform explains now, matched to the session\'s products', async () => {
    await live();
    // The explained row's name contains the session's term 保温杯, which is enough for a match. The
    // event carries the row's full name as name and the matched term as localProductName.
    platform.rows([row(1, '3601', '山茶花面霜', 'inactive'), row(2, '3602', '保温杯 大容量', 'active')]);
    const current = () => rig.events(room.assistantPanelContents as FakePage).filter((e) => e.kind === 'current_product');
    await expect.poll(current).toEqual([expect.objectContaining({ productId: '3602', name: '保温杯 大容量', matchStatus: 'matched', localProductId: 'acct-product-1', localProductName: '保温杯' })]);
    // Two rows explained at once name no product.
    platform.rows([row(1, '3601', '山茶花面霜', 'active'), row(2, '3602', '保温杯 大容量', 'active')]);
    await flushMicrotasks();
    // Still the one event from the first report; the ambiguous list added none.
    expect(current()).toHaveLength(1);
  });

  // The rooms are given as functions because the table is built before beforeEach has made a rig
  // to read them from.
  it.each<[string, () => string, boolean]>([
    ['the session\'s room reaches its gateway and its auto-return', () => rig.fx.roomId, true],
    ['another room reaches neither', () => rig.fx.rooms.state.addRoom({ organizationId: rig.fx.account.user.organizationId, name: '二号直播间' }).roomId, false],
  ])('a saved settings record of %s', async (_name, roomOf, reaches) => {
    const gateway = await live();
    // The empty rules sent when the link opened are the baseline. For another room's settings the
    // count has to stay at this one report.
    await expect.poll(() => runtimeEvents(gateway, 'product_action_triggers_reported')).toEqual([{ rules: [] }]);
    // Starting the session may already have switched the scan, so only entries after this point
    // count as effects of the save.
    const scansBefore = platform.scans.length;
    const saved = await rig.settingsService.updateRoomSettings(roomOf(), {
      mainProductAutoReturnEnabled: true, mainProductAutoReturnDelaySeconds: 5, mainProductId: '3601',
      productActionTriggers: [{ productId: '3602', listingOff: ['下架杯子'] }],
    });
    // Confirms that the save took effect, so the other room's case cannot pass merely because
    // nothing was saved.
    expect(saved.mainProductId).toBe('3601');
    await flushMicrotasks(20);
    if (!reaches) {
      expect(runtimeEvents(gateway, 'product_action_triggers_reported')).toHaveLength(1);
      expect(platform.scans.slice(scansBefore)).toEqual([]);
      return;
    }
    await expect.poll(() => runtimeEvents(gateway, 'product_action_triggers_reported').at(-1))
      .toEqual({ rules: [{ product_id: '3602', operation: 'listing_off', keywords: ['下架杯子'] }] });
    // Auto-return is on for 3601: the row scan starts, and a row explaining 3602 returns to 3601 after 5 s.
    expect(platform.scans.slice(scansBefore)).toEqual([true]);
    platform.rows([row(1, '3601', '山茶花面霜', 'inactive'), row(2, '3602', '保温杯', 'active')]);
    // The delay of 5 s is 5,000 ms: nothing may run at 4,999, and the one millisecond that follows
    // has to trigger the return.
    await rig.clock.advanceAsync(4_999);
    expect(platform.ran).toEqual([]);
    await rig.clock.advanceAsync(1);
    await expect.poll(() => platform.ran).toEqual(['explain_start 3601']);
  });
});

describe('after a session stopped', () => {
  it('nothing of it is left: handlers, link, panel route, auto-return and cooldowns start afresh with the next session', async () => {
    // Saved before the session starts, so auto-return is already configured when the rows below
    // arrive.
    await rig.settingsService.updateRoomSettings(rig.fx.roomId, { mainProductAutoReturnEnabled: true, mainProductAutoReturnDelaySeconds: 5, mainProductId: '3601' });
    const first = await live(0);
    await command(first, 'preheat', '3602');
    await expect.poll(() => platform.ran).toEqual(['preheat 3602']);
    // The platform explains another product: auto-return would bring the main one back in 5 s.
    platform.rows([row(1, '3601', '山茶花面霜', 'inactive'), row(2, '3602', '保温杯', 'active')]);
    await flushMicrotasks();

    // The clock has not been advanced since the rows arrived, so the session stops with its return
    // still pending.
    await rig.runner.stopActiveLiveSession('manual');
    const { snapshots } = rig;
    expect([snapshots.activeProductSnapshotHandler, snapshots.activeOperationalProductSnapshotHandler, snapshots.activeGatewayClient, snapshots.sessionPage, snapshots.latestOperationalProductList])
      .toEqual([null, null, null, null, null]);
    expect(platform.scans.at(-1)).toBe(false);
    // The panel's clicks go straight to the page again, past no coordinator.
    const eventsBefore = rig.productEvents().length;
    expect(await panelClick('3601', 'listing_off')).toEqual({ success: true, message: '操作成功' });
    expect(rig.productEvents()).toHaveLength(eventsBefore);

    // The next session has a coordinator of its own: the same command at once is no repeat of the first's.
    const second = await live(1);
    // The test has not advanced the clock since the first session's preheat. A cooldown shared
    // between sessions would therefore still turn this command away.
    await command(second, 'preheat', '3602');
    await expect.poll(() => platform.ran).toEqual(['preheat 3602', 'listing_off 3601', 'preheat 3602']);
    const firstHeard = first.received.length;
    platform.catalog(CATALOG.slice(0, 1));
    // Waiting for the new session's report first gives a stray one to the old connection time to
    // arrive before the count is compared.
    await expect.poll(() => runtimeEvents(second, 'product_snapshot_reported').map((p) => p!.total_rows).at(-1)).toBe(1);
    expect(first.received).toHaveLength(firstHeard);

    // Neither session's auto-return outlives it.
    await rig.runner.stopActiveLiveSession('manual');
    // Twice the 5 s delay, so a return timer left over from either session would have fired by
    // now.
    await rig.clock.advanceAsync(10_000);
    expect(platform.ran.filter((r) => r.startsWith('explain'))).toEqual([]);
  });

  it('a session click still running at the stop keeps the page: the panel\'s next click waits for it', async () => {
    const gateway = await live();
    platform.hold();
    await command(gateway, 'preheat', '3602');
    await expect.poll(() => platform.ran).toEqual(['preheat 3602']);
    await rig.runner.stopActiveLiveSession('manual');
    // The session is gone, yet its action is still on the page. The wait must therefore come from
    // the window's own order, not from the stopped session.
    const manual = panelClick('3601', 'listing_off');
    await flushMicrotasks(20);
    expect(platform.ran).toEqual(['preheat 3602']);
    platform.releaseOne();
    await expect.poll(() => platform.ran).toEqual(['preheat 3602', 'listing_off 3601']);
    // Holding is still on, so the host's click needs its own release before its promise settles.
    platform.releaseOne();
    expect(await manual).toEqual({ success: true, message: '操作成功' });
  });

  it('a start that fails leaves none of its handlers and no route for the panel', async () => {
    // Makes the start fail at audio capture; the same message has to come back from the start, so
    // the test knows that it failed there and not earlier.
    rig.hooks.capture_start = () => { throw new Error('program_audio_endpoint_not_found'); };
    await expect(rig.startIn(room)).rejects.toThrow('program_audio_endpoint_not_found');
    const { snapshots } = rig;
    expect([snapshots.activeProductSnapshotHandler, snapshots.activeOperationalProductSnapshotHandler, snapshots.activeGatewayClient, snapshots.sessionPage])
      .toEqual([null, null, null, null]);
    // The click reaches the page directly and leaves no product event, so the failed start did not
    // keep the panel's actions for itself.
    expect(await panelClick('3601', 'listing_off')).toEqual({ success: true, message: '操作成功' });
    expect(rig.productEvents()).toEqual([]);
  });
});
