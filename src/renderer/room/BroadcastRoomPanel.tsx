/*
 * Draws one of two screens for the room window, live console or configuration, each behind the
 * same login gate. Panel state comes in through a hook, already ordered by revision, and decides
 * what is drawn. On the live screen two state holders work side by side: the session (idle,
 * starting, running, ending) and the prestart check, which takes the panel's place while it is
 * open and ends by calling the session's start. Closing and moving the view are requests to the
 * main process, so the panel changes to closed only when a new state comes back.
 */
import './broadcast-room-panel.css';
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { CloseOutlined, ConfirmDialog, PoweroffOutlined } from '../kit/index.js';
import { ovApi } from '../ov-api.js';
import { ConfigurationOverlay } from './configuration/ConfigurationOverlay.js';
import { useConfigurationPage } from './configuration/use-configuration-page.js';
import { useReadyReport } from './configuration/use-ready-report.js';
import { LiveConsole } from './live/LiveConsole.js';
import { useLiveSession } from './live/use-live-session.js';
import { panelTargetOf } from './panel/panel-state.js';
import { usePanelEscape } from './panel/use-panel-escape.js';
import { usePanelState } from './panel/use-panel-state.js';
import { MicrophonePickerDialog } from './preflight/MicrophonePickerDialog.js';
import { PreflightDialog } from './preflight/PreflightDialog.js';
import { usePrestartCheck } from './preflight/use-prestart-check.js';

/** The room window's panel screen; its mode is fixed by the page's query for the page's life. */
export function BroadcastRoomPanel() {
  // The ref keeps the first answer, so a later change of the address can't swap one screen, with
  // its hooks and session, for the other.
  const target = useRef(panelTargetOf(window.location.search)).current;
  return target === 'assistant' ? <ConfigurationPanelScreen /> : <LivePanelScreen />;
}

/** Before the first state nothing shows; without the platform login only the login prompt. */
function LoginGate({ hydrated, authenticated, children }: { hydrated: boolean; authenticated: boolean; children: ReactNode }) {
  // Must come before the login test, or the prompt would show on a value that no state has
  // confirmed yet.
  if (!hydrated) return null;
  if (!authenticated) {
    // Confirm and cancel share this handler, so each way out of the prompt closes the panel.
    const close = () => ovApi('live').closeBroadcastRoomPanel();
    return (
      <ConfirmDialog
        open tone="primary" title="请先登录百应" description="登录百应后才能打开直播或助播配置。"
        confirmText="知道了" cancelText={null} onConfirm={close} onCancel={close}
      />
    );
  }
  return <>{children}</>;
}

/**
 * Closing only drops the is-open class; the children stay mounted. When inert is false,
 * aria-hidden is left off the element instead of being written as "false".
 */
function PanelOverlay({ open, label, panelRef, inert, children }: { open: boolean; label: string; panelRef?: RefObject<HTMLElement | null>; inert?: boolean; children: ReactNode }) {
  return (
    <div className={['room-panel-overlay', open ? 'is-open' : ''].filter(Boolean).join(' ')}>
      <section ref={panelRef} className="room-panel" role="dialog" aria-label={label} inert={inert} aria-hidden={inert || undefined}>
        {children}
      </section>
    </div>
  );
}

function ConfigurationPanelScreen() {
  const intake = usePanelState('assistant');
  const { state, hydrated } = intake;
  usePanelEscape();
  const [page, selectPage] = useConfigurationPage(intake);
  // Tells the host that the asked tab is drawn; the tab is chosen one line earlier, in the same
  // render.
  useReadyReport(hydrated, state.open, state.targetPageRevision);
  return (
    <LoginGate hydrated={hydrated} authenticated={state.authenticated}>
      {state.room_id ? <ConfigurationOverlay state={state} page={page} onSelectPage={selectPage} /> : null}
    </LoginGate>
  );
}

function LivePanelScreen() {
  const { state, hydrated, closings, readClosings } = usePanelState('live');
  usePanelEscape();
  const session = useLiveSession();
  const panel = useRef<HTMLElement>(null);
  const roomId = state.room_id ?? '';
  // The check gets the closings both as rendered and through a reader, since a close and a reopen
  // can arrive before the next render and leave the open flag looking unchanged. The start promise
  // is dropped here; its result shows in the session state.
  const check = usePrestartCheck({ roomId, panelClosings: closings, readPanelClosings: readClosings, panel, startSession: (room) => void session.start(room), fail: session.fail });
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  const { liveState, liveError, stopConfirmOpen, ending } = session.state;
  const running = liveState === 'running';
  // One button for every session state. While running it turns into the end button and
  // session.close asks for confirmation first; while a stop is under way it is disabled, so no
  // second stop can begin from it.
  const closeControl = (
    <button
      type="button" className={['live-close', running ? 'is-power' : ''].filter(Boolean).join(' ')} disabled={ending}
      aria-label={running ? '结束直播' : '关闭直播悬浮窗'} onClick={session.close}
    >
      {running ? <PoweroffOutlined /> : <CloseOutlined />}
    </button>
  );

  // The console's head is the floating panel's handle; the main process moves the view.
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    const target = event.target as Element;
    // Only the primary button on the head starts a drag. The closest('button') test also covers a
    // press on an icon inside a button, which must stay a click.
    if (event.button !== 0 || !target.closest('.live-console__head') || target.closest('button')) return;
    // Screen coordinates, because the view itself moves under the pointer and would shift client
    // coordinates along with it.
    drag.current = { pointerId: event.pointerId, x: event.screenX, y: event.screenY };
    // Capture keeps the moves coming when the pointer outruns the view and leaves the element.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    const dx = event.screenX - held.x;
    const dy = event.screenY - held.y;
    if (dx === 0 && dy === 0) return;
    // The held point moves along, so each call carries the step since the last one. From a press
    // at (60, 20), moves to (65, 23) and (58, 30) send (5, 3) and then (-7, 7).
    drag.current = { ...held, x: event.screenX, y: event.screenY };
    ovApi('live').moveBroadcastRoomPanel(dx, dy);
  };
  const endDrag = (event: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    // Cleared before the release, so the lost-capture event that follows finds no drag.
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  // Capture can also end without a pointer up; the drag must not outlive it.
  const lostCapture = (event: ReactPointerEvent<HTMLElement>) => { if (drag.current?.pointerId === event.pointerId) drag.current = null; };

  // Open, visible and picker.open are separate: once open the check replaces the panel, nothing is
  // drawn until it is visible, and the picker then stands in for the check dialog. Otherwise the
  // panel shows, with the stop confirmation inside it; a session error takes the place of that
  // dialog's usual text.
  const c = check.state;
  return (
    <LoginGate hydrated={hydrated} authenticated={state.authenticated}>
      {!state.room_id ? null : c.open ? (
        <>
          {c.visible && !c.picker.open ? (
            <PreflightDialog
              check={c} canStart={check.canStart} onConfirm={() => void check.confirm()} onCancel={check.cancel}
              onSwitchMicrophone={check.openPicker} onConfigure={(row) => void check.configure(row)}
            />
          ) : null}
          {c.visible && c.picker.open ? (
            <MicrophonePickerDialog
              picker={c.picker} onSelect={check.selectDevice} onSignalDetected={check.signalDetected}
              onConfirm={check.savePicker} onCancel={check.cancelPicker}
            />
          ) : null}
        </>
      ) : (
        // While the check opens, the fading panel is only a picture of itself.
        <PanelOverlay open={state.open} label="直播悬浮窗" panelRef={panel} inert={c.opening}>
          <div
            className="room-panel__live" role="region" aria-label="直播"
            onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag} onLostPointerCapture={lostCapture}
          >
            <LiveConsole state={liveState} error={liveError} closeControl={closeControl} onStart={check.run} />
          </div>
          <ConfirmDialog
            open={stopConfirmOpen} tone="danger" title="确认结束直播？" description={liveError || '结束后，本场直播的 AI 助播将停止。'}
            confirmText="结束直播" busy={ending} busyText="正在结束…" onConfirm={session.confirmStop} onCancel={session.cancelStop}
          />
        </PanelOverlay>
      )}
    </LoginGate>
  );
}
