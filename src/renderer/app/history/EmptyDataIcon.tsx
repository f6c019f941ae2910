/** The empty-state picture of the history screens: an open tray with a page in it. */
const EMPTY_DATA_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1536 1024">
<ellipse cx="768" cy="900" rx="560" ry="64" fill="#e8efff"/>
<path d="M388 560 L520 300 H1016 L1148 560 V800 Q1148 840 1108 840 H428 Q388 840 388 800 Z" fill="#f2f5fb" stroke="#cfd6e4" stroke-width="24"/>
<rect x="600" y="180" width="336" height="380" rx="28" fill="#ffffff" stroke="#cfd6e4" stroke-width="24"/>
<path d="M664 290 H872 M664 370 H872 M664 450 H792" stroke="#98a2b3" stroke-width="28" stroke-linecap="round"/>
<path d="M388 560 H620 Q640 660 768 660 Q896 660 916 560 H1148" fill="none" stroke="#cfd6e4" stroke-width="24"/>
</svg>`;

export const emptyDataIconUrl = `data:image/svg+xml,${encodeURIComponent(EMPTY_DATA_SVG)}`;

/** The picture at its shown size, 72 × 48; decorative. */
export function EmptyDataIcon() {
  return <img className="history-empty__icon" src={emptyDataIconUrl} width={72} height={48} alt="" />;
}
