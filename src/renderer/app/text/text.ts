/** Small text rules the main window's screens share. */
import { madeOnFirstUse } from './made-on-first-use.js';

/** Unicode code points of a text: a character outside the basic plane counts once. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes = madeOnFirstUse(() => new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }));

/**
 * ASCII printable characters and the common CJK ideographs: between two of them a text always
 * breaks into user-perceived characters (neither joins, extends or prefixes its neighbour).
 */
function isPlainUnit(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0x4e00 && code <= 0x9fff);
}

/**
 * The first user-perceived character of a text, so a joined emoji or a letter with its marks is
 * never cut in half; "" for an empty text.
 */
export function firstGrapheme(text: string): string {
  if (text.length > 0 && isPlainUnit(text.charCodeAt(0)) && (text.length === 1 || isPlainUnit(text.charCodeAt(1)))) return text[0]!;
  for (const { segment } of graphemes().segment(text)) return segment;
  return '';
}
