/*
 * Checks the select's rules without a browser: moving between enabled options, filtering, the row
 * that starts active, and the geometry of the menu. Options are spelled as short strings and
 * control boxes built from a few numbers, so a row of a table reads as one case. The window is 800
 * × 600 px for all placements.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-placement.js';
import { filterOptions, initialActiveIndex, nextEnabledOption, selectQuery, type AppSelectOption } from './select-options.js';

/**
 * One character per option, with x for a disabled one: '.xx.' gives v0 to v3, of which v1 and v2
 * are disabled.
 */
const opts = (spec: string): AppSelectOption[] => [...spec].map((c, i) => ({ value: `v${i}`, label: `L${i}`, disabled: c === 'x' }));

describe('nextEnabledOption', () => {
  it.each([
    ['empty list', '', -1, 1, -1],
    ['from −1 forward starts at the first', '...', -1, 1, 0],
    ['from 0 backward starts at the last', '...', 0, -1, 2],
    ['skips disabled ones forward', '.xx.', 0, 1, 3],
    ['wraps to the top', '..x', 1, 1, 0],
    ['wraps to the bottom', 'x..', 1, -1, 2],
    ['the only enabled one is found from itself', 'x.x', 1, 1, 1],
    ['none enabled', 'xxx', -1, 1, -1],
    ['none enabled, backward', 'xxx', 0, -1, -1],
    ['a far start position wraps', '....', 9, 1, 2],
  ] as const)('%s', (_name, spec, from, step, expected) => {
    // The index wraps in both directions. In 'x..' from 1 backward, 0 is disabled and −1 becomes
    // 2; from 9 forward in four options, 10 % 4 is 2.
    expect(nextEnabledOption(opts(spec), from, step)).toBe(expected);
  });
});

describe('filter and active option', () => {
  // The value zzz occurs in no label, which is how a search through values would be noticed.
  const products: AppSelectOption[] = [
    { value: 'all', label: 'All Products' }, { value: 'abc', label: '已上架 ABC' }, { value: 'zzz', label: '未上架' },
  ];
  it.each([
    ['no query while not searching', '  ABC ', false, ['all', 'abc', 'zzz']],
    ['trimmed, lower-cased query against lower-cased labels', '  ABC ', true, ['abc']],
    ['the value alone never matches', 'zzz', true, []],
    ['blank query lets everything through', '   ', true, ['all', 'abc', 'zzz']],
    ['Chinese substring', '上架', true, ['abc', 'zzz']],
  ] as const)('%s', (_name, text, searching, values) => {
    // Query and filter are chained as the component chains them, so the searching flag is covered
    // as well.
    expect(filterOptions(products, selectQuery(text, searching)).map((o) => o.value)).toEqual(values);
  });

  it.each([
    ['the selected option', '...', 'v1', 1],
    ['the first enabled when the selected one is disabled', 'x.x.', 'v2', 1],
    ['the first enabled when nothing is selected', 'x..', undefined, 1],
    ['−1 when every option is disabled', 'xx', 'v0', -1],
    ['the first enabled when the value is not in the list', '..', 'gone', 0],
  ] as const)('starts at %s', (_name, spec, value, expected) => {
    // The fallback searches from the top of the list, not from the selected row: 'x.x.' with v2
    // selected gives 1, not 3.
    expect(initialActiveIndex(opts(spec), value)).toBe(expected);
  });
});

describe('menu placement', () => {
  const win = { width: 800, height: 600 };
  const box = (top: number, height = 32, left = 100, width = 200) => ({ top, bottom: top + height, left, width });
  it.each([
    // name, control box, options, listHeight, expected part of the placement
    ['below with room to spare', box(100), 3, 288, { top: 136, height: 116, maxHeight: 288, origin: 'top' }],
    ['above when 20 px are left below and more room is above', box(548), 10, 288, { origin: 'bottom', height: 288, top: 548 - 288 - 4 }],
    ['below for one option in 50 px (desired 44)', box(518), 1, 288, { origin: 'top', top: 554, height: 44 }],
    ['the empty row is 44 px', box(100), 0, 288, { height: 44 }],
    ['capped by listHeight, scrolls', box(100), 20, 288, { height: 288, maxHeight: 288 }],
    ['a small listHeight caps the desired height', box(100), 20, 120, { height: 120, maxHeight: 120 }],
    ['below while 160 px are left, squeezed into them', box(400), 20, 288, { origin: 'top', top: 436, height: 164, maxHeight: 164 }],
    ['above, never beyond the top edge', box(60, 500), 20, 288, { origin: 'bottom', top: 4, height: 56, maxHeight: 56 }],
  ] as const)('%s', (_name, control, n, listHeight, expected) => {
    // Above needs both too little room below and more room above. A control ending at 580 leaves
    // 16 px below and 544 above, so the menu goes up; one ending at 432 leaves 164, not under 160,
    // and stays below. One ending at 550 leaves 46, enough for the 44 px of a single option.
    expect(placeMenu(control, win, n, listHeight)).toMatchObject(expected);
  });

  it.each([
    ['keeps the control\'s left edge', 100, 100],
    ['moves left to stay in the window', 700, 800 - 200 - 4],
    ['never starts left of the gap', -20, 4],
  ])('%s', (_name, left, expectedLeft) => {
    const placed = placeMenu(box(100, 32, left), win, 3, 288);
    // The right edge keeps the gap too: 700 is pulled back to 800 − 200 − 4 = 596.
    expect(placed.left).toBe(expectedLeft);
    expect(placed.width).toBe(200);
  });

  it('placed above, it sits just over the control and is clipped at the window top', () => {
    // Above there are 200 − 4 = 196 px against 6 below, and the menu takes them in full: 200 − 196
    // − 4 is 0, which the gap raises to 4.
    const placed = placeMenu({ top: 200, bottom: 590, left: 0, width: 100 }, win, 20, 288);
    expect(placed).toMatchObject({ origin: 'bottom', height: 196, maxHeight: 196, top: 4 });
  });
});
