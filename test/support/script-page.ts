// A real headless Chromium page for testing the scripts the main process runs inside platform
// pages, driven the way the host drives its pages (a fixed function with its arguments carried
// by the host's codec), with the page clock at hand for timers inside the page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { callFunctionPayload, callFunctionSource, callFunctionValue } from '../../src/host/chromium/page-runtime.js';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import type { PageHandle, PlainData } from '../../src/host/types.js';

export type ScriptPage = Pick<PageHandle, 'callFunction' | 'getURL' | 'isDestroyed'>;

export interface ScriptBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Chromium with the given switches (`name` → value, undefined for a bare switch). */
export async function startScriptBrowser(switches: Record<string, string | undefined> = {}): Promise<ScriptBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic',
    ...Object.entries(switches).map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`))];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 765 } });
  return {
    browser,
    context,
    newPage: () => context.newPage(),
    close: () => browser.close(),
  };
}

/** The page as the scripts see it through the host. */
export function scriptPageOf(page: Page): ScriptPage {
  return {
    async callFunction<T extends PlainData = PlainData>(fn: string, args: PlainData[]): Promise<T> {
      const run = new Function(`return (${callFunctionSource(fn)});`)() as (payload: unknown) => unknown;
      return callFunctionValue(await page.evaluate(run, callFunctionPayload(args))) as T;
    },
    getURL: () => page.url(),
    isDestroyed: () => page.isClosed(),
  };
}

/** The page clock, paused, with a record of the timers and requests page scripts start. */
export interface PausedPageClock {
  /** Delays of every timer started since, in order. */
  timers(): Promise<number[]>;
  /** Requests started since, with the page-clock milliseconds since the clock was paused. */
  fetches(): Promise<{ at: number; url: string; method: string }[]>;
  runFor(ms: number): Promise<void>;
}

const PAUSED_AT = 1_700_000_000_000;

export async function pausePageClock(page: Page): Promise<PausedPageClock> {
  // Installed a minute early, time flows until it is paused at the asked time (pausing can only
  // move forward); from then on page time moves only when the test runs the clock.
  await page.clock.install({ time: PAUSED_AT - 60_000 });
  await page.clock.pauseAt(PAUSED_AT);
  await page.evaluate((origin) => {
    const w = window as unknown as { __timers: number[]; __fetches: { at: number; url: string; method: string }[] };
    w.__timers = [];
    w.__fetches = [];
    const setTimer = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => { w.__timers.push(ms ?? 0); return setTimer(handler, ms, ...rest); }) as typeof window.setTimeout;
    const send = window.fetch;
    window.fetch = (input, init) => {
      w.__fetches.push({ at: Date.now() - origin, url: String(input), method: init?.method ?? 'GET' });
      return send(input, init);
    };
  }, PAUSED_AT);
  return {
    timers: () => page.evaluate(() => (window as unknown as { __timers: number[] }).__timers),
    fetches: () => page.evaluate(() => (window as unknown as { __fetches: { at: number; url: string; method: string }[] }).__fetches),
    runFor: (ms) => page.clock.runFor(ms),
  };
}
