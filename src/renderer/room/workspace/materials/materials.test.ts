import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';
import type { PanelProduct, ProductMaterialItem, ProductMaterialUploadProgress } from '../../../../shared/ov-api.js';

const ROOM = '7d1f3a52-0c4e-4b8a-9f61-2a5c8e0b9d13';
const PRODUCT: PanelProduct = { platform_product_id: '3500000001', name: '真丝围巾', promotion_id: 'PRM-1' };
const OTHER: PanelProduct = { platform_product_id: '3500000002', name: '羊毛袜' };
const PNG_DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The overrides are spread last, so a test names only what matters to it. The default 2048 bytes
 * show as "2 KB", and the generic MIME type leaves the file name and kind to decide how a row
 * looks.
 */
const material = (id: string, kind: string, fileName: string, more: Partial<ProductMaterialItem> = {}): ProductMaterialItem => ({
  materialId: id, productId: 'p-1', kind, fileName, mimeType: 'application/octet-stream', fileSize: 2048, parseStatus: '', createdAt: '', ...more,
});
const CARD = material('m-card', 'product_card', '主图.png', { mimeType: 'image/png', fileSize: 1_048_576 });
/**
 * Numbers start at 1: files(2) gives m-1 "资料1.txt" and m-2 "资料2.txt". Tests find delete buttons
 * and dialogs by these names, so changing the pattern breaks those lookups.
 */
const files = (count: number) => Array.from({ length: count }, (_, i) => material(`m-${i + 1}`, 'document', `资料${i + 1}.txt`, { mimeType: 'text/plain' }));
const library = (items: ProductMaterialItem[]) => ({ productId: 'p-1', items });
/**
 * The defaults describe this room and product with 0 of 3 files and 0 of 300 bytes sent. A test
 * overrides only the field it is about, such as the product id of an upload that belongs
 * elsewhere.
 */
const progress = (more: Partial<ProductMaterialUploadProgress>): ProductMaterialUploadProgress => ({
  roomId: ROOM, platformProductId: PRODUCT.platform_product_id, completed: 0, total: 3, uploadedBytes: 0, totalBytes: 300, activeFileNames: [], ...more,
});

// The search for a browser runs while the tests are being collected, and without one the suite is
// skipped instead of failing.
describe.skipIf(!findChromium())('product materials', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call covers a start that failed before the harness was assigned, so that the
  // first error is not followed by a second one here.
  afterAll(() => harness?.close());
  // Taking the pages out with splice empties the shared list, so a later test does not close the
  // same contexts again.
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  // Returns as soon as the view or an alert is on the page, which can be before the list has
  // arrived; tests that need the list also wait for loaded. The props come last in the spread, so
  // a test can replace the room id or the product.
  const open = async (standIn: StandInBridge, props: Record<string, unknown> = {}) => {
    const { page } = await openFixture(harness, 'materialContent', { roomId: ROOM, product: PRODUCT, ...props }, { standIn });
    pages.push(page);
    await page.locator('.material-content, .material-content__alert').first().waitFor();
    return page;
  };
  const loaded = (page: Page) => page.getByText('上传商品展示卡和讲解资料，AI 助播可在介绍商品时调用。').waitFor();
  // The same list answers each read until a test replaces it with another answer, hold or reject.
  // Previews depend on the id: the card gets the image, other files get two lines of text.
  const bridge = (items: ProductMaterialItem[]) => new StandInBridge()
    .answer('listProductMaterials', library(items))
    .answer('getProductMaterialPreview', (_room, _product, id) => (id === CARD.materialId ? PNG_DOT : '第一行\n第二行'));
  const strip = (page: Page) => page.locator('.material-upload');

  it('without a room id says so and reads nothing', async () => {
    const standIn = bridge([]);
    const page = await open(standIn, { roomId: '' });
    expect(await page.getByRole('alert').textContent()).toBe('直播间信息尚未就绪，请稍后重试。');
    // List requests carry the room and the product, so without a room id the view has to stop
    // before it reaches the bridge.
    expect(standIn.calls('listProductMaterials')).toHaveLength(0);
  });

  it('shows the placeholder, then the card with its image and the supporting files with their chips and buttons', async () => {
    // Holding the list replaces the answer set by bridge, which keeps the placeholder on screen
    // until the test resolves the request itself.
    const standIn = bridge([]).hold('listProductMaterials');
    const page = await open(standIn);
    await page.getByRole('status', { name: '正在加载商品资料' }).waitFor();
    await saveScreenshot(page, 'materials-loading');
    (await standIn.nextHeld('listProductMaterials')).resolve(library([
      CARD,
      material('m-pdf', 'document', '说明书.PDF', { fileSize: 0 }),
      material('m-doc', 'document', '介绍.docx'),
      material('m-xls', 'spreadsheet', '价格.xlsx'),
      material('m-txt', 'document', '卖点.txt', { mimeType: 'text/plain' }),
    ]));
    await loaded(page);
    expect(await page.getByRole('img', { name: '商品卡' }).getAttribute('src')).toBe(PNG_DOT);
    // Loading the list fetches a preview for the card alone. The exact comparison would fail if
    // the four supporting files were read ahead too; theirs are fetched when the user opens them.
    expect(standIn.calls('getProductMaterialPreview')).toEqual([[ROOM, PRODUCT, 'm-card']]);
    expect(await page.getByRole('button', { name: '更换商品卡' }).isEnabled()).toBe(true);
    // Each row is read in the page as chip, size and button text. The PDF shows that an upper-case
    // extension counts and that a size of 0 is shown as "1 KB". PDF and plain text offer "查看", the
    // docx and xlsx files "打开".
    const rows = await page.locator('.material-row').evaluateAll((list) => list.map((r) => [
      r.querySelector('.material-row__chip')!.textContent, r.querySelector('.material-row__size')!.textContent, r.querySelector('.ov-button')!.textContent,
    ]));
    expect(rows).toEqual([['PDF', '1 KB', '查看'], ['文档', '2 KB', '打开'], ['表格', '2 KB', '打开'], ['文档', '2 KB', '查看']]);
    // The library holds five items, but the card is not counted towards the limit of 10, so the
    // heading says 4.
    expect(await page.getByRole('heading', { name: '商品资料 4/10' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'materials-loaded');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  // The two rows sit on either side of the limit: 10 files disable the button, 9 still leave room
  // for one more.
  it.each([[10, true], [9, false]])('with %d supporting files the add button is disabled: %s', async (count, disabled) => {
    const page = await open(bridge(files(count)));
    await loaded(page);
    expect(await page.getByRole('heading', { name: `商品资料 ${count}/10` }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '添加资料' }).isDisabled()).toBe(disabled);
  });

  describe('uploading', () => {
    it('shows only this product\'s progress, then reads the list again and removes the strip', async () => {
      const standIn = bridge([]).hold('uploadProductMaterials');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '添加资料' }).click();
      // Waits until the click has reached the bridge. The third argument tells the two upload
      // buttons apart: "supporting" here, "product_card" for the card's button.
      const held = await standIn.nextHeld('uploadProductMaterials');
      expect(held.args).toEqual([ROOM, PRODUCT, 'supporting']);
      await strip(page).getByText('请选择要上传的文件').waitFor();
      // Before the first progress record the strip asks for a choice of files. The expected text
      // is the title and the hint run together, because textContent puts nothing between elements.
      expect(await strip(page).textContent()).toBe('请选择要上传的文件选择后会在这里显示进度');
      expect(await page.getByRole('button', { name: '上传中…' }).isDisabled()).toBe(true);
      // One running upload locks both upload buttons, including the one for the card that was not
      // clicked.
      expect(await page.getByRole('button', { name: '上传商品卡' }).isDisabled()).toBe(true);

      // The percentage follows bytes, not files: 100 of 300 bytes gives 33% although 0 of 3 files
      // are complete.
      await standIn.push('onProductMaterialUploadProgress', progress({ completed: 0, uploadedBytes: 100, activeFileNames: ['a.pdf', 'b.md', 'c.png'] }));
      await strip(page).getByText('a.pdf、b.md、c.png').waitFor();
      expect(await strip(page).locator('.material-upload__percent').textContent()).toBe('33%');
      await saveScreenshot(page, 'materials-uploading');
      // Another product's and another room's uploads are not this view's.
      await standIn.push('onProductMaterialUploadProgress', progress({ platformProductId: OTHER.platform_product_id, completed: 2 }));
      await standIn.push('onProductMaterialUploadProgress', progress({ roomId: 'another-room', completed: 2 }));
      // All files and bytes are sent now, but the upload call itself is still held. The strip
      // therefore stays and says the result is being processed; only the call's answer ends the
      // upload.
      await standIn.push('onProductMaterialUploadProgress', progress({ completed: 3, uploadedBytes: 300 }));
      await strip(page).getByText('正在处理上传结果…').waitFor();
      expect(await strip(page).locator('strong').textContent()).toBe('正在上传 3/3');

      // The longer list has to be in place before the upload resolves, because the view reads the
      // list again right after it and would otherwise get the empty one.
      standIn.answer('listProductMaterials', library(files(3)));
      held.resolve(files(3));
      await page.getByRole('heading', { name: '商品资料 3/10' }).waitFor();
      await strip(page).waitFor({ state: 'detached' });
      // One read on opening and one after the upload; the progress records cause none.
      expect(standIn.calls('listProductMaterials')).toHaveLength(2);
    });

    it('a cancelled chooser reads the list again and removes the strip', async () => {
      // An upload that resolves with an empty array stands for a chooser closed without a file. It
      // is handled as a normal end, not as an error.
      const standIn = bridge([]).answer('uploadProductMaterials', []);
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '上传商品卡' }).click();
      // Polls because the second read starts some time after the click, once the upload call has
      // been answered.
      await expect.poll(() => standIn.calls('listProductMaterials').length).toBe(2);
      await strip(page).waitFor({ state: 'detached' });
      expect(standIn.calls('uploadProductMaterials')).toEqual([[ROOM, PRODUCT, 'product_card']]);
    });

    // The first two codes have texts of their own. The third gets the general sentence that failed
    // deletes and opens show as well.
    it.each([
      ['product_material_limit_reached', '资料数量已达上限：商品卡最多 1 张，其他资料最多 10 份。'],
      ['validation_failed', '文件格式不支持，请选择页面提示的文件类型。'],
      ['product_material_direct_upload_failed_403', '商品资料操作失败，请稍后重试。'],
    ])('a failure %s shows its text, removes the strip, and reads nothing again', async (code, text) => {
      const standIn = bridge([]).hold('uploadProductMaterials');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '添加资料' }).click();
      (await standIn.nextHeld('uploadProductMaterials')).reject(code);
      await page.getByRole('alert').filter({ hasText: text }).waitFor();
      await strip(page).waitFor({ state: 'detached' });
      // The other lanes finish after the failure: their records bring no strip back.
      await standIn.push('onProductMaterialUploadProgress', progress({ completed: 1 }));
      expect(await strip(page).count()).toBe(0);
      // Only the read made on opening is counted: unlike a finished or cancelled upload, a failed
      // one leaves the list as it was.
      expect(standIn.calls('listProductMaterials')).toHaveLength(1);
      expect(await page.getByRole('button', { name: '添加资料' }).isEnabled()).toBe(true);
    });
  });

  describe('deleting and opening', () => {
    it('deletes after a confirmation that stays busy until the list is read again', async () => {
      const standIn = bridge([CARD, ...files(1)]).hold('deleteProductMaterial');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '删除 资料1.txt' }).click();
      const confirm = page.getByRole('alertdialog', { name: '确认删除资料？' });
      expect(await confirm.getByText('删除后无法恢复“资料1.txt”。').isVisible()).toBe(true);
      // The search stays inside the dialog because the row buttons behind it also have "删除" in
      // their names.
      await confirm.getByRole('button', { name: '删除' }).click();
      const held = await standIn.nextHeld('deleteProductMaterial');
      expect(held.args).toEqual([ROOM, PRODUCT, 'm-1']);
      await confirm.getByRole('button', { name: '正在删除…' }).waitFor();
      // The list is held before the delete resolves, since the reload follows at once. This stops
      // the view between the two steps, where the dialog must still be visible.
      standIn.hold('listProductMaterials');
      held.resolve(undefined);
      const reload = await standIn.nextHeld('listProductMaterials');
      expect(await confirm.isVisible()).toBe(true);
      reload.resolve(library([CARD]));
      await confirm.waitFor({ state: 'detached' });
      // The card is still in the new list, so the empty text concerns the supporting files alone.
      await page.getByText('还没有商品资料').waitFor();
    });

    it('a failed delete closes the confirmation with the error and reads nothing again', async () => {
      const standIn = bridge(files(1)).reject('deleteProductMaterial', 'product_material_delete_failed');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '删除 资料1.txt' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
      await page.getByRole('alert').filter({ hasText: '商品资料操作失败，请稍后重试。' }).waitFor();
      // A failed delete does not keep the dialog open for another try; the error appears in the
      // page and the row stays.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(standIn.calls('listProductMaterials')).toHaveLength(1);
    });

    it('opens a PDF through the main process, busy meanwhile, and shows a failure in the error line', async () => {
      const standIn = bridge([material('m-pdf', 'document', '说明书.PDF')]).hold('openProductMaterial');
      const page = await open(standIn);
      await loaded(page);
      // The same "查看" label leads to different places: a PDF goes to openProductMaterial, while a
      // text file opens the preview dialog.
      await page.getByRole('button', { name: '查看' }).click();
      const held = await standIn.nextHeld('openProductMaterial');
      expect(held.args).toEqual([ROOM, PRODUCT, 'm-pdf']);
      expect(await page.getByRole('button', { name: '请稍后…' }).isDisabled()).toBe(true);
      held.reject('product_material_open_failed');
      await page.getByRole('alert').filter({ hasText: '商品资料操作失败，请稍后重试。' }).waitFor();
      // The failure has to release the busy button again, or the file could not be tried a second
      // time.
      expect(await page.getByRole('button', { name: '查看' }).isEnabled()).toBe(true);
    });
  });

  describe('previews', () => {
    it('shows a text file, an empty one, and keeps the dialog open when opening from it fails', async () => {
      const standIn = bridge([material('m-txt', 'document', '卖点.txt', { mimeType: 'text/plain' }), material('m-empty', 'document', '空.md')])
        .answer('getProductMaterialPreview', (_r, _p, id) => (id === 'm-txt' ? '第一行\n第二行' : ''))
        .reject('openProductMaterial', 'product_material_open_failed');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '查看' }).first().click();
      const preview = page.getByRole('dialog', { name: '卖点.txt' });
      await preview.locator('pre').filter({ hasText: '第一行' }).waitFor();
      expect(await preview.getByText('纯文本预览 · 2 KB').isVisible()).toBe(true);
      // Focus moves to the close button when the dialog opens, so keyboard users start inside it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭预览');
      await saveScreenshot(page, 'materials-text-preview');
      expect(await accessibilityViolations(page)).toEqual([]);
      await preview.getByRole('button', { name: '用系统应用打开' }).click();
      // The alert is looked for inside the dialog, which proves that the dialog survived the
      // failure; Escape then closes it.
      await preview.getByRole('alert').filter({ hasText: '商品资料操作失败，请稍后重试。' }).waitFor();
      await page.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '查看' }).nth(1).click();
      await page.getByRole('dialog', { name: '空.md' }).getByText('（空文件）').waitFor();
    });

    it('drops the answer of a preview closed before it came, and shows a failed read inside the preview', async () => {
      const standIn = bridge(files(2)).hold('getProductMaterialPreview');
      const page = await open(standIn);
      await loaded(page);
      await page.getByRole('button', { name: '查看' }).first().click();
      // The first request stays open while its dialog is closed and the second file is opened, so
      // two answers are outstanding at once.
      const first = await standIn.nextHeld('getProductMaterialPreview');
      await page.getByRole('dialog', { name: '资料1.txt' }).getByRole('status').filter({ hasText: '正在加载预览…' }).waitFor();
      await page.getByRole('button', { name: '关闭预览' }).click();
      await page.getByRole('button', { name: '查看' }).nth(1).click();
      const second = await standIn.nextHeld('getProductMaterialPreview');
      // The older answer comes first, while the second preview is still waiting. If it were
      // accepted, the second dialog would show the first file's text.
      first.resolve('第一份的内容');
      second.resolve('第二份的内容');
      const preview = page.getByRole('dialog', { name: '资料2.txt' });
      await preview.locator('pre').waitFor();
      expect(await preview.locator('pre').textContent()).toBe('第二份的内容');
      await page.getByRole('button', { name: '关闭预览' }).click();
      await page.getByRole('button', { name: '查看' }).first().click();
      // Opening the first file again sends a new request, because its earlier answer was dropped
      // with the closed dialog.
      (await standIn.nextHeld('getProductMaterialPreview')).reject('product_material_content_failed');
      await page.getByRole('dialog', { name: '资料1.txt' }).getByRole('alert').filter({ hasText: '资料预览加载失败，请稍后重试。' }).waitFor();
    });
  });

  it('drops a list answer for a product no longer shown and reads the new one', async () => {
    const standIn = bridge([]).hold('listProductMaterials');
    const page = await open(standIn);
    const first = await standIn.nextHeld('listProductMaterials');
    // Changes the product while its first list is still held, which must start a second read for
    // the new product.
    await setFixture(page, { product: OTHER });
    const second = await standIn.nextHeld('listProductMaterials');
    expect(second.args).toEqual([ROOM, OTHER]);
    second.resolve(library(files(1)));
    await page.getByRole('heading', { name: '商品资料 1/10' }).waitFor();
    // The older answer comes last and has five files, so accepting it would turn the heading from
    // 1/10 into 5/10.
    first.resolve(library(files(5)));
    // Two animation frames give a wrong update time to render; without the wait the next check
    // could pass too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    expect(await page.getByRole('heading', { name: '商品资料 1/10' }).isVisible()).toBe(true);
    // Progress of the earlier product no longer reaches the strip either.
    expect(await standIn.subscribers('onProductMaterialUploadProgress')).toBe(1);
  });
});
