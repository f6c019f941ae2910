/*
 * Renames one room in a modal dialog whose text, busy flag and outcome are held by the caller.
 * Typing goes out through onChange and comes back as value, from which roomNameDraftView works out
 * the counter, the message and whether saving is allowed. The inner component is mounted only
 * while a room is given, so its initial focus and key listener start when the dialog appears and
 * end when it goes.
 */
import { useEffect, useId, useRef } from 'react';
import { CloseOutlined, DialogBackdrop } from '../../kit/index.js';
import type { BroadcastRoomSummary } from '../../../shared/ov-api.js';
import { ROOM_NAME_MAX, roomNameDraftView } from './room-rules.js';

export interface BroadcastRoomNameDialogProps {
  /** The room being renamed; no dialog without one. */
  room: BroadcastRoomSummary | undefined;
  /**
   * The text as typed, spaces included; the counter and the checks work on a trimmed copy.
   */
  value: string;
  /**
   * True while a save runs: it blocks a second save and every way of closing the dialog.
   */
  busy: boolean;
  onChange: (value: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The hooks sit in the inner component, so none of them runs while no room is being renamed.
 */
export function BroadcastRoomNameDialog(props: BroadcastRoomNameDialogProps) {
  return props.room ? <OpenNameDialog {...props} room={props.room} /> : null;
}

function OpenNameDialog({ room, value, busy, onChange, onCancel, onConfirm }: BroadcastRoomNameDialogProps & { room: BroadcastRoomSummary }) {
  const titleId = useId();
  const inputId = useId();
  const messageId = useId();
  const input = useRef<HTMLInputElement>(null);
  const view = roomNameDraftView(room, value, busy);
  // An unchanged name gives no message, so saving can be off while the field is not marked
  // invalid.
  const invalid = view.message !== '';

  useEffect(() => { input.current?.focus(); }, []);
  // The key listener is registered once and reads busy and onCancel through this ref, renewed on
  // each render. Captured directly, they would stay those of the first render, and Escape would
  // still close the dialog during a save.
  const latest = useRef({ busy, onCancel });
  latest.current = { busy, onCancel };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !latest.current.busy) latest.current.onCancel();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <DialogBackdrop dismissible={!busy} onClose={onCancel}>
      <section className="room-name-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="room-name-dialog__header">
          <h2 id={titleId} className="room-name-dialog__title">编辑直播间名称</h2>
          <button type="button" className="room-name-dialog__close" aria-label="关闭编辑直播间名称" disabled={busy} onClick={onCancel}>
            <CloseOutlined />
          </button>
        </header>
        <label className="room-name-dialog__label" htmlFor={inputId}>直播间名称</label>
        <div className={['room-name-dialog__field', invalid ? 'is-invalid' : ''].filter(Boolean).join(' ')}>
          <input
            id={inputId} ref={input} className="room-name-dialog__input" type="text" value={value}
            aria-invalid={invalid || undefined} aria-describedby={invalid ? messageId : undefined}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter' && view.canSave) { e.preventDefault(); onConfirm(); } }}
          />
          <span className="room-name-dialog__counter" aria-hidden="true">{view.count}/{ROOM_NAME_MAX}</span>
        </div>
        {invalid ? <p id={messageId} className="room-name-dialog__message">{view.message}</p> : null}
        <footer className="room-name-dialog__footer">
          <button type="button" className="ov-button" disabled={busy} onClick={onCancel}>取消</button>
          <button type="button" className="ov-button ov-button--primary" disabled={!view.canSave} aria-busy={busy || undefined} onClick={onConfirm}>
            {busy ? '保存中…' : '保存'}
          </button>
        </footer>
      </section>
    </DialogBackdrop>
  );
}
