/*
 * Edits a number through a local draft text, so that an empty or half-typed entry can stand in the
 * field without reaching the owner. The step buttons and the loss of focus both end in `commit`,
 * which replaces the draft with a limited number and then tells the owner if needed.
 */
import { useEffect, useState } from 'react';
import { MinusOutlined, PlusOutlined } from '../../../kit/index.js';
import { acceptsNumberText, committedNumber, steppedNumber } from './settings-values.js';

export interface NumberRowProps {
  title: string;
  description?: string;
  value: number;
  suffix: string;
  min?: number;
  max?: number;
  step?: number;
  onChange: (value: number) => void;
}

/**
 * A whole number within limits, typed or stepped. The typed text is committed when the field
 * loses focus (Enter blurs it); a change is reported only when the number differs from the value.
 */
export function NumberRow({ title, description, value, suffix, min = 0, max = 999, step = 1, onChange }: NumberRowProps) {
  const [text, setText] = useState(String(value));
  // Runs when the owner's value changes. An owner that refuses a number leaves `value` as it was,
  // so the field keeps showing the committed number.
  useEffect(() => { setText(String(value)); }, [value]);

  const commit = (next: number) => {
    // Set even when nothing is reported: "007" over a value of 7 must still turn into "7", and the
    // effect above would not run.
    setText(String(next));
    // A stored value beyond the limits is reported on a mere blur: 1200 with a maximum of 600
    // sends 600.
    if (next !== value) onChange(next);
  };
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {description ? <p className="settings-row__description">{description}</p> : null}
      </div>
      <div className="settings-stepper">
        <button type="button" className="settings-stepper__button" aria-label={`${title}减少`} onClick={() => commit(steppedNumber(text, value, step, -1, min, max))}>
          <MinusOutlined />
        </button>
        <input
          className="settings-stepper__field" inputMode="numeric" aria-label={title} value={text}
          onChange={(event) => { if (acceptsNumberText(event.target.value)) setText(event.target.value); }}
          onBlur={() => commit(committedNumber(text, min, max))}
          onKeyDown={(event) => { if (event.key === 'Enter') event.currentTarget.blur(); }}
        />
        <span className="settings-stepper__suffix">{suffix}</span>
        <button type="button" className="settings-stepper__button" aria-label={`${title}增加`} onClick={() => commit(steppedNumber(text, value, step, 1, min, max))}>
          <PlusOutlined />
        </button>
      </div>
    </div>
  );
}
