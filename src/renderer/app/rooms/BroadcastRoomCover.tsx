/** The cover of every room card: a screen on a stand showing the word LIVE. */
export function BroadcastRoomCover() {
  return (
    <svg className="room-card__cover-art" viewBox="0 0 240 120" aria-hidden="true" focusable="false" preserveAspectRatio="xMidYMid meet">
      <rect x="70" y="18" width="100" height="64" rx="8" fill="#1d2b64" />
      <rect x="77" y="25" width="86" height="50" rx="4" fill="#3b6cf6" />
      <text x="120" y="57" fill="#fff" fontSize="18" fontWeight="800" textAnchor="middle" fontFamily="sans-serif" letterSpacing="2">LIVE</text>
      <circle cx="84" cy="32" r="3" fill="#f04438" />
      <path d="M113 82h14l5 18h-24z" fill="#1d2b64" />
      <rect x="96" y="100" width="48" height="6" rx="3" fill="#1d2b64" />
    </svg>
  );
}
