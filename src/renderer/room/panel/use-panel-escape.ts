import { useEffect } from 'react';
import { ovApi } from '../../ov-api.js';

/** Dialogs that handle Escape themselves; while one is in the page, Escape is theirs. */
const OWN_ESCAPE = '.speech-modal-backdrop, .action-trigger-dialog, .confirm-dialog-backdrop, .product-material-dialog-backdrop';

/**
 * Escape anywhere closes the view. It listens in the capture phase on the window, ahead of
 * the dialogs' own handlers, so a dialog that Escape is about to close still counts as open.
 */
export function usePanelEscape(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector(OWN_ESCAPE)) return;
      ovApi('live').closeBroadcastRoomPanel();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
