// A stand-in platform account signed in on its live console in a fresh page, with the catalog
// the page's product read gives, as both platform benchmarks start.
import type { Page } from 'playwright-core';
import type { ScriptBrowser } from '../../test/support/script-page.js';
import { scriptPageOf } from '../../test/support/script-page.js';
import { extractBuyinProducts, type BroadcastRoomProduct } from '../../src/main/broadcast-room/buyin-extraction.js';
import { fetchBuyinPageProducts } from '../../src/main/broadcast-room/buyin-page-reads.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL } from '../../src/main/broadcast-room/buyin-urls.js';

export async function signedInConsole(browser: ScriptBrowser, accountId: string): Promise<{ page: Page; script: ReturnType<typeof scriptPageOf>; catalog: BroadcastRoomProduct[] }> {
  const page = await browser.newPage();
  await page.goto(BUYIN_LOGIN_URL);
  await page.selectOption('select[name="account"]', accountId);
  await Promise.all([page.waitForURL(BUYIN_LIVE_CONSOLE_URL), page.click('#login')]);
  const script = scriptPageOf(page);
  const catalog = extractBuyinProducts((await fetchBuyinPageProducts(script, 3))?.products, 'https://buyin.jinritemai.com/api/anchor/livepc/promotions_v2')?.products ?? [];
  return { page, script, catalog };
}
