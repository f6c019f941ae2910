import type { HostSession, HostWindow } from '../../host/types.js';
import type { BroadcastRoomHandle } from './broadcast-room-window.js';

export interface BroadcastRoomWindowsDeps {
  /** Stops every room's speech-audio sync timer. */
  stopAllRoomSpeechAudioSync: () => void;
  /** Drops the product lists that room windows own. */
  clearEmbeddedProductOwnership?: () => void;
  primaryWindow: () => HostWindow | null;
  isQuitting: () => boolean;
}

/**
 * The open room windows of the process: the set, the one in use (the last opened), and the
 * partitions that already carry the platform security policy.
 */
export class BroadcastRoomWindows {
  readonly open = new Set<BroadcastRoomHandle>();
  active: BroadcastRoomHandle | null = null;
  private readonly securedSessions = new Set<string>();

  constructor(private readonly deps: BroadcastRoomWindowsDeps) {}

  add(handle: BroadcastRoomHandle): void {
    this.open.add(handle);
    this.active = handle;
    handle.window.once('closed', () => {
      this.open.delete(handle);
      if (this.active === handle) this.active = null;
    });
  }

  /** Once per partition: every permission answers no and every download is cancelled. */
  secureSession(session: HostSession): void {
    if (this.securedSessions.has(session.partition)) return;
    this.securedSessions.add(session.partition);
    session.denyAllPermissions();
    session.cancelAllDownloads();
  }

  /** Brings the main window back once no room window is open, unless the application is quitting. */
  restorePrimaryWindow(): void {
    if (this.deps.isQuitting() || this.open.size > 0) return;
    const main = this.deps.primaryWindow();
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  closeBroadcastRoomWindows(): void {
    this.deps.stopAllRoomSpeechAudioSync();
    for (const handle of [...this.open]) handle.close();
    this.open.clear();
    this.active = null;
    this.deps.clearEmbeddedProductOwnership?.();
  }
}
