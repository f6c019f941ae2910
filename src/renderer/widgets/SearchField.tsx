/*
 * Renders a controlled search input with an icon inside one label, so a click on the icon focuses
 * the input.
 */
import type { ChangeEvent } from 'react';
import { SearchOutlined } from '../kit/icons.js';

export interface SearchFieldProps {
  'aria-label'?: string;
  autoFocus?: boolean;
  className?: string;
  disabled?: boolean;
  /**
   * Receives the raw change event; the owner must pass the new text back as `value`, or React
   * restores the old text in the input.
   */
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  placeholder?: string;
  value: string;
}

/** A single-line search field; the owner keeps its text. Clearing is reported like any edit. */
export function SearchField({ 'aria-label': ariaLabel, autoFocus, className, disabled, onChange, placeholder, value }: SearchFieldProps) {
  return (
    <label className={['ov-search-field', disabled ? 'is-disabled' : '', className ?? ''].filter(Boolean).join(' ')}>
      <SearchOutlined className="ov-search-field__icon" />
      <input
        type="search" className="ov-search-field__input" aria-label={ariaLabel} autoFocus={autoFocus}
        disabled={disabled} placeholder={placeholder} value={value} onChange={onChange}
      />
    </label>
  );
}
