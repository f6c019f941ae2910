/*
 * Shows a modal confirmation with a confirm button and, unless turned off, a cancel button. The
 * inner component is mounted only while `open` is true, so each opening gets fresh focus handling
 * and its own Escape listener. The dialog does not close itself: it reports through the callbacks,
 * and the parent changes `open` and `busy`.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { DialogBackdrop } from './DialogBackdrop.js';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  confirmText: string;
  /** `null` shows no cancel button. */
  cancelText?: string | null;
  tone?: 'danger' | 'primary';
  /**
   * Disables confirming and, unless allowCancelWhileBusy is set, every way of cancelling.
   */
  busy?: boolean;
  allowCancelWhileBusy?: boolean;
  confirmDisabled?: boolean;
  busyText?: string;
  className?: string;
  children?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  return props.open ? <OpenConfirmDialog {...props} /> : null;
}

function OpenConfirmDialog({
  title, description, confirmText, cancelText = '取消', tone = 'danger', busy = false, allowCancelWhileBusy = false,
  confirmDisabled = false, busyText = '处理中…', className, children, onCancel, onConfirm,
}: ConfirmDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  // One flag governs the cancel button, Escape and the backdrop, so they cannot disagree.
  const cancelBlocked = busy && !allowCancelWhileBusy;
  const hasCancel = cancelText !== null;

  // Cancel gets the first focus, so pressing Enter at once does not confirm. Without a cancel
  // button the confirm button gets it.
  useEffect(() => { (cancelButton.current ?? confirmButton.current)?.focus(); }, []);

  // Escape anywhere in the page cancels, and still reaches other handlers.
  const latest = useRef({ cancelBlocked, onCancel });
  // Refreshed on each render because the listener below is added only once; otherwise Escape would
  // go on using the first render's props.
  latest.current = { cancelBlocked, onCancel };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !latest.current.cancelBlocked) latest.current.onCancel();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <DialogBackdrop className="confirm-dialog-backdrop" dismissible={!cancelBlocked} onClose={onCancel}>
      <section
        role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={description ? descriptionId : undefined}
        className={['ov-confirm', className ?? ''].filter(Boolean).join(' ')}
      >
        <h2 id={titleId} className="ov-confirm__title">{title}</h2>
        {description ? <p id={descriptionId} className="ov-confirm__description">{description}</p> : null}
        {children}
        <footer className="ov-confirm__footer">
          {hasCancel ? (
            <button ref={cancelButton} type="button" className="ov-button" disabled={cancelBlocked} onClick={onCancel}>{cancelText}</button>
          ) : null}
          <button
            ref={confirmButton} type="button" className={`ov-button ov-button--${tone}`}
            disabled={busy || confirmDisabled} aria-busy={busy || undefined} onClick={onConfirm}
          >
            {busy ? busyText : confirmText}
          </button>
        </footer>
      </section>
    </DialogBackdrop>
  );
}
