/*
 * Holds the state of the signed-in window and turns the user's actions into bridge calls. The room
 * list is loaded once the session is ready and kept here, above the pages, so switching pages does
 * not fetch it again. Cards only report what was pressed; renaming goes through a draft and a
 * dialog, while deleting and logging out share one confirmation. The handlers follow one pattern:
 * set a busy flag, await the call, then touch state only if the window's component is still
 * mounted. The history and settings screens are separate chunks, wrapped in a boundary that
 * catches a failed load.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ConfirmDialog, PlusOutlined, RefreshButton, useAppNotification } from '../../kit/index.js';
import { ovApi } from '../../ov-api.js';
import type { BroadcastRoomSummary, UpdateStatus } from '../../../shared/ov-api.js';
import { AccountMenu } from '../shell/AccountMenu.js';
import { ClientUpdateAction } from '../shell/ClientUpdateAction.js';
import { LiveRoomIcon, SettingsIcon } from '../shell/shell-icons.js';
import { tabKeyTarget } from '../text/tab-keys.js';
import { BrandMark } from './BrandMark.js';
import { BroadcastRoomCard } from './BroadcastRoomCard.js';
import { BroadcastRoomNameDialog } from './BroadcastRoomNameDialog.js';
import { LiveRoomGridLoading } from './LiveRoomGridLoading.js';
import { PageLoadBoundary } from './PageLoadBoundary.js';
import { broadcastRoomName, isValidBroadcastRoomName, roomDeleteFailureText, versionLabel } from './room-rules.js';
import './home.css';

// Loaded the first time they are shown, each with its styles.
const LiveHistoryDialog = lazy(() => import('../history/LiveHistoryDialog.js').then((m) => ({ default: m.LiveHistoryDialog })));
/**
 * React.lazy expects a module with a default export, so the named export is mapped to one.
 */
const SettingsScreen = lazy(() => import('../settings/SettingsScreen.js').then((m) => ({ default: m.SettingsScreen })));

export interface BroadcastRoomsHomeProps {
  accountName: string;
  /**
   * Without a version the label beside the brand mark is left out.
   */
  currentVersion?: string;
  /**
   * While true, navigation, tabs and room actions are disabled, the account name is blanked and
   * the first room load waits.
   */
  sessionLoading?: boolean;
  updateStatus?: UpdateStatus;
  onDownloadUpdate: () => Promise<void>;
  onInstallUpdate: () => Promise<void>;
  /**
   * A rejection is what tells the home that logging out failed; it then shows a toast and frees
   * the dialog.
   */
  onLogout: () => Promise<void>;
}

type HomePage = 'rooms' | 'history' | 'settings';
type Tab = 'rooms' | 'history';
/**
 * The order matters: a tab's index here is also its index in tabRefs and the position tabKeyTarget
 * counts from.
 */
const homePages: readonly { key: Tab; label: string }[] = [{ key: 'rooms', label: '直播间' }, { key: 'history', label: '直播记录' }];
/**
 * One value for both questions, so a logout and a delete confirmation cannot be open together. The
 * delete case carries its room for the text and the call.
 */
type Confirmation = { kind: 'logout' } | { kind: 'delete'; room: BroadcastRoomSummary } | null;

/** The signed-in main window: sidebar, the rooms and history tabs, and the settings page. */
export function BroadcastRoomsHome({
  accountName, currentVersion, sessionLoading = false, updateStatus, onDownloadUpdate, onInstallUpdate, onLogout,
}: BroadcastRoomsHomeProps) {
  const [page, setPage] = useState<HomePage>('rooms');
  const [rooms, setRooms] = useState<BroadcastRoomSummary[]>([]);
  // True from the first render until the first load ends, so the skeleton shows and the empty
  // state does not flash up before an answer.
  const [loading, setLoading] = useState(true);
  // Set for a manual refresh only, which keeps the present cards on screen instead of the
  // skeleton.
  const [refreshing, setRefreshing] = useState(false);
  // Tells an empty answer from a failed load: with no rooms, a failure leaves the panel blank
  // rather than claiming that there are none.
  const [listFailed, setListFailed] = useState(false);
  const [creating, setCreating] = useState(false);
  // An id rather than a flag, because the card concerned shows its own progress while all the
  // others are merely disabled.
  const [openingRoomId, setOpeningRoomId] = useState<string | null>(null);
  const [deletingRoomId, setDeletingRoomId] = useState<string | null>(null);
  const [editingRoom, setEditingRoom] = useState<BroadcastRoomSummary | undefined>(undefined);
  const [roomNameDraft, setRoomNameDraft] = useState('');
  const [renaming, setRenaming] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  const [loggingOut, setLoggingOut] = useState(false);
  // Raised by one on each press of the history refresh; the changed number is the signal passed to
  // the history screen.
  const [historyRevision, setHistoryRevision] = useState(0);
  // Reported by the history screen through onLoadingChange, since the refresh button sits in the
  // header outside it.
  const [historyLoading, setHistoryLoading] = useState(false);
  // A ref, so marking the load as started causes no render and later runs of the effect see it at
  // once.
  const loadStarted = useRef(false);
  const alive = useRef(true);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const { notificationHolder, showError } = useAppNotification();

  // Set to true in the effect as well as initially: React's strict mode runs the cleanup and then
  // the effect again on the same refs, which would otherwise leave alive false for good.
  useEffect(() => { alive.current = true; return () => { alive.current = false; }; }, []);

  // Handles its own failure with a toast, so callers need no catch. A failed reload leaves the
  // rooms already listed untouched.
  const loadRooms = useCallback(async (manual: boolean) => {
    if (manual) setRefreshing(true);
    try {
      const answer = await ovApi().listBroadcastRooms();
      if (!alive.current) return;
      setRooms(answer);
      setListFailed(false);
    } catch {
      if (!alive.current) return;
      setListFailed(true);
      showError('无法读取直播间，请检查网络后重试。');
    } finally {
      // Runs after the early returns above too, hence its own check. Both flags are cleared
      // whichever kind of load this was.
      if (alive.current) { setLoading(false); setRefreshing(false); }
    }
  }, [showError]);

  useEffect(() => {
    // The effect runs again when sessionLoading or loadRooms changes; the ref keeps the automatic
    // load to a single one.
    if (sessionLoading || loadStarted.current) return;
    loadStarted.current = true;
    void loadRooms(false);
  }, [sessionLoading, loadRooms]);

  const createRoom = async () => {
    setCreating(true);
    try {
      const room = await ovApi().createBroadcastRoom();
      // An empty answer means no room was made, so there is nothing to reload. Otherwise the
      // reload is awaited, which keeps the create button busy until the new card can be shown.
      if (room && alive.current) await loadRooms(false);
    } catch {
      // The room window says what went wrong; the home has nothing to add.
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  // The id is set for the whole call, and through cardsDisabled it locks every card, so a second
  // room cannot be opened from here meanwhile.
  const openRoom = async (room: BroadcastRoomSummary) => {
    setOpeningRoomId(room.room_id);
    try {
      await ovApi().openBroadcastRoom(room.room_id);
    } catch {
      if (alive.current) showError('无法打开直播间窗口，请稍后重试。');
    } finally {
      if (alive.current) setOpeningRoomId(null);
    }
  };

  const startRename = (room: BroadcastRoomSummary) => {
    setEditingRoom(room);
    // The draft starts as the displayed, trimmed name, so saving stays disabled until the name
    // really differs.
    setRoomNameDraft(broadcastRoomName(room));
  };
  const renameRoom = async () => {
    const room = editingRoom;
    if (!room || renaming) return;
    const name = roomNameDraft.trim();
    // Repeats the dialog's rule on the trimmed text, so an invalid or unchanged name never reaches
    // the bridge whatever triggers the call.
    if (!isValidBroadcastRoomName(name) || name === broadcastRoomName(room)) return;
    setRenaming(true);
    try {
      const answer = await ovApi().updateBroadcastRoom(room.room_id, name);
      if (!alive.current) return;
      // Takes only the name from the answer and keeps the card's other fields, such as the avatar.
      // The updater form works on the newest list, not the one seen when the save began.
      setRooms((list) => list.map((r) => (r.room_id === answer.room_id ? { ...r, name: answer.name } : r)));
      setEditingRoom(undefined);
    } catch {
      // editingRoom and the draft stay as they are, so the dialog remains open with the typed text
      // for another try.
      if (alive.current) showError('修改直播间名称失败，请稍后重试。');
    } finally {
      if (alive.current) setRenaming(false);
    }
  };
  const cancelRename = () => { if (!renaming) setEditingRoom(undefined); };

  const deleteRoom = async (room: BroadcastRoomSummary) => {
    setDeletingRoomId(room.room_id);
    try {
      await ovApi().deleteBroadcastRoom(room.room_id);
      if (!alive.current) return;
      // The card is removed locally after the service agreed; no reload is needed. On a failure
      // the list and the open confirmation both stay.
      setRooms((list) => list.filter((r) => r.room_id !== room.room_id));
      setConfirmation(null);
    } catch (error) {
      if (alive.current) showError(roomDeleteFailureText(error));
    } finally {
      if (alive.current) setDeletingRoomId(null);
    }
  };

  const logout = async () => {
    setLoggingOut(true);
    try {
      await onLogout();
    } catch {
      // loggingOut is reset only here. After a success it stays set, so the confirmation remains
      // busy for as long as the home is still shown.
      if (alive.current) { showError('退出登录失败，请检查网络后重试。'); setLoggingOut(false); }
    }
  };

  const confirm = () => {
    if (confirmation?.kind === 'logout') void logout();
    else if (confirmation?.kind === 'delete') void deleteRoom(confirmation.room);
  };
  // Looks only at the work belonging to the open question, so an unrelated busy flag does not lock
  // the dialog.
  const confirmationBusy = confirmation?.kind === 'logout' ? loggingOut : confirmation?.kind === 'delete' && deletingRoomId !== null;
  // Closing is refused while the call runs; the dialog then stays to show its progress and
  // outcome.
  const cancelConfirmation = () => { if (!confirmationBusy) setConfirmation(null); };

  // Opening, deleting and renaming exclude one another across all cards, not just on the card
  // concerned.
  const cardsDisabled = openingRoomId !== null || deletingRoomId !== null || renaming;
  const tab: Tab = page === 'history' ? 'history' : 'rooms';
  const selectTab = (next: Tab) => setPage(next);
  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Null stands for a key that does not move between tabs; it keeps its default action, so Enter
    // still presses the button.
    const target = tabKeyTarget(event.key, index, homePages.length);
    if (target === null) return;
    event.preventDefault();
    selectTab(homePages[target]!.key);
    // Focus follows the selection. Both tab buttons stay mounted while either tab shows, so the
    // target can take focus at once, even while its tabIndex is still -1.
    tabRefs.current[target]?.focus();
  };

  return (
    <div className="home">
      <aside className="home__sidebar">
        <div className="home__brand">
          <BrandMark />
          {currentVersion ? <span className="home__version">{versionLabel(currentVersion)}</span> : null}
        </div>
        <nav className="home__nav" aria-label="主导航">
          <button
            type="button" className="home__nav-item" aria-current={page !== 'settings' ? 'page' : undefined} disabled={sessionLoading}
            onClick={() => setPage('rooms')}
          >
            <LiveRoomIcon /><span>直播间</span>
          </button>
          <button
            type="button" className="home__nav-item" aria-current={page === 'settings' ? 'page' : undefined} disabled={sessionLoading}
            onClick={() => setPage('settings')}
          >
            <SettingsIcon /><span>系统设置</span>
          </button>
        </nav>
        <div className="home__dock">
          <AccountMenu
            accountName={sessionLoading ? '' : accountName} sessionLoading={sessionLoading} loggingOut={loggingOut}
            onRequestLogout={() => setConfirmation({ kind: 'logout' })}
          />
          <ClientUpdateAction status={updateStatus} onDownload={onDownloadUpdate} onInstall={onInstallUpdate} />
        </div>
      </aside>
      <main className="home__main">
        {page === 'settings' ? (
          <PageLoadBoundary><Suspense fallback={null}><SettingsScreen /></Suspense></PageLoadBoundary>
        ) : (
          <>
            <header className="home__header">
              <h1 className="home__title">直播间</h1>
              <div className="home__actions">
                {tab === 'rooms' ? (
                  <>
                    <RefreshButton loading={refreshing} disabled={sessionLoading || loading || creating} onClick={() => void loadRooms(true)} />
                    <button type="button" className="ov-button ov-button--primary home__create" disabled={sessionLoading || loading || creating || refreshing} aria-busy={creating || undefined} onClick={() => void createRoom()}>
                      {creating ? <span role="status">正在绑定百应账号…</span> : <><PlusOutlined /><span>创建直播间</span></>}
                    </button>
                  </>
                ) : (
                  <RefreshButton loading={historyLoading} onClick={() => setHistoryRevision((n) => n + 1)} />
                )}
              </div>
            </header>
            <div className="home__tabs" role="tablist" aria-label="直播间内容">
              {homePages.map((p, index) => (
                <button
                  key={p.key} ref={(el) => { tabRefs.current[index] = el; }} type="button" role="tab" id={`home-tab-${p.key}`}
                  className="home__tab" aria-selected={tab === p.key} aria-controls={`home-panel-${p.key}`} tabIndex={tab === p.key ? 0 : -1}
                  disabled={sessionLoading} onClick={() => selectTab(p.key)} onKeyDown={(e) => onTabKeyDown(e, index)}
                >
                  {p.label}
                </button>
              ))}
            </div>
            <section className="home__panel" role="tabpanel" id={`home-panel-${tab}`} aria-labelledby={`home-tab-${tab}`}>
              {tab === 'rooms' ? (
                loading ? <LiveRoomGridLoading />
                  : rooms.length === 0 && listFailed ? null
                    : rooms.length === 0 ? (
                      <div className="home__empty">
                        <LiveRoomIcon className="home__empty-icon" />
                        <h2 className="home__empty-title">还没有直播间</h2>
                        <p className="home__empty-text">从右上角创建直播间，并登录巨量百应账号。</p>
                      </div>
                    ) : (
                      <ul className="room-grid" aria-label={`直播间列表，共 ${rooms.length} 个`}>
                        {rooms.map((room) => (
                          <li key={room.room_id} className="room-grid__item">
                            <BroadcastRoomCard
                              room={room} disabled={cardsDisabled} opening={openingRoomId === room.room_id} deleting={deletingRoomId === room.room_id}
                              onOpen={() => void openRoom(room)} onEdit={() => startRename(room)}
                              onDelete={() => setConfirmation({ kind: 'delete', room })}
                            />
                          </li>
                        ))}
                      </ul>
                    )
              ) : (
                <PageLoadBoundary>
                  <Suspense fallback={null}>
                    <LiveHistoryDialog refreshRevision={historyRevision} onLoadingChange={setHistoryLoading} />
                  </Suspense>
                </PageLoadBoundary>
              )}
            </section>
          </>
        )}
      </main>
      <BroadcastRoomNameDialog
        room={editingRoom} value={roomNameDraft} busy={renaming} onChange={setRoomNameDraft} onCancel={cancelRename} onConfirm={() => void renameRoom()}
      />
      <ConfirmDialog
        open={confirmation !== null}
        title={confirmation?.kind === 'logout' ? '退出登录' : '删除直播间'}
        description={confirmation?.kind === 'delete' ? `确定删除直播间“${broadcastRoomName(confirmation.room)}”吗？删除后无法恢复。` : '确定退出当前账号吗？'}
        confirmText={confirmation?.kind === 'logout' ? '退出登录' : '确认删除'}
        cancelText="取消"
        tone="danger"
        busy={Boolean(confirmationBusy)}
        busyText={confirmation?.kind === 'logout' ? '正在退出…' : '正在删除…'}
        onCancel={cancelConfirmation}
        onConfirm={confirm}
      />
      {notificationHolder}
    </div>
  );
}
