// Download-and-verify throughput of a 200 MB package from the loopback storage stand-in,
// against `curl -s -o` plus `sha256sum` of the same file, as a ratio in one run.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStoragePeer } from '../peers/storage/storage-peer.js';
import { UpdateManager } from '../src/main/core/update/update-manager.js';

/**
 * Publishes one large file of random bytes with its checksum and a manifest on a local storage
 * server, then times two ways of fetching and hashing it. Three rounds each run the command-line
 * baseline first and the update manager second, one after the other, so the two never compete. The
 * medians of both series give the printed speeds and ratio. The server and the temporary directory
 * go away in the finally block, even after a failed round.
 */
const SIZE = Number(process.env.OV_BENCH_UPDATE_MB ?? 200) * 1024 * 1024;
const AIM = 0.7;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-update-'));
const packageFile = path.join(dir, 'orvane-client-9.9.9.exe');
const chunk = crypto.randomBytes(1024 * 1024);
const fd = fs.openSync(packageFile, 'w');
for (let i = 0; i < SIZE / chunk.length; i++) fs.writeSync(fd, chunk);
fs.closeSync(fd);
/**
 * The command prints the digest, whitespace and the file name, so the first field is the digest
 * alone.
 */
const digest = execFileSync('sha256sum', [packageFile], { encoding: 'utf8' }).split(/\s+/)[0]!;

const storage = await startStoragePeer();
storage.serve('/releases/orvane-client-9.9.9.exe', { file: packageFile, chunkSize: 1024 * 1024 });
storage.serve('/releases/orvane-client-9.9.9.exe.sha256', { body: `${digest}  orvane-client-9.9.9.exe\n` });
storage.serve('/releases/latest.json', { body: JSON.stringify({ version: '9.9.9', downloads: { windows: { url: storage.url('/releases/orvane-client-9.9.9.exe'), sha256Url: storage.url('/releases/orvane-client-9.9.9.exe.sha256') } } }) });

const run = promisify(execFile);

// The stand-in serves from this process, so the baseline's commands must not block it.
async function baseline(): Promise<number> {
  const out = path.join(dir, 'curl.bin');
  const t0 = performance.now();
  await run('curl', ['-s', '-o', out, storage.url('/releases/orvane-client-9.9.9.exe')]);
  await run('sha256sum', [out]);
  const ms = performance.now() - t0;
  fs.rmSync(out);
  return ms;
}

async function ours(round: number): Promise<number> {
  const downloadDir = path.join(dir, `updates-${round}`);
  const manager = new UpdateManager({ currentVersion: '0.3.13', manifestUrl: storage.url('/releases/latest.json'), downloadDir, platform: 'win32', arch: 'x64' });
  await manager.check();
  // The clock starts after the manifest check, so only the download call is timed.
  const t0 = performance.now();
  const status = await manager.download();
  const ms = performance.now() - t0;
  // A failed download could end early and look fast, so it aborts the run instead of being
  // counted.
  if (status.state !== 'ready') throw new Error(`download ended ${status.state}: ${status.message ?? ''}`);
  fs.rmSync(downloadDir, { recursive: true, force: true });
  return ms;
}

/**
 * Sorts a copy, then takes the middle entry: index 1 of three times.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base: number[] = [];
const app: number[] = [];
try {
  for (let i = 0; i < 3; i++) { base.push(await baseline()); app.push(await ours(i)); }
  const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(`update download+verify: ${mbps(median(app))} MiB/s, curl+sha256sum: ${mbps(median(base))} MiB/s`);
  // Speed is the inverse of time, so baseline time goes on top: 500 ms against 625 ms gives 0.80.
  console.log(`update download: ratio ${(median(base) / median(app)).toFixed(2)} (aim >= ${AIM})`);
} finally {
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
