// The product-row scan over the stand-in platform's live console with 200 listed products, in
// a real headless Chromium page, against one bare evaluate that reads every row's innerText,
// as a ratio in one run. Before each measured call one row's text changes, so both sides find
// the page's layout to redo. Run with `node --import tsx bench/product-row-scan.bench.ts` (or
// `npm run bench product-row`).
import { performance } from 'node:perf_hooks';
import { startPlatformSite } from '../peers/platform-site/platform-site.js';
import { startScriptBrowser } from '../test/support/script-page.js';
import { signedInConsole } from './support/platform-console.js';
import { normalizeEmbeddedOperationalProducts, readEmbeddedOperationalProducts } from '../src/main/broadcast-room/embedded-product-scan.js';

const ROWS = 200;
const ROUNDS = 60;
const AIM = 5;

const site = await startPlatformSite();
site.scenario.addAccount({
  accountId: '1000001', name: '山茶花旗舰店', liveStatus: 'live', explainedProductId: '3601000000000000',
  products: Array.from({ length: ROWS }, (_, i) => ({
    productId: String(3_601_000_000_000_000 + i), promotionId: String(3_602_000_000_000_000 + i), title: `测试商品 ${i} 号 保湿面霜`,
    priceFen: 1990 + i, stock: 100, soldCount: i, status: 'listed' as const,
  })),
});
const browser = await startScriptBrowser(site.chromiumSwitches());
const { page, script, catalog } = await signedInConsole(browser, '1000001');

const touch = (i: number) => page.evaluate((n) => { document.querySelector('.product-row .sold')!.textContent = `已售 ${n}`; }, i);
const bare = () => page.evaluate(() => [...document.querySelectorAll('.product-row')].map((row) => (row as HTMLElement).innerText));

const scan = normalizeEmbeddedOperationalProducts(await readEmbeddedOperationalProducts(script, catalog));
if (scan?.totalRows !== ROWS || scan.items.length !== ROWS || !scan.complete) throw new Error(`the scan read ${scan?.items.length ?? 0} of ${ROWS} rows`);

const scanTimes: number[] = [];
const bareTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  await touch(round * 2);
  let start = performance.now();
  await readEmbeddedOperationalProducts(script, catalog);
  scanTimes.push(performance.now() - start);
  await touch(round * 2 + 1);
  start = performance.now();
  await bare();
  bareTimes.push(performance.now() - start);
}
await browser.close();
await site.close();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`product-row scan of the stand-in console's ${ROWS} rows against ${catalog.length} catalog products: ${median(scanTimes).toFixed(2)} ms; bare innerText of every row: ${median(bareTimes).toFixed(2)} ms (medians of ${ROUNDS})`);
console.log(`product_row_scan: ratio ${(median(scanTimes) / median(bareTimes)).toFixed(2)} (aim <= ${AIM})`);
