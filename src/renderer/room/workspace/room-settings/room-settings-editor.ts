import { defaultRoomSettings, type RoomSettings } from '../../../../shared/ov-api.js';
import { failureText } from '../../use-latest-state.js';

export const SAVE_DELAY_MS = 400;
export const SAVED_TEXT = '配置已保存';
export const SAVING_TEXT = '正在保存配置…';
export const SAVE_FAILED_PREFIX = '配置保存失败：';

export type SettingsLoad = 'loading' | 'loaded' | 'failed';

/** What the dialog shows: the room's record, and whether it has been read for this room. */
export interface RoomSettingsView {
  roomId: string;
  settings: RoomSettings;
  load: SettingsLoad;
  /** The failure's text when the read failed. */
  loadError: string;
}

export interface RoomSettingsEditorDeps {
  getRoomSettings(roomId: string): Promise<RoomSettings>;
  updateRoomSettings(roomId: string, settings: RoomSettings): Promise<RoomSettings>;
  toast: { loading(message: string): void; success(message: string): void; error(message: string): void };
}

/**
 * One room's settings as the configuration edits them. Every edit is merged into the whole
 * record and shown at once; edits less than 400 ms apart make one save; saves run one after
 * another, each carrying the room id and record of its edit; only the answer or failure of the
 * latest edit is applied or reported.
 */
export class RoomSettingsEditor {
  private view: RoomSettingsView = { roomId: '', settings: defaultRoomSettings(), load: 'loading', loadError: '' };
  private readonly listeners = new Set<() => void>();
  /** Raised by every edit and by a change of room: a save's answer counts only while it holds. */
  private revision = 0;
  /** Raised by every read: only the newest read's answer counts. */
  private readRun = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private chain: Promise<void> = Promise.resolve();
  /** An edit whose own save has not come back successfully: the record shown is ahead of the stored one. */
  private unsaved = false;
  private shown = true;
  private started = false;

  constructor(private readonly deps: RoomSettingsEditorDeps, private active: boolean) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };
  readonly snapshot = (): RoomSettingsView => this.view;

  /** The dialog's room; a new room is read afresh and no earlier answer applies to it. */
  setRoom(roomId: string): void {
    if (this.started && roomId === this.view.roomId) return;
    this.started = true;
    this.revision++;
    // A save still waiting for its timer keeps its own room and fires all the same.
    this.timer = undefined;
    this.unsaved = false;
    this.set({ roomId, settings: defaultRoomSettings(), load: 'loading', loadError: '' });
    this.read('first');
  }

  /**
   * The overlay was shown again. With nothing of ours unsaved, another view may have saved the
   * room meanwhile (the live panel's microphone choice): read it again, so our next whole-record
   * save does not put an older value back. A failed read is tried again.
   */
  setActive(active: boolean): void {
    const becameActive = active && !this.active;
    this.active = active;
    if (!becameActive || !this.started) return;
    if (this.view.load === 'failed') this.read('first');
    else if (this.view.load === 'loaded' && !this.unsaved && this.timer === undefined) this.read('again');
  }

  /** Reads the room's settings again after a failed read. */
  retry(): void {
    if (this.view.load === 'failed') this.read('first');
  }

  /** Merges a partial record into the room's settings, shows it and saves it after a short pause. */
  patch(value: Partial<RoomSettings>, successText: string = SAVED_TEXT): void {
    // Until the room's own record has been read, nothing may be saved over it.
    if (this.view.load !== 'loaded') return;
    const next: RoomSettings = { ...this.view.settings, ...value };
    const { roomId } = this.view;
    const revision = ++this.revision;
    this.unsaved = true;
    this.set({ settings: next });
    clearTimeout(this.timer);
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = undefined;
      this.chain = this.chain.then(() => this.save(roomId, next, revision, successText));
    }, SAVE_DELAY_MS);
    this.timer = timer;
  }

  /** A record the main process pushed; with the same main product only the return switch is taken. */
  receivePushed(roomId: string, pushed: RoomSettings): void {
    if (roomId !== this.view.roomId) return;
    const held = this.view.settings;
    const settings = pushed.mainProductId === held.mainProductId
      ? { ...held, mainProductAutoReturnEnabled: pushed.mainProductAutoReturnEnabled }
      : pushed;
    this.set({ settings });
  }

  /** The dialog went away: saves already scheduled are still sent, their outcomes dropped. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private isLatest(revision: number): boolean { return this.shown && revision === this.revision; }

  private async save(roomId: string, record: RoomSettings, revision: number, successText: string): Promise<void> {
    if (this.isLatest(revision)) this.deps.toast.loading(SAVING_TEXT);
    try {
      const saved = await this.deps.updateRoomSettings(roomId, record);
      if (!this.isLatest(revision)) return;
      this.unsaved = false;
      this.set({ settings: saved });
      this.deps.toast.success(successText);
    } catch (error) {
      // The edited values stay shown; the next edit sends the whole record again.
      if (this.isLatest(revision)) this.deps.toast.error(`${SAVE_FAILED_PREFIX}${failureText(error)}`);
    }
  }

  private read(kind: 'first' | 'again'): void {
    const run = ++this.readRun;
    const { roomId } = this.view;
    const revision = this.revision;
    if (kind === 'first') this.set({ load: 'loading', loadError: '' });
    const current = () => this.shown && run === this.readRun && roomId === this.view.roomId;
    this.deps.getRoomSettings(roomId).then(
      (settings) => {
        if (!current()) return;
        // An edit made while reading again is newer than what was read.
        if (kind === 'again' && (revision !== this.revision || this.unsaved)) return;
        this.set({ settings, load: 'loaded', loadError: '' });
      },
      (error: unknown) => {
        if (!current()) return;
        if (kind === 'first') this.set({ load: 'failed', loadError: failureText(error) });
        else console.warn('room_settings_reread_failed', error);
      },
    );
  }

  private set(changes: Partial<RoomSettingsView>): void {
    this.view = { ...this.view, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
