/*
 * Lists past live sessions with a search field, a time filter and a pager, and replaces the list
 * with one session's detail when a row is chosen. A request key made from the filter mode, page,
 * refresh counter and account decides when the list is loaded again, and historyListView turns the
 * loaded items into the rows shown. List and detail requests each have a counter, and an answer is
 * used only while its number is still the latest. The component stays mounted while a detail is
 * open, so filters, page and rows are still there on return.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { AppSelect, ArrowLeftOutlined, RightOutlined } from '../../kit/index.js';
import { PaginationControls, SearchField } from '../../widgets/index.js';
import { ovApi } from '../../ov-api.js';
import type { LiveHistoryDetail, LiveHistoryItem } from '../../../shared/ov-api.js';
import { SignedInAccountContext } from '../shell/signed-in-account.js';
import { EmptyDataIcon } from './EmptyDataIcon.js';
import { LiveHistoryDetailContent } from './LiveHistoryDetailContent.js';
import { LiveHistorySkeleton } from './LiveHistorySkeleton.js';
import { formatDate, formatDuration, formatHistoryTimeRange } from './live-history-format.js';
import { historyListView, isFilterMode, liveHistoryPageSize, liveHistoryRequestKey, loadLiveHistory, type TimeFilter } from './live-history-list.js';
import './history.css';

export interface LiveHistoryDialogProps {
  /** Each new value loads the history afresh. */
  refreshRevision?: number;
  /**
   * Told true when a list load starts and false when the latest one settles, whether it succeeded
   * or failed. Loading a detail is not reported.
   */
  onLoadingChange?: (loading: boolean) => void;
}

/**
 * The values must be members of TimeFilter, because the select's handler casts them without a
 * check. The empty value is the initial one and the one the clear button restores.
 */
const TIME_OPTIONS = [
  { value: '', label: '全部时间' }, { value: '7d', label: '近 7 天' }, { value: '30d', label: '近 30 天' }, { value: 'month', label: '本月' },
];

/**
 * Defined outside the component, so its identity never changes and the load effect need not depend
 * on it.
 */
const listPage = (page: number, pageSize: number) => ovApi().listRoomLiveHistory(undefined, page, pageSize);
/**
 * Covers an empty name as well as a missing one.
 */
const roomTitle = (item: LiveHistoryItem) => item.roomName || '未命名直播间';

/** The history tab: past live sessions, searched and paged, and one session opened in place. */
export function LiveHistoryDialog({ refreshRevision = 0, onLoadingChange }: LiveHistoryDialogProps) {
  // The app provides an empty text until the session is known. The account is part of the request
  // key, so the real id arriving, or a different one, starts a new load.
  const account = useContext(SignedInAccountContext);
  const [page, setPage] = useState(1);
  // Replaced together with the total, and only by a successful load. After a failure the old
  // values stay in state while the error box is shown in their place.
  const [items, setItems] = useState<LiveHistoryItem[]>([]);
  const [total, setTotal] = useState(0);
  // Starts true so that the first paint, before the effect has run, shows the skeleton and not the
  // text for an empty history.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  const [timeFilter, setTimeFilter] = useState<TimeFilter>('');
  // Raised by the retry button to run the load effect again when the key itself has not changed.
  const [retry, setRetry] = useState(0);
  // Decides the screen: with a session set the detail is drawn, otherwise the list.
  const [selected, setSelected] = useState<LiveHistoryItem | undefined>(undefined);
  const [detail, setDetail] = useState<LiveHistoryDetail | undefined>(undefined);
  const [detailLoading, setDetailLoading] = useState(false);
  const [detailError, setDetailError] = useState('');
  // The counters are refs because a late answer must compare itself with the current value, not
  // the one from its own render, and because raising them should not cause a render.
  const loadCounter = useRef(0);
  const detailCounter = useRef(0);
  // Holds the newest callback, refreshed on each render, so a parent that passes a new function
  // every time does not trigger another load.
  const reportLoading = useRef(onLoadingChange);
  reportLoading.current = onLoadingChange;

  const filterMode = isFilterMode(query, timeFilter);
  const key = liveHistoryRequestKey(filterMode, page, refreshRevision, account);

  useEffect(() => {
    // Takes a number for this load. If load 1 is running when the page changes, the cleanup raises
    // the counter to 2 and the next load takes 3; when load 1 answers, 1 is not 3 and its result
    // is dropped.
    const load = ++loadCounter.current;
    setLoading(true);
    setError('');
    reportLoading.current?.(true);
    loadLiveHistory(listPage, filterMode, page, refreshRevision, account).then(
      (data) => { if (load === loadCounter.current) { setItems(data.items); setTotal(data.total); } },
      () => { if (load === loadCounter.current) setError('直播记录加载失败，请检查网络后重试。'); },
    ).finally(() => {
      // A superseded load must not end the loading state, since that now belongs to the load that
      // replaced it.
      if (load !== loadCounter.current) return;
      setLoading(false);
      reportLoading.current?.(false);
    });
    // Leaving, or a new key, supersedes this load.
    return () => { loadCounter.current++; };
    // The key holds the filter mode, the page (outside filter mode), the counter and the account.
  }, [key, retry]);

  // The search text and time filter are applied here, to items already loaded. Typing more letters
  // while filter mode stays on leaves the key unchanged and sends no new request.
  const view = historyListView({ items, total }, page, query, timeFilter);
  // When the view settles on another page than the one asked for, the state follows it, so the
  // pager and the request key agree with the rows. Equal pages set nothing, which ends the
  // exchange.
  useEffect(() => { if (view.page !== page) setPage(view.page); }, [view.page, page]);

  // Also serves as the retry for a failed detail. Opening A takes number 1, going back raises the
  // counter to 2 and opening B takes 3, so a late answer for A can neither fill nor fail the view
  // of B.
  const openDetail = useCallback((item: LiveHistoryItem) => {
    const request = ++detailCounter.current;
    setSelected(item);
    // Clears the previous session's records, which would otherwise reappear under the new header
    // if this request failed and the error were cleared.
    setDetail(undefined);
    setDetailError('');
    setDetailLoading(true);
    ovApi().getRoomLiveHistoryDetail(item.sessionId).then(
      (answer) => { if (request === detailCounter.current) setDetail(answer); },
      () => { if (request === detailCounter.current) setDetailError('直播详情加载失败，请稍后重试。'); },
    ).finally(() => { if (request === detailCounter.current) setDetailLoading(false); });
  }, []);
  // On unmount the counter moves on, so an answer that arrives later sets no state.
  useEffect(() => () => { detailCounter.current++; }, []);

  // Returns to the list without loading it again. The old detail may stay in state, because it is
  // read only while a session is selected and openDetail clears it first.
  const back = () => {
    const sessionId = selected?.sessionId;
    // An answer still on its way belongs to the detail that was left.
    detailCounter.current++;
    setSelected(undefined);
    setDetailError('');
    setDetailLoading(false);
    // The row's button does not exist until the list has been rendered again, so focus waits for
    // the next frame. If the row is no longer in the list, nothing is focused.
    requestAnimationFrame(() => { if (sessionId) document.getElementById(`live-history-session-${sessionId}`)?.focus(); });
  };

  // This early return has to stay below all the hooks, so that they run in the same order on both
  // screens.
  if (selected) {
    return (
      <div className="history history--detail">
        <header className="history-detail__header">
          <button type="button" className="history-detail__back" onClick={back}>
            <ArrowLeftOutlined /> 返回直播记录
          </button>
          <h2 className="history-detail__title">{roomTitle(selected)}</h2>
          <p className="history-detail__range">{formatHistoryTimeRange(selected)}</p>
        </header>
        <section className="history-summary" aria-label="本场直播概览">
          <dl className="history-summary__figures">
            <div className="history-summary__figure"><dt>直播时长</dt><dd>{formatDuration(selected.durationSeconds)}</dd></div>
            <div className="history-summary__figure"><dt>有效动作</dt><dd>{selected.eventCount} 次</dd></div>
            <div className={['history-summary__figure', selected.issueCount > 0 ? 'is-issue' : ''].filter(Boolean).join(' ')}><dt>运行问题</dt><dd>{selected.issueCount} 个</dd></div>
            <div className="history-summary__figure"><dt>商品操作</dt><dd>{selected.productClickCount} 次</dd></div>
          </dl>
        </section>
        {detailLoading ? <LiveHistorySkeleton kind="detail" />
          : detailError ? <ErrorBox title="直播详情加载失败" text={detailError} onRetry={() => openDetail(selected)} />
            : detail ? <LiveHistoryDetailContent detail={detail} selected={selected} /> : null}
      </div>
    );
  }

  // Called with every filter change, since a narrower result may not reach the current page. Both
  // updates happen in one event handler, so React renders them together and no load starts for the
  // new filter with the old page.
  const toFirstPage = () => setPage(1);
  // Loading comes before error and error before the empty text, so leftover rows are never shown
  // beside either. The pager appears only with a settled, successful load that has matches.
  return (
    <div className="history">
      <div className="history-filter" role="search" aria-label="筛选直播记录">
        <SearchField aria-label="搜索直播间" placeholder="搜索直播间" value={query} onChange={(e) => { setQuery(e.target.value); toFirstPage(); }} />
        <AppSelect
          aria-label="开播时间" className="history-filter__time" options={TIME_OPTIONS} value={timeFilter}
          onChange={(value) => { setTimeFilter(value as TimeFilter); toFirstPage(); }}
        />
        {filterMode ? (
          <button type="button" className="ov-button history-filter__clear" onClick={() => { setQuery(''); setTimeFilter(''); toFirstPage(); }}>清除筛选</button>
        ) : null}
      </div>
      {loading ? <LiveHistorySkeleton kind="list" />
        : error ? <ErrorBox title="直播记录加载失败" text={error} onRetry={() => setRetry((n) => n + 1)} />
          : view.rows.length === 0 ? (
            <div className="history-empty">
              <EmptyDataIcon />
              <p className="history-empty__title">{filterMode ? '没有匹配的直播记录' : '暂无直播记录'}</p>
              <p className="history-empty__text">{filterMode ? '调整筛选条件后重试。' : '完成直播后，记录会自动显示在这里。'}</p>
            </div>
          ) : (
            <div className="history-table">
              <div className="history-table__head" aria-hidden="true">
                <span>开播时间</span><span>直播间</span><span>直播时长</span><span>运行数据</span><span />
              </div>
              <ul className="history-table__rows">
                {view.rows.map((item) => (
                  <li key={item.sessionId}>
                    <button
                      type="button" id={`live-history-session-${item.sessionId}`} className="history-row"
                      aria-label={`查看${item.roomName || '直播间'}的直播详情`} onClick={() => openDetail(item)}
                    >
                      <span className="history-row__start">
                        <time dateTime={item.startedAt}><strong>{formatDate(item.startedAt)}</strong></time>
                        <span className="history-row__range">{formatHistoryTimeRange(item, false)}</span>
                      </span>
                      <span className="history-row__room" title={roomTitle(item)}>{roomTitle(item)}</span>
                      <span className="history-row__duration">{formatDuration(item.durationSeconds)}</span>
                      <span className="history-row__data">
                        <strong>{item.eventCount} 条动作</strong>
                        <span className={item.issueCount > 0 ? 'is-issue' : ''}>{item.issueCount} 个问题</span>
                      </span>
                      <RightOutlined className="history-row__chevron" />
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          )}
      {!loading && !error && view.filtered.length > 0 ? (
        <PaginationControls page={view.page} total={view.total} pageSize={liveHistoryPageSize} totalSuffix="场" hideOnSinglePage={false} onChange={setPage} />
      ) : null}
    </div>
  );
}

/**
 * Shared by the list and the detail, which differ in what a retry does: one raises the retry
 * counter, the other calls openDetail again. The alert role lets a screen reader announce the box
 * when it appears.
 */
function ErrorBox({ title, text, onRetry }: { title: string; text: string; onRetry: () => void }) {
  return (
    <div className="history-error" role="alert">
      <p className="history-error__title">{title}</p>
      <p className="history-error__text">{text}</p>
      <button type="button" className="ov-button" onClick={onRetry}>重试</button>
    </div>
  );
}
