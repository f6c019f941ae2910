// `npm start`: builds when the sources changed, starts the loopback stand-ins of the outside
// parties, then runs 奥维恩 in the local environment against them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Latest modification time of the files under `p`. A folder's own time is ignored, so deleting a
 * file does not by itself cause a build; the 0 keeps an empty folder from giving -Infinity.
 */
function newest(p) {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(p).map((e) => newest(path.join(p, e))));
}

const stamp = path.join(root, 'dist', '.build-stamp');
/**
 * Without a stamp this is 0, so any source file counts as newer and a build runs.
 */
const builtAt = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
if (['src', 'vite.config.ts', 'package.json', 'scripts/build.mjs'].some((p) => newest(path.join(root, p)) > builtAt)) {
  console.log('[start] 正在构建…');
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });
}

const env = { ...process.env, OV_DEV_LAUNCHER: '1', OV_ENVIRONMENT: process.env.OV_ENVIRONMENT ?? 'local' };
/**
 * '1' forces headless and '0' rules it out; otherwise it means Linux with neither display variable
 * set. Here it only selects the start message.
 */
const headless = env.OV_HOST_HEADLESS === '1' || (env.OV_HOST_HEADLESS !== '0' && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
const configHome = process.platform === 'linux' ? (env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')) : null;
const userData = configHome ? path.join(configHome, 'orvane-client-local') : '（系统的应用数据目录）/orvane-client-local';

const children = [];
let peers = null;
if (!env.OV_SERVER_BASE_URL) {
  // The stand-ins say where they listen (and the pin of the platform site's run-time key) in a file of their own.
  const infoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-peers-'));
  const infoFile = path.join(infoDir, 'peers.json');
  peers = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'peers', 'cli.ts')], { cwd: root, env: { ...env, OV_PEERS_INFO_FILE: infoFile }, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(peers);
  const deadline = Date.now() + 15_000;
  while (!fs.existsSync(infoFile) && peers.exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  if (!fs.existsSync(infoFile)) { peers.kill('SIGTERM'); console.error(`[start] 替身服务未能启动（端口 ${env.OV_PEER_SERVER_PORT || 8080} 是否被占用？）`); process.exit(1); }
  const info = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
  fs.rmSync(infoDir, { recursive: true, force: true });
  // The stand-in server listens where OV_PEER_SERVER_PORT says, not always on the default port.
  env.OV_SERVER_BASE_URL = info.serverOrigin;
  env.OV_PLATFORM_SITE_PORT = String(info.platformSitePort);
  env.OV_PLATFORM_SITE_SPKI_PIN = info.platformSiteSpkiPin;
  env.OV_LOCAL_ASR_MODEL_BASE_URL = info.localAsrModelBaseUrl;
  env.OV_LOCAL_ASR_MODEL_RELEASE_DIR = info.localAsrModelReleaseDir;
}

if (headless) console.log(`[start] 未检测到显示器：Chromium 以无界面模式运行。日志数据库：${path.join(userData, 'client.db')}`);
else console.log(`[start] 奥维恩正在启动。日志数据库：${path.join(userData, 'client.db')}`);

const app = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], { cwd: root, env, stdio: 'inherit' });
children.push(app);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => { if (app.exitCode === null) app.kill(signal); });
app.on('exit', (code) => {
  peers?.kill('SIGTERM');
  // `code` is null when a signal ended the app; that is reported as 0.
  process.exit(code ?? 0);
});
