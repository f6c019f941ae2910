import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { accessibilityViolations, BUILT_PAGE_DIR, PageHarness, saveScreenshot } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';

/**
 * The test-only gallery of the kit: screenshots of every piece in its usual states, each
 * checked by eye, and the accessibility rules on each.
 */
describe.skipIf(!findChromium())('kit gallery', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());

  const openGallery = async (part: string, reducedMotion = false) => {
    // The overview's meter starts a preview when mounted and stops it when unmounted, so both
    // calls need an answer.
    const standIn = new StandInBridge().answer('startMicrophonePreview', undefined).answer('stopMicrophonePreview', undefined);
    const { page } = await harness.open({ pages: 'test', query: `?gallery=${part}`, standIn, reducedMotion, viewport: { width: 1120, height: 1240 } });
    await page.waitForSelector('.gallery');
    return { page, standIn };
  };

  it('is never part of the app\'s build', () => {
    // A recursive listing also returns directories, which can't be read as files.
    const built = fs.readdirSync(BUILT_PAGE_DIR, { recursive: true, encoding: 'utf8' }).map((f) => path.join(BUILT_PAGE_DIR, f)).filter((f) => fs.statSync(f).isFile());
    // An empty build folder would let the loop below pass without checking anything.
    expect(built.length).toBeGreaterThan(0);
    // Latin-1 maps each byte to one character, so binary files can be searched too; the markers
    // are plain ASCII.
    for (const file of built) expect(fs.readFileSync(file, 'latin1')).not.toMatch(/gallery__icons|__fixtureProps/);
  });

  it('shows every icon, control and widget, with a live meter', async () => {
    const { page, standIn } = await openGallery('overview');
    expect(await page.locator('.gallery__icons li').count()).toBe(21);
    // The meter subscribes before it starts the preview, so once this call is seen the samples
    // below have a listener.
    await standIn.waitForCalls('startMicrophonePreview');
    await standIn.pushEach('onMicrophonePreviewLevel', Array.from({ length: 30 }, () => ({ deviceName: 'USB 麦克风', levelDbfs: -20 })));
    await saveScreenshot(page, 'gallery-overview');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('reduced motion %s: animations run %s (spinning icons, the opening menu)', async (reducedMotion, animates) => {
    const { page } = await openGallery('overview', reducedMotion);
    await page.getByRole('combobox', { name: '商品状态' }).click();
    await page.waitForSelector('.app-select__menu');
    expect(await page.evaluate(() => document.getAnimations().length > 0)).toBe(animates);
  });

  // Each row names a gallery part and what to do before the screenshot; the modal opens its menu
  // so that the checks cover it too.
  it.each([
    ['modal', async (page: import('playwright-core').Page) => { await page.getByRole('dialog').getByRole('combobox', { name: '麦克风' }).click(); await page.waitForSelector('.app-select__menu'); }],
    ['confirm', async () => {}],
    ['toasts', async () => {}],
  ])('%s', async (part, act) => {
    const { page } = await openGallery(part);
    await act(page);
    await saveScreenshot(page, `gallery-${part}`);
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
