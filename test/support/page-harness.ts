import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import { projectRoot } from './bridge-bundle.js';

export const BUILT_PAGE_DIR = path.join(projectRoot, 'dist', 'renderer');
const ORIGIN = 'https://app.invalid';

/**
 * Our built page in a real headless Chromium, served from the same origin the host uses, with a
 * stand-in `ovApi` given by the test (a script run before the page).
 */
export class PageHarness {
  private constructor(private readonly browser: Browser, readonly context: BrowserContext) {}

  static async start(): Promise<PageHarness> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'] });
    const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1120, height: 720 } });
    return new PageHarness(browser, context);
  }

  /**
   * Opens the page with a query. `bridge` is the source of a function run before the page that
   * receives `window` and installs a stand-in `ovApi`; `block` names asset files to fail.
   */
  async open(options: { query?: string; bridge?: string; block?: RegExp } = {}): Promise<{ page: Page; requested: string[] }> {
    const page = await this.context.newPage();
    const requested: string[] = [];
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      requested.push(url.pathname);
      if (options.block?.test(url.pathname)) { await route.fulfill({ status: 500, body: 'blocked' }); return; }
      const file = path.join(BUILT_PAGE_DIR, decodeURIComponent(url.pathname));
      if (!file.startsWith(BUILT_PAGE_DIR)) { await route.fulfill({ status: 404 }); return; }
      try {
        const body = await fs.readFile(file);
        const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.png') ? 'image/png' : 'application/octet-stream';
        await route.fulfill({ status: 200, body, headers: { 'content-type': type } });
      } catch { await route.fulfill({ status: 404 }); }
    });
    if (options.bridge) await page.addInitScript({ content: `(${options.bridge})(window);` });
    await page.goto(`${ORIGIN}/index.html${options.query ?? ''}`);
    return { page, requested };
  }

  async close(): Promise<void> { await this.browser.close(); }
}
