import path from 'node:path';
import type { Host, HostWindow } from '../../../host/types.js';
import type { LogFn } from '../log/log-fn.js';
import { keepOnOwnOrigin } from './own-page-guard.js';

/** The development variable that points our pages at a development server. */
export const RENDERER_DEV_URL_VARIABLE = 'OV_RENDERER_DEV_URL';

export interface MainWindowDeps {
  host: Host;
  /** The folder of the built main script (`dist/main`). */
  mainScriptDir: string;
  env: Record<string, string | undefined>;
  log: LogFn;
}

/**
 * The main window: hidden until its page is ready to show, no menu, hidden title bar with the
 * control overlay, and its page kept on our own origin.
 */
export function createMainWindow({ host, mainScriptDir, env, log }: MainWindowDeps): HostWindow {
  const window = host.createWindow({
    width: 1120,
    height: 720,
    minWidth: 960,
    minHeight: 640,
    show: false,
    title: '',
    autoHideMenuBar: true,
    titleBar: { style: 'hidden', overlay: { color: '#00000000', symbolColor: '#697386', height: 38 } },
    backgroundColor: '#f2f5fb',
    icon: path.join(host.app.resourcesPath, 'icon.png'),
    page: { contextIsolation: true, nodeIntegration: false, sandbox: true, bridge: true },
  });
  window.removeMenu();
  window.once('ready-to-show', () => { if (!window.isDestroyed()) window.show(); });
  const page = window.page!;
  keepOnOwnOrigin(page, log);
  const devUrl = env[RENDERER_DEV_URL_VARIABLE]?.trim();
  const loading = devUrl ? page.loadURL(devUrl) : page.loadFile(rendererIndexPath(mainScriptDir));
  loading.catch((error: unknown) => log('error', 'main_window_load_failed', { error: error instanceof Error ? error.message : String(error) }));
  return window;
}

export function rendererIndexPath(mainScriptDir: string): string {
  return path.join(mainScriptDir, '..', 'renderer', 'index.html');
}

export function bridgeScriptPath(mainScriptDir: string): string {
  return path.join(mainScriptDir, '..', 'bridge', 'bridge.js');
}
