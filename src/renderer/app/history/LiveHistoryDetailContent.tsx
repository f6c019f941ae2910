/*
 * Shows what an opened live session left behind: its recordings, the state of its revised
 * transcript, and a tabbed, paged list of transcripts, spoken actions and product actions.
 * Everything comes from the detail object passed in; nothing is fetched here. The actions are
 * split into two lists on each render, and the active tab picks both the list and its page number,
 * which detailPage cuts down to the rows shown. The wording of the revision block follows
 * revisedTranscriptState, and its ready state offers a button that opens the full text in a
 * dialog.
 */
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ModalDialog } from '../../kit/index.js';
import { clickFailurePresentation, operationLabel } from '../../room/workspace/presenters.js';
import { PaginationControls } from '../../widgets/index.js';
import type { LiveHistoryAction, LiveHistoryDetail, LiveHistoryFinalTranscript, LiveHistoryItem } from '../../../shared/ov-api.js';
import { tabKeyTarget } from '../text/tab-keys.js';
import { EmptyDataIcon } from './EmptyDataIcon.js';
import { LiveHistoryRecording } from './LiveHistoryRecording.js';
import {
  actionOffset, DETAIL_EMPTY_TEXTS, DETAIL_TAB_NAMES, detailPage, formatOffset, isProductAction, liveHistoryDetailPageSize,
  liveHistoryDetailTabs, paragraphTimes, paragraphTitle, revisedTranscriptState, speechRowParts, type LiveHistoryDetailTab,
} from './live-history-detail-texts.js';

/**
 * The parent mounts this once the detail has arrived and shows a skeleton during every new
 * request, so the active tab, the page numbers and the open dialog start afresh each time a
 * session is opened.
 */
export interface LiveHistoryDetailContentProps {
  detail: LiveHistoryDetail;
  /**
   * The session id goes to the recordings, and the start time is the zero point from which the
   * offsets of the actions are worked out.
   */
  selected: Pick<LiveHistoryItem, 'sessionId' | 'startedAt'>;
}

/** One past session's recordings, revised transcript and timed records. */
export function LiveHistoryDetailContent({ detail, selected }: LiveHistoryDetailContentProps) {
  const [tab, setTab] = useState<LiveHistoryDetailTab>('transcripts');
  // One page number per tab, counted from 1, so going from page 3 of the transcripts to another
  // tab and back returns to page 3.
  const [pages, setPages] = useState<Record<LiveHistoryDetailTab, number>>({ transcripts: 1, speeches: 1, products: 1 });
  const [fullTextOpen, setFullTextOpen] = useState(false);
  // The tab buttons by their index in liveHistoryDetailTabs, filled by the ref callbacks below, so
  // that the key handler can move focus to one.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Both lists use the same test, once negated, so an action lands in exactly one of them and none
  // is lost or shown twice.
  const speeches = detail.actions.filter((a) => !isProductAction(a));
  const products = detail.actions.filter(isProductAction);
  // The full lengths before paging. They are shown on the tabs and also serve as the pager's
  // total, so they must come from the same lists that detailPage cuts: 3 product actions among 10
  // actions give 7 and 3.
  const counts: Record<LiveHistoryDetailTab, number> = { transcripts: detail.transcripts.length, speeches: speeches.length, products: products.length };
  // One of three cases is drawn from this: ready, optimizing, or a fallback that brings its own
  // title and text.
  const revision = revisedTranscriptState(detail);
  const page = pages[tab];

  // Moves between tabs by keyboard. Only the active tab has tabIndex 0, so the Tab key reaches one
  // button of the row and tabKeyTarget decides which keys lead to the others.
  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = tabKeyTarget(event.key, index, liveHistoryDetailTabs.length);
    // A key that names no tab keeps its normal effect in the browser.
    if (target === null) return;
    // Stops the browser from also acting on the key, for instance by scrolling.
    event.preventDefault();
    setTab(liveHistoryDetailTabs[target]!);
    // The target may still have tabIndex -1 at this moment, since the new state is not rendered
    // yet; a script can focus such a button all the same.
    tabRefs.current[target]?.focus();
  };

  // The dialog at the end needs both the open flag and finalTranscript, because it reads its text
  // from that record and not from the revision state. Changing page replaces only the active tab's
  // entry in pages.
  return (
    <div className="history-detail">
      <section className="history-section">
        <h3 className="history-section__title">直播录音</h3>
        {detail.recordings.length === 0
          ? <p className="history-section__note">本场没有可播放的录音</p>
          : detail.recordings.map((recording) => <LiveHistoryRecording key={recording.recordingId} sessionId={selected.sessionId} recording={recording} />)}
      </section>

      <section className="history-section">
        <h3 className="history-section__title">AI 优化文稿</h3>
        {revision.kind === 'ready' ? (
          <div className="history-revision">
            <div className="history-revision__head">
              <span className="history-revision__state">已校正并按内容分段</span>
              <span className="history-revision__count">{revision.paragraphCount} 个段落</span>
              <button type="button" className="ov-button" onClick={() => setFullTextOpen(true)}>查看全文</button>
            </div>
            <p className="history-revision__summary">{revision.summary}</p>
          </div>
        ) : revision.kind === 'optimizing' ? (
          <div className="history-revision">
            <div className="history-revision__head">
              <span className="history-revision__state">正在整理直播内容</span>
              <span className="history-revision__count">完成后可查看总结和分段全文</span>
            </div>
            <p className="history-revision__summary">录音已经可以播放，文字校正会在后台继续，不影响查看其他直播记录。稍后重新打开本场记录即可查看结果。</p>
          </div>
        ) : (
          <div className="history-revision">
            <div className="history-revision__head">
              <span className="history-revision__state">暂无可查看的优化文稿</span>
              <span className="history-revision__count">{revision.title}</span>
            </div>
            <p className="history-revision__summary">{revision.text}</p>
          </div>
        )}
      </section>

      <section className="history-section">
        <div className="history-tabs" role="tablist" aria-label="直播详情">
          {liveHistoryDetailTabs.map((key, index) => (
            <button
              key={key} ref={(el) => { tabRefs.current[index] = el; }} type="button" role="tab" id={`live-history-detail-tab-${key}`}
              className="history-tabs__tab" aria-selected={tab === key} aria-controls={`live-history-detail-panel-${tab}`} tabIndex={tab === key ? 0 : -1}
              onClick={() => setTab(key)} onKeyDown={(e) => onTabKeyDown(e, index)}
            >
              {DETAIL_TAB_NAMES[key]} {counts[key]}
            </button>
          ))}
        </div>
        <div className="history-tabs__panel" role="tabpanel" id={`live-history-detail-panel-${tab}`} aria-labelledby={`live-history-detail-tab-${tab}`}>
          {tab === 'transcripts' ? <Rows items={detailPage(detail.transcripts, page)} tab={tab} render={(t) => (
            <li key={t.id} className="history-record"><span className="history-record__offset">{formatOffset(t.startedAtMs)}</span><span className="history-record__text">{t.text}</span></li>
          )} />
            : tab === 'speeches' ? <Rows items={detailPage(speeches, page)} tab={tab} render={(a) => <SpeechRow key={a.id} action={a} startedAt={selected.startedAt} />} />
              : <Rows items={detailPage(products, page)} tab={tab} render={(a) => <ProductRow key={a.id} action={a} startedAt={selected.startedAt} />} />}
        </div>
        <PaginationControls
          ariaLabel="详情分页" page={page} total={counts[tab]} pageSize={liveHistoryDetailPageSize}
          onChange={(next) => setPages((p) => ({ ...p, [tab]: next }))}
        />
      </section>

      {fullTextOpen && detail.finalTranscript ? <FullTextDialog revision={detail.finalTranscript} onClose={() => setFullTextOpen(false)} /> : null}
    </div>
  );
}

/**
 * Takes the rows of one page, already cut by the caller. The list items get their keys from the
 * render function, so each renderer has to set one.
 */
function Rows<T>({ items, tab, render }: { items: T[]; tab: LiveHistoryDetailTab; render: (item: T) => ReactNode }) {
  if (items.length === 0) return <LiveHistoryDataEmpty tab={tab} />;
  return <ul className={`history-records history-records--${tab}`}>{items.map(render)}</ul>;
}

/**
 * The texts are looked up by tab, so a new tab needs an entry in DETAIL_EMPTY_TEXTS as well.
 */
export function LiveHistoryDataEmpty({ tab }: { tab: LiveHistoryDetailTab }) {
  const { title, text } = DETAIL_EMPTY_TEXTS[tab];
  return (
    <div className="history-empty history-empty--tab">
      <EmptyDataIcon />
      <p className="history-empty__title">{title}</p>
      <p className="history-empty__text">{text}</p>
    </div>
  );
}

/**
 * The offset is derived from the action and the session's start, unlike a transcript row, which
 * formats its own startedAtMs directly.
 */
function SpeechRow({ action, startedAt }: { action: LiveHistoryAction; startedAt: string }) {
  const { label, rest } = speechRowParts(action);
  return (
    <li className="history-record">
      <span className="history-record__offset">{actionOffset(action, startedAt)}</span>
      <span className="history-record__text"><strong>{label}</strong>{rest}</span>
    </li>
  );
}

/**
 * A missing name or trigger word shows a fixed text, and so does an empty one, because the
 * fallback uses || and not ??.
 */
function ProductRow({ action, startedAt }: { action: LiveHistoryAction; startedAt: string }) {
  // Drives the marker's colour class and the extra line with the reason. An action that neither
  // failed nor succeeded by its type gets a marker without a state class and no reason.
  const failed = action.type === 'plugin_product_click_failed';
  return (
    <li className="history-record history-record--product">
      <span className="history-record__offset">{actionOffset(action, startedAt)}</span>
      <span className={['history-record__marker', failed ? 'is-failed' : action.type === 'plugin_product_click_succeeded' ? 'is-succeeded' : ''].filter(Boolean).join(' ')} aria-hidden="true" />
      <dl className="history-record__facts">
        <div className="history-record__fact history-record__fact--operation">
          <dt className="visually-hidden">操作结果</dt><dd><strong>{operationLabel(action.operation)}</strong></dd>
        </div>
        <div className="history-record__fact"><dt>商品</dt><dd>{action.productName || '未记录'}</dd></div>
        <div className="history-record__fact"><dt>触发词</dt><dd>{action.triggerKeyword || '未记录'}</dd></div>
        {failed ? (
          <div className="history-record__fact is-failed">
            <dt>失败原因</dt><dd>{clickFailurePresentation(action.errorCode, action.failureDetail).detail}</dd>
          </div>
        ) : null}
      </dl>
    </li>
  );
}

/**
 * Shows the summary only when it has text, then the paragraphs in the order given. Without
 * paragraphs the whole text appears as a single article.
 */
function FullTextDialog({ revision, onClose }: { revision: LiveHistoryFinalTranscript; onClose: () => void }) {
  // Ties the dialog's accessible name to the heading inside the title block; useId keeps the id
  // unique on the page.
  const titleId = useId();
  // The undivided text counts as one paragraph, matching the single article drawn for it: 0
  // paragraphs give 1, and 5 give 5.
  const count = Math.max(1, revision.paragraphs.length);
  return (
    <ModalDialog className="history-fulltext" labelledBy={titleId} closeLabel="关闭 AI 优化文稿" onClose={onClose} title={
      <div>
        <h2 id={titleId}>AI 优化文稿</h2>
        <p className="history-fulltext__meta">{count} 个段落 · 已完成文字校正</p>
      </div>
    }>
      <div className="history-fulltext__body">
        {revision.summary ? (
          <section className="history-fulltext__summary"><h3>整场总结</h3><p>{revision.summary}</p></section>
        ) : null}
        {revision.paragraphs.length === 0 ? (
          <article className="history-fulltext__paragraph"><h3>直播全文</h3><p>{revision.text}</p></article>
        ) : revision.paragraphs.map((p, index) => (
          <article key={`${p.sequenceNumber}-${index}`} className="history-fulltext__paragraph">
            <h3>{paragraphTitle(p)}</h3>
            {paragraphTimes(p) ? <p className="history-fulltext__times">{paragraphTimes(p)}</p> : null}
            <p>{p.text}</p>
          </article>
        ))}
      </div>
    </ModalDialog>
  );
}
