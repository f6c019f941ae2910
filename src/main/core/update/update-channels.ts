import type { HostWindow, PageBridgeHost } from '../../../host/types.js';
import { IPC_UPDATE_DOWNLOAD, IPC_UPDATE_EVENT, IPC_UPDATE_INSTALL, IPC_UPDATE_STATUS } from '../../../shared/ov-api.js';
import { channelBridge, pushTo } from '../channels/channel-bridge.js';
import { noopLog, type LogFn } from '../log/log-fn.js';
import type { UpdateManager, UpdateStatus } from './update-manager.js';

export const UPDATE_NOT_READY = '更新包尚未下载完成';

export interface UpdateChannelDeps {
  updateManager: UpdateManager;
  /** The system's default handler for a file: '' when opened, else the reason. */
  openPath: (path: string) => Promise<string>;
  log?: LogFn;
}

/** Answers the update status, download and install requests of our pages. */
export function registerUpdateChannels(host: Pick<PageBridgeHost, 'handle'>, deps: UpdateChannelDeps): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_UPDATE_STATUS, () => deps.updateManager.getStatus());
  bridge.handle(IPC_UPDATE_DOWNLOAD, () => deps.updateManager.download());
  bridge.handle(IPC_UPDATE_INSTALL, () => installUpdate(deps));
}

/**
 * Hands the verified package to the system's default handler, which runs the installer; the
 * application keeps running.
 */
export async function installUpdate(deps: UpdateChannelDeps): Promise<void> {
  const status = deps.updateManager.getStatus();
  if (status.state !== 'ready' || !status.filePath) throw new Error(UPDATE_NOT_READY);
  const reason = await deps.openPath(status.filePath);
  const log = deps.log ?? noopLog;
  if (reason) {
    log('warn', 'client_update_install_failed', { latestVersion: status.latestVersion, error: reason });
    throw new Error(`无法打开更新包：${reason}`);
  }
  log('info', 'client_update_install_opened', { latestVersion: status.latestVersion });
}

/**
 * The status callback start-up gives the manager: each status goes to the first window that
 * holds a page of its own (the main window); with none open it reaches nobody and the page
 * asks for it again when it comes back.
 */
export function pushUpdateStatusTo(pageWindows: () => readonly HostWindow[]): (status: UpdateStatus) => void {
  return (status) => {
    const first = pageWindows()[0];
    const page = first?.page;
    if (!first || first.isDestroyed() || !page || page.isDestroyed()) return;
    pushTo(page, IPC_UPDATE_EVENT, status);
  };
}
