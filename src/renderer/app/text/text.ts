/** Small text rules the main window's screens share. */

/** Unicode code points of a text: a character outside the basic plane counts once. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/**
 * The first user-perceived character of a text, so a joined emoji or a letter with its marks is
 * never cut in half; "" for an empty text.
 */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
