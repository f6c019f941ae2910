// Time from opening a room window to its first tab's load finished, against the same Chromium
// opening the same stand-in page in a bare persistent context, as a ratio in one run. Both sides
// start a browser profile of their own on a fresh folder each round; the room window also makes
// its toolbar and both panel views. The resident memory of each room window's profile browser
// (its process and every child) is printed beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startPlatformSite } from '../peers/platform-site/platform-site.js';
import { buildAll } from '../scripts/build.mjs';
import { projectRoot } from '../test/support/bridge-bundle.js';
import { startChromiumTestHost } from '../test/support/chromium-test-host.js';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { CHANNEL_TABLE } from '../src/shared/ov-api.js';
import { openBroadcastRoomWindow, roomWindowInternals, type BroadcastRoomHandle } from '../src/main/broadcast-room/broadcast-room-window.js';
import { BroadcastRoomWindows } from '../src/main/broadcast-room/broadcast-room-windows.js';
import { BUYIN_LIVE_CONSOLE_URL } from '../src/main/broadcast-room/buyin-urls.js';

const ROUNDS = 7;
const AIM = 1.3;
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const executablePath = findChromium();
if (!executablePath) { console.error('chromium not found'); process.exit(1); }
await buildAll({ quiet: true });
const site = await startPlatformSite();
const switches = site.chromiumSwitches();
const chromiumHost = await startChromiumTestHost({ switches });
const host = chromiumHost.host;
host.bridge.setChannelTable(CHANNEL_TABLE);
host.bridge.setBridgeScript(path.join(projectRoot, 'dist', 'bridge', 'bridge.js'));
const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-room-'));

async function bare(round: number): Promise<number> {
  const startedAt = performance.now();
  const context = await chromium.launchPersistentContext(path.join(scratch, `bare-${round}`), {
    executablePath: executablePath!, headless: true, viewport: null, locale: 'zh-CN', acceptDownloads: false, permissions: [],
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...BASE_ARGS, ...Object.entries(switches).map(([k, v]) => `--${k}=${v}`)],
  });
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto(BUYIN_LIVE_CONSOLE_URL, { waitUntil: 'load' });
  const elapsed = performance.now() - startedAt;
  await context.close();
  return elapsed;
}

async function roomWindow(round: number): Promise<{ ms: number; handle: BroadcastRoomHandle; partition: string }> {
  const partition = `persist:bench-${process.pid}-${round}`;
  const startedAt = performance.now();
  const handle = openBroadcastRoomWindow({ partition, name: '基准直播间' }, { host, mainScriptDir: path.join(projectRoot, 'dist', 'main'), env: {}, windows });
  const first = roomWindowInternals(handle).tabs.get(1)!.view.page;
  await new Promise<void>((resolve) => first.once('did-finish-load', () => resolve()));
  return { ms: performance.now() - startedAt, handle, partition };
}

/** Resident memory (PSS) of the browser whose profile folder is `profile`, with all its children, in MiB. */
function profileBrowserRss(profile: string): number {
  const procs = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((pid) => {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Proportional set size: shared pages count once over the processes that share them.
      const rss = Number(/Pss:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      return { pid: Number(pid), ppid, cmdline, rss };
    } catch { return null; }
  }).filter((p): p is NonNullable<typeof p> => p !== null);
  const root = procs.find((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (!root) return Number.NaN;
  const tree = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) if (!tree.has(p.pid) && tree.has(p.ppid)) { tree.add(p.pid); grew = true; }
  }
  return procs.filter((p) => tree.has(p.pid)).reduce((sum, p) => sum + p.rss, 0) / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const bareTimes: number[] = [];
const roomTimes: number[] = [];
const memory: number[] = [];
// One round of each first, unmeasured, so neither side pays for a cold disk cache alone.
await bare(-1);
(await roomWindow(-1)).handle.close();
for (let round = 0; round < ROUNDS; round++) {
  bareTimes.push(await bare(round));
  const opened = await roomWindow(round);
  roomTimes.push(opened.ms);
  const profile = path.join(host.app.getPath('userData'), 'Partitions', opened.partition.slice('persist:'.length));
  memory.push(profileBrowserRss(profile));
  opened.handle.close();
}
console.log(`room window to the first tab's load: ${median(roomTimes).toFixed(0)} ms; bare persistent context to the same page: ${median(bareTimes).toFixed(0)} ms`);
console.log(`room window: ratio ${(median(roomTimes) / median(bareTimes)).toFixed(2)} (aim <= ${AIM})`);
console.log(`resident memory (PSS) of a room window's profile browser: ${median(memory).toFixed(0)} MiB (median of ${ROUNDS})`);
await chromiumHost.close();
await site.close();
fs.rmSync(scratch, { recursive: true, force: true });
