import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/host/chromium/find-chromium.js';
import { accessibilityViolations, saveScreenshot } from './support/page-harness.js';
import { PLATFORM_ACCOUNT_ID, startRoomWindowApp, type RoomWindowApp, type RoomWindowPages } from './support/room-window-app.js';
import { titleWithSkipReason } from './support/system-tools.js';

/**
 * The room window's configuration view in the real application: its products come from the
 * platform stand-in and act on it, its materials and speech lines live at the server stand-in,
 * and what is saved there is read back by a window opened again. One launch serves both paths,
 * since each costs a Chromium start.
 */
const missing = findChromium() ? [] : ['chromium'];
/**
 * These bytes are written to disk for the upload and later compared by length and as a data URL,
 * so the picture has to travel to the server and back unchanged.
 */
const CARD_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The names find cards and dialogs on the page, while the ids find the same products in the
 * platform's state. Each pair must agree with the products of the account the harness sets up.
 */
const SERUM = '玻尿酸补水精华 30ml';
const SERUM_ID = '3601000000000002';
const CLEANSER = '氨基酸洁面乳 100g';
const CLEANSER_ID = '3601000000000003';

// The title carries the reason, so a run without Chromium reports why the suite was skipped.
describe.skipIf(missing.length > 0)(titleWithSkipReason('the room window\'s configuration view in the real application', missing), () => {
  let app: RoomWindowApp;
  let main: Page;
  let files: string;
  beforeAll(async () => {
    app = await startRoomWindowApp();
    files = path.join(app.box.dir, 'files');
    fs.mkdirSync(files);
    fs.writeFileSync(path.join(files, '商品卡.png'), CARD_PNG);
    fs.writeFileSync(path.join(files, '卖点.md'), '# 卖点\n\n一瓶补水一整天。\n');
    ({ main } = await app.launch());
  }, 90_000);
  // If startRoomWindowApp fails, app is still undefined here; the optional call keeps teardown
  // from adding a second error.
  afterAll(async () => { await app?.close(); });

  // Waits for the tab list before clicking, as the configuration view appears some time after the
  // toolbar action. The returned pages belong to this opening of the room, so callers must use
  // them and not those of an earlier call.
  const openTab = async (tab: string): Promise<RoomWindowPages> => {
    const room = await app.openRoom(main);
    await app.toolbarAction(room, '助播配置');
    await room.configuration.getByRole('tablist', { name: '助播配置' }).waitFor({ timeout: 30_000 });
    await room.configuration.getByRole('tab', { name: tab }).click();
    return room;
  };
  // Matches by heading and exactly, so a product whose name merely contains this one, or a card
  // that mentions it in other text, is not picked.
  const card = (page: Page, name: string) => page.locator('.product-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

  it('explains and unlists platform products, uploads a product\'s card and a supporting file through the chooser, previews the file, and finds both in a window opened again', async () => {
    const { configuration: page } = await openTab('商品');
    await card(page, SERUM).waitFor();
    expect(await page.locator('.product-card h3, .product-card [role=heading]').allTextContents())
      .toEqual(['山茶花保湿面霜 50g', SERUM, CLEANSER, '防晒隔离乳 SPF50']);

    // Explaining reaches the platform's live console through the room's own page.
    await card(page, SERUM).getByRole('button', { name: '讲解' }).click();
    // Polled because the click returns before the request has passed through the room's page to
    // the platform.
    await expect.poll(() => app.site.scenario.account(PLATFORM_ACCOUNT_ID)!.explainedProductId, { timeout: 15_000 }).toBe(SERUM_ID);
    await saveScreenshot(page, 'app-workspace-products-explained');

    // Unlisting asks first; confirmed, the platform's live room no longer holds the product and its card says so.
    await card(page, CLEANSER).getByRole('button', { name: '下架' }).click();
    const unlist = page.getByRole('alertdialog', { name: '确认下架商品？' });
    await unlist.getByText(`确定下架“${CLEANSER}”吗？`).waitFor();
    await saveScreenshot(page, 'app-workspace-unlist-confirmation');
    await unlist.getByRole('button', { name: '确认下架' }).click();
    // The non-null assertion expects the product to remain in the account's list with a changed
    // status; if it were removed, reading status would throw.
    await expect.poll(() => app.site.scenario.account(PLATFORM_ACCOUNT_ID)!.products.find((p) => p.productId === CLEANSER_ID)!.status, { timeout: 15_000 }).not.toBe('listed');
    await card(page, CLEANSER).getByText('已下架').waitFor({ timeout: 15_000 });
    expect(await card(page, CLEANSER).getByRole('button', { name: '上架' }).isEnabled()).toBe(true);

    // The card picture and a supporting file, each picked in the chooser.
    await card(page, SERUM).getByRole('button', { name: '管理资料' }).click();
    const dialog = page.getByRole('dialog', { name: SERUM });
    await dialog.getByText('还没有商品卡').waitFor();
    // The choice is set before the click, so it is ready by the time the chooser is asked for.
    app.chooseFiles(path.join(files, '商品卡.png'));
    await dialog.getByRole('button', { name: '上传商品卡' }).click();
    await dialog.getByRole('img', { name: '商品卡' }).waitFor();
    app.chooseFiles(path.join(files, '卖点.md'));
    await dialog.getByRole('button', { name: '添加资料' }).click();
    // The counter covers supporting files only: two uploads have been made by now, yet it reads 1
    // because the card is not counted.
    await dialog.getByRole('heading', { name: '商品资料 1/10' }).waitFor();
    // Order is upload order, and lengths are in bytes, not characters. The Markdown file has 15
    // characters but 35 bytes, since its ten Chinese characters and punctuation marks take three
    // bytes each in UTF-8.
    expect(app.peer.materials.state.materials.map((m) => [m.kind, m.fileName, m.data.length])).toEqual([
      ['product_card', '商品卡.png', CARD_PNG.length],
      ['document', '卖点.md', fs.statSync(path.join(files, '卖点.md')).size],
    ]);
    expect(await dialog.getByRole('img', { name: '商品卡' }).getAttribute('src')).toBe(`data:image/png;base64,${CARD_PNG.toString('base64')}`);
    await saveScreenshot(page, 'app-workspace-materials-uploaded');
    expect(await accessibilityViolations(page)).toEqual([]);

    await dialog.getByRole('list', { name: '商品资料列表' }).getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '卖点.md' });
    await preview.getByText('一瓶补水一整天。').waitFor();
    await saveScreenshot(page, 'app-workspace-material-preview');
    // Escape must close only the preview on top; the product dialog beneath it is used again right
    // after.
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    // A cancelled choice uploads nothing.
    await dialog.getByRole('button', { name: '添加资料' }).click();
    await dialog.getByRole('button', { name: '添加资料' }).waitFor();
    // The two are the card and the document from before; no file was set ahead of this last click.
    expect(app.peer.materials.state.materials).toHaveLength(2);

    // A window opened again reads them back from the service.
    const again = (await openTab('商品')).configuration;
    await card(again, SERUM).getByRole('button', { name: '管理资料' }).click();
    const reopened = again.getByRole('dialog', { name: SERUM });
    await reopened.getByRole('heading', { name: '商品资料 1/10' }).waitFor();
    expect(await reopened.getByRole('img', { name: '商品卡' }).getAttribute('src')).toBe(`data:image/png;base64,${CARD_PNG.toString('base64')}`);
    // Expecting exactly one item also proves that the card is not listed among the supporting
    // files. The match is partial because an item's text may hold more than the file name.
    expect(await reopened.getByRole('list', { name: '商品资料列表' }).getByRole('listitem').allTextContents()).toEqual([expect.stringContaining('卖点.md')]);
  }, 120_000);

  it('creates a speech line at the service, shows its clips becoming available, plays one, and lists it in a window opened again', async () => {
    const { configuration: page } = await openTab('话术配置');
    await page.getByRole('button', { name: '新增话术' }).click();
    const create = page.getByRole('dialog', { name: '新增话术' });
    // The surrounding spaces are deliberate: the lookup below compares with the unpadded text, so
    // the line is found only if they were trimmed on the way.
    await create.getByRole('textbox', { name: '话术文本' }).fill('  喜欢的宝宝点点关注  ');
    await create.locator('.ov-dialog-actions .ov-button--primary').click();
    await create.waitFor({ state: 'detached' });
    // A line keeps its versions in a list, and the last one is compared here.
    const line = app.peer.speech.state.texts.find((t) => t.versions.at(-1)!.text === '喜欢的宝宝点点关注');
    expect(line).toBeDefined();
    // A locator is resolved anew on each use, so the same constant serves before and after the
    // table re-renders.
    const status = page.locator('tr', { hasText: '喜欢的宝宝点点关注' }).locator('.speech-audio-status');
    // Read once without polling, because finishClips has not been called yet and the row should
    // still show the clips as being generated.
    expect(await status.textContent()).toBe('生成中');
    await saveScreenshot(page, 'app-workspace-speech-generating');

    // The service finishes the clips; the editor's re-listing sees them.
    app.peer.speech.state.finishClips();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('可用');

    await page.locator('tr', { hasText: '喜欢的宝宝点点关注' }).getByRole('button', { name: '试听' }).click();
    const preview = page.getByRole('dialog', { name: '话术试听' });
    // The assertion on line relies on the toBeDefined check above, which ends the test first if
    // nothing was found.
    const clips = app.peer.speech.state.clipsOf(line!);
    const first = preview.locator('.speech-preview__row').first();
    await first.getByRole('button', { name: '试听' }).click();
    // Counts only downloads of this line's clips, so audio fetched for anything else cannot
    // satisfy the check. One click on one row should fetch one clip.
    await expect.poll(() => app.peer.speechAudio.state.downloads.filter((id) => clips.some((c) => c.audioId === id)).length, { timeout: 15_000 }).toBe(1);
    await saveScreenshot(page, 'app-workspace-speech-preview');
    expect(await accessibilityViolations(page)).toEqual([]);
    // Playwright refuses to click a locator that matches several elements, so one button has to be
    // picked when more than one carries this name.
    await preview.getByRole('button', { name: '关闭' }).last().click();
    await preview.waitFor({ state: 'detached' });

    const again = (await openTab('话术配置')).configuration;
    await again.locator('tr', { hasText: '喜欢的宝宝点点关注' }).locator('.speech-audio-status', { hasText: '可用' }).waitFor();
  }, 120_000);
});
