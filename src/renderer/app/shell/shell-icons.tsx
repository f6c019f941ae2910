/*
 * Draws the shell's line icons as inline SVG on one 24 by 24 grid. Each icon spreads `base`, then
 * the caller's props, then sets its class, so a caller can override the size or stroke but not the
 * class.
 */
import type { SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'ref'>;
/**
 * The icon follows the font size and text colour around it. It is hidden from assistive
 * technology, so the control holding it needs its own name.
 */
const base = { viewBox: '0 0 24 24', width: '1em', height: '1em', fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true, focusable: false } as const;

/** An eye; struck through while the password is shown. */
export function EyeIcon({ struck, ...rest }: IconProps & { struck: boolean }) {
  // `struck` is taken out of the props above so that it does not reach the svg element as an
  // unknown attribute.
  return (
    <svg {...base} {...rest} className="app-icon">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {struck ? <path d="M4 4l16 16" /> : null}
    </svg>
  );
}

/** A door frame with an arrow pointing out of it. */
export function LogoutIcon(props: IconProps) {
  return (
    <svg {...base} {...props} className="app-icon">
      <path d="M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8" />
      <path d="M11 12h10M17 8l4 4-4 4" />
    </svg>
  );
}

/** A camera: the rooms area. */
export function LiveRoomIcon(props: IconProps) {
  return (
    <svg {...base} {...props} className="app-icon">
      <rect x="2.5" y="6" width="13" height="12" rx="2" />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5" />
    </svg>
  );
}

/** A gear: the settings page. */
export function SettingsIcon(props: IconProps) {
  return (
    <svg {...base} {...props} className="app-icon">
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v2.2M12 19.3v2.2M4.6 4.6l1.6 1.6M17.8 17.8l1.6 1.6M2.5 12h2.2M19.3 12h2.2M4.6 19.4l1.6-1.6M17.8 6.2l1.6-1.6" />
      <circle cx="12" cy="12" r="6.5" />
    </svg>
  );
}
