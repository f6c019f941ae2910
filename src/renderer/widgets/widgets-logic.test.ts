/*
 * Checks the pure helpers behind the pager and the player with tables of inputs and results,
 * without a browser.
 */
import { describe, expect, it } from 'vitest';
import { formatAudioTime, usableDuration } from './audio-time.js';
import { pageCount, paginationItems } from './pagination-items.js';

/**
 * Writes a page list as one line, so that a row can show the order and the side of each gap.
 */
const show = (items: ReturnType<typeof paginationItems>) => items.map((i) => (typeof i === 'number' ? i : i === 'next-gap' ? '>…' : '…<')).join(' ');

describe('paginationItems', () => {
  // Rows hold page, page count and list. With 20 pages the layout changes between 4 and 5 and
  // between 16 and 17; 8 is the smallest count with a gap.
  it.each([
    [1, 0, ''],
    [1, 1, '1'],
    [3, 7, '1 2 3 4 5 6 7'],
    [1, 20, '1 2 3 4 5 >… 20'],
    [4, 20, '1 2 3 4 5 >… 20'],
    [5, 20, '1 …< 4 5 6 >… 20'],
    [10, 20, '1 …< 9 10 11 >… 20'],
    [16, 20, '1 …< 15 16 17 >… 20'],
    [17, 20, '1 …< 16 17 18 19 20'],
    [20, 20, '1 …< 16 17 18 19 20'],
    [4, 8, '1 2 3 4 5 >… 8'],
    [5, 8, '1 …< 4 5 6 7 8'],
  ])('page %i of %i', (page, pages, expected) => {
    expect(show(paginationItems(page, pages))).toBe(expected);
  });

  // 0 rows give 0 pages and a page size of 0 gives infinity; both must end as 1.
  it.each([
    [25, 10, 3], [0, 10, 1], [10, 10, 1], [11, 10, 2], [5, 0, 1],
  ])('%i rows at %i a page make %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages);
  });
});

describe('audio time', () => {
  // Fractions are cut, not rounded, so 59.99 stays below a minute; 3725 is 3600 + 2 × 60 + 5.
  // Numeric text is refused, not parsed.
  it.each([
    [0, '00:00'], [59.99, '00:59'], [65, '01:05'], [3599, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'],
    [36000, '10:00:00'], [-5, '00:00'], [Number.NaN, '00:00'], [Number.POSITIVE_INFINITY, '00:00'], ['12', '00:00'], [undefined, '00:00'],
  ])('formatAudioTime(%s) is %s', (value, text) => {
    expect(formatAudioTime(value)).toBe(text);
  });

  it.each([
    [125, 125], [0.5, 0.5], [0, 0], [-3, 0], [Number.POSITIVE_INFINITY, 0], [Number.NaN, 0], ['125', 0], [null, 0],
  ])('usableDuration(%s) is %s', (value, expected) => {
    expect(usableDuration(value)).toBe(expected);
  });
});
