// The product-row scan over small live-console documents in headless Chromium: how rows are
// found, which controls count, how rows are matched to the catalog, and what validation keeps.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePage as page, consoleRow as row, OPS_LISTED } from '#test/support/console-markup';
import { startScriptBrowser, scriptPageOf, type ScriptBrowser } from '#test/support/script-page';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import { normalizeEmbeddedOperationalProducts, readEmbeddedOperationalProducts } from './embedded-product-scan.js';

/**
 * The ids and names are picked for the matching rules. The third id is the first one with a 2
 * added at its end, so a plain substring search would find both. The last name has 3 characters,
 * under the 4 a name needs to be indexed, so that product can be found by its id alone. Only the
 * first product has an image URL.
 */
const CATALOG: BroadcastRoomProduct[] = [
  { platform_product_id: '3601000000000001', name: '山茶花保湿面霜 50g', promotion_id: '3601000000000101', image_url: 'https://img.example/1.png' },
  { platform_product_id: '3601000000000002', name: '玻尿酸补水精华 30ml', promotion_id: '3601000000000102' },
  { platform_product_id: '36010000000000012', name: '氨基酸洁面乳 100g' },
  { platform_product_id: '3601000000000004', name: '防晒乳' },
];

let browser: ScriptBrowser;
let tab: Page;
// All tests share one tab and each scan replaces its whole document, so they must run one after
// another.
beforeAll(async () => {
  browser = await startScriptBrowser();
  tab = await browser.newPage();
});
// `browser` is still unset when the launch in `beforeAll` failed, hence the optional call.
afterAll(() => browser?.close());

/**
 * Gives the page's answer before and after validation, since several rules show in only one of
 * them. The cast on `raw` is for typing and checks nothing.
 */
async function scan(html: string, catalog = CATALOG) {
  await tab.setContent(html);
  const raw = await readEmbeddedOperationalProducts(scriptPageOf(tab), catalog);
  return { raw: raw as { totalRows: number; items: Record<string, unknown>[]; complete: boolean } | null, valid: normalizeEmbeddedOperationalProducts(raw) };
}

describe('product-row scan in the page', () => {
  it('reads each row: its product, explain state and listing state, in the order shown', async () => {
    const { raw, valid } = await scan(page(
      row('山茶花保湿面霜 50g', '3601000000000001', '<button>结束讲解</button><button>预热</button><button>下架</button>')
      + row('玻尿酸补水精华 30ml', '3601000000000002', '<button>讲解</button><a role="button">上架</a>'),
    ));
    // A row offering 下架 holds a listed product, one offering 上架 an unlisted one; 结束讲解 means it is
    // being explained now. Name and image come from the catalog entry, so the second item has no
    // `imageUrl`.
    expect(raw).toEqual({
      totalRows: 2,
      items: [
        { index: 1, productId: '3601000000000001', name: '山茶花保湿面霜 50g', imageUrl: 'https://img.example/1.png', explainState: 'active', listingState: 'listed' },
        { index: 2, productId: '3601000000000002', name: '玻尿酸补水精华 30ml', explainState: 'inactive', listingState: 'unlisted' },
      ],
      complete: true,
    });
    expect(valid).toEqual(raw);
  });

  // In `取消<span>讲解</span>` the inner span reads as a label too, but it lies inside the button's
  // leaf and is dropped; otherwise the row would count two explain controls and not be found. With
  // `<button><span>讲解</span></button>` the button gives way to its child instead. Spans in the
  // hidden menu do not compute to `display: none` themselves; their empty box rules them out.
  it.each([
    ['a label split across elements reads as the whole label', '<button>取消<span>讲解</span></button><button>下架</button>', 'active', 'listed'],
    ['a label split into pieces reads as the whole label', '<div role="button"><span>停止</span><span>讲解</span></div>', 'active', 'unknown'],
    ['a button whose label sits in a child', '<button><span>讲解</span></button><button><span>上架</span></button>', 'inactive', 'unlisted'],
    ['labels in a hidden menu are not controls', '<button>讲解</button><button>更多</button><div style="display:none"><span>取消讲解</span><span>下架</span></div>', 'inactive', 'unknown'],
    ['a control hidden by visibility is not one', '<button>讲解</button><button style="visibility:hidden">下架</button>', 'inactive', 'unknown'],
    ['a control of no size is not one', '<button>讲解</button><span style="display:inline-block;width:0;overflow:hidden">下架</span>', 'inactive', 'unknown'],
  ])('%s', async (_label, ops, explainState, listingState) => {
    const { raw } = await scan(page(row('山茶花保湿面霜 50g', '3601000000000001', ops) + row('玻尿酸补水精华 30ml', '3601000000000002', OPS_LISTED)));
    expect(raw?.items[0]).toMatchObject({ productId: '3601000000000001', explainState, listingState });
    // An `unknown` listing state still counts as a row fully read.
    expect(raw?.complete).toBe(true);
  });

  // Without an image, an ancestor counts as the row once its text reaches 20 characters without
  // whitespace. The first row's name and id alone give 10 + 16 = 26.
  it('finds rows without an image by their text', async () => {
    const { raw } = await scan(page(
      row('山茶花保湿面霜 50g', '3601000000000001', OPS_LISTED, { image: false }) + row('玻尿酸补水精华 30ml', '3601000000000002', OPS_LISTED, { image: false }),
    ));
    expect(raw?.items.map((i) => i.productId)).toEqual(['3601000000000001', '3601000000000002']);
    expect(raw?.complete).toBe(true);
  });

  it('numbers rows by where they are shown, not by document order', async () => {
    // `column-reverse` shows the document's first row at the bottom. Rows are sorted by their top
    // edge before they are numbered, so that row gets index 2.
    const { raw } = await scan(`<!doctype html><meta charset="utf-8"><div style="display:flex;flex-direction:column-reverse">
      ${row('山茶花保湿面霜 50g', '3601000000000001', OPS_LISTED)}${row('玻尿酸补水精华 30ml', '3601000000000002', OPS_LISTED)}</div>`);
    expect(raw?.items.map((i) => [i.index, i.productId])).toEqual([[1, '3601000000000002'], [2, '3601000000000001']]);
  });

  it('matches an id inside a longer one to the longer id only', async () => {
    // Neither row text holds an indexed name, so the ids decide. Each run of digits is looked up
    // whole, and the 17-digit run therefore never hits the 16-digit id.
    const { raw } = await scan(page(row('洁面乳', '36010000000000012', OPS_LISTED) + row('防晒乳', '3601000000000004', OPS_LISTED)));
    expect(raw?.items.map((i) => i.productId)).toEqual(['36010000000000012', '3601000000000004']);
    expect(raw?.complete).toBe(true);
  });

  // The first two rows give no hit and the third gives two by name; the matcher returns null for
  // both, as it never chooses between products. Such a row still counts in `totalRows`, which
  // leaves 1 item for 2 rows.
  it.each([
    ['a row matched only by a name of 3 characters', row('防晒乳', '未知', OPS_LISTED), 1],
    ['a row of an unknown product', row('陌生商品名称', '999', OPS_LISTED), 1],
    ['a row showing two products', row('山茶花保湿面霜 50g / 玻尿酸补水精华 30ml', '—', OPS_LISTED), 1],
  ])('passes over %s and the scan is incomplete', async (_label, odd, expectedItems) => {
    const { raw, valid } = await scan(page(odd + row('玻尿酸补水精华 30ml', '3601000000000002', OPS_LISTED)));
    expect([raw?.totalRows, raw?.items.length, raw?.complete]).toEqual([2, expectedItems, false]);
    expect(valid?.complete).toBe(false);
  });

  it('drops the second of two rows of one product in validation', async () => {
    const { raw, valid } = await scan(page(row('山茶花保湿面霜 50g', '3601000000000001', OPS_LISTED).repeat(2) + row('玻尿酸补水精华 30ml', '3601000000000002', OPS_LISTED)));
    // The page scan does not look for duplicates: each of the three rows matched a product, so it
    // calls itself complete.
    expect(raw?.items.map((i) => i.productId)).toEqual(['3601000000000001', '3601000000000001', '3601000000000002']);
    expect(raw?.complete).toBe(true);
    expect(valid).toMatchObject({ totalRows: 3, complete: false });
    // The kept items are not renumbered, so the gap at 2 shows where the dropped row stood.
    expect(valid?.items.map((i) => i.index)).toEqual([1, 3]);
  });

  it('reads at most 200 of 201 rows, which validation refuses', async () => {
    // The ids run from 4000000000 to 4000000200, so each row matches exactly one product and only
    // the row limit can make the scan incomplete.
    const catalog = Array.from({ length: 201 }, (_, i) => ({ platform_product_id: String(4_000_000_000 + i), name: `测试商品编号${i}号` }));
    const { raw, valid } = await scan(page(catalog.map((p) => row(p.name, p.platform_product_id, OPS_LISTED)).join('')), catalog);
    expect([raw?.totalRows, raw?.items.length, raw?.complete]).toEqual([201, 200, false]);
    // Validation turns down the whole scan because `totalRows` is above 200; it does not pass on
    // the 200 items as a partial list.
    expect(valid).toBeNull();
  });

  // Three different ways to null: no explain control means no rows; rows were found but none gave
  // an item; and the climb from a control stops at the body, so a button directly in it has no
  // ancestor that could be its row.
  it.each([
    ['no explain control at all', page('<div>直播中控台</div><button>预热</button>')],
    ['no row holds a known product', page(row('陌生商品名称', '999', OPS_LISTED))],
    ['an explain control alone in the body', '<!doctype html><meta charset="utf-8"><button>讲解</button>'],
  ])('gives null for %s', async (_label, html) => {
    expect((await scan(html)).raw).toBeNull();
  });
});
