/*
 * Drives the kit's toasts, dialogs and refresh button in a real Chromium page and checks what a
 * user would see, focus or trigger. Each test opens a named fixture with its properties, acts
 * through the mouse, the keyboard or the fixture itself, and then reads the DOM or the list of
 * recorded callback names. Tests about durations install a page clock and advance it by hand, so
 * limits are checked to the millisecond. The browser harness is shared by all tests, and the suite
 * is skipped where no Chromium is found.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { fixtureAct, fixtureCallNames, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';

/**
 * A fixed start for the page clock; the tests depend only on the time that passes after it.
 */
const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);

describe.skipIf(!findChromium())('UI kit in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is undefined if starting it failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => harness?.close());

  describe('toast slot', () => {
    // Reads the toasts in document order as "kind:message". A class of "app-tip app-tip--error" is
    // cut to "error", so an additional class on the toast would show up in the result.
    const tips = (page: Page) => page.locator('.app-tip').evaluateAll((els) => els.map((e) => `${e.className.replace('app-tip app-tip--', '')}:${e.querySelector('.app-tip__message')!.textContent}`));
    const openToasts = async (name = 'toasts') => (await openFixture(harness, name, {}, { clock: T0 })).page;

    // Text that is blank after trimming falls back to a default for its kind, and other text loses
    // its outer spaces. Errors are announced as alerts, the other kinds as status.
    it.each([
      ['showSuccess', '', 'success:操作成功', 'status'],
      ['showError', '   ', 'error:操作失败', 'alert'],
      ['showLoading', '\n', 'loading:处理中…', 'status'],
      ['showSuccess', '  已保存 ', 'success:已保存', 'status'],
    ])('%s("%s") shows %s as %s', async (action, text, shown, role) => {
      const page = await openToasts();
      await fixtureAct(page, action, text);
      expect(await tips(page)).toEqual([shown]);
      expect(await page.locator('.app-tip').getAttribute('role')).toBe(role);
      expect(await page.locator('.app-tip').getAttribute('aria-atomic')).toBe('true');
    });

    it('a success replacing a loading toast leaves 4 s after its own show; a loading one stays', async () => {
      const page = await openToasts();
      await fixtureAct(page, 'showLoading', '正在保存');
      // A minute is far beyond the 4 s that other toasts last, which shows that a loading toast
      // has no time limit.
      await page.clock.runFor(60_000);
      expect(await tips(page)).toEqual(['loading:正在保存']);
      await fixtureAct(page, 'showSuccess', '已保存');
      expect(await tips(page)).toEqual(['success:已保存']);
      // One millisecond short of 4,000 the toast must still be there; the next step completes the
      // time and removes it. Time spent on the loading toast does not count.
      await page.clock.runFor(3_999);
      expect(await tips(page)).toEqual(['success:已保存']);
      await page.clock.runFor(1);
      expect(await tips(page)).toEqual([]);
    });

    it('a second error 3 s after the first stays its own full 4 s', async () => {
      const page = await openToasts();
      await fixtureAct(page, 'showError', '第一次');
      await page.clock.runFor(3_000);
      await fixtureAct(page, 'showError', '第二次');
      // The second toast appears at 3,000 ms, so this runs to 6,999 ms, past the 4,000 ms mark
      // where a leftover timer of the first would have emptied the slot. The last millisecond
      // reaches 7,000, the second toast's own end.
      await page.clock.runFor(3_999);
      expect(await tips(page)).toEqual(['error:第二次']);
      await page.clock.runFor(1);
      expect(await tips(page)).toEqual([]);
    });

    it('the close button empties the slot, but not when another show replaced its toast in the same instant', async () => {
      const page = await openToasts();
      await fixtureAct(page, 'showLoading', '处理中');
      await page.getByRole('button', { name: '关闭提示' }).click();
      expect(await tips(page)).toEqual([]);
      await fixtureAct(page, 'showLoading', '旧的');
      // Finding the old button, showing the new toast and clicking happen in one page task, so the
      // click goes to the button that was looked up for the old toast. Separate Playwright calls
      // would give the page time to settle in between.
      await page.evaluate(() => {
        const staleClose = document.querySelector<HTMLButtonElement>('.app-tip__close')!;
        (window as unknown as { fixture: { act(n: string, m: string): void } }).fixture.act('showSuccess', '新的');
        staleClose.click();
      });
      expect(await tips(page)).toEqual(['success:新的']);
    });

    it('two slots show their toasts independently, stacked clear of the window-control strip', async () => {
      const page = await openToasts('twoToastSlots');
      await fixtureAct(page, 'firstSuccess', '直播间已保存');
      await fixtureAct(page, 'secondError', '设置未能自动保存：网络错误');
      // Both toasts are 2 s old when the first slot is replaced. The error must keep its own
      // timer: the 2 s run at the end brings it to 4 s and removes it, while the loading toast
      // stays.
      await page.clock.runFor(2_000);
      await fixtureAct(page, 'firstLoading', '正在刷新');
      expect(await tips(page)).toEqual(['loading:正在刷新', 'error:设置未能自动保存：网络错误']);
      const boxes = await page.locator('.app-tip').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      const width = await page.evaluate(() => window.innerWidth);
      // Each toast has to start at or below 38 px, clear of the strip, stay within the window's
      // right edge and be at most 340 px wide.
      for (const box of boxes) {
        expect(box.top).toBeGreaterThanOrEqual(38);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.width).toBeLessThanOrEqual(340);
      }
      // The slots may touch but not overlap: the second begins where the first ends or lower.
      expect(boxes[1]!.top).toBeGreaterThanOrEqual(boxes[0]!.bottom);
      await saveScreenshot(page, 'toasts-two-slots');
      await page.clock.runFor(2_000);
      expect(await tips(page)).toEqual(['loading:正在刷新']);
    });
  });

  it('stacks dialogs below toasts below menus, whichever opened first', async () => {
    const { page } = await openFixture(harness, 'layers', {}, { viewport: { width: 800, height: 600 } });
    // The menu is opened before the toast, so stacking by opening order would put the toast on top
    // and fail the last check.
    await page.getByRole('combobox', { name: '麦克风' }).click();
    await fixtureAct(page, 'showError', '设置未能自动保存：网络错误');
    // Asks the browser what is painted at the centre of the element, then climbs to the enclosing
    // layer and returns its first class. This tests the real stacking result rather than z-index
    // values.
    const topAt = (selector: string) => page.locator(selector).evaluate((el) => {
      const box = el.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.app-tip, .app-select__menu, .ov-modal, .ov-dialog-backdrop')?.className.split(' ')[0];
    });
    // The toast lies over the dialog's backdrop.
    await saveScreenshot(page, 'layers-toast-over-dialog');
    expect(await topAt('.app-tip__message')).toBe('app-tip');
    // Stretched over the whole window, the open menu covers the toast: menus are the topmost layer.
    await page.locator('.app-select__menu').evaluate((menu) => Object.assign((menu as HTMLElement).style, { left: '0px', top: '0px', width: '100vw', height: '100vh', maxHeight: 'none' }));
    expect(await topAt('.app-tip__message')).toBe('app-select__menu');
  });

  describe('confirmation dialog', () => {
    // Waits for the alert dialog to be in the page, since the tests press keys and read the focus
    // straight away.
    const open = async (props: Record<string, unknown>) => {
      const { page } = await openFixture(harness, 'confirm', props);
      await page.waitForSelector('[role="alertdialog"]');
      return page;
    };
    // A point near the window's corner, outside the centred dialog box, so the press lands on the
    // backdrop itself.
    const pressBackdrop = (page: Page) => page.mouse.click(5, 5);

    // busy, allowCancelWhileBusy, whether cancel is possible
    it.each([
      [false, false, true],
      [true, false, false],
      [true, true, true],
    ])('busy %s, cancel allowed while busy %s: cancelling works %s', async (busy, allowCancelWhileBusy, cancels) => {
      // Three ways to cancel are tried, then confirm. When idle that gives three onCancel and one
      // onConfirm; busy with cancelling allowed gives the three onCancel alone; busy without it
      // gives no call.
      const page = await open({ busy, allowCancelWhileBusy, description: '删除后不可恢复。' });
      const cancel = page.getByRole('button', { name: '取消' });
      const confirm = page.locator('.ov-button--danger');
      expect(await cancel.isDisabled()).toBe(!cancels);
      expect(await confirm.isDisabled()).toBe(busy);
      expect(await confirm.textContent()).toBe(busy ? '处理中…' : '删除');
      await page.keyboard.press('Escape');
      await pressBackdrop(page);
      // Playwright waits for a button to become enabled before clicking, so a plain click on the
      // disabled one would time out.
      if (cancels) await cancel.click();
      // Forced, to skip that wait: the click is really sent to a confirm button that may be
      // disabled, and must then have no effect.
      await confirm.click({ force: true });
      const expected = cancels ? ['onCancel', 'onCancel', 'onCancel'] : [];
      expect(await fixtureCallNames(page)).toEqual(busy ? expected : [...expected, 'onConfirm']);
    });

    it('is an alert dialog named by its title and described by its description, focusing cancel first', async () => {
      const page = await open({ description: '删除后不可恢复。' });
      const dialog = page.getByRole('alertdialog', { name: '删除直播间：测试直播间' });
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      // Follows the id in aria-describedby to the element it names, so a dangling reference fails
      // as well as a wrong text.
      expect(await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-describedby')!)?.textContent)).toBe('删除后不可恢复。');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    });

    it('without a cancel button focuses confirm; disabled confirm does nothing; closed it watches no key', async () => {
      const page = await open({ cancelText: null, confirmText: '知道了', tone: 'primary' });
      // With a null cancel text the confirm button is the only button in the dialog.
      expect(await page.getByRole('button').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('知道了');
      await setFixture(page, { confirmDisabled: true });
      await page.getByRole('button', { name: '知道了' }).click({ force: true });
      // The fixture stays mounted with the dialog closed, so the Escape below would still be
      // recorded if a key listener had been left behind.
      await setFixture(page, { open: false });
      await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
      expect(await fixtureCallNames(page)).toEqual([]);
    });

    it('a press that starts inside the dialog and ends on the backdrop does not cancel', async () => {
      const page = await open({});
      const box = (await page.locator('.ov-confirm__title').boundingBox())!;
      // Pressing on the title and releasing on the backdrop makes the browser send the click event
      // to their common ancestor. A handler that relied on click could take that for a press on
      // the backdrop, so where the press starts has to decide.
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(5, 5);
      await page.mouse.up();
      expect(await fixtureCallNames(page)).toEqual([]);
      expect(await page.locator('.confirm-dialog-backdrop').evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-app-region'))).toBe('no-drag');
    });
  });

  describe('modal dialog', () => {
    // The close button works in both cases, while Escape and the backdrop count only when
    // dismissible. The fixture records the calls and keeps the dialog open, so all three can be
    // tried in a row.
    it.each([
      [true, ['onClose', 'onClose', 'onClose']],
      [false, ['onClose']],
    ])('dismissible %s: Escape, backdrop, close button', async (dismissible, expected) => {
      const { page } = await openFixture(harness, 'modal', { dismissible });
      const dialog = page.getByRole('dialog', { name: '编辑话术' });
      await dialog.waitFor();
      // The close button takes the focus on opening, so the Escape that follows starts inside the
      // dialog.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭');
      await page.keyboard.press('Escape');
      await page.mouse.click(3, 3);
      await page.getByRole('button', { name: '关闭' }).click();
      expect(await fixtureCallNames(page)).toEqual(expected);
    });

    it.each([
      [true, ['onClose']],
      [false, []],
    ])('dismissible %s: Escape with the focus fallen to the page', async (dismissible, expected) => {
      const { page } = await openFixture(harness, 'modal', { dismissible });
      await page.getByRole('dialog', { name: '编辑话术' }).waitFor();
      // With nothing focused, key events target the body and pass the dialog's own handler by; the
      // listener on the document has to catch them. Exactly one call is expected when dismissible,
      // none otherwise.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await page.keyboard.press('Escape');
      expect(await fixtureCallNames(page)).toEqual(expected);
    });

    it('Escape closes an open menu inside a dialog first, then the dialog', async () => {
      const { page } = await openFixture(harness, 'modalWithSelect');
      const select = page.getByRole('combobox', { name: '麦克风' });
      await select.click();
      expect(await select.getAttribute('aria-expanded')).toBe('true');
      // The open menu uses up this Escape: the dialog is still there afterwards and no onClose has
      // been recorded, as the single call at the end confirms.
      await page.keyboard.press('Escape');
      expect(await select.getAttribute('aria-expanded')).toBe('false');
      expect(await page.getByRole('dialog').count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await fixtureCallNames(page)).toEqual(['onClose']);
    });
  });

  describe('refresh button', () => {
    // Collects what the user and assistive technology get. The busy attribute is absent when idle,
    // hence null rather than "false".
    const state = async (page: Page) => {
      const button = page.locator('.ov-refresh-button');
      return { disabled: await button.isDisabled(), text: await button.textContent(), busy: await button.getAttribute('aria-busy') };
    };
    const idle = { disabled: false, text: '刷新', busy: null };
    const active = { disabled: true, text: '刷新中…', busy: 'true' };

    it('a click is one turn of the icon: busy until the turn ends, a second click lands on a disabled button', async () => {
      const { page } = await openFixture(harness, 'refresh', {}, { clock: T0 });
      await page.locator('.ov-refresh-button').click();
      expect(await state(page)).toEqual(active);
      // Forced because the button is disabled by now; the single onClick at the end shows that
      // this second click was ignored.
      await page.locator('.ov-refresh-button').click({ force: true });
      // The turn is a real 0.7 s animation; the page clock does not drive it.
      await expect.poll(() => state(page)).toEqual(idle);
      expect(await fixtureCallNames(page)).toEqual(['onClick']);
    });

    // The turn's end event never comes here, so the timer alone decides: still active at 749 ms,
    // idle at 750.
    it('under reduced motion the icon does not turn and the 750 ms timer ends the one-shot', async () => {
      const { page } = await openFixture(harness, 'refresh', {}, { clock: T0, reducedMotion: true });
      await page.locator('.ov-refresh-button').click();
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
      await page.clock.runFor(749);
      expect(await state(page)).toEqual(active);
      await page.clock.runFor(1);
      expect(await state(page)).toEqual(idle);
    });

    it('stays busy while the caller keeps loading on, and turns continuously', async () => {
      const { page } = await openFixture(harness, 'refresh', {}, { clock: T0 });
      await page.locator('.ov-refresh-button').click();
      await setFixture(page, { loading: true });
      // Runs well past the 750 ms of the one-shot, so by now only the caller's loading keeps the
      // button active. That is why it is idle as soon as loading is switched off.
      await page.clock.runFor(5_000);
      expect(await state(page)).toEqual(active);
      expect(await page.locator('.ov-refresh-button__icon').getAttribute('class')).toContain('is-turning');
      await setFixture(page, { loading: false });
      expect(await state(page)).toEqual(idle);
    });
  });
});
