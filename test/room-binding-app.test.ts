import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { demoProducts } from '#peers/platform-site/platform-scenario';
import { startServerPeer, type ServerPeer } from '#peers/server/server-peer';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { BUYIN_WORKBENCH_HOST } from '../src/main/broadcast-room/buyin-urls.js';
import { AppSandbox, callOvApi } from './support/app-process.js';

/**
 * The rooms home's two room-window channels in the real main process, with the platform's
 * pages served by the stand-in site: creating opens a room window on the platform login in a
 * partition of its own, opening a room replaces it with the room's window on the live console,
 * and a room id that is not one is refused before anything is asked.
 */
const PASSWORD = 'correct-horse-9';

describe.runIf(findChromium())('room windows from the rooms home in the real application', () => {
  let peer: ServerPeer;
  let site: PlatformSite;
  let roomId: string;
  const box = new AppSandbox();

  beforeAll(async () => {
    peer = await startServerPeer();
    const user = peer.account.state.addUser({ username: 'host01', password: PASSWORD, displayName: '主播小王' });
    roomId = peer.rooms.state.addRoom({ organizationId: user.organizationId, name: '奥维恩旗舰店' }).roomId;
    site = await startPlatformSite();
    site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts() });
  });
  afterAll(async () => {
    await box.dispose();
    await site?.close();
    await peer?.close();
  });

  const api = callOvApi;
  const refusal = (page: Page, method: string, ...args: unknown[]) => api(page, method, ...args).then(() => 'answered', (error: Error) => error.message);
  const pagesOn = (path: string) => site.requestsTo(BUYIN_WORKBENCH_HOST, path);

  it('opens the platform login for a new room, then the room\'s window in place of it', async () => {
    box.launch({
      OV_SERVER_BASE_URL: peer.origin, OV_ENVIRONMENT: 'local',
      OV_PLATFORM_SITE_PORT: String(site.port), OV_PLATFORM_SITE_SPKI_PIN: site.identity.spkiPin,
    });
    const page = await box.mainPage();
    expect(await refusal(page, 'createBroadcastRoom')).toMatch(/account_session_unavailable/);

    await page.getByLabel('用户名').fill('host01');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.room-card__name').first().waitFor();
    expect(await refusal(page, 'openBroadcastRoom', '123')).toMatch(/invalid_broadcast_room_id/);
    expect(await refusal(page, 'openBroadcastRoom', '../rooms')).toMatch(/invalid_broadcast_room_id/);
    // The rooms home asks for its own things meanwhile; none of them carries the refused id.
    expect(peer.http.requests.filter((r) => `${r.path}${r.query}`.includes('..'))).toEqual([]);

    await page.getByRole('button', { name: '创建直播间' }).click();
    await expect.poll(() => pagesOn('/mpa/account/login').length, { timeout: 20_000 }).toBe(1);
    expect(pagesOn('/mpa/account/login')[0]!.userAgent).toMatch(/Chrome\/[0-9.]+ Safari\/537\.36$/);
    expect(await refusal(page, 'createBroadcastRoom')).toMatch(/broadcast_room_binding_in_progress/);

    // Opening a room closes the creation window (no room made) and opens the room's on the console.
    await api(page, 'openBroadcastRoom', roomId);
    await expect.poll(() => pagesOn('/dashboard/live/control').length, { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: '创建直播间' }).and(page.locator(':enabled')).waitFor();
    expect([...peer.rooms.state.rooms.values()].map((r) => r.name)).toEqual(['奥维恩旗舰店']);
  }, 90_000);
});
