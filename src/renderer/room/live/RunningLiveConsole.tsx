/*
 * Subscribes to the pushed session and product-action events and shows what they add up to: link
 * status, activity feed, current product and the host's speech. Each event runs through a reducer
 * from live-activity inside a state updater, and the markup is derived from the resulting state
 * alone. The subscriptions last as long as the component is mounted, so events pushed while it is
 * not mounted do not reach the feed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ovApi } from '../../ov-api.js';
import { ShoppingOutlined } from '../../kit/index.js';
import { ActivityEntry } from './ActivityEntry.js';
import { applyProductActionEvent, applySessionEvent, emptyRunningState } from './live-activity.js';

const WAVE_BARS = 12;

/** The console while a session runs; its feed and transcripts start empty each time it is shown. */
export function RunningLiveConsole({ closeControl }: { closeControl: ReactNode }) {
  // The function itself is passed, not its result, so React calls it for the first state only and
  // not on each render.
  const [state, setState] = useState(emptyRunningState);
  const feed = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const api = ovApi('live');
    // Each update applies to the state the previous one left, so interleaved events lose nothing.
    const offSession = api.onSessionEvent((event) => setState((s) => applySessionEvent(s, event)));
    const offProducts = api.onProductActionEvent((event) => setState((s) => applyProductActionEvent(s, event)));
    // Both listeners have to go on unmount; otherwise they would keep updating a component that is
    // gone, and showing the console again would add a second pair.
    return () => { offSession(); offProducts(); };
  }, []);

  // Runs when the array's identity changes. The reducers build a new array only when they add or
  // replace an entry, so transcript and status events leave the scroll position alone.
  useEffect(() => {
    const el = feed.current;
    if (el && state.activities.length > 0) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [state.activities]);

  const { currentProduct: product, interimTranscript: interim, finalTranscript } = state;
  // Non-empty interim text is the sign of ongoing speech; a final transcript empties it, which
  // also stops the wave.
  const speaking = interim !== '';
  // Interim text hides the last final sentence while the host speaks. With both empty, the
  // placeholder is shown.
  const shown = interim || finalTranscript;
  return (
    <div className="live-console live-console--running">
      <header className="live-console__head">
        <span className={['live-chip', state.connectionLost ? 'is-warning' : 'is-running'].join(' ')} role="status">
          {state.connectionLost ? '重连中' : '运行中'}
        </span>
        {closeControl}
      </header>
      <div className="live-feed__title">
        <h2>实时记录</h2>
        <span>有效匹配与操作 · {state.activities.length} 条</span>
      </div>
      <div ref={feed} className="live-feed" tabIndex={0} aria-label="实时记录">
        {state.activities.length === 0 ? (
          <div className="live-feed__empty">
            <strong>等待有效操作</strong>
            <span>匹配到商品、话术或触发操作后，会显示在这里</span>
          </div>
        ) : state.activities.map((activity) => <ActivityEntry key={activity.id} activity={activity} />)}
      </div>
      <section className={['live-product', product?.matched ? 'is-matched' : ''].filter(Boolean).join(' ')} aria-label="当前讲解商品">
        <span className="live-product__picture">
          {product?.imageUrl ? <img src={product.imageUrl} alt="" referrerPolicy="no-referrer" /> : <ShoppingOutlined />}
        </span>
        <span className="live-product__text">
          <span className="live-product__caption">当前讲解商品</span>
          <strong className="live-product__name">{product?.name ?? '尚未识别商品'}</strong>
        </span>
        <span className="live-tag">{product?.matched ? '已匹配话术' : '等待识别'}</span>
      </section>
      <section className="live-speech" aria-label="主播语音">
        <div className="live-speech__head">
          <span>{speaking ? '主播正在说话' : '等待主播说话'}</span>
          <span className={['live-wave', speaking ? 'is-playing' : ''].filter(Boolean).join(' ')} aria-hidden="true">
            {Array.from({ length: WAVE_BARS }, (_, i) => <i key={i} />)}
          </span>
        </div>
        <p className={['live-speech__text', shown ? '' : 'is-placeholder'].filter(Boolean).join(' ')} aria-live="polite">
          {shown || '识别到的原始文字会显示在这里'}
        </p>
      </section>
    </div>
  );
}
