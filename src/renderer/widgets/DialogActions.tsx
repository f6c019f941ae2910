export interface DialogActionsProps {
  primaryText: string;
  busyText?: string;
  busy?: boolean;
  primaryDisabled?: boolean;
  /** `submit` lets the editor's own form run its submit on a click or Enter. */
  primaryType?: 'button' | 'submit';
  onCancel: () => void;
  onPrimary?: () => void;
}

/** The footer of an editor dialog: "取消", always available, then the primary button. */
export function DialogActions({ primaryText, busyText = '保存中…', busy = false, primaryDisabled = false, primaryType = 'button', onCancel, onPrimary }: DialogActionsProps) {
  return (
    <footer className="ov-dialog-actions">
      <button type="button" className="ov-button" onClick={onCancel}>取消</button>
      <button
        type={primaryType} className="ov-button ov-button--primary" aria-busy={busy || undefined}
        disabled={busy || primaryDisabled} onClick={onPrimary ? () => onPrimary() : undefined}
      >
        {busy ? busyText : primaryText}
      </button>
    </footer>
  );
}
