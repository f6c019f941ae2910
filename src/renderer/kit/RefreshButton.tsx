/*
 * Draws a refresh button that is disabled and marked busy while the caller reports loading or
 * while its own one-shot runs. A click starts the one-shot and a timer before it calls the caller
 * back; the icon's animation end or the timer, whichever comes first, ends it. Loading keeps the
 * button busy beyond that.
 */
import { useEffect, useRef, useState, type ButtonHTMLAttributes } from 'react';
import { ReloadOutlined } from './icons.js';

/** The one-shot after a click lasts one turn of the icon, and never longer than this. */
export const REFRESH_ONE_SHOT_MS = 750;

export type RefreshButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick'> & {
  label?: string;
  loadingLabel?: string;
  loading?: boolean;
  size?: 'default' | 'compact';
  type?: 'button' | 'submit' | 'reset';
  onClick?: () => void;
};

export function RefreshButton({
  label = '刷新', loadingLabel = '刷新中…', loading = false, disabled, size = 'default', className, type = 'button', onClick, ...rest
}: RefreshButtonProps) {
  const [oneShot, setOneShot] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const endOneShot = () => { clearTimeout(timer.current); timer.current = undefined; setOneShot(false); };
  // Unmounting in the middle of a one-shot drops the pending timer, so it can't set state
  // afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  const active = loading || oneShot;
  const click = () => {
    if (active || disabled) return;
    setOneShot(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(endOneShot, REFRESH_ONE_SHOT_MS);
    onClick?.();
  };
  // Under reduced motion the turn never runs, so only the timer ends the one-shot.
  const onTurnEnd = () => { if (!loading) endOneShot(); };
  // Loading wins over the one-shot: a caller that starts loading on the click gets the continuous
  // turn, not the single one.
  const turning = loading ? 'is-turning' : oneShot ? 'is-turning-once' : '';
  return (
    <button
      {...rest} type={type} disabled={disabled || active} aria-busy={active || undefined} onClick={click}
      className={['ov-refresh-button', size === 'compact' ? 'ov-refresh-button--compact' : '', className ?? ''].filter(Boolean).join(' ')}
    >
      <ReloadOutlined className={['ov-refresh-button__icon', turning].filter(Boolean).join(' ')} onAnimationEnd={onTurnEnd} />
      <span>{active ? loadingLabel : label}</span>
    </button>
  );
}
