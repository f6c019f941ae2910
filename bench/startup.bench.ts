// Time from process start to the main window's page answering getVersion, against a bare
// launch of the same Chromium opening a blank page, as a ratio in one run.
import { chromium } from 'playwright-core';
import { buildAll } from '../scripts/build.mjs';
import { AppSandbox } from '../test/support/app-process.js';
import { findChromium } from '../src/host/chromium/find-chromium.js';

const ROUNDS = 5;
const AIM = 1.5;

async function bareChromium(executablePath: string): Promise<number> {
  const startedAt = Date.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.evaluate(() => 1);
  const elapsed = Date.now() - startedAt;
  await browser.close();
  return elapsed;
}

async function appToVersion(): Promise<number> {
  const sandbox = new AppSandbox();
  const startedAt = Date.now();
  const run = sandbox.launch();
  const page = await sandbox.mainPage(60_000);
  // The page marks the moment its getVersion call was answered; read it back in epoch time.
  const answeredAt = await page.waitForFunction(() => {
    const mark = performance.getEntriesByName('ov:version-answered')[0];
    return mark ? performance.timeOrigin + mark.startTime : 0;
  }, undefined, { polling: 10, timeout: 60_000 }).then((h) => h.jsonValue() as Promise<number>);
  run.child.kill('SIGTERM');
  await run.exited;
  await sandbox.dispose();
  return answeredAt - startedAt;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const executablePath = findChromium();
if (!executablePath) { console.error('chromium not found'); process.exit(1); }
await buildAll({ quiet: true });
const bare: number[] = [];
const app: number[] = [];
for (let i = 0; i < ROUNDS; i++) { bare.push(await bareChromium(executablePath)); app.push(await appToVersion()); }
const ratio = median(app) / median(bare);
console.log(`startup to getVersion: ${median(app).toFixed(0)} ms, bare Chromium blank page: ${median(bare).toFixed(0)} ms`);
console.log(`startup: ratio ${ratio.toFixed(2)} (aim <= ${AIM})`);
