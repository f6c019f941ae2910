import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { configurationStandIn, openConfiguration, panelState, product, ROOM_ID, roomSettings } from '#test/support/configuration-view';
import { accessibilityViolations, PageHarness, saveScreenshot } from '#test/support/page-harness';
import { line, speechLibrary, trigger } from '#test/support/speech-library-records';

describe.skipIf(!findChromium())('the workspace views in the configuration overlay', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  const open = async () => {
    const state = panelState({ products: [product('3500000001', '真丝围巾', { price_fen: 12900, stock: 80 }), product('3500000002', '羊毛袜', { status: 'unlisted' })] });
    const standIn = configurationStandIn(state, { settings: roomSettings() })
      .answer('refreshBroadcastRoomProducts', { success: true, message: '商品列表已刷新' })
      .answer('listProductMaterials', { productId: 'p-1', items: [] })
      .answer('listBasicSpeech', speechLibrary([line(1), line(2, { audioVariants: [] })], [trigger(1, ['s1', 's2'])]));
    const page = await openConfiguration(harness, standIn, { clock: null });
    pages.push(page);
    return { page, standIn };
  };

  it('the products tab lists the products, refreshes quietly, and its material dialog takes Escape from the overlay', async () => {
    const { page, standIn } = await open();
    await page.getByRole('tab', { name: '商品' }).click();
    await page.getByRole('heading', { name: '真丝围巾' }).waitFor();
    // Nothing was pressed to refresh; choosing the tab is enough to send the request.
    await standIn.waitForCalls('refreshBroadcastRoomProducts', 1);
    await saveScreenshot(page, 'overlay-products');
    expect(await accessibilityViolations(page)).toEqual([]);
    // The first button belongs to the first product, which is why the dialog carries the name
    // 真丝围巾.
    await page.getByRole('button', { name: '管理资料' }).first().click();
    const dialog = page.getByRole('dialog', { name: '真丝围巾' });
    await dialog.getByText('还没有商品卡').waitFor();
    expect(standIn.calls('listProductMaterials')[0]?.[0]).toBe(ROOM_ID);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Checked after the dialog has gone, so the key press has been handled: it closed the dialog
    // without asking for the panel to be closed.
    expect(standIn.calls('closeBroadcastRoomPanel')).toHaveLength(0);
  });

  it('the scripts tab holds the speech editor for the room', async () => {
    const { page, standIn } = await open();
    await page.getByRole('tab', { name: '话术配置' }).click();
    await page.getByRole('table', { name: '话术列表' }).waitFor();
    // Looks at the latest call, since the list may be requested more than once while a line lacks
    // clips.
    expect(standIn.calls('listBasicSpeech').at(-1)).toEqual([ROOM_ID]);
    // The second line has no variants, and zero is below the expected number for any count of
    // voices, so it reads 生成中.
    expect(await page.locator('.speech-audio-status').allTextContents()).toEqual(['可用', '生成中']);
    await saveScreenshot(page, 'overlay-scripts');
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
