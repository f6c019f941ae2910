/*
 * Draws the previous and next arrows, the page numbers and the gap buttons for a list of `total`
 * rows. Each press only reports the wanted page through `onChange`; the current mark moves once
 * the owner passes that page back in.
 */
import { pageCount, paginationItems } from './pagination-items.js';

export interface PaginationControlsProps {
  ariaLabel?: string;
  className?: string;
  hideOnSinglePage?: boolean;
  onChange: (page: number) => void;
  page: number;
  pageSize: number;
  showTotal?: boolean;
  total: number;
  totalSuffix?: string;
}

/**
 * Pages a gap button moves, held within the first and last page: from page 2 of 20 the next gap
 * asks for page 5.
 */
const GAP_JUMP = 3;

/** The pager bar; it keeps no page of its own and shows the page its owner passes back. */
export function PaginationControls({
  ariaLabel = '分页', className, hideOnSinglePage = true, onChange, page, pageSize, showTotal = true, total, totalSuffix = '条',
}: PaginationControlsProps) {
  const pages = pageCount(total, pageSize);
  // The page count is at least 1 even without rows, so an empty list is hidden here too.
  if (hideOnSinglePage && pages <= 1) return null;
  // Brings any page into range: 5 of 3 pages shows 3, 2.7 shows 2, and 0 or NaN shows 1. The
  // arrows and gaps count from this value, not from the raw prop.
  const current = Math.min(pages, Math.max(1, Math.floor(page) || 1));
  return (
    <nav aria-label={ariaLabel} className={['ov-pager', showTotal ? '' : 'is-centred', className ?? ''].filter(Boolean).join(' ')}>
      {showTotal ? <span className="ov-pager__total">共 {total} {totalSuffix}</span> : null}
      <div className="ov-pager__buttons">
        <button type="button" className="ov-pager__button" aria-label="上一页" disabled={current <= 1} onClick={() => onChange(current - 1)}>‹</button>
        {paginationItems(current, pages).map((item) => typeof item === 'number' ? (
          <button
            key={item} type="button" className={['ov-pager__button', item === current ? 'is-current' : ''].filter(Boolean).join(' ')}
            aria-current={item === current ? 'page' : undefined} onClick={() => onChange(item)}
          >{item}</button>
        ) : (
          <button
            key={item} type="button" className="ov-pager__button ov-pager__gap"
            aria-label={item === 'previous-gap' ? `向前 ${GAP_JUMP} 页` : `向后 ${GAP_JUMP} 页`}
            onClick={() => onChange(item === 'previous-gap' ? Math.max(1, current - GAP_JUMP) : Math.min(pages, current + GAP_JUMP))}
          >…</button>
        ))}
        <button type="button" className="ov-pager__button" aria-label="下一页" disabled={current >= pages} onClick={() => onChange(current + 1)}>›</button>
      </div>
    </nav>
  );
}
