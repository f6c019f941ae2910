/*
 * Operates the select in a real Chromium page with keyboard and mouse, and checks what a user or a
 * screen reader would get: the control's text, the active row, the visible options and the
 * recorded onChange calls. Pages are opened per test with the props under test, and setFixture
 * changes props on an open page to play an owner that re-renders. The last group measures boxes in
 * the window, where the pure placement rules meet real layout. The suite is skipped when no
 * Chromium is found.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, fixtureCalls, openFixture, PageHarness, saveScreenshot, setFixture } from '#test/support/page-harness';

const STATUS = [{ value: 'all', label: '全部商品' }, { value: 'listed', label: '已上架' }, { value: 'unlisted', label: '未上架' }];
/**
 * Start time for pages with a controlled clock, used where the frame that selects the field text
 * matters.
 */
const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);

describe.skipIf(!findChromium())('select control in Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  afterAll(() => harness?.close());

  // Found by role and name, so the same locator fits the button and the search field.
  const control = (page: Page) => page.getByRole('combobox', { name: '商品状态' });
  const rows = (page: Page) => page.locator('[role="option"]').allTextContents();
  // Follows aria-activedescendant to the row it names, the way assistive technology does; null
  // means that no row is active.
  const activeText = (page: Page) => control(page).evaluate((el) => {
    const id = el.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.textContent ?? null : null;
  });
  const changes = async (page: Page) => (await fixtureCalls(page)).filter((c) => c[0] === 'onChange').map((c) => c[1]);

  it('walks the list with the keyboard, wrapping, and Enter chooses and closes', async () => {
    const { page } = await openFixture(harness, 'select', { options: STATUS, value: 'listed' });
    expect(await control(page).textContent()).toBe('已上架');
    await control(page).focus();
    // The first arrow only opens the menu, and so the selected row, not the one after it, is
    // active.
    await page.keyboard.press('ArrowDown');
    expect(await control(page).getAttribute('aria-expanded')).toBe('true');
    expect(await activeText(page)).toBe('已上架');
    await page.keyboard.press('ArrowDown');
    expect(await activeText(page)).toBe('未上架');
    // From the last of three rows one step down wraps to the first; the ArrowUp after it wraps
    // back.
    await page.keyboard.press('ArrowDown');
    expect(await activeText(page)).toBe('全部商品');
    await page.keyboard.press('ArrowUp');
    expect(await activeText(page)).toBe('未上架');
    await page.keyboard.press('Home');
    expect(await activeText(page)).toBe('全部商品');
    await page.keyboard.press('End');
    expect(await activeText(page)).toBe('未上架');
    await page.keyboard.press('Enter');
    expect(await control(page).getAttribute('aria-expanded')).toBe('false');
    // The closed control takes its label from the value prop, so this also shows that the fixture
    // passes the choice back.
    expect(await control(page).textContent()).toBe('未上架');
    expect(await changes(page)).toEqual(['unlisted']);
    // The first Enter opens with the selected row active and the second chooses it again, which is
    // reported although nothing changed.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await changes(page)).toEqual(['unlisted', 'unlisted']);
  });

  it.each([
    ['the selected option disabled: the first enabled one is active', [{ value: 'a', label: '甲', disabled: true }, { value: 'b', label: '乙', disabled: true }, { value: 'c', label: '丙' }], 'b', '丙'],
    ['every option disabled: none is active', [{ value: 'a', label: '甲', disabled: true }, { value: 'b', label: '乙', disabled: true }], 'a', null],
  ])('%s', async (_name, options, value, active) => {
    const { page } = await openFixture(harness, 'select', { options, value });
    await control(page).click();
    expect(await activeText(page)).toBe(active);
    // With a single enabled row each key comes back to it, and with none the index stays at −1.
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End']) await page.keyboard.press(key);
    expect(await activeText(page)).toBe(active);
    // With no active row Enter neither chooses nor closes, which the click further down relies on.
    await page.keyboard.press('Enter');
    expect(await changes(page)).toEqual(active ? ['c'] : []);
    // A disabled row does nothing when clicked and the menu stays open.
    if (!active) {
      // Forced, because Playwright would otherwise wait for a disabled row to become enabled.
      await page.getByRole('option', { name: '甲' }).click({ force: true });
      expect(await control(page).getAttribute('aria-expanded')).toBe('true');
      expect(await changes(page)).toEqual([]);
    }
  });

  it('searches the trimmed, lower-cased text in labels only; nothing found shows its text and Enter does nothing', async () => {
    // The second option has usb in its value but not in its label, so it must not turn up in the
    // results.
    const options = [{ value: 'mic-usb', label: 'USB Microphone' }, { value: 'usb-line', label: '线路输入' }, { value: 'builtin', label: '内置 usb 麦克风' }];
    const { page } = await openFixture(harness, 'select', { options, showSearch: true, clock: undefined }, { clock: T0 });
    await control(page).click();
    // The spaces are trimmed and the case is dropped, leaving usb as the query.
    await page.keyboard.type('  USB ');
    expect(await rows(page)).toEqual(['USB Microphone', '内置 usb 麦克风']);
    expect(await activeText(page)).toBe('USB Microphone');
    await page.keyboard.press('ArrowDown');
    expect(await activeText(page)).toBe('内置 usb 麦克风');
    await control(page).fill('没有的设备');
    // The message is itself a row with the role option, which is why it is listed here. It is not
    // among the filtered options, so Enter finds nothing to choose.
    expect(await rows(page)).toEqual(['暂无匹配项']);
    await page.keyboard.press('Enter');
    expect(await changes(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Nothing is selected, so the closed field falls back to an empty label and the typed text is
    // gone.
    expect(await control(page).inputValue()).toBe('');
    await setFixture(page, { notFoundContent: '没有找到麦克风' });
    // Filling the closed field opens the menu again through its change handler.
    await control(page).fill('zzz');
    expect(await rows(page)).toEqual(['没有找到麦克风']);
  });

  it('opening selects the field text at the next frame, so typing replaces it', async () => {
    const { page } = await openFixture(harness, 'select', { options: STATUS, value: 'listed', showSearch: true }, { clock: T0 });
    await control(page).click();
    expect(await control(page).inputValue()).toBe('已上架');
    // 20 ms covers one frame of about 16 ms, in which the label gets selected.
    await page.clock.runFor(20);
    await page.keyboard.type('全部');
    // Had the text been added to the label instead, the query would match no option and the empty
    // row would show.
    expect(await rows(page)).toEqual(['全部商品']);
    await page.keyboard.press('Enter');
    expect(await control(page).inputValue()).toBe('全部商品');
    expect(await changes(page)).toEqual(['all']);
  });

  it('keeps the active row when the owner re-renders with an equal list, and resets it when the list really changes', async () => {
    const { page } = await openFixture(harness, 'select', { options: STATUS, value: 'all' });
    await control(page).click();
    await page.keyboard.press('ArrowDown');
    expect(await activeText(page)).toBe('已上架');
    // New objects with the same values and disabled flags count as the same list, so the row
    // reached by keyboard stays active.
    await setFixture(page, { options: STATUS.map((o) => ({ ...o })) });
    expect(await activeText(page)).toBe('已上架');
    // An added row makes it another list, and the active row goes back to the selected option.
    await setFixture(page, { options: [{ value: 'new', label: '新品' }, ...STATUS] });
    expect(await activeText(page)).toBe('全部商品');
  });

  it.each([
    ['Escape', async (page: Page) => { await page.keyboard.press('Escape'); }],
    ['Tab', async (page: Page) => { await page.keyboard.press('Tab'); }],
    ['a press outside', async (page: Page) => { await page.mouse.click(700, 600); }],
    ['a second click on the button', async (page: Page) => { await control(page).click(); }],
  ])('%s closes without a choice', async (_name, close) => {
    const { page } = await openFixture(harness, 'select', { options: STATUS, value: 'all' });
    await control(page).click();
    // Moves the active row off the selection, so that a way of closing which wrongly took the
    // active row would leave a call behind.
    await page.keyboard.press('ArrowDown');
    await close(page);
    expect(await control(page).getAttribute('aria-expanded')).toBe('false');
    // The closed menu is removed from the document, not merely hidden.
    expect(await page.locator('[role="listbox"]').count()).toBe(0);
    expect(await changes(page)).toEqual([]);
  });

  it('a click on a row chooses it without taking the focus; hovering moves the active row but not onto disabled ones', async () => {
    const options = [{ value: 'a', label: '甲' }, { value: 'b', label: '乙', disabled: true }, { value: 'c', label: '丙' }];
    const { page } = await openFixture(harness, 'select', { options, value: 'a' });
    await control(page).click();
    await page.getByRole('option', { name: '丙' }).hover();
    expect(await activeText(page)).toBe('丙');
    // Hovering a disabled row leaves the last enabled one active.
    await page.getByRole('option', { name: '乙' }).hover();
    expect(await activeText(page)).toBe('丙');
    await page.getByRole('option', { name: '丙' }).click();
    expect(await changes(page)).toEqual(['c']);
    // The menu cancels the default of mousedown, so focus is still on the control after the click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('商品状态');
  });

  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('%s: does not open on click or keys', async (_name, props) => {
    const { page } = await openFixture(harness, 'select', { options: STATUS, ...props });
    // Forced, since a normal click would wait for the control to become enabled.
    await control(page).click({ force: true });
    // A disabled element takes no focus, so the keys that follow never reach the control's
    // handler.
    await control(page).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('[role="listbox"]').count()).toBe(0);
    expect(await control(page).isDisabled()).toBe(true);
  });

  it('shows the loading text while options are read', async () => {
    // The loading text has to win over the placeholder that is passed along with it.
    const { page } = await openFixture(harness, 'select', { options: [], loading: true, placeholder: '选择麦克风' });
    expect(await control(page).textContent()).toBe('正在读取…');
    expect(await control(page).getAttribute('aria-busy')).toBe('true');
  });

  describe('menu placement in the window', () => {
    // Twenty rows would need 20 × 36 + 8 = 728 px, far beyond the default limit of 288.
    const many = Array.from({ length: 20 }, (_, i) => ({ value: `m${i}`, label: `麦克风 ${i + 1}` }));
    const menuBox = (page: Page) => page.locator('[role="listbox"]').boundingBox();

    it('opens above a control near the bottom when there is more room above', async () => {
      // The 34 px control ends 20 px above the window's bottom, which leaves 16 px after the gap.
      // Ten rows ask for 368 px and are capped at 288, so the menu goes above. Reduced motion
      // keeps an opening animation out of the measured box.
      const { page } = await openFixture(harness, 'select', { options: many.slice(0, 10), top: 720 - 20 - 34 }, { viewport: { width: 800, height: 720 }, reducedMotion: true });
      await control(page).click();
      const box = (await menuBox(page))!;
      const controlBox = (await control(page).boundingBox())!;
      // No decimals are compared, so rounding of less than half a pixel is let through.
      expect(box.y + box.height).toBeCloseTo(controlBox.y - 4, 0);
      expect(box.height).toBe(288);
      await saveScreenshot(page, 'select-menu-above');
    });

    it('opens below for one option with 50 px free below', async () => {
      // 50 px less the gap of 4 leaves 46, and one row needs 36 + 8 = 44, so the menu fits below
      // despite the far larger room above.
      const { page } = await openFixture(harness, 'select', { options: many.slice(0, 1), top: 720 - 50 - 34 }, { viewport: { width: 800, height: 720 }, reducedMotion: true });
      await control(page).click();
      const box = (await menuBox(page))!;
      expect(box.y).toBeCloseTo(720 - 50 + 4, 0);
      expect(box.height).toBe(44);
    });

    it('20 options in 288 px scroll, keeping the active row in view', async () => {
      const { page } = await openFixture(harness, 'select', { options: many, value: 'm0' }, { reducedMotion: true });
      await control(page).click();
      // Fifteen steps from index 0 reach index 15, whose label counts from one and reads 16.
      for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowDown');
      expect(await activeText(page)).toBe('麦克风 16');
      const [menu, row] = await Promise.all([menuBox(page), page.getByRole('option', { name: '麦克风 16' }).boundingBox()]);
      expect(menu!.height).toBe(288);
      // The row has to lie wholly inside the menu's box, at its upper edge and at its lower one.
      expect(row!.y).toBeGreaterThanOrEqual(menu!.y);
      expect(row!.y + row!.height).toBeLessThanOrEqual(menu!.y + menu!.height);
      expect(await accessibilityViolations(page)).toEqual([]);
      await saveScreenshot(page, 'select-menu-scrolled');
    });
  });
});
