import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { configurationStandIn, openConfiguration, panelState, roomSettings, T0 } from '#test/support/configuration-view';
import { accessibilityViolations, PageHarness, saveScreenshot } from '#test/support/page-harness';

/**
 * The labels in the order they must appear; the first and last are also where the arrow keys wrap.
 */
const TABS = ['商品', '助播配置', '话术配置', '弹链接配置', '预热与开价', '声控上下架', '麦克风设置'];
const selectedTab = (page: Page) => page.getByRole('tablist', { name: '助播配置' }).locator('[role="tab"][aria-selected="true"]').innerText();

describe.skipIf(!findChromium())('configuration overlay in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());

  // Each test gets its own bridge and page, so recorded calls start from none.
  const open = async (state = panelState(), options: Parameters<typeof openConfiguration>[2] = {}) => {
    const standIn = configurationStandIn(state, { settings: roomSettings() });
    const page = await openConfiguration(harness, standIn, options);
    return { page, standIn };
  };

  it('shows the seven tabs in order; only the selected one is reached by Tab, and the panel is labelled by it', async () => {
    const { page } = await open();
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(TABS);
    // Read from the DOM property, so it shows what the browser uses for the Tab order: 0 for the
    // selected tab and -1 for the others.
    expect(await page.locator('[role="tab"]').evaluateAll((tabs) => tabs.map((t) => [t.id, (t as HTMLElement).tabIndex]))).toEqual([
      ['broadcast-room-tab-products', -1], ['broadcast-room-tab-assistant', 0], ['broadcast-room-tab-scripts', -1], ['broadcast-room-tab-links', -1],
      ['broadcast-room-tab-pricing-actions', -1], ['broadcast-room-tab-listing-actions', -1], ['broadcast-room-tab-microphone', -1],
    ]);
    // One panel element serves every tab; only the tab that labels it changes.
    const panel = page.locator('#broadcast-room-panel-content');
    expect(await panel.getAttribute('aria-labelledby')).toBe('broadcast-room-tab-assistant');
    await page.getByRole('tab', { name: '弹链接配置' }).click();
    expect(await panel.getAttribute('aria-labelledby')).toBe('broadcast-room-tab-links');
    await expect.poll(() => page.getByRole('heading', { level: 2 }).innerText()).toBe('弹链接配置');
  });

  // The first two rows cover the wrap at both ends, the next two a plain step, and the last two
  // the jumps to the end and the start.
  it.each([
    ['products', 'ArrowLeft', '麦克风设置'],
    ['microphone', 'ArrowRight', '商品'],
    ['assistant', 'ArrowRight', '话术配置'],
    ['links', 'ArrowLeft', '话术配置'],
    ['links', 'End', '麦克风设置'],
    ['links', 'Home', '商品'],
  ] as const)('on the %s tab %s selects %s and focuses it', async (from, key, to) => {
    const { page } = await open(panelState({ settings_page: undefined }));
    // The click both selects the tab and focuses it, so the key that follows goes to that tab.
    await page.locator(`#broadcast-room-tab-${from}`).click();
    await page.keyboard.press(key);
    expect(await selectedTab(page)).toBe(to);
    // Selection and focus are checked apart, since a selected tab without focus would lose the
    // next arrow key.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(to);
  });

  it('other keys on a tab change nothing', async () => {
    const { page } = await open();
    await page.getByRole('tab', { name: '助播配置' }).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('a');
    expect(await selectedTab(page)).toBe('助播配置');
  });

  describe('ready report', () => {
    // Each 16 ms step lets one animation frame run, so n steps are n frames.
    const frames = async (page: Page, n: number) => { for (let i = 0; i < n; i++) await page.clock.runFor(16); };

    it('a fresh opening draws the asked tab and reports its target revision two frames later', async () => {
      const { page, standIn } = await open(panelState({ open: false, targetPageRevision: 4, settings_page: 'links' }));
      expect(await selectedTab(page)).toBe('弹链接配置');
      await frames(page, 1);
      // After one frame the tab may not have been painted yet, so nothing has been reported.
      expect(standIn.calls('readyBroadcastRoomPanel')).toEqual([]);
      await frames(page, 1);
      await expect.poll(() => standIn.calls('readyBroadcastRoomPanel')).toEqual([[4]]);
      await frames(page, 4);
      // Four more frames bring no second report: one opening is reported once.
      expect(standIn.calls('readyBroadcastRoomPanel')).toEqual([[4]]);
    });

    // One of the two frames for revision 4 has passed when revision 5 arrives. The report for 4 is
    // dropped and the wait begins again, so only 5 is ever sent.
    it('a newer target revision before the frames have passed replaces the pending report', async () => {
      const { page, standIn } = await open(panelState({ open: false, targetPageRevision: 4, settings_page: 'links' }));
      await frames(page, 1);
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false, targetPageRevision: 5, settings_page: 'pricing-actions' }));
      expect(await selectedTab(page)).toBe('预热与开价');
      await frames(page, 3);
      await expect.poll(() => standIn.calls('readyBroadcastRoomPanel')).toEqual([[5]]);
    });

    // A report is due only for a view that is still closed and has been asked for a tab. Four
    // frames are twice what a report needs, so silence after them counts.
    it.each([
      ['an open view', panelState({ open: true, targetPageRevision: 3 })],
      ['target revision 0', panelState({ open: false, targetPageRevision: 0 })],
    ])('%s sends no report', async (_name, state) => {
      const { page, standIn } = await open(state);
      await frames(page, 4);
      expect(standIn.calls('readyBroadcastRoomPanel')).toEqual([]);
    });

    it('opening becoming open before the frames have passed drops the report', async () => {
      const { page, standIn } = await open(panelState({ open: false, targetPageRevision: 4 }));
      // The host has opened the view without waiting, so the pending report has lost its purpose.
      await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: true, targetPageRevision: 4 }));
      await frames(page, 4);
      expect(standIn.calls('readyBroadcastRoomPanel')).toEqual([]);
    });
  });

  it('a rising target revision while open switches the tab at once; the user\'s choice survives a close and reopen without one', async () => {
    const { page, standIn } = await open();
    // The user's own choice, which differs from the tab the view started with; it is what the
    // close and reopen must keep.
    await page.getByRole('tab', { name: '商品' }).click();
    // Closed and opened again by the same request: the selected tab stays.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 2, open: false }));
    // Revisions 2 and 3 change only the open flag; with no rise in the target revision the tab is
    // left alone.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 3, open: true }));
    expect(await selectedTab(page)).toBe('商品');
    // The toolbar asks for the assistant tab with a new target revision.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 4, open: true, targetPageRevision: 2, settings_page: 'assistant' }));
    expect(await selectedTab(page)).toBe('助播配置');
    // "去配置" on the main-product row asks for the links tab.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 5, open: true, targetPageRevision: 3, settings_page: 'links' }));
    expect(await selectedTab(page)).toBe('弹链接配置');
    // An older state does not move the tab back.
    await standIn.push('onBroadcastRoomPanelState', panelState({ revision: 1, open: true, targetPageRevision: 1, settings_page: 'assistant' }));
    // The last push has revision 1 after 5, so it is dropped as a whole, together with its target
    // page.
    expect(await selectedTab(page)).toBe('弹链接配置');
  });

  it('moving among settings tabs keeps one settings dialog; the products page replaces it', async () => {
    const { page, standIn } = await open();
    // Waits until the settings are loaded, so the count below starts from a finished first load.
    await page.getByRole('switch', { name: /AI 助播已开启/ }).waitFor();
    for (const tab of ['弹链接配置', '麦克风设置', '预热与开价', '助播配置']) await page.getByRole('tab', { name: tab }).click();
    // Four tab changes and still one load: the dialog was never mounted anew.
    expect(standIn.calls('getRoomSettings')).toHaveLength(1);
    await page.getByRole('tab', { name: '商品' }).click();
    await page.getByRole('tab', { name: '助播配置' }).click();
    // The products page took the dialog's place, so coming back mounts a new one, which loads for
    // the second time.
    await standIn.waitForCalls('getRoomSettings', 2);
  });

  describe('closing', () => {
    it('the close button, a press on the dim and Escape close the view', async () => {
      const { page, standIn } = await open();
      await page.getByRole('button', { name: '关闭助播配置' }).click();
      await page.mouse.click(40, 300);
      await page.keyboard.press('Escape');
      await expect.poll(() => standIn.calls('closeBroadcastRoomPanel').length).toBe(3);
    });

    // The browser sends the click of such a press to the common ancestor of both points, which is
    // the dim. A click handler there would close the drawer; listening for the mouse press does
    // not.
    it('a press that starts inside the drawer and ends over the dim does not close', async () => {
      const { page, standIn } = await open();
      const box = (await page.locator('.configuration-drawer').boundingBox())!;
      await page.mouse.move(box.x + 200, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(40, 300);
      await page.mouse.up();
      expect(standIn.calls('closeBroadcastRoomPanel')).toEqual([]);
    });

    it('Escape belongs to an open rule editor, not to the view', async () => {
      const state = panelState({ settings_page: 'listing-actions', products: [{ platform_product_id: '1001', name: '保温杯', status: 'listed' }] });
      const { page, standIn } = await open(state);
      await page.getByRole('button', { name: '新增规则' }).click();
      // The editor must be up before the key is sent, or the view's own handler would rightly take
      // it.
      await page.getByRole('dialog', { name: '新增声控上下架规则' }).waitFor();
      await page.keyboard.press('Escape');
      expect(standIn.calls('closeBroadcastRoomPanel')).toEqual([]);
      // The editor stays too, so Escape neither closes the view nor throws away the rule being
      // written.
      expect(await page.getByRole('dialog', { name: '新增声控上下架规则' }).count()).toBe(1);
    });
  });

  // In the 1600 view the drawer gets 992, which is 62 percent. The same share of 1000 would be
  // 620, yet 720 is expected there, and a view of 640, narrower than 720, is filled completely.
  it.each([
    [{ width: 1000, height: 640 }, 720],
    [{ width: 1600, height: 800 }, 992],
    [{ width: 640, height: 600 }, 640],
  ])('in a %o view the drawer is %i px wide and as high as the view', async (viewport, width) => {
    const { page } = await open(panelState(), { viewport });
    const box = (await page.locator('.configuration-drawer').boundingBox())!;
    // The right edge must meet the view's edge, which the width alone would not prove. Rounding
    // takes up fractions of a pixel.
    expect({ width: Math.round(box.width), height: Math.round(box.height), right: Math.round(box.x + box.width) }).toEqual({ width, height: viewport.height, right: viewport.width });
  });

  it('without the platform login only the login prompt shows', async () => {
    const standIn = configurationStandIn(panelState({ authenticated: false }), { settings: roomSettings() });
    const { page } = await harness.open({ standIn, query: '?broadcastRoomPanel=assistant', clock: T0 });
    await page.getByRole('alertdialog', { name: '请先登录百应' }).waitFor();
    // No tab strip at all: the gate keeps the drawer out of the page instead of covering it.
    expect(await page.getByRole('tablist').count()).toBe(0);
    await page.getByRole('button', { name: '知道了' }).click();
    await standIn.waitForCalls('closeBroadcastRoomPanel');
  });

  it('is accessible and readable, open and on the products page', async () => {
    // The clock is left alone here, because the accessibility run waits on the page's own timers.
    const { page } = await open(panelState({ settings_page: 'assistant' }), { reducedMotion: true, clock: null });
    await page.getByRole('switch', { name: /AI 助播已开启/ }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, 'configuration-assistant');
    await page.getByRole('tab', { name: '商品' }).click();
    expect(await accessibilityViolations(page)).toEqual([]);
    await saveScreenshot(page, 'configuration-products');
  });
});
