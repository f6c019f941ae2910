// A running session's gateway command reaching the stand-in platform through the session's
// coordinator: a room window in headless Chromium, signed in on the stand-in's login page,
// with the live session over the loopback account service and gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts, type PlatformAccount } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import type { ChromiumTestHost } from '#test/support/chromium-test-host';
import { startRoomWindowChromium, submitPlatformLogin } from '#test/support/room-window-chromium';
import { startRoomSessionRig, type RoomSessionRig } from '#test/support/room-session-rig';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { roomWindowInternals, type BroadcastRoomHandle } from './broadcast-room-window.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL, BUYIN_WORKBENCH_HOST } from './buyin-urls.js';

/**
 * The cast promises the three ids the tests name. The compiler does not check the list's length,
 * so with fewer demo products the last names would be undefined.
 */
const [FACE_CREAM, SERUM, CLEANSER] = demoProducts().map((p) => p.productId) as [string, string, string];
const PREHEAT = '/api/anchor/reference_price/update_status';

// Without a Chromium to run, the whole suite is skipped rather than failed.
describe.runIf(findChromium())('a running session\'s product command at the platform stand-in', () => {
  let site: PlatformSite;
  let chromium: ChromiumTestHost;
  let account: PlatformAccount;
  let rig: RoomSessionRig;
  let handle: BroadcastRoomHandle;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-session-platform-'));
  // Reads the site's log afresh on each call and keeps only this path on the workbench host, so a
  // count taken later includes requests made in between.
  const preheatRequests = () => site.loggedRequests(BUYIN_WORKBENCH_HOST).filter((r) => r.path === PREHEAT);

  beforeAll(async () => {
    site = await startPlatformSite();
    // SERUM is preheating from the start and CLEANSER is not, so CLEANSER turning up in the
    // preheating set can only come from the command under test.
    account = site.scenario.addAccount({
      accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), explainedProductId: FACE_CREAM, liveStatus: 'live', preheatingProductIds: [SERUM],
    });
    chromium = await startRoomWindowChromium(site, dir);
    rig = await startRoomSessionRig();
    handle = rig.openRoom({ host: chromium.host });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed half way, when some of these were never
    // assigned.
    await rig?.close();
    await chromium?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The next test builds on this one: it needs the signed-in page and the product list that
  // arrives here.
  it('has the room\'s catalog once the host signed in on the platform', async () => {
    const first = roomWindowInternals(handle).tabs.get(1)!.view.page;
    await expect.poll(() => first.getURL(), { timeout: 30_000 }).toBe(BUYIN_LOGIN_URL);
    await submitPlatformLogin(first, account.accountId);
    await expect.poll(() => first.getURL(), { timeout: 30_000 }).toBe(BUYIN_LIVE_CONSOLE_URL);
    await expect.poll(() => rig.snapshots.latestProductList?.items.map((i) => i.productId), { timeout: 30_000 }).toContain(CLEANSER);
  }, 60_000);

  it('preheats the product once, and drops the same command repeated within the cooldown', async () => {
    await rig.startIn(handle);
    const gateway = await rig.fx.gateway.connection(0);
    await gateway.ready;
    // Decision, command and trace ids all differ with n. What two sends have in common is the
    // product and operation, so a refusal of the second comes from the cooldown and not from a
    // repeated id.
    const send = (n: number) => gateway.sendAction({
      at: 'product_start', did: `dec-${n}`, cid: `cmd-${n}`, dts: rig.clock.now(), ets: rig.clock.now(), tid: `00000000-0000-4000-8000-00000000000${n}`,
      payload: { product_id: CLEANSER, operation: 'preheat', snapshot_version: rig.snapshots.latestProductList!.snapshotVersion },
    });
    await send(1);
    await expect.poll(() => rig.productEvents(), { timeout: 20_000 }).toContain(`preheat ${CLEANSER} success OK`);
    // Comparing the whole list checks the form field and also that exactly one request was made.
    expect(preheatRequests().map((r) => new URLSearchParams(r.body.toString('utf8')).get('status'))).toEqual(['1']);
    expect(account.preheatingProductIds.has(CLEANSER)).toBe(true);

    // The "ignored" event is awaited before the requests are counted again. Counting straight
    // after the send would pass even if a second request were still on its way.
    await send(2);
    await expect.poll(() => rig.productEvents()).toContain(`preheat ${CLEANSER} ignored DESKTOP_CLICK_COOLDOWN`);
    expect(preheatRequests()).toHaveLength(1);
    await rig.runner.stopActiveLiveSession('manual');
  }, 60_000);
});
