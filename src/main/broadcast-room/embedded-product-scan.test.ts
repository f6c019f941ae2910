// Scan validation, versions and the row-matching rules, in Node; the scan over real rows runs in
// Chromium (embedded-product-scan.chromium.test.ts).
import { describe, expect, it } from 'vitest';
import { indexScanProducts, matchScanRow } from './embedded-product-scan-script.js';
import {
  hashOperationalProductSnapshot, normalizeEmbeddedOperationalProducts, operationalProductSignature, operationalProductSnapshot,
  unavailableOperationalProductSnapshot,
} from './embedded-product-scan.js';

/**
 * The defaults make an item that validation keeps. `extra` is spread last, so a test can spoil a
 * single member and know that member caused the drop.
 */
const item = (index: number, productId: string, extra: Record<string, unknown> = {}) => ({
  index, productId, name: `商品${productId}`, explainState: 'inactive', listingState: 'listed', ...extra,
});

describe('hashOperationalProductSnapshot', () => {
  // The 32-bit hash is written unsigned in base 36: the offset basis 2166136261 becomes `ztntfp`,
  // and the empty text returns it untouched. These fixed values pin the algorithm, since any
  // change to it would give unchanged pages new versions.
  it.each([
    ['', 'ztntfp'], // 0x811c9dc5, the offset basis
    ['a', '1r9wi7g'], // 0xe40c292c
    ['foobar', '1h5yxyg'], // 0xbf9cf968
    ['商品😀A', '1k2d66i'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(hashOperationalProductSnapshot(text)).toBe(hash);
  });

  // 😀 is the UTF-16 pair d83d de00, and the second half does not enter the hash. A rewrite of the
  // loop has to keep this for versions to stay the same.
  it('takes a character beyond the basic plane by its first UTF-16 unit only', () => {
    expect(hashOperationalProductSnapshot('😀')).toBe(hashOperationalProductSnapshot('\ud83d'));
    expect(hashOperationalProductSnapshot('😀')).toBe('fegh9k');
  });
});

describe('normalizeEmbeddedOperationalProducts', () => {
  // These inputs lose the whole scan, where a single bad item is merely dropped. In the last case
  // both entries are dropped, one for index 3 of 2 rows and one for being no record, and a scan
  // left with no items is refused as well.
  it.each([
    ['no record', 'x'],
    ['no items list', { totalRows: 1, items: {} }],
    ['totalRows 0', { totalRows: 0, items: [item(1, '1')] }],
    ['totalRows 201 (more rows than a scan may hold)', { totalRows: 201, items: [item(1, '1')] }],
    ['a fractional totalRows', { totalRows: 1.5, items: [item(1, '1')] }],
    ['no item kept', { totalRows: 2, items: [item(3, '1'), 'x'] }],
  ])('gives null for %s', (_label, raw) => {
    expect(normalizeEmbeddedOperationalProducts(raw)).toBeNull();
  });

  // Each bad item sits beside a good one, and the input claims `complete: true`, so the false in
  // the result comes from the drop. The last case has a fresh index and repeats only the product
  // id, which shows that the id alone makes a duplicate.
  it.each([
    ['an index beyond totalRows', item(3, '9')],
    ['a product id with letters', item(2, '12a')],
    ['a product id of 129 digits', item(2, '1'.repeat(129))],
    ['a blank name', item(2, '9', { name: '  ' })],
    ['a name of 301 units', item(2, '9', { name: 'x'.repeat(301) })],
    ['an unknown explain state', item(2, '9', { explainState: 'on' })],
    ['an unknown listing state', item(2, '9', { listingState: 'gone' })],
    ['a product seen earlier in the scan', item(2, '1')],
  ])('drops %s and the scan is incomplete', (_label, dropped) => {
    const scan = normalizeEmbeddedOperationalProducts({ totalRows: 2, items: [item(1, '1'), dropped], complete: true })!;
    expect(scan).toEqual({ totalRows: 2, items: [item(1, '1')], complete: false });
  });

  // The image is optional: a bad one is left out while its item stays, and the scan remains
  // complete. Member order matters because the signature is the JSON text of these objects.
  it('keeps an image URL only as a text within 2048 units, and rebuilds items in their fixed member order', () => {
    const scan = normalizeEmbeddedOperationalProducts({
      totalRows: 3,
      items: [
        { listingState: 'unknown', explainState: 'active', imageUrl: 'https://img.example/1.png', name: '甲', productId: '1', index: 1, extra: true },
        item(2, '2', { imageUrl: 'x'.repeat(2049) }),
        item(3, '3', { imageUrl: 42 }),
      ],
      complete: true,
    })!;
    expect(scan.complete).toBe(true);
    expect(Object.keys(scan.items[0]!)).toEqual(['index', 'productId', 'name', 'imageUrl', 'explainState', 'listingState']);
    expect(scan.items.map((i) => i.imageUrl)).toEqual(['https://img.example/1.png', undefined, undefined]);
    // Only a real `true` counts as complete; another truthy value such as 'yes' reads as false.
    expect(normalizeEmbeddedOperationalProducts({ totalRows: 1, items: [item(1, '1')], complete: 'yes' })?.complete).toBe(false);
  });
});

describe('snapshot versions', () => {
  // One item without an image and one with it, so the signature covers both shapes.
  const scan = { totalRows: 2, items: [item(1, '1'), item(2, '2', { imageUrl: 'https://img.example/2.png' })], complete: true } as const;
  const validated = normalizeEmbeddedOperationalProducts(scan)!;

  // `JSON.stringify` writes members in insertion order, so reordering them in validation would
  // change this text, and with it the version, for the same page. An item without an image has no
  // `imageUrl` member at all.
  it('signs the scan as JSON with members in their fixed order', () => {
    expect(operationalProductSignature(validated)).toBe(
      '{"totalRows":2,"items":[{"index":1,"productId":"1","name":"商品1","explainState":"inactive","listingState":"listed"},'
      + '{"index":2,"productId":"2","name":"商品2","imageUrl":"https://img.example/2.png","explainState":"inactive","listingState":"listed"}],"complete":true}',
    );
  });

  it('gives an unchanged page the same version and any change of a row a new one', () => {
    const version = (raw: unknown) => operationalProductSnapshot(normalizeEmbeddedOperationalProducts(raw)!).snapshotVersion;
    const first = version(scan);
    expect(first).toMatch(/^embedded-[0-9a-z]+$/);
    // The clone shares no objects with the first scan, so equal versions show that content alone
    // counts.
    expect(version(structuredClone(scan))).toBe(first);
    const changed = [
      { ...scan, items: [item(1, '1', { explainState: 'active' }), scan.items[1]] },
      { ...scan, items: [item(1, '1', { name: '改名' }), scan.items[1]] },
      { ...scan, items: [item(2, '1'), item(1, '2')] },
      { ...scan, complete: false },
    ];
    // The set holds all five versions only if they also differ from each other, not just from the
    // first.
    expect(new Set([first, ...changed.map(version)]).size).toBe(changed.length + 1);
  });

  // With no rows to hash, the millisecond time takes the hash's place, so failed reads at
  // different times get different versions.
  it('reports an unavailable scan with the time in its version', () => {
    expect(unavailableOperationalProductSnapshot(1_700_000_000_123)).toEqual({
      available: false, complete: false, totalRows: 0, items: [], snapshotVersion: 'embedded-unavailable-1700000000123',
    });
  });
});

describe('matching a row to a known product', () => {
  // The ids cover both indexes: digit-only ones are looked up by whole digit runs, while `PRM-9`
  // and `abc` are searched for as text. 洁面乳 is too short to be indexed by name.
  const known = [
    { productId: '3601000000000001', promotionId: '3601000000000101', name: '山茶花保湿面霜' },
    { productId: '36010000000000012', name: '玻尿酸补水精华' },
    { productId: '777', promotionId: 'PRM-9', name: '洁面乳' },
    { productId: 'abc', name: '字母编号的商品' },
  ];
  const index = indexScanProducts(known);
  // Each argument is one text piece of the row, which lets a case place a boundary between an id
  // and the digits after it.
  const match = (...parts: string[]) => matchScanRow(parts, index)?.productId ?? null;

  // Joined together, `3601000000000001` and `20件` would read as one 18-digit run and match
  // nothing, so ids are sought piece by piece. `PRM-95` fails because a 5 follows the id's closing
  // 9. In `玻尿酸补水精华 777` the id hit keeps names from being consulted; counting both would give two
  // products and so null.
  it.each([
    ['its product id', ['ID: 3601000000000001 库存 20'], '3601000000000001'],
    ['its promotion id', ['推广 3601000000000101'], '3601000000000001'],
    ['an id inside a longer one is no match (only the longer one is)', ['ID:36010000000000012'], '36010000000000012'],
    ['an id followed by a digit of the next piece still stands alone', ['3601000000000001', '20件'], '3601000000000001'],
    ['an id that only starts a longer number', ['36010000000000013'], null],
    ['a text id with its digits alone', ['编号 PRM-9 已上架'], '777'],
    ['a text id whose digits go on', ['PRM-95'], null],
    ['ids of two products', ['3601000000000001 和 777'], null],
    ['a name of at least 4 characters without whitespace', ['山茶花 保湿面霜 50g'], '3601000000000001'],
    ['a name of 3 characters', ['洁面乳 100g'], null],
    ['names only when no id matches', ['玻尿酸补水精华 777'], '777'],
    ['nothing', ['直播中'], null],
    ['a product whose id is no digits (the scan refuses it later)', ['字母编号的商品'], 'abc'],
  ])('%s', (_label, parts, expected) => {
    expect(match(...parts)).toBe(expected);
  });
});
