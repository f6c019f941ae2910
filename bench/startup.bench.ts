// Time from process start to the main window's page knowing the version it shows (the update
// status's answer), against a bare
// launch of the same Chromium opening a blank page, as a ratio in one run. The bare launch is
// a fresh Node process that starts the browser through the same driver and opens about:blank,
// so both sides pay for Node and the driver; the time of the browser alone, started from an
// already running process, is printed beside it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { projectRoot } from '../test/support/bridge-bundle.js';
import { buildAll } from '../scripts/build.mjs';
import { AppSandbox } from '../test/support/app-process.js';
import { findChromium } from '../src/host/chromium/find-chromium.js';

const ROUNDS = 5;
const run = promisify(execFile);
const AIM = 1.5;

async function bareLaunch(executablePath: string): Promise<number> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const browser = await chromium.launch({ executablePath: ${JSON.stringify(executablePath)}, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      const page = await browser.newPage();
      await page.goto('about:blank');
      await page.evaluate(() => 1);
      process.stdout.write(String(Date.now()));
      await browser.close();
    })();`;
  const startedAt = Date.now();
  const { stdout } = await run(process.execPath, ['-e', script], { cwd: projectRoot });
  return Number(stdout) - startedAt;
}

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
  // The page marks the moment the version it shows was answered; read it back in epoch time.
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
const browserOnly: number[] = [];
const app: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await bareLaunch(executablePath));
  browserOnly.push(await bareChromium(executablePath));
  app.push(await appToVersion());
}
console.log(`startup to the version shown: ${median(app).toFixed(0)} ms; bare launch to a blank page: ${median(bare).toFixed(0)} ms (browser alone: ${median(browserOnly).toFixed(0)} ms)`);
console.log(`startup: ratio ${(median(app) / median(bare)).toFixed(2)} (aim <= ${AIM})`);
console.log(`startup against the browser alone: ratio ${(median(app) / median(browserOnly)).toFixed(2)}`);
