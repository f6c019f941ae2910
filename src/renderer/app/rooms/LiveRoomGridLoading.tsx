/** Three skeleton cards while the first room list loads. */
export function LiveRoomGridLoading() {
  // The status role and the hidden text announce the loading once, while the cards are hidden from
  // screen readers. They use the real list's grid class, sharing its layout.
  return (
    <div className="room-grid room-grid--loading" role="status" aria-label="正在加载直播间">
      <span className="visually-hidden">正在加载直播间…</span>
      {[0, 1, 2].map((i) => (
        <div key={i} className="room-skeleton" aria-hidden="true">
          <div className="room-skeleton__cover ov-shimmer" />
          <div className="room-skeleton__line ov-shimmer" />
          <div className="room-skeleton__line room-skeleton__line--short ov-shimmer" />
        </div>
      ))}
    </div>
  );
}
