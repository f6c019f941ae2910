/*
 * Drives the speech settings page in a real Chromium to check creating lines, maintaining trigger
 * words and editing the links between them. Each test opens a fresh page against a StandInBridge,
 * which answers the page's calls, rejects them, or holds them until the test resolves them.
 * Holding a call lets a test compare the arguments sent, look at the page while it waits, and then
 * choose the answer. The harness is shared by the suite, while the pages are closed after each
 * test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../host/chromium/find-chromium.js';
import { accessibilityViolations, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';
import { StandInBridge } from '#test/support/stand-in-bridge';
import { line, ROOM, speechLibrary, trigger } from '#test/support/speech-library-records';
import type { BasicSpeechLibrary, PanelProduct } from '../../../../shared/ov-api.js';

/**
 * The number is padded to two digits, so product 2 has the id 3500000002, which the link test
 * below writes out by hand. Keep n below 100 if the ids are to stay equally long.
 */
const product = (n: number, more: Partial<PanelProduct> = {}): PanelProduct => ({ platform_product_id: `35000000${String(n).padStart(2, '0')}`, name: `商品${n}`, ...more });
const products = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));

// Without an installed Chromium the whole suite is skipped rather than failed.
describe.skipIf(!findChromium())('speech line creation, trigger words and links', () => {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call covers a beforeAll that failed before harness was assigned; otherwise a
  // second error would hide the first.
  afterAll(() => harness?.close());
  // splice(0) empties the list while handing over its pages, so the next test does not close them
  // a second time. Closing the context goes further than closing the page, as it also drops the
  // storage belonging to it.
  afterEach(async () => { await Promise.all(pages.splice(0).map((p) => p.context().close())); });

  // The arrange step runs before the page opens, so a held or rejected call is in place from the
  // start. Waiting for the heading means that tests begin with the settings page rendered, not its
  // loading state.
  const open = async (library: BasicSpeechLibrary, props: Record<string, unknown> = {}, arrange: (s: StandInBridge) => StandInBridge = (s) => s) => {
    const standIn = arrange(new StandInBridge().answer('listBasicSpeech', library));
    const { page } = await openFixture(harness, 'basicSpeech', { roomId: ROOM, ...props }, { standIn });
    pages.push(page);
    await page.getByRole('heading', { name: '话术配置' }).waitFor();
    return { page, standIn };
  };
  const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
  // Reads the rows of the table page on show, not the whole library, so index 0 is the first row
  // of the current page.
  const texts = (page: Page) => page.locator('.speech-table__text').allTextContents();
  // Found by class because the button's label changes to 保存中… during a save, which would break a
  // lookup by name.
  const primary = (box: Locator) => box.locator('.ov-dialog-actions .ov-button--primary');

  describe('creating a line', () => {
    // Starts with seven lines, one more than a table page holds, so that page 2 exists.
    it('saves the trimmed text with the playback fields and puts the line first, on page 1, producing its clips', async () => {
      const { page, standIn } = await open(speechLibrary([1, 2, 3, 4, 5, 6, 7].map((n) => line(n))), { products: products(12) }, (s) => s.hold('createBasicSpeech'));
      // Leaving page 1 first is what makes the later check of the top row meaningful: the new line
      // can be seen there only if saving brings page 1 back.
      await page.getByRole('navigation', { name: '话术分页' }).getByRole('button', { name: '2', exact: true }).click();
      await page.getByRole('button', { name: '新增话术' }).click();
      const box = dialog(page, '新增话术');
      const field = box.getByRole('textbox', { name: '话术文本' });
      await field.fill('   ');
      // Three spaces trim to nothing, so the form counts as empty and cannot be saved.
      expect(await primary(box).isDisabled()).toBe(true);
      await field.fill('  喜欢的宝宝点点关注  ');
      // The counter takes the raw text: nine characters plus two spaces on each side make 13.
      // Trimming shows up in the request further down.
      expect(await box.getByText('13 / 1000').isVisible()).toBe(true);
      await box.getByRole('radio', { name: /气口搭话/ }).click();
      await box.getByRole('combobox', { name: '气口等待时间' }).click();
      await page.getByRole('option', { name: '3 秒' }).click();
      // Going back to the immediate mode after picking 3 seconds hides the select but keeps the
      // delay, as the request below still carries 3.
      await box.getByRole('radio', { name: /立即搭话/ }).click();
      await box.getByRole('spinbutton', { name: '单条话术冷却（秒）' }).fill('2.5');
      // The half is rounded up and the field shows the stored number at once, before anything is
      // saved.
      expect(await box.getByRole('spinbutton').inputValue()).toBe('3');
      // Pages of 5, 5 and 2 products; a ticked product hidden by the search stays ticked.
      const pager = box.getByRole('navigation', { name: '商品选择分页' });
      expect(await box.locator('.speech-product').count()).toBe(5);
      await pager.getByRole('button', { name: '3', exact: true }).click();
      expect(await box.locator('.speech-product__name').allTextContents()).toEqual(['商品11', '商品12']);
      // Product 12 is ticked before product 1, against their order in the list, so the request can
      // show that ids are sent in the order of ticking.
      await box.getByRole('checkbox', { name: /商品12/ }).check();
      await pager.getByRole('button', { name: '1', exact: true }).click();
      // The accessible name of a row joins the product name and its id line. Including the start
      // of that line in the pattern rules out names such as 商品10.
      await box.getByRole('checkbox', { name: /商品1 商品 ID/ }).check();
      await box.getByRole('searchbox', { name: '搜索商品' }).fill('商品3');
      expect(await box.locator('.speech-product__name').allTextContents()).toEqual(['商品3']);
      // Neither ticked product matches the search 商品3, yet the badge still counts both.
      expect(await box.getByText('已选 2').isVisible()).toBe(true);
      await saveScreenshot(page, 'speech-create');
      expect(await accessibilityViolations(page)).toEqual([]);
      await primary(box).click();
      // Waits until the page has made the call and leaves it unanswered, so the saving state can
      // be observed for as long as the checks need.
      const held = await standIn.nextHeld('createBasicSpeech');
      expect(held.args).toEqual([ROOM, {
        text: '喜欢的宝宝点点关注', triggerKeywords: [], timingMode: 'immediate', timingDelaySeconds: 3,
        productIds: [product(12).platform_product_id, product(1).platform_product_id], cooldownSeconds: 3,
      }]);
      expect(await primary(box).textContent()).toBe('保存中…');
      await page.keyboard.press('Escape');
      // Escape does not close the dialog during a save. The 关闭 button does, as the test of a
      // creation closed meanwhile relies on.
      expect(await box.isVisible()).toBe(true);
      // The answer has no audio variants, so the new row must report its clips as being generated.
      held.resolve(line(8, { text: '喜欢的宝宝点点关注', audioVariants: [], timingDelaySeconds: 0, cooldownSeconds: 3 }));
      await box.waitFor({ state: 'detached' });
      expect((await texts(page))[0]).toBe('喜欢的宝宝点点关注');
      expect((await page.locator('.speech-audio-status').allTextContents())[0]).toBe('生成中');
      // Seven lines plus the new one; the tab counts the library, not the rows on the page.
      expect(await page.getByRole('tab', { name: '话术列表 8' }).isVisible()).toBe(true);
      // The form starts afresh with the next creation.
      await page.getByRole('button', { name: '新增话术' }).click();
      // Reopening must not bring back the text or choices of the line just saved.
      expect(await dialog(page, '新增话术').getByRole('textbox', { name: '话术文本' }).inputValue()).toBe('');
      expect(await dialog(page, '新增话术').getByRole('radio', { name: /立即搭话/ }).getAttribute('aria-checked')).toBe('true');
    });

    // Covers both limits, the empty field and rounding down: 4000 falls to the maximum of 3600, -3
    // rises to 0, an empty entry becomes 0, and 2.4 becomes 2.
    it.each([['4000', '3600'], ['-3', '0'], ['', '0'], ['2.4', '2']])('a cooldown entry of %j is kept as %s', async (entry, kept) => {
      const { page } = await open(speechLibrary([]));
      await page.getByRole('button', { name: '新增话术' }).click();
      const cooldown = dialog(page, '新增话术').getByRole('spinbutton', { name: '单条话术冷却（秒）' });
      await cooldown.fill(entry);
      // Polls because the converted value appears after the page has rendered again, which may be
      // later than fill returns.
      await expect.poll(() => cooldown.inputValue()).toBe(kept);
    });

    it('stops the text at 1000 characters, and without products says so with no pager', async () => {
      const { page } = await open(speechLibrary([]));
      await page.getByRole('button', { name: '新增话术' }).click();
      const box = dialog(page, '新增话术');
      // Five characters more than the limit; the surplus is cut off, so the counter stops at 1000.
      await box.getByRole('textbox', { name: '话术文本' }).fill('好'.repeat(1005));
      expect(await box.getByText('1000 / 1000').isVisible()).toBe(true);
      expect(await box.getByText('当前直播间还没有同步商品').isVisible()).toBe(true);
      expect(await box.getByRole('navigation', { name: '商品选择分页' }).count()).toBe(0);
      // Products arrive while the dialog is open. They must appear without reopening it, since the
      // room's list can be synchronised at any moment.
      await setFixture(page, { products: [product(1)] });
      await box.getByText('商品1', { exact: true }).waitFor();
    });

    // Two attempts from one form: the first is rejected with the dialog open, the second is
    // answered after the dialog has been closed.
    it('a failed creation keeps the form and shows the text; a creation closed meanwhile still puts its line first', async () => {
      const { page, standIn } = await open(speechLibrary([]), {}, (s) => s.hold('createBasicSpeech'));
      await page.getByRole('button', { name: '新增话术' }).click();
      const box = dialog(page, '新增话术');
      await box.getByRole('textbox', { name: '话术文本' }).fill('第一条');
      await primary(box).click();
      (await standIn.nextHeld('createBasicSpeech')).reject('invalid_basic_speech');
      // The user sees a fixed sentence; the error code from the bridge is not what this alert is
      // matched on.
      await box.getByRole('alert').filter({ hasText: '保存失败，话术未生成。请稍后重试。' }).waitFor();
      expect(await box.getByRole('textbox', { name: '话术文本' }).inputValue()).toBe('第一条');
      // Saving again without retyping works because the failure left the form as it was.
      await primary(box).click();
      const second = await standIn.nextHeld('createBasicSpeech');
      await box.getByRole('button', { name: '关闭' }).click();
      // The answer comes when the dialog is gone, so adding the line to the list must not depend
      // on the dialog still being mounted.
      second.resolve(line(1, { text: '第一条' }));
      await expect.poll(() => texts(page)).toEqual(['第一条']);
    });
  });

  describe('trigger words', () => {
    it('over an empty library the editor has nothing to link and cannot save', async () => {
      const { page } = await open(speechLibrary([]));
      await page.getByRole('tab', { name: /触发词列表/ }).click();
      await page.getByRole('button', { name: '新增触发词' }).click();
      const box = dialog(page, '新增触发词');
      // With the keyword filled in, the missing line is what keeps the save button disabled.
      await box.getByRole('textbox', { name: '触发词' }).fill('喜欢');
      expect(await box.getByText('暂无可关联话术').isVisible()).toBe(true);
      expect(await primary(box).isDisabled()).toBe(true);
    });

    it('saves a new trigger first in the list while the page stays, with its keyword trimmed, emotion and lines in ticked order', async () => {
      // Seven triggers give a second page, which holds just the last one until the new trigger is
      // added.
      const triggers = Array.from({ length: 7 }, (_, i) => trigger(i + 1, ['s1']));
      const { page, standIn } = await open(speechLibrary([line(1, { text: '我喜欢这件' }), line(2, { text: '欢迎' }), line(3, { text: '喜提好物' })], triggers), {}, (s) => s.hold('saveBasicSpeechTrigger'));
      await page.getByRole('tab', { name: '触发词列表 7' }).click();
      await page.getByRole('navigation', { name: '触发词分页' }).getByRole('button', { name: '2', exact: true }).click();
      await page.getByRole('button', { name: '新增触发词' }).click();
      const box = dialog(page, '新增触发词');
      // Two spaces and sixty characters make 62, cut to 50. The limit applies to the raw entry,
      // before the keyword is trimmed.
      await box.getByRole('textbox', { name: '触发词' }).fill(`  ${'词'.repeat(60)}`);
      expect((await box.getByRole('textbox', { name: '触发词' }).inputValue()).length).toBe(50);
      await box.getByRole('textbox', { name: '触发词' }).fill('  喜欢  ');
      await box.getByRole('radio', { name: '紧迫' }).click();
      await box.getByRole('searchbox', { name: '搜索基础话术' }).fill('喜');
      // The search finds 喜 anywhere in the text, so 我喜欢这件 matches as well as 喜提好物, while 欢迎 drops
      // out.
      expect(await box.locator('.speech-checklist label').allTextContents()).toEqual(['我喜欢这件', '喜提好物']);
      await box.getByRole('checkbox', { name: '喜提好物' }).check();
      await box.getByRole('checkbox', { name: '我喜欢这件' }).check();
      await box.getByRole('searchbox', { name: '搜索基础话术' }).fill('没有');
      expect(await box.getByText('没有匹配的基础话术').isVisible()).toBe(true);
      // A search without matches replaces the list by a message but must not lose the two ticks.
      expect(await box.getByText('已选 2').isVisible()).toBe(true);
      await saveScreenshot(page, 'speech-trigger-editor');
      expect(await accessibilityViolations(page)).toEqual([]);
      await primary(box).click();
      const held = await standIn.nextHeld('saveBasicSpeechTrigger');
      // A new trigger is sent without a triggerId; the edit test below shows the same call with
      // one.
      expect(held.args).toEqual([ROOM, { keyword: '喜欢', emotion: 'urgent', speechTextIds: ['s3', 's1'] }]);
      held.resolve(trigger(8, ['s3', 's1'], { keyword: '喜欢', emotion: 'urgent' }));
      await box.waitFor({ state: 'detached' });
      expect(await page.getByRole('tab', { name: '触发词列表 8' }).isVisible()).toBe(true);
      // Unlike the creation of a line, saving a trigger keeps the current page, so the test has to
      // go to page 1 to find the new row.
      expect(await page.getByRole('navigation', { name: '触发词分页' }).locator('[aria-current="page"]').textContent()).toBe('2');
      await page.getByRole('navigation', { name: '触发词分页' }).getByRole('button', { name: '1', exact: true }).click();
      // Row 0 is the table's header, hence nth(1) for the first trigger.
      const first = page.getByRole('table', { name: '触发词列表' }).getByRole('row').nth(1);
      expect(await first.textContent()).toContain('喜欢');
      expect(await first.locator('.speech-emotion-tag').textContent()).toBe('紧迫');
      // The summary shows the first linked line and the number of the others: s3 by its text, then
      // +1 for s1.
      expect(await first.getByRole('group', { name: '可触发话术摘要' }).textContent()).toBe('喜提好物+1');
    });

    it('edits a trigger in place and keeps the editor open with its values when saving fails', async () => {
      const { page, standIn } = await open(speechLibrary([line(1)], [trigger(1, ['s1']), trigger(2, ['s1'], { emotion: 'confident' })]), {}, (s) => s.hold('saveBasicSpeechTrigger'));
      await page.getByRole('tab', { name: /触发词列表/ }).click();
      await page.getByRole('button', { name: '编辑触发词' }).nth(1).click();
      const box = dialog(page, '编辑触发词');
      expect(await box.getByRole('radio', { name: '自信' }).getAttribute('aria-checked')).toBe('true');
      // This is the keyword trigger 1 already has. The page sends it all the same, so the refusal
      // of a duplicate comes from the bridge.
      await box.getByRole('textbox', { name: '触发词' }).fill('关键词1');
      await primary(box).click();
      (await standIn.nextHeld('saveBasicSpeechTrigger')).reject('invalid_basic_trigger');
      await box.getByRole('alert').filter({ hasText: '触发词保存失败，请检查是否重复后重试。' }).waitFor();
      expect(await box.getByRole('textbox', { name: '触发词' }).inputValue()).toBe('关键词1');
      await primary(box).click();
      const held = await standIn.nextHeld('saveBasicSpeechTrigger');
      // The triggerId tells the bridge to change t2. The second attempt carries the same values as
      // the first, which shows that the failure did not reset the editor.
      expect(held.args[1]).toEqual({ triggerId: 't2', keyword: '关键词1', emotion: 'confident', speechTextIds: ['s1'] });
      held.resolve(trigger(2, ['s1'], { keyword: '关键词1', emotion: 'confident' }));
      await box.waitFor({ state: 'detached' });
      // The row keeps its second place and takes the keyword from the answer. Here the answer
      // allows the duplicate, so both rows read the same.
      expect(await page.locator('.speech-table tbody tr td:first-child').allTextContents()).toEqual(['关键词1', '关键词1']);
    });

    it('deletes after the confirmation; the last trigger of page 2 brings page 1; a failure stays in the banner', async () => {
      const list = Array.from({ length: 7 }, (_, i) => trigger(i + 1, ['s1']));
      const { page, standIn } = await open(speechLibrary([line(1)], list), {}, (s) => s.hold('deleteBasicSpeechTrigger'));
      await page.getByRole('tab', { name: /触发词列表/ }).click();
      await page.getByRole('navigation', { name: '触发词分页' }).getByRole('button', { name: '2', exact: true }).click();
      // Page 2 holds trigger 7 alone, so this locator finds exactly one button; with more rows
      // Playwright would reject the click as ambiguous.
      await page.getByRole('button', { name: '删除触发词' }).click();
      const confirm = page.getByRole('alertdialog', { name: '删除触发词？' });
      expect(await confirm.getByText('删除“关键词7”后，将解除它与所有可触发话术的关联。').isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '确认删除' }).click();
      // The confirmation closes while the deletion is still held, so a failure can no longer be
      // shown inside it and has to go to the banner.
      await confirm.waitFor({ state: 'detached' });
      const held = await standIn.nextHeld('deleteBasicSpeechTrigger');
      expect(held.args).toEqual([ROOM, 't7']);
      held.resolve(undefined);
      await page.getByRole('tab', { name: '触发词列表 6' }).waitFor();
      // Seven minus one fits on a single page: the view falls back from the vanished page 2 to
      // page 1, and the pager disappears.
      expect(await page.locator('.speech-table tbody tr').count()).toBe(6);
      expect(await page.getByRole('navigation', { name: '触发词分页' }).count()).toBe(0);
      await page.getByRole('button', { name: '删除触发词' }).first().click();
      await page.getByRole('alertdialog').getByRole('button', { name: '确认删除' }).click();
      (await standIn.nextHeld('deleteBasicSpeechTrigger')).reject('room_basic_trigger_not_found');
      await page.getByRole('alert').filter({ hasText: '触发词删除失败，请重试。' }).waitFor();
      // The rejected deletion leaves the count at 6, so the trigger was not removed ahead of the
      // answer.
      expect(await page.getByRole('tab', { name: '触发词列表 6' }).isVisible()).toBe(true);
    });
  });

  describe('editing a line\'s links', () => {
    it('opens with the line\'s timing and trigger words, saves them all, and takes the answer\'s triggers', async () => {
      const library = speechLibrary(
        [line(1, { text: '第一行\n第二行', timingMode: 'gap', timingDelaySeconds: 3, cooldownSeconds: 20, productIds: ['3500000002'] }), line(2)],
        [trigger(1, ['s2']), trigger(2, ['s1', 's2']), trigger(3, ['s2', 's1'])],
      );
      const { page, standIn } = await open(library, { products: products(3) }, (s) => s.hold('updateBasicSpeechTriggerLinks'));
      await page.getByRole('button', { name: '编辑' }).first().click();
      const box = dialog(page, '编辑话术');
      // innerText follows the rendered layout, so it contains the break only if the page really
      // shows two lines. textContent would return the newline even where the styles collapse it.
      expect(await box.locator('.speech-readonly').evaluate((el) => (el as HTMLElement).innerText)).toBe('第一行\n第二行');
      expect(await box.getByRole('radio', { name: /气口搭话/ }).getAttribute('aria-checked')).toBe('true');
      expect(await box.getByRole('combobox', { name: '气口等待时间' }).textContent()).toContain('3 秒');
      const links = box.getByRole('group', { name: '关联触发词' });
      expect(await links.getByText('已选 2').isVisible()).toBe(true);
      await links.getByRole('checkbox', { name: '关键词1' }).check();
      // The selection goes from t2, t3 to t2, t3, t1 and then to t3, t1, which is the order
      // expected in the request.
      await links.getByRole('checkbox', { name: '关键词2' }).uncheck();
      await saveScreenshot(page, 'speech-link-editor');
      expect(await accessibilityViolations(page)).toEqual([]);
      await primary(box).click();
      const held = await standIn.nextHeld('updateBasicSpeechTriggerLinks');
      // The timing, product and cooldown are sent along unchanged, so a save of the links repeats
      // the line's playback settings instead of leaving them out.
      expect(held.args).toEqual([ROOM, 's1', ['t3', 't1'], 'gap', 3, ['3500000002'], 20]);
      held.resolve([trigger(1, ['s2', 's1']), trigger(2, ['s2']), trigger(3, ['s2', 's1'])]);
      await box.waitFor({ state: 'detached' });
      // The order now comes from the answer's trigger list, where t1 stands before t3. The summary
      // therefore starts with 关键词1, although t3 came first in the request.
      expect(await page.getByRole('table', { name: '话术列表' }).getByRole('row').nth(1).getByRole('group', { name: '触发词摘要' }).textContent()).toBe('关键词1+1');
    });

    it('an immediate line shows 0 秒 under 气口搭话; a refused save keeps the editor open and changes nothing', async () => {
      const { page, standIn } = await open(speechLibrary([line(1)], [trigger(1, ['s1'])]), {}, (s) => s.reject('updateBasicSpeechTriggerLinks', 'basic_trigger_requires_speech'));
      await page.getByRole('button', { name: '编辑' }).click();
      const box = dialog(page, '编辑话术');
      await box.getByRole('radio', { name: /气口搭话/ }).click();
      expect(await box.getByRole('combobox', { name: '气口等待时间' }).textContent()).toContain('0 秒');
      await box.getByRole('checkbox', { name: '关键词1' }).uncheck();
      await primary(box).click();
      await box.getByRole('alert').filter({ hasText: '关联关系保存失败。每个触发词至少需要关联一条话术。' }).waitFor();
      // The request holds the edited state, with the gap mode, a delay of 0 and no links, even
      // though the page keeps none of it after the refusal.
      expect(standIn.calls('updateBasicSpeechTriggerLinks')[0]).toEqual([ROOM, 's1', [], 'gap', 0, [], 0]);
      await box.getByRole('button', { name: '取消' }).click();
      expect(await page.getByRole('group', { name: '触发词摘要' }).textContent()).toBe('关键词1');
      // Cancelling closes the editor and its alert, but the page's own banner still reports the
      // failed save.
      expect(await page.getByRole('alert').textContent()).toContain('关联关系保存失败');
    });
  });
});
