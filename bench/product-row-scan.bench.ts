// The product-row scan over a live console of 200 rows in a real headless Chromium page,
// against one bare evaluate that reads every row's innerText, as a ratio in one run. Before
// each measured call one row's text changes, so both sides find the page's layout to redo.
// Run with `node --import tsx bench/product-row-scan.bench.ts` (or `npm run bench product-row`).
import { performance } from 'node:perf_hooks';
import { consolePage, consoleRow, OPS_LISTED } from '../test/support/console-markup.js';
import { scriptPageOf, startScriptBrowser } from '../test/support/script-page.js';
import type { BroadcastRoomProduct } from '../src/main/broadcast-room/buyin-extraction.js';
import { normalizeEmbeddedOperationalProducts, readEmbeddedOperationalProducts } from '../src/main/broadcast-room/embedded-product-scan.js';

const ROWS = 200;
const CATALOG_SIZE = 500;
const ROUNDS = 60;
const AIM = 5;

const catalog: BroadcastRoomProduct[] = Array.from({ length: CATALOG_SIZE }, (_, i) => ({
  platform_product_id: String(3_601_000_000_000_000 + i), name: `测试商品 ${i} 号 保湿面霜`, promotion_id: String(3_602_000_000_000_000 + i),
}));
const html = consolePage(catalog.slice(0, ROWS).map((p, i) => consoleRow(p.name, p.platform_product_id, i === 0 ? '<button>取消<span>讲解</span></button><button>下架</button>' : OPS_LISTED)).join(''));

const browser = await startScriptBrowser();
const page = await browser.newPage();
await page.setContent(html);
const script = scriptPageOf(page);
const touch = (i: number) => page.evaluate((n) => { document.querySelector('.row .id')!.textContent = `ID: 3601000000000000 · ${n}`; }, i);
const bare = () => page.evaluate(() => [...document.querySelectorAll('.row')].map((row) => (row as HTMLElement).innerText));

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`product-row scan of ${ROWS} rows against ${CATALOG_SIZE} known products: ${median(scanTimes).toFixed(2)} ms; bare innerText of every row: ${median(bareTimes).toFixed(2)} ms (medians of ${ROUNDS})`);
console.log(`product_row_scan: ratio ${(median(scanTimes) / median(bareTimes)).toFixed(2)} (aim <= ${AIM})`);
