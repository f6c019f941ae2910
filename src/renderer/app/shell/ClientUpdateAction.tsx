/*
 * Shows nothing, or one button whose look and click action both come from the update status and a
 * local flag for a requested download.
 */
import { useState } from 'react';
import type { UpdateStatus } from '../../../shared/ov-api.js';
import { isUpdateActionVisible, updateActionView } from './update-action.js';

export interface ClientUpdateActionProps {
  status: UpdateStatus | undefined;
  onDownload: () => Promise<void>;
  onInstall: () => Promise<void>;
}

/** The account dock's update button: offers, follows and installs a new version. */
export function ClientUpdateAction({ status, onDownload, onInstall }: ClientUpdateActionProps) {
  // True from the click until the download promise settles, so the button can react before a new
  // status arrives. It must be declared ahead of the early return, since hooks have to run in the
  // same order on every render.
  const [downloadRequested, setDownloadRequested] = useState(false);
  if (!status || !isUpdateActionVisible(status, downloadRequested)) return null;
  const view = updateActionView(status, downloadRequested);
  const click = () => {
    if (view.action === 'install') {
      // The rejection is swallowed to keep it from going unhandled; nothing is shown here.
      onInstall().catch(() => {});
    } else if (view.action === 'download') {
      setDownloadRequested(true);
      // Clears the flag after success and failure alike, leaving the status to decide the look
      // again.
      onDownload().catch(() => {}).finally(() => setDownloadRequested(false));
    }
  };
  const { face } = view;
  return (
    <button
      type="button" className={`update-action update-action--${face.kind}`} title={view.label} aria-label={view.label}
      disabled={!view.enabled} aria-busy={!view.enabled || undefined} onClick={click}
    >
      {face.kind === 'progress' ? (
        <span className="update-action__ring" style={{ '--ov-update-percent': `${face.percent}%` } as React.CSSProperties}>
          <span className="update-action__percent">{face.percent}%</span>
        </span>
      ) : face.kind === 'spinner' ? (
        <span className="update-action__spinner" />
      ) : (
        <span className="update-action__text">{face.kind === 'install' ? '安装' : face.kind === 'retry' ? '重试' : '更新'}</span>
      )}
    </button>
  );
}
