/*
 * Pins down how loosely shaped page answers become products and accounts. The small field readers
 * come first, since product and account reading show the same habits: keys tried in a fixed order,
 * unusable values passed over, lengths limited. Then come the searches through nested answers,
 * which go depth-first for product lists and breadth-first for accounts. Last is the merge of a
 * fresh product list into the current catalog. Most cases are tables whose first column names the
 * rule being checked.
 */
import { describe, expect, it } from 'vitest';
import {
  compareBuyinAccounts, extractBuyinAccount, extractBuyinProducts, firstBuyinAccountId, firstHTTPURL, firstNonNegativeInteger, firstString,
  hasBuyinAccountData, mergeBuyinProductCatalog, nestedPriceFen, normalizeProduct, walkRecords, type BroadcastRoomProduct,
} from './buyin-extraction.js';

const DETAIL_URL = 'https://buyin.jinritemai.com/api/anchor/livepc/promotions_v2?list_type=1';
/**
 * A product as the page sends it, with the id offset by 3600000, so `raw(1)` is expected back as
 * "3600001". `product` below builds the normalised shape that the merge takes.
 */
const raw = (i: number, extra: Record<string, unknown> = {}) => ({ product_id: String(3_600_000 + i), title: `商品${i}`, ...extra });
const product = (id: string, extra: Partial<BroadcastRoomProduct> = {}): BroadcastRoomProduct => ({ platform_product_id: id, name: `商品${id}`, ...extra });

describe('reading single fields', () => {
  // Each row gives the record, the keys in the order tried, the limit and the result. Three emoji
  // are six UTF-16 units, one over the limit of five, although a reader sees three characters.
  it.each([
    ['a trimmed text', { a: '  x ' }, ['a'], 5, 'x'],
    ['a number as its text', { a: 1234 }, ['a'], 5, '1234'],
    ['blank passed over for the next key', { a: '  ', b: 'y' }, ['a', 'b'], 5, 'y'],
    ['over the limit passed over', { a: '123456', b: 'short' }, ['a', 'b'], 5, 'short'],
    ['limit counts UTF-16 units', { a: '😀😀😀' }, ['a'], 5, undefined],
    ['a record, a boolean and NaN are no text', { a: {}, b: true, c: Number.NaN }, ['a', 'b', 'c'], 5, undefined],
  ])('firstString: %s', (_label, record, keys, limit, expected) => {
    expect(firstString(record, keys, limit)).toBe(expected);
  });

  // The first key with text decides, even when that text turns out to be unusable; only blanks
  // pass on to the next key. The length limit applies after normalising: 1000 inner spaces become
  // "%20" each, so 1021 units grow to 3021 and exceed 2048.
  it.each([
    ['normalised web URL', { a: 'HTTPS://Img.Example/a b.png' }, 'https://img.example/a%20b.png'],
    ['another scheme hides a later web URL', { a: 'ftp://img.example/a.png', b: 'https://img.example/b.png' }, undefined],
    ['not a URL', { a: 'not a url' }, undefined],
    ['blank passes to the next key', { a: ' ', b: 'http://img.example/b.png' }, 'http://img.example/b.png'],
    ['a normalised form over 2048 units is no URL', { a: `https://img.example/${' '.repeat(1000)}x` }, undefined],
  ])('firstHTTPURL: %s', (_label, record, expected) => {
    expect(firstHTTPURL(record, ['a', 'b'])).toBe(expected);
  });

  // A text must consist of digits alone, so "+3" is skipped and the search goes on to 7.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused rather than
  // rounded.
  it.each([
    ['an integer', { a: 5 }, 5],
    ['a text of digits', { a: '0012' }, 12],
    ['negative, fractional and signed texts are passed over', { a: -1, b: 1.5, c: '+3', d: 7 }, 7],
    ['beyond safe integers', { a: '9007199254740993' }, undefined],
    ['minus zero reads as zero', { a: -0 }, 0],
  ])('firstNonNegativeInteger: %s', (_label, record, expected) => {
    const value = firstNonNegativeInteger(record, ['a', 'b', 'c', 'd']);
    expect(value).toBe(expected);
    // An ordinary `===` treats -0 and 0 as equal, so the sign is checked with `Object.is`.
    if (value === 0) expect(Object.is(value, -0)).toBe(false);
  });

  // Two rules run in turn: first the price description and price records, then `min_price` and
  // `sale_price`. A holder without a usable integer is passed over instead of ending the search,
  // so -1 in `min_price` leads on to 400. Display texts such as "¥19.90" are not parsed.
  it.each([
    ['price_desc origin', { price_desc: { origin: 1990 } }, 1990],
    ['price record min_price', { price: { min_price: '2990' } }, 2990],
    ['the first holder with an integer wins', { price_desc: { origin: 'x' }, priceDesc: { price_fen: 100 } }, 100],
    ['then the second rule', { min_price: { value: 300 } }, 300],
    ['sale_price after min_price', { min_price: { value: -1 }, sale_price: { origin: 400 } }, 400],
    ['a text price is no record', { price_desc: '¥19.90' }, undefined],
  ])('nestedPriceFen: %s', (_label, record, expected) => {
    expect(nestedPriceFen(record)).toBe(expected);
  });
});

describe('normalizeProduct', () => {
  it('reads every field by its keys, in the fixed key order', () => {
    const value = normalizeProduct({
      status: 'listed', stock_num: '12', cover: 'https://img.example/c.png', promotionId: 77, product_id: 3601, title: ' 面霜 ', price_desc: { origin: 12900 },
    });
    expect(value).toEqual({ platform_product_id: '3601', name: '面霜', promotion_id: '77', image_url: 'https://img.example/c.png', price_fen: 12900, stock: 12, status: 'listed' });
    // `toEqual` ignores key order, so the order is compared separately. The input lists its keys
    // in another order to show that the output does not follow it.
    expect(Object.keys(value!)).toEqual(['platform_product_id', 'name', 'promotion_id', 'image_url', 'price_fen', 'stock', 'status']);
  });

  // Id and name are required, and without either there is no product; any other unusable field is
  // just left out. In the nested case the inner `product_id` replaces the outer one, but the name
  // is still the outer `title`, because `title` is tried before `name`.
  it.each([
    ['no record', 'x', null],
    ['no id', { title: '面霜' }, null],
    ['no name', { product_id: '1' }, null],
    ['an id over 255 units', { product_id: '9'.repeat(256), title: 'a' }, null],
    ['the nested record wins over the outer one', { product_id: '1', title: '外层', product_info: { product_id: '2', name: '内层' } }, { platform_product_id: '2', name: '外层' }],
    ['a flat price key before the nested rule', { product_id: '1', title: 'a', min_price: 5, price_desc: { origin: 9 } }, { platform_product_id: '1', name: 'a', price_fen: 5 }],
    ['an ftp image_url hides the cover', { product_id: '1', title: 'a', image_url: 'ftp://x/y', cover: 'https://img.example/c.png' }, { platform_product_id: '1', name: 'a' }],
    ['absent optional fields are omitted', { product_id: '1', title: 'a', promotion_id: '', stock: -3, status: null }, { platform_product_id: '1', name: 'a' }],
  ])('%s', (_label, value, expected) => {
    expect(normalizeProduct(value)).toEqual(expected);
  });

  // The limit is 200 UTF-16 units. With 199 letters before an emoji, a cut at 200 would keep half
  // of the pair, so the whole emoji goes. With 198 letters and three blanks, the cut leaves two
  // blanks, which are trimmed away.
  it.each([
    ['a title of 201 characters is cut to 200, not dropped', 'a'.repeat(201), 'a'.repeat(200)],
    ['a cut never splits a surrogate pair', `${'a'.repeat(199)}😀b`, 'a'.repeat(199)],
    ['a cut does not leave trailing blanks', `${'a'.repeat(198)}   b`, 'a'.repeat(198)],
  ])('%s', (_label, title, expected) => {
    expect(normalizeProduct({ product_id: '1', title })?.name).toBe(expected);
  });

  // Cutting is the last resort: the 300-unit `product_name` has the earlier key, but the later
  // `title` fits whole and is used.
  it('prefers a name that fits over cutting an earlier one', () => {
    expect(normalizeProduct({ product_id: '1', product_name: 'x'.repeat(300), title: '短标题' })?.name).toBe('短标题');
  });
});

describe('extractBuyinProducts', () => {
  // The nested list wins with two products against one, whatever its depth. The same answer from
  // `basic_list` yields products too, but is not taken as the full catalog.
  it('takes the longest list anywhere, complete only from the detail endpoints', () => {
    const answer = { data: { items: [raw(1)], nested: { promotions: [raw(2), raw(3)] } } };
    expect(extractBuyinProducts(answer, DETAIL_URL)).toEqual({
      recognized: true, complete: true, products: [{ platform_product_id: '3600002', name: '商品2' }, { platform_product_id: '3600003', name: '商品3' }],
    });
    expect(extractBuyinProducts(answer, 'https://buyin.jinritemai.com/api/anchor/livepc/basic_list')?.complete).toBe(false);
  });

  // Only completeness depends on the URL. Expecting `false` also proves the products were still
  // read, since a null result would give `undefined` here.
  it.each([
    ['upper case and one trailing slash', 'https://buyin.jinritemai.com/API/anchor/livepc/PROMOTIONS/', true],
    ['two trailing slashes', 'https://buyin.jinritemai.com/api/anchor/livepc/promotions//', false],
    ['not a URL', 'promotions_v2', false],
  ])('response URL with %s', (_label, url, complete) => {
    expect(extractBuyinProducts({ promotions: [raw(1)] }, url)?.complete).toBe(complete);
  });

  // The list under `a` lies deeper but is reached first when going depth-first. A breadth-first
  // search would meet `products` first and return 3600002.
  it('keeps the first of two lists of equal length, met depth-first', () => {
    const answer = { a: { deep: { list: [raw(1)] } }, products: [raw(2)] };
    expect(extractBuyinProducts(answer, DETAIL_URL)?.products.map((p) => p.platform_product_id)).toEqual(['3600001']);
  });

  // An empty list is a valid answer meaning no products, whereas a list of unreadable elements is
  // not recognised at all. Lists under unknown keys such as `rows` are not considered.
  it('recognises an empty list when no list holds products', () => {
    expect(extractBuyinProducts({ data: { items: [], list: [{ nothing: 1 }] } }, DETAIL_URL)).toEqual({ recognized: true, complete: true, products: [] });
    expect(extractBuyinProducts({ data: { list: [{ nothing: 1 }] } }, DETAIL_URL)).toBeNull();
    expect(extractBuyinProducts({ data: { rows: [raw(1)] } }, DETAIL_URL)).toBeNull();
  });

  // Anything lost on the way, whether past the cap of 500, as a duplicate or as unreadable, makes
  // the result incomplete. Exactly 500 distinct products lose nothing and stay complete.
  it.each([
    ['600 raw products give 500', Array.from({ length: 600 }, (_, i) => raw(i)), 500, false],
    ['a duplicate id', [raw(1), raw(1), raw(2)], 2, false],
    ['an unreadable element', [raw(1), { title: 'no id' }], 1, false],
    ['500 distinct products', Array.from({ length: 500 }, (_, i) => raw(i)), 500, true],
  ])('%s: count and completeness', (_label, list, count, complete) => {
    const result = extractBuyinProducts({ promotions: list }, DETAIL_URL)!;
    expect([result.products.length, result.complete]).toEqual([count, complete]);
  });

  it('stops below depth 8 and after 2000 visited values', () => {
    // Puts the record with the list `times` levels below the root: level 8 is still searched,
    // level 9 is not.
    const wrapped = (times: number) => {
      let value: unknown = { promotions: [raw(1)] };
      for (let i = 0; i < times; i++) value = { next: value };
      return value;
    };
    expect(extractBuyinProducts(wrapped(8), DETAIL_URL)?.products).toHaveLength(1);
    expect(extractBuyinProducts(wrapped(9), DETAIL_URL)).toBeNull();
    // The 2100 filler values use up the visit limit before `more` is reached, so its list is
    // missed although it lies near the root.
    const late = { filler: Array.from({ length: 2100 }, () => 0), more: { products: [raw(1)] } };
    expect(extractBuyinProducts(late, DETAIL_URL)).toBeNull();
  });
});

describe('accounts', () => {
  // Ids made only of zeros, as text or number, mean no account. The key order is that of the
  // reader, not of the record: `userId` wins although `shopId` is written first.
  it.each([
    ['a text of zeros passes to the next key', { user_id: '0', shop_id: '123' }, { id: '123', key: 'shop_id' }],
    ['the key order decides', { shopId: 's', userId: 'u' }, { id: 'u', key: 'userId' }],
    ['a number id', { author_id: 42 }, { id: '42', key: 'author_id' }],
    ['only zeros', { user_id: '000', account_id: 0 }, null],
  ])('firstBuyinAccountId: %s', (_label, record, expected) => {
    expect(firstBuyinAccountId(record)).toEqual(expected);
  });

  it('passes over a record with an id and no name for a deeper one with both', () => {
    const answer = { data: { user_id: '1', profile: { shop_id: '2', shop_name: ' 示例小店 ', account_avatar: 'https://img.example/a.png' } } };
    expect(extractBuyinAccount(answer)).toEqual({ id: '2', idKey: 'shop_id', name: '示例小店', avatarSource: 'https://img.example/a.png' });
  });

  // "near" sits one level down and "deep" two, so "near" wins although `a` is written first. An
  // unusable avatar drops only the avatar and keeps the account.
  it('takes the shallowest record breadth-first and skips avatars of other schemes', () => {
    const answer = { a: { b: { user_id: 'deep', nickname: '深' } }, c: { user_id: 'near', nickname: '浅', accountAvatar: 'javascript:alert(1)' } };
    expect(extractBuyinAccount(answer)).toEqual({ id: 'near', idKey: 'user_id', name: '浅' });
    expect(extractBuyinAccount({ data: { user_id: '1' } })).toBeNull();
    expect(extractBuyinAccount([[{ user_id: '1', nickname: 'n' }]])).toEqual({ id: '1', idKey: 'user_id', name: 'n' });
  });

  // Needs a usable id in the record under `data`, but no name, so it can be true where
  // `extractBuyinAccount` returns null. An id at the top level does not count.
  it.each([
    [{ data: { user_id: '5' } }, true],
    [{ data: { user_id: '0' } }, false],
    [{ data: null }, false],
    [{ user_id: '5' }, false],
    ['5', false],
  ])('hasBuyinAccountData(%j) is %s', (answer, expected) => {
    expect(hasBuyinAccountData(answer)).toBe(expected);
  });

  // Equal ids match whatever keys they came from. Different ids prove a switch only under the same
  // key: a user id and a shop id may differ for one account, so that case stays unknown.
  it.each([
    [{ id: '1', idKey: 'user_id' }, { id: '1', idKey: 'shop_id' }, 'same'],
    [{ id: '1', idKey: 'user_id' }, { id: '2', idKey: 'user_id' }, 'switched'],
    [{ id: '1', idKey: 'user_id' }, { id: '2', idKey: 'shop_id' }, 'unknown'],
    [{ id: '1' }, { id: '2', idKey: 'user_id' }, 'unknown'],
  ] as const)('compareBuyinAccounts(%j, %j) is %s', (known, next, expected) => {
    expect(compareBuyinAccounts(known, next)).toBe(expected);
  });

  it('walks records breadth-first within the bounds', () => {
    const names = [...walkRecords({ n: 0, a: [{ n: 2 }], b: { n: 1 } })].map((r) => r.n);
    // The record in the array is one level deeper than `b`, because the array itself takes a
    // level, so it comes last although `a` is written first.
    expect(names).toEqual([0, 1, 2]);
  });
});

describe('mergeBuyinProductCatalog', () => {
  // Fresh products come first in their own order, then the vanished ones. Product 1 keeps its
  // stock and promotion id because the fresh entry lacks them, and takes only the status from it.
  // Product 2 is absent from the fresh list and turns from listed to unlisted.
  it('lays fresh products over current ones and marks vanished ones unlisted', () => {
    const current = [product('1', { stock: 3, promotion_id: 'p1' }), product('2', { status: 'listed' }), product('3')];
    const fresh = [product('3', { name: '新名', status: 'listed' }), product('1', { status: 'listed' })];
    const merged = mergeBuyinProductCatalog(current, fresh);
    expect(merged).toEqual([
      { platform_product_id: '3', name: '新名', status: 'listed' },
      { platform_product_id: '1', name: '商品1', promotion_id: 'p1', stock: 3, status: 'listed' },
      { platform_product_id: '2', name: '商品2', status: 'unlisted' },
    ]);
    expect(Object.keys(merged[1]!)).toEqual(['platform_product_id', 'name', 'promotion_id', 'stock', 'status']);
  });

  // Absence from the fresh list is all it takes to be unlisted, so a partial read passed in here
  // would unlist every product it lacks. Fresh products fill the 500 places first; with 500 of
  // them, "old" has no room left.
  it('marks everything unlisted for an empty read and drops vanished products past 500', () => {
    expect(mergeBuyinProductCatalog([product('1'), product('2')], []).map((p) => p.status)).toEqual(['unlisted', 'unlisted']);
    const fresh = Array.from({ length: 500 }, (_, i) => product(`f${i}`));
    const merged = mergeBuyinProductCatalog([product('old')], fresh);
    expect([merged.length, merged.some((p) => p.platform_product_id === 'old')]).toEqual([500, false]);
  });
});
