import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRealHost } from '../host/create-real-host.js';
import { startMainProcess } from './main-process.js';

const mainScriptPath = fileURLToPath(import.meta.url);
const host = createRealHost(mainScriptPath);
try {
  const main = startMainProcess({ host, mainScriptDir: path.dirname(mainScriptPath) });
  if (main.refused) console.error('奥维恩已在运行：已切换到正在运行的窗口，本次启动结束。');
} catch (error) {
  // Start-up failures (a bad runtime configuration above all) end the process before any window.
  console.error(error instanceof Error ? error.message : String(error));
  host.app.exit(1);
}
