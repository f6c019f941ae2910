/*
 * Exercises ProductSnapshots from outside: catalogs and scans go in, and the tests check what
 * reaches the gateway, the two listeners and the pages. rig wires a fresh instance to a fake host
 * and recording arrays, so no state passes between cases. The groups follow a list's life, from
 * building and replacing it to translating commands and completing events with it. The
 * name-matching cases at the end call plain functions and need no rig.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../host/fake/fake-host.js';
import type { FakePage } from '../../host/fake/fake-page.js';
import { CHANNEL_TABLE } from '../../shared/ov-api.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import type { ProductListItem } from './embedded-product-scan.js';
import { normalizeProductDisplayName, PRODUCT_SNAPSHOT_GONE, productNamesMatch, ProductSnapshots } from './product-snapshots.js';

const product = (id: string, extra: Partial<BroadcastRoomProduct> = {}): BroadcastRoomProduct => ({ platform_product_id: id, name: `商品${id}`, ...extra });
/**
 * Rows default to listed, unlike catalog items, whose listing state is unknown.
 */
const row = (index: number, productId: string, extra: Partial<ProductListItem> = {}): ProductListItem => ({ index, productId, name: `商品${productId}`, explainState: 'inactive', listingState: 'listed', ...extra });

/**
 * Builds one wired instance for each case. The gateway client, handlers and session page are
 * assigned after construction, since they are mutable fields of the class.
 */
function rig() {
  const host = new FakeHost();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  const mainPage = host.createView({ bridge: true }).page as FakePage;
  const sessionPage = host.createView({ bridge: true, bridgeView: 'live' }).page as FakePage;
  // Keeps the event type and payload in sending order; the timestamp is dropped.
  const sent: [string, Record<string, unknown>][] = [];
  const listened: unknown[] = [];
  const scanned: unknown[] = [];
  const activeWindow = { id: 'active' };
  // The clock stands still, so every catalog set in one rig gets the version buyin-1000. The
  // window is compared by identity, so a different object is ignored whatever its fields.
  const snapshots = new ProductSnapshots({ clock: { now: () => 1_000 }, isActiveRoomWindow: (w) => w === activeWindow, ownPages: () => [mainPage] });
  snapshots.activeGatewayClient = { sendRuntimeEvent: (type, _at, payload) => { sent.push([type, payload as Record<string, unknown>]); return true; } };
  snapshots.activeProductSnapshotHandler = (list) => listened.push(list);
  snapshots.activeOperationalProductSnapshotHandler = (s) => scanned.push(s);
  snapshots.sessionPage = sessionPage;
  // The version depends on the row count alone, so two scans of equal length share a version and
  // the later one replaces the earlier among the kept lists.
  const scan = (owner: string, items: ProductListItem[], window: unknown = activeWindow) =>
    snapshots.handleEmbeddedOperationalProductSnapshot(owner, window, { available: true, complete: true, totalRows: items.length, items, snapshotVersion: `embedded-${items.length}` });
  return { snapshots, sent, listened, scanned, scan, activeWindow, mainPage, sessionPage };
}

describe('catalog lists', () => {
  // Each row gives a catalog, the number of items expected and the first item's id; undefined
  // skips the id check. 'ab1' is not all digits, so its promotion id 77 is used, while 'ab2' has
  // no digit id at all and is dropped.
  it.each([
    ['250 digit ids give 200 items', Array.from({ length: 250 }, (_, i) => product(String(1000 + i))), 200, undefined],
    ['a lettered platform id falls back to a digit promotion id; neither leaves the product out', [product('ab1', { promotion_id: '77' }), product('ab2', { promotion_id: 'x' })], 1, '77'],
    ['a repeated id is left out', [product('1'), product('1')], 1, '1'],
    ['an empty name is left out', [product('1', { name: '   ' }), product('2')], 1, '2'],
  ] as const)('%s', (_name, catalog, count, firstId) => {
    const r = rig();
    r.snapshots.setBroadcastProductSnapshot('broadcast:r1', catalog);
    const [type, payload] = r.sent.at(-1)!;
    expect(type).toBe('product_snapshot_reported');
    expect(payload.total_rows).toBe(count);
    // Positions must run from 1 without gaps even when products were left out, because the gateway
    // names items by position. With the blank name skipped, product 2 gets index 1.
    expect((payload.items as ProductListItem[]).map((i) => i.index)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    if (firstId) expect((payload.items as ProductListItem[])[0]!.productId).toBe(firstId);
  });

  it('cuts names to 75 code points, an emoji counting as one', () => {
    const r = rig();
    // One emoji and 79 characters make 80 code points; the cut leaves the emoji and 74 characters.
    r.snapshots.setBroadcastProductSnapshot('broadcast:r1', [product('1', { name: `😀${'名'.repeat(79)}` })]);
    // The spread counts code points. The string's own length would be 76, as the emoji takes two
    // UTF-16 units.
    expect([...r.snapshots.latestProductList!.items[0]!.name]).toHaveLength(75);
  });

  it('an empty catalog sends the unavailable report and hands an empty list on', () => {
    const r = rig();
    r.snapshots.setBroadcastProductSnapshot('broadcast:r1', []);
    // The gateway has to hear that there is no list; silence would leave it with the previous one.
    expect(r.sent).toEqual([['product_snapshot_reported', { available: false, total_rows: 0, items: [], snapshot_version: '' }]]);
    expect(r.listened).toEqual([{ items: [] }]);
  });

  it('a catalog for the owner of the current scan changes nothing; another owner\'s catalog drops the scan', () => {
    const r = rig();
    r.scan('broadcast:r1', [row(1, '1')]);
    // Taken after the scan, which has already sent a report of its own.
    const sentBefore = r.sent.length;
    // The scan belongs to the same owner, so the catalog is stored for matching ids but the
    // scanned list stays current and nothing is sent.
    r.snapshots.setBroadcastProductSnapshot('broadcast:r1', [product('9')]);
    expect(r.sent).toHaveLength(sentBefore);
    expect(r.snapshots.latestProductList!.items[0]!.productId).toBe('1');
    // A different owner makes the scan stale: it is dropped first, and the new catalog then
    // becomes the current list.
    r.snapshots.setBroadcastProductSnapshot('broadcast:r2', [product('9')]);
    expect(r.snapshots.latestOperationalProductList).toBeNull();
    expect(r.snapshots.latestProductList!.items[0]!.productId).toBe('9');
  });
});

describe('scanned lists', () => {
  it('ignores scans of a window not in use, and keeps the last list for the gateway after an unavailable scan', () => {
    const r = rig();
    r.scan('broadcast:r1', [row(1, '1')], { id: 'other' });
    expect(r.snapshots.latestProductList).toBeNull();
    r.scan('broadcast:r1', [row(2, '5')]);
    const sentBefore = r.sent.length;
    // An unavailable scan clears only the operational list. The current list and its kept version
    // stay, so product 5 can still be named in the event below.
    r.snapshots.handleEmbeddedOperationalProductSnapshot('broadcast:r1', r.activeWindow, { available: false, complete: false, totalRows: 0, items: [], snapshotVersion: 'embedded-unavailable-1' });
    expect(r.sent).toHaveLength(sentBefore);
    expect(r.snapshots.latestProductList!.items[0]!.productId).toBe('5');
    expect(r.scanned.at(-1)).toMatchObject({ available: false, owner: 'broadcast:r1' });
    expect(r.snapshots.enrichProductActionEvent({ kind: 'click_result', commandId: 'c', status: 'success', occurredAtMs: 1, productId: '5' }).productName).toBe('商品5');
  });

  it('clearing acts only for the owner and tells both listeners', () => {
    const r = rig();
    r.scan('broadcast:r1', [row(1, '1')]);
    // r1 owns the list, so a clear for r2 must leave it in place.
    r.snapshots.clearBroadcastProductSnapshot('broadcast:r2');
    expect(r.snapshots.latestProductList).not.toBeNull();
    // Takes no owner: it clears whichever one is current, provided its name starts with
    // broadcast:.
    r.snapshots.clearEmbeddedProductOwnership();
    expect(r.snapshots.latestProductList).toBeNull();
    expect(r.listened.at(-1)).toEqual({ items: [] });
    // The cleared form still names the former owner, read before the field is reset, and carries
    // no snapshotVersion.
    expect(r.scanned.at(-1)).toEqual({ owner: 'broadcast:r1', available: false, complete: false, totalRows: 0, items: [] });
  });
});

describe('translating commands to platform product ids', () => {
  // Product A-1 is listed under its promotion id 88, so position 1 and id 88 both lead back to
  // A-1, while 3602 is its own list id and passes unchanged. With a version given, a position is
  // looked up in that list alone: an unknown version is refused even though the current list has a
  // position 1.
  it.each([
    ['a position of the list it was decided on', { targetIndex: 2, snapshotVersion: 'v1' }, { ok: true, productId: '3602' }],
    ['a position of the current list without a version', { targetIndex: 1 }, { ok: true, productId: 'A-1' }],
    ['a promotion id used as the item id', { productId: '88', snapshotVersion: 'v1' }, { ok: true, productId: 'A-1' }],
    ['a platform product id stays as it is', { productId: '3602', snapshotVersion: 'v1' }, { ok: true, productId: '3602' }],
    ['a position of a list no longer kept', { targetIndex: 1, snapshotVersion: 'gone' }, { ok: false }],
    ['a position that the list does not have', { targetIndex: 9, snapshotVersion: 'v1' }, { ok: false }],
  ] as [string, { targetIndex?: number; productId?: string; snapshotVersion?: string }, { ok: boolean; productId?: string }][])('%s', (_name, fields, expected) => {
    const r = rig();
    r.snapshots.setBroadcastProductSnapshot('broadcast:r1', [product('A-1', { promotion_id: '88' }), product('3602')]);
    const version = r.snapshots.latestProductList!.snapshotVersion;
    // A row's 'v1' is swapped for the version the list really got; other values, such as 'gone',
    // go through as they are.
    const withVersion = { ...fields, ...(fields.snapshotVersion === 'v1' ? { snapshotVersion: version } : {}) };
    const translated = r.snapshots.translateProductActionRequest({ commandId: 'c', operation: 'explain_start', occurredAtMs: 1, ...withVersion });
    if (expected.ok) expect(translated).toMatchObject({ ok: true, request: { productId: expected.productId } });
    else expect(translated).toMatchObject({ ok: false, code: PRODUCT_SNAPSHOT_GONE });
  });
});

describe('keyword rules', () => {
  // Empty lists yield no entry, and the rest come out as listing_on, listing_off, preheat,
  // price_open.
  it.each([
    ['words only under preheat give one entry', { listingOn: [], listingOff: [], preheat: ['预热'], priceOpen: [] }, [{ product_id: '1', operation: 'preheat', keywords: ['预热'] }]],
    ['all lists empty give none', { listingOn: [], listingOff: [], preheat: [], priceOpen: [] }, []],
    ['entries keep their fixed order', { listingOn: ['上'], listingOff: ['下'], preheat: [], priceOpen: ['价'] }, [
      { product_id: '1', operation: 'listing_on', keywords: ['上'] }, { product_id: '1', operation: 'listing_off', keywords: ['下'] }, { product_id: '1', operation: 'price_open', keywords: ['价'] },
    ]],
  ])('%s', (_name, words, rules) => {
    const r = rig();
    r.snapshots.sendProductActionTriggerSnapshot({ productActionTriggers: [{ productId: '1', productName: 'x', ...words }] }, 5);
    // One event is sent even when no rule remains, so emptied settings reach the gateway as an
    // empty list.
    expect(r.sent).toEqual([['product_action_triggers_reported', { rules }]]);
  });
});

describe('product-action events', () => {
  it('takes the name and image of the row an index names, keeps a name it has, and reaches the own pages and the session page', () => {
    const r = rig();
    // Only row 2 has an image, which shows that the second event below gets no image field.
    r.scan('broadcast:r1', [row(1, '1'), row(2, '2', { imageUrl: 'https://img.example/2.png' })]);
    r.snapshots.emitProductActionEvent({ kind: 'click_result', commandId: 'c', status: 'received', occurredAtMs: 1, targetIndex: 2 });
    // Found by product id, so the event gains targetIndex 1 but keeps the name it came with.
    r.snapshots.emitProductActionEvent({ kind: 'click_result', commandId: 'd', status: 'received', occurredAtMs: 1, productId: '1', productName: '自带名' });
    // The session page is not among the own pages and is pushed to separately; comparing the whole
    // list of pushes also shows that neither page gets an event twice.
    for (const page of [r.mainPage, r.sessionPage]) {
      expect(page.pushesOf('ov:product-action:event').map(([e]) => e)).toEqual([
        { kind: 'click_result', commandId: 'c', status: 'received', occurredAtMs: 1, targetIndex: 2, productName: '商品2', productImageUrl: 'https://img.example/2.png' },
        { kind: 'click_result', commandId: 'd', status: 'received', occurredAtMs: 1, targetIndex: 1, productId: '1', productName: '自带名' },
      ]);
    }
  });
});

describe('name match keys', () => {
  // Lower-casing does not fold width: the full-width Ａ becomes a full-width ａ, not a plain a. Text
  // made only of punctuation and symbols gives an empty key.
  it.each([
    ['Ａ款 面霜（50ml）', 'ａ款面霜50ml'],
    ['!!! ~~~', ''],
    ['ABC·护手霜', 'abc护手霜'],
  ])('%s → %s', (text, key) => expect(normalizeProductDisplayName(text)).toBe(key));

  // Either key may contain the other. Empty keys are refused explicitly, since every string
  // contains the empty one and '！！！' would otherwise match anything.
  it.each([
    ['面霜', '保湿面霜 50ml', true],
    ['面霜', '精华', false],
    ['！！！', '面霜', false],
    ['', '', false],
  ])('%s ~ %s: %s', (a, b, match) => expect(productNamesMatch(a, b)).toBe(match));
});
