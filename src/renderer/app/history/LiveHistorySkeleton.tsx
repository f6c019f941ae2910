/** Placeholder bars while the list or a detail loads, with a text for screen readers. */
export function LiveHistorySkeleton({ kind }: { kind: 'list' | 'detail' }) {
  return (
    <div className={`history-skeleton history-skeleton--${kind}`} role="status">
      <span className="visually-hidden">{kind === 'list' ? '正在加载直播记录…' : '正在加载直播详情…'}</span>
      {[0, 1, 2].map((i) => <div key={i} className="history-skeleton__bar ov-shimmer" aria-hidden="true" />)}
    </div>
  );
}
