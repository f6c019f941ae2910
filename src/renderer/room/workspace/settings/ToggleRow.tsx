/**
 * Draws an on/off row without state of its own: a click sends the opposite of `value`, and the
 * switch moves once the owner passes the new value back. The disabled flag sits on the button
 * itself, which is what stops clicks; the row's class alone would not.
 */
export interface ToggleRowProps {
  title: string;
  description: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/** A setting that is on or off; the switch shows only what its owner says. */
export function ToggleRow({ title, description, value, disabled = false, onChange }: ToggleRowProps) {
  return (
    <div className={['settings-row', disabled ? 'is-disabled' : ''].filter(Boolean).join(' ')}>
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        <p className="settings-row__description">{description}</p>
      </div>
      <button
        type="button" role="switch" aria-checked={value} aria-label={`${title}：${description}`} disabled={disabled}
        className={['settings-switch', value ? 'is-on' : ''].filter(Boolean).join(' ')} onClick={() => onChange(!value)}
      >
        <span className="settings-switch__knob" />
      </button>
    </div>
  );
}
