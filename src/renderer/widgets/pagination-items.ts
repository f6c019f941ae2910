/** One place in the pager: a page number from 1, or a gap that jumps three pages. */
export type PageItem = number | 'previous-gap' | 'next-gap';

/** The page list for the current page: every page up to seven, else always seven items with gaps. */
export function paginationItems(page: number, pages: number): PageItem[] {
  if (pages <= 7) return Array.from({ length: Math.max(0, pages) }, (_, i) => i + 1);
  if (page <= 4) return [1, 2, 3, 4, 5, 'next-gap', pages];
  if (page >= pages - 3) return [1, 'previous-gap', pages - 4, pages - 3, pages - 2, pages - 1, pages];
  return [1, 'previous-gap', page - 1, page, page + 1, 'next-gap', pages];
}

/** Number of pages for a total; there is always at least one. */
export function pageCount(total: number, pageSize: number): number {
  const pages = Math.ceil(total / pageSize);
  return Number.isFinite(pages) && pages > 1 ? pages : 1;
}
