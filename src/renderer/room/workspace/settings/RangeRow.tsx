/*
 * Draws a controlled slider whose handle position, painted track and printed percentage all come
 * from the owner's `value`; nothing is kept locally.
 */
import type { CSSProperties } from 'react';
import { clampNumber } from './settings-values.js';

export interface RangeRowProps {
  title: string;
  description: string;
  /** Percent, 30 to 90. */
  value: number;
  onChange: (value: number) => void;
}

/**
 * These limits bound the input and also scale the painted track, so both stay aligned.
 */
const MIN = 30;
const MAX = 90;

/** A percentage slider; a drag reports every value it passes. */
export function RangeRow({ title, description, value, onChange }: RangeRowProps) {
  // The fill is the position between the limits, not the value: 60 gives (60 - 30) / 60, or 50%. A
  // value of 20 is held at 0.
  const fill = clampNumber(((value - MIN) / (MAX - MIN)) * 100, 0, 100);
  return (
    <div className="settings-row settings-row--stacked">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        <p className="settings-row__description">{description}</p>
      </div>
      <div className="settings-range">
        <input
          type="range" min={MIN} max={MAX} step={1} value={value} aria-label={title} aria-valuetext={`${value}%`}
          className="settings-range__input" style={{ '--settings-range-fill': `${fill}%` } as CSSProperties}
          onChange={(event) => onChange(Number(event.target.value))}
        />
        <span className="settings-range__value">{value}%</span>
      </div>
    </div>
  );
}
