import fs from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import { projectRoot } from './bridge-bundle.js';
import type { StandInBridge } from './stand-in-bridge.js';
import { TEST_PAGES_DIR } from './test-pages.js';
import type { FixtureControl } from '../pages/fixtures.js';

export const BUILT_PAGE_DIR = path.join(projectRoot, 'dist', 'renderer');
export const SCREENSHOT_DIR = path.join(projectRoot, 'test-artifacts', 'screens');
const ORIGIN = 'https://app.invalid';

const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

export interface OpenOptions {
  /** The page's query, with its "?". */
  query?: string;
  /** The source of a function run before the page that receives `window` and installs a bridge. */
  bridge?: string;
  /** A stand-in bridge driven by the test (instead of `bridge`). */
  standIn?: StandInBridge;
  /** Asset paths to fail, as a missing module would. */
  block?: RegExp;
  /** Installs the page clock, paused at this epoch time (ms), before the page runs: timers fire only when the test runs it. */
  clock?: number;
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** `test` serves the test-only pages (component fixtures and the gallery), never shipped. */
  pages?: 'app' | 'test';
  /** Further files served from the page's origin, by path (such as recordings for a player). */
  files?: Record<string, { body: Buffer; type: string }>;
  /** Scripts run before the page's own, after the bridge. */
  initScripts?: string[];
}

/**
 * Our built page in a real headless Chromium, served from the same made-up origin the host
 * uses, with locale zh-CN and time zone Asia/Shanghai.
 */
export class PageHarness {
  private constructor(private readonly browser: Browser) {}

  static async start(): Promise<PageHarness> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'] });
    return new PageHarness(browser);
  }

  async open(options: OpenOptions = {}): Promise<{ page: Page; requested: string[] }> {
    // A context of its own per page: the page clock belongs to the context.
    const context: BrowserContext = await this.browser.newContext({
      locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: options.viewport ?? { width: 1120, height: 720 },
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    const root = options.pages === 'test' ? TEST_PAGES_DIR : BUILT_PAGE_DIR;
    const requested: string[] = [];
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      requested.push(url.pathname);
      if (options.block?.test(url.pathname)) { await route.fulfill({ status: 500, body: 'blocked' }); return; }
      const extra = options.files?.[url.pathname];
      if (extra) { await route.fulfill({ status: 200, body: extra.body, headers: { 'content-type': extra.type } }); return; }
      const file = path.join(root, decodeURIComponent(url.pathname));
      if (!file.startsWith(root)) { await route.fulfill({ status: 404 }); return; }
      try {
        const body = await fs.readFile(file);
        await route.fulfill({ status: 200, body, headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' } });
      } catch { await route.fulfill({ status: 404 }); }
    });
    if (options.clock !== undefined) {
      // Installed a minute early, time flows until it is paused at the asked time: pausing can
      // only move forward, and no page runs yet to see the jump. From then on page time moves
      // only when the test runs the clock.
      await page.clock.install({ time: options.clock - 60_000 });
      await page.clock.pauseAt(options.clock);
    }
    if (options.standIn) await options.standIn.attach(page);
    else if (options.bridge) await page.addInitScript({ content: `(${options.bridge})(window);` });
    for (const content of options.initScripts ?? []) await page.addInitScript({ content });
    await page.goto(`${ORIGIN}/index.html${options.query ?? ''}`);
    return { page, requested };
  }

  async close(): Promise<void> { await this.browser.close(); }
}

/** Accessibility findings of the page (or of one part of it) that are serious or critical. */
export async function accessibilityViolations(page: Page, include?: string): Promise<{ id: string; impact?: string | null; help: string; targets: string[] }[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Saves a screenshot into the test artefacts and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await fs.mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', fullPage: true });
  return file;
}

type FixtureWindow = { fixture: FixtureControl };

/** Opens the test-only page with one component fixture mounted with these props. */
export function openFixture(harness: PageHarness, name: string, props: Record<string, unknown> = {}, options: OpenOptions = {}) {
  return harness.open({ ...options, pages: 'test', query: `?fixture=${encodeURIComponent(name)}`, initScripts: [`window.__fixtureProps = ${JSON.stringify(props)};`, ...(options.initScripts ?? [])] });
}

/** The fixture's recorded callbacks, each as its name and arguments. */
export const fixtureCalls = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as FixtureWindow).fixture.calls);
/** Names of the recorded callbacks only. */
export const fixtureCallNames = async (page: Page): Promise<string[]> => (await fixtureCalls(page)).map((c) => String(c[0]));
/** Merges props into the fixture's owner state. */
export const setFixture = (page: Page, props: Record<string, unknown>): Promise<void> => page.evaluate((p) => (window as unknown as FixtureWindow).fixture.set(p), props);
/** Runs one of the fixture's actions (such as showing a toast). */
export const fixtureAct = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([n, a]) => (window as unknown as FixtureWindow).fixture.act(n, ...a), [name, args] as const);
/** How many times the fixture's profiled part has rendered. */
export const fixtureRenders = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as FixtureWindow).fixture.renders);
