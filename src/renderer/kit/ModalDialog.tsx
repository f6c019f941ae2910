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
