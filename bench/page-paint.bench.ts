// Time from navigation to the first paint of the built main-window page, against a bare React 19
// page that renders one element, served the same way in the same Chromium, as a ratio in one
// run; the entry bundle's size compressed with gzip is printed beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildAll } from '../scripts/build.mjs';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { projectRoot } from '../test/support/bridge-bundle.js';
import { contentSecurityPolicy } from '../vite.config.js';

const ROUNDS = 31;
const AIM = 1.3;
const ORIGIN = 'https://app.invalid';
const APP_DIR = path.join(projectRoot, 'dist', 'renderer');

async function buildBare(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bare-page-'));
  await build({
    configFile: false, root: path.join(projectRoot, 'bench', 'pages', 'bare'), base: './', logLevel: 'silent',
    plugins: [contentSecurityPolicy()], build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
  return outDir;
}

/** Every file of a built page, read once, so disk reads are not timed. */
function filesOf(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p); else files.set(`/${path.relative(dir, p).split(path.sep).join('/')}`, fs.readFileSync(p));
    }
  };
  walk(dir);
  return files;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Navigation start to first contentful paint, in ms, in a fresh context (nothing cached). */
async function firstPaint(browser: Browser, files: Map<string, Buffer>): Promise<number> {
  const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1120, height: 720 } });
  const page = await context.newPage();
  // The main window paints its first screen (the rooms home waiting for the sign-in state) from these.
  await page.addInitScript({ content: `window.ovApi = { getVersion: async () => '0.0.0', getAuthSession: () => new Promise(() => {}), getUpdateStatus: async () => ({ state: 'idle', currentVersion: '0.0.0' }), onUpdateStatus: () => () => {} };` });
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    const body = files.get(pathname);
    return body ? route.fulfill({ status: 200, body, headers: { 'content-type': TYPES[path.extname(pathname)] ?? 'application/octet-stream' } }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${ORIGIN}/index.html`);
  const paintedAt = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0, undefined, { polling: 5 })
    .then((h) => h.jsonValue() as Promise<number>);
  await context.close();
  return paintedAt;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const executablePath = findChromium();
if (!executablePath) { console.error('chromium not found'); process.exit(1); }
await buildAll({ quiet: true });
const bareDir = await buildBare();
const appFiles = filesOf(APP_DIR);
const bareFiles = filesOf(bareDir);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const app: number[] = [];
const bare: number[] = [];
// One warm-up of each, then alternate so both sides see the same machine load.
await firstPaint(browser, appFiles);
await firstPaint(browser, bareFiles);
for (let i = 0; i < ROUNDS; i++) {
  app.push(await firstPaint(browser, appFiles));
  bare.push(await firstPaint(browser, bareFiles));
}
await browser.close();
fs.rmSync(bareDir, { recursive: true, force: true });

const entryOf = (files: Map<string, Buffer>, ext: string) => [...files].filter(([p]) => /^\/assets\/index-.*/.test(p) && p.endsWith(ext)).reduce((n, [, b]) => n + zlib.gzipSync(b).length, 0);
console.log(`main-window page to first paint: ${median(app).toFixed(1)} ms; bare React page: ${median(bare).toFixed(1)} ms`);
console.log(`page first paint: ratio ${(median(app) / median(bare)).toFixed(2)} (aim <= ${AIM}); entry bundle gzip: ${kib(entryOf(appFiles, '.js'))} script + ${kib(entryOf(appFiles, '.css'))} style (bare: ${kib(entryOf(bareFiles, '.js'))})`);
