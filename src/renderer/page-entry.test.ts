/*
 * Opens the page with different queries and checks which modules it requests and what ends up in
 * its root element. One harness is started for the whole suite, and each case opens its own page
 * from it. The panel and failure cases inject a bridge that has only a getVersion method, and the
 * failure cases also hand the harness a pattern for the module that must not load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowBridge } from '#test/support/main-window-bridge';
import { PageHarness } from '#test/support/page-harness';

const versionBridge = `(w) => { w.ovApi = { getVersion: async () => '0.3.13' }; }`;

describe('page entry and screen choice', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call keeps teardown from throwing a second error when the harness never started.
  afterAll(() => harness?.close());

  it('mounts the main-window root without a query, under a strict content policy', async () => {
    const { page, requested } = await harness.open({ standIn: mainWindowBridge() });
    // Polling waits for the screen's import and first render, so the one-shot checks below run on
    // a mounted page.
    await expect.poll(() => page.textContent('.home__version')).toBe('v0.3.13');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('奥维恩');
    expect(requested.some((p) => /page-playback/.test(p))).toBe(false);
    expect(await page.evaluate(() => [...document.styleSheets].some((s) => /\/assets\/App-.*\.css$/.test(s.href ?? '')))).toBe(true);
    const csp = (await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'))!;
    expect(csp.split('; ')).toEqual(expect.arrayContaining([
      "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: https:",
      "media-src 'self' data: http://127.0.0.1:*", "connect-src 'self'",
    ]));
  });

  it.each([
    ['the live panel loads the playback module with its screen', '?broadcastRoomPanel=live', true],
    ['the configuration panel mounts without it', '?broadcastRoomPanel=assistant', false],
  ])('%s', async (_name, query, loadsPlayback) => {
    const { page, requested } = await harness.open({ query, bridge: versionBridge });
    // The checks below include absences, which mean nothing until loading is over: a playback
    // request sent late would otherwise be missed.
    await page.waitForLoadState('networkidle');
    expect(requested.some((p) => /BroadcastRoomPanel/.test(p))).toBe(true);
    expect(requested.some((p) => /page-playback/.test(p))).toBe(loadsPlayback);
    expect(await page.textContent('#root')).not.toContain('页面加载失败');
    // The main window's first screen is fetched early by every page, but a panel neither applies its styles nor runs it.
    expect(await page.evaluate(() => [...document.styleSheets].map((s) => s.href ?? '').filter((h) => /\/assets\/App-/.test(h)))).toEqual([]);
    expect(await page.locator('.home').count()).toBe(0);
  });

  it.each([
    ['the live panel whose playback module fails', '?broadcastRoomPanel=live', /page-playback/],
    ['the main window whose screen fails', '', /\/assets\/App-/],
  ])('shows the failure text and no screen for %s', async (_name, query, block) => {
    const { page } = await harness.open({ query, bridge: versionBridge, block });
    // The match is exact, so screen content left beside the failure text would fail the case too.
    await expect.poll(() => page.textContent('#root')).toBe('页面加载失败，请重新打开客户端。');
  });
});
