/**
 * What the update button shows for the latest update status and whether a download asked for
 * from this button is still running.
 */
export interface UpdateStatusView {
  state: string;
  latestVersion?: string;
  downloadedBytes?: number;
  totalBytes?: number;
}

export type UpdateFace =
  | { kind: 'progress'; percent: number }
  | { kind: 'spinner' }
  | { kind: 'install' }
  | { kind: 'retry' }
  | { kind: 'update' };

export interface UpdateActionView {
  face: UpdateFace;
  /** Tooltip and accessible name. */
  label: string;
  enabled: boolean;
  /** What a click does when enabled. */
  action: 'install' | 'download' | null;
}

/** Whether the button shows at all. */
export function isUpdateActionVisible(status: UpdateStatusView | undefined, downloadRequested: boolean): boolean {
  if (!status) return false;
  if (downloadRequested) return true;
  if (status.state === 'available' || status.state === 'downloading' || status.state === 'ready') return true;
  return status.state === 'error' && Boolean(status.latestVersion);
}

/** The download's share, 0 to 100, only while downloading with a known size. */
export function updateDownloadPercent(status: UpdateStatusView): number {
  if (status.state !== 'downloading' || !status.totalBytes) return 0;
  return Math.min(100, Math.round(((status.downloadedBytes ?? 0) / status.totalBytes) * 100));
}

export function isUpdateBusy(status: UpdateStatusView, downloadRequested: boolean): boolean {
  if (status.state === 'checking' || status.state === 'downloading') return true;
  return downloadRequested && status.state !== 'ready' && status.state !== 'error';
}

/** The first matching case of the button's table. */
export function updateActionView(status: UpdateStatusView, downloadRequested: boolean): UpdateActionView {
  const version = status.latestVersion ? ` v${status.latestVersion}` : '';
  if (isUpdateBusy(status, downloadRequested)) {
    if (status.state === 'downloading') {
      const percent = updateDownloadPercent(status);
      return { face: { kind: 'progress', percent }, label: `正在下载新版本${version}，${percent}%`, enabled: false, action: null };
    }
    return { face: { kind: 'spinner' }, label: '正在准备更新', enabled: false, action: null };
  }
  if (status.state === 'ready') return { face: { kind: 'install' }, label: `安装已下载的新版本${version}`, enabled: true, action: 'install' };
  if (status.state === 'error') return { face: { kind: 'retry' }, label: `重新下载新版本${version}`, enabled: true, action: 'download' };
  return { face: { kind: 'update' }, label: `下载新版本${version}`, enabled: true, action: 'download' };
}
