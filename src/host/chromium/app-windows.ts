import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from '../types.js';

/**
 * With a display, our windows are application windows, not browser windows: each profile
 * starts with one hidden application window, and every page is opened as a pop-up of it, which
 * the browser shows without address bar, tab strip or new-tab button.
 */
export const APP_LAUNCHER_ARG = '--app=data:text/html,';

/** Where a headed host puts its windows on the screen. */
export const SCREEN_ORIGIN = { x: 0, y: 0 } as const;

const OPEN_TIMEOUT_MS = 15_000;

export class AppWindows {
  private readonly launchers = new WeakSet<Page>();
  private readonly chains = new WeakMap<Page, Promise<unknown>>();

  /** The profile's first window, kept out of sight, from which its pages open. */
  adoptLauncher(launcher: Page): void {
    this.launchers.add(launcher);
    void placeOnScreen(launcher, null).catch(() => {});
  }

  isLauncher(page: Page | null): boolean { return page !== null && this.launchers.has(page); }

  /** A new page of the profile in an application window; one at a time per profile, so each open gets its own page. */
  open(context: BrowserContext, launcher: Page): Promise<Page> {
    const previous = this.chains.get(launcher) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(async () => {
      const deadline = Date.now() + OPEN_TIMEOUT_MS;
      const appeared = (async () => {
        for (;;) {
          const page = await context.waitForEvent('page', { timeout: Math.max(1, deadline - Date.now()) });
          if ((await page.opener()) === launcher) return page;
        }
      })();
      await launcher.evaluate(() => { window.open('about:blank', '_blank', 'popup'); });
      return appeared;
    });
    this.chains.set(launcher, next);
    return next;
  }
}

/** Puts a page's window at a place on the screen, or minimises it (null). */
export async function placeOnScreen(page: Page, rect: Rect | null, session?: CDPSession): Promise<void> {
  const cdp = session ?? await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget') as { windowId: number };
  if (rect === null) { await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }); return; }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: SCREEN_ORIGIN.x + rect.x, top: SCREEN_ORIGIN.y + rect.y, width: rect.width, height: rect.height } });
}
