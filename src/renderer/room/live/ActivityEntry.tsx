/*
 * Renders one entry of the live feed as an article card. The exported entry component picks one of
 * three views by the activity's type, and those views share a few building blocks: a summary line,
 * the host's quoted words and, for matches and product operations, a product row. Audio and
 * product entries first go through the presentation functions of live-activity, which choose the
 * status words, tone and detail, so the views only place the results. No state is held here; a
 * replaced activity simply renders again.
 */
import { InfoCircleOutlined, SoundOutlined } from '../../kit/index.js';
import {
  audioPresentation, formatTime, productPresentation, type AudioActivity, type LiveActivity, type MatchActivity, type ProductActivity, type SummaryTone,
} from './live-activity.js';

/**
 * The bars are decoration: each is an empty element hidden from screen readers, and no audio level
 * reaches them.
 */
const CLIP_WAVE_BARS = 18;

export function ActivityEntry({ activity }: { activity: LiveActivity }) {
  // The two checks narrow the union, so the last return receives a ProductActivity; a fourth type
  // added to the union fails to compile there until it gets its own branch.
  if (activity.type === 'match') return <MatchActivityView activity={activity} />;
  if (activity.type === 'audio') return <AudioActivityView activity={activity} />;
  return <ProductActivityView activity={activity} />;
}

/**
 * `at` is in epoch milliseconds, and `tone` becomes part of the chip's class name, as in
 * `is-warning`.
 */
export interface EventSummaryProps { at: number; label: string; status: string; detail?: string; tone?: SummaryTone }

/** An entry's first line: time and label, and a status chip whose detail shows on hover and focus. */
export function EventSummary({ at, label, status, detail, tone = 'success' }: EventSummaryProps) {
  // A chip with a detail takes keyboard focus and repeats the detail in its aria-label, because a
  // title alone needs a pointer. An empty detail counts as none and gives the plain chip.
  return (
    <div className="event-summary">
      <span className="event-summary__label">{formatTime(at)} · {label}</span>
      {detail ? (
        <span className={`live-chip is-${tone}`} role="note" tabIndex={0} title={detail} aria-label={`${status}：${detail}`}>
          {status}<InfoCircleOutlined aria-hidden="true" />
        </span>
      ) : <span className={`live-chip is-${tone}`}>{status}</span>}
    </div>
  );
}

/**
 * Missing or empty text renders nothing, so callers can pass an optional transcript unchecked.
 */
function Quote({ text }: { text?: string }) {
  return text ? <blockquote className="live-quote"><span>主播</span>{text}</blockquote> : null;
}

/**
 * Without an image the tile shows the title's first character. Spreading the string splits it by
 * code point, so a surrogate pair stays whole, and an empty title gives an empty tile.
 */
function ProductRow({ title, imageUrl, caption, tag }: { title: string; imageUrl?: string; caption: string; tag: string }) {
  return (
    <div className="live-product-row">
      {imageUrl ? <img className="live-product-row__picture" src={imageUrl} alt="" referrerPolicy="no-referrer" />
        : <span className="live-product-row__picture is-tile" aria-hidden="true">{[...title][0] ?? ''}</span>}
      <span className="live-product-row__text"><strong>{title}</strong><span>{caption}</span></span>
      <span className="live-tag">{tag}</span>
    </div>
  );
}

function MatchActivityView({ activity }: { activity: MatchActivity }) {
  return (
    <article className="live-entry">
      <EventSummary at={activity.at} label="商品匹配" status="已识别" />
      <Quote text={activity.transcript} />
      <ProductRow title={activity.title} imageUrl={activity.imageUrl} caption="已匹配当前讲解商品" tag="已识别" />
    </article>
  );
}

function AudioActivityView({ activity }: { activity: AudioActivity }) {
  const view = audioPresentation(activity);
  // Only the started phase marks the wave as playing; the ended or failed event replaces this
  // entry under the same id, which removes the mark.
  const playing = activity.phase === 'started';
  return (
    <article className="live-entry">
      <EventSummary at={activity.at} label="AI 助播" status={view.status} detail={view.detail} tone={view.tone} />
      <Quote text={activity.triggerTranscript} />
      <div className="live-clip">
        <SoundOutlined className="live-clip__icon" />
        <span className="live-clip__title">{activity.title}</span>
        <span className={['live-wave', 'live-wave--clip', playing ? 'is-playing' : ''].filter(Boolean).join(' ')} aria-hidden="true">
          {Array.from({ length: CLIP_WAVE_BARS }, (_, i) => <i key={i} />)}
        </span>
        {view.sideLabel ? <span className="live-clip__side">{view.sideLabel}</span> : null}
      </div>
    </article>
  );
}

function ProductActivityView({ activity }: { activity: ProductActivity }) {
  const view = productPresentation(activity);
  return (
    <article className={['live-entry', view.failed ? 'is-failed' : ''].filter(Boolean).join(' ')}>
      <EventSummary at={activity.at} label={view.operation} status={view.status} detail={view.detail} tone={view.tone} />
      <Quote text={activity.triggerTranscript} />
      <ProductRow title={activity.title} imageUrl={activity.imageUrl} caption="百应直播商品" tag={view.operation} />
    </article>
  );
}
