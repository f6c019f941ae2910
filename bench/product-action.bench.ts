// A gateway product action, from its frame's bytes decoded in the main process through the
// session's click coordinator and the product-action runner to the platform request answered
// by the stand-in, against one bare page evaluate that sends the same request, as a ratio in
// one run. Run with `node --import tsx bench/product-action.bench.ts` (or `npm run bench product-action`).
import { encode } from '@msgpack/msgpack';
import { performance } from 'node:perf_hooks';
import { startPlatformSite } from '../peers/platform-site/platform-site.js';
import { demoProducts } from '../peers/platform-site/platform-scenario.js';
import { startScriptBrowser } from '../test/support/script-page.js';
import { signedInConsole } from './support/platform-console.js';
import { decodeAction } from '../src/protocol/index.js';
import { classifyProductCommand, readProductCommandFields } from '../src/main/engine/session/product-command.js';
import { BrowserClickCoordinator } from '../src/main/broadcast-room/browser-click-coordinator.js';
import { executeEmbeddedProductAction } from '../src/main/broadcast-room/embedded-product-action.js';
import { ProductSnapshots } from '../src/main/broadcast-room/product-snapshots.js';

const ROUNDS = 40;
const AIM = 1.5;
const [first, second] = demoProducts();

const site = await startPlatformSite();
site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', liveStatus: 'live', explainedProductId: first!.productId, products: demoProducts() });
const browser = await startScriptBrowser(site.chromiumSwitches());
const { page, script, catalog } = await signedInConsole(browser, '1000001');
const snapshots = new ProductSnapshots({ clock: { now: () => Date.now() }, isActiveRoomWindow: () => true, ownPages: () => [] });
snapshots.setBroadcastProductSnapshot('broadcast:bench', catalog);
const snapshotVersion = snapshots.latestProductList!.snapshotVersion;

// No cooldown: every round explains again.
const coordinator = new BrowserClickCoordinator({
  sendClick: async (request) => {
    const translated = snapshots.translateProductActionRequest(request);
    if (!translated.ok) throw new Error(translated.code);
    return executeEmbeddedProductAction(script, translated.request, { catalog, liveStatus: 'live', poolType: 3 });
  },
  emit: (event) => snapshots.enrichProductActionEvent(event),
  log: () => {},
  successCooldownMs: 0,
});

const frame = (round: number, productId: string) => encode({
  v: 1, sid: 'ls-1', at: 'product_start', seq: round, did: `d-${round}`, ets: Date.now() - 5, dts: Date.now(), cid: `cmd-${round}`,
  p: new TextEncoder().encode(JSON.stringify({ product_id: productId, operation: 'explain_start', snapshot_version: snapshotVersion })),
});
const viaGateway = async (round: number, productId: string) => {
  const action = decodeAction(frame(round, productId));
  const command = classifyProductCommand(readProductCommandFields(action.payload));
  if (command?.kind !== 'precise') throw new Error('not a product command');
  const final = await coordinator.handle({ commandId: action.commandId!, productId: command.productId, operation: command.operation, snapshotVersion: command.snapshotVersion, occurredAtMs: Date.now() });
  if (final.status !== 'success') throw new Error(`the action ended ${final.status} ${final.code}`);
};
const bare = (promotionId: string) => page.evaluate(async (id) => {
  const response = await fetch('/api/anchor/livepc/setcurrent', {
    method: 'POST', mode: 'cors', credentials: 'include', referrerPolicy: 'strict-origin-when-cross-origin',
    headers: { accept: 'application/json, text/plain, */*', 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ promotion_id: id, cancel: 'false' }).toString(),
  });
  return response.json();
}, promotionId);

const check = await bare(first!.promotionId) as { code?: unknown };
if (check.code !== 0) throw new Error(`the bare request was refused: ${JSON.stringify(check)}`);
const actionTimes: number[] = [];
const bareTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const product = round % 2 === 0 ? second! : first!;
  let start = performance.now();
  await viaGateway(round, product.productId);
  actionTimes.push(performance.now() - start);
  start = performance.now();
  await bare(product.promotionId);
  bareTimes.push(performance.now() - start);
}
await browser.close();
await site.close();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`gateway product action to the platform's answer: ${median(actionTimes).toFixed(2)} ms; bare evaluate of the same request: ${median(bareTimes).toFixed(2)} ms (medians of ${ROUNDS})`);
console.log(`product_action: ratio ${(median(actionTimes) / median(bareTimes)).toFixed(2)} (aim <= ${AIM})`);
