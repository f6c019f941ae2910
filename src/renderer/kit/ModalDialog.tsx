import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { DialogBackdrop } from './DialogBackdrop.js';
import { CloseOutlined } from './icons.js';

export interface ModalDialogProps {
  className?: string;
  /** Id of the caller's heading, which names the dialog. */
  labelledBy?: string;
  title?: ReactNode;
  closeLabel?: string;
  dismissible?: boolean;
  children?: ReactNode;
  onClose: () => void;
}

/** A modal dialog shown while its owner shows it; Escape and the backdrop close it only while dismissible. */
export function ModalDialog({ className, labelledBy, title, closeLabel = '关闭', dismissible = true, children, onClose }: ModalDialogProps) {
  const section = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => { closeButton.current?.focus(); }, []);
  const latest = useRef({ dismissible, onClose });
  latest.current = { dismissible, onClose };
  // A focused control that becomes disabled (a button busy loading) drops the focus to the page,
  // where this dialog's own handler no longer hears Escape: the topmost dialog takes it there.
  useEffect(() => {
    const onPageKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !latest.current.dismissible) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      const dialogs = document.querySelectorAll('[aria-modal="true"]');
      if (dialogs[dialogs.length - 1] !== section.current) return;
      latest.current.onClose();
    };
    document.addEventListener('keydown', onPageKeyDown);
    return () => document.removeEventListener('keydown', onPageKeyDown);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Only keys from inside this dialog's own box: a dialog opened over it (rendered as its
    // child but elsewhere in the page) handles its own Escape.
    if (event.key !== 'Escape' || !dismissible || !section.current?.contains(event.target as Node)) return;
    event.stopPropagation();
    onClose();
  };
  return (
    <DialogBackdrop className="speech-modal-backdrop" dismissible={dismissible} onClose={onClose}>
      <section
        ref={section} role="dialog" aria-modal="true" aria-labelledby={labelledBy}
        className={['ov-modal', className ?? ''].filter(Boolean).join(' ')} onKeyDown={onKeyDown}
      >
        <header className="ov-modal__header">
          <div className="ov-modal__title">{title}</div>
          <button ref={closeButton} type="button" className="ov-modal__close" aria-label={closeLabel} onClick={onClose}>
            <CloseOutlined />
          </button>
        </header>
        {children}
      </section>
    </DialogBackdrop>
  );
}
