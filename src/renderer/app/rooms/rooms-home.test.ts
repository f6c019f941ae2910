import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import { interactiveDragAreas, mainWindowBridge, room, pageTracker } from '../../../../test/support/main-window-bridge.js';
import type { StandInBridge } from '../../../../test/support/stand-in-bridge.js';

/**
 * An inline image, so the avatar needs no network and its src can be compared exactly.
 */
const PNG_DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Without a Chromium on the machine the whole suite is skipped instead of failing.
describe.skipIf(!findChromium())('rooms home', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The optional call covers a harness that failed to start, so that the start error is not joined
  // by a second one from here.
  afterAll(() => harness?.close());
  // Each test's page goes with it, so no page's timers or held calls weigh on the next.
  const pages = pageTracker(() => harness);
  afterEach(() => pages.closeAll());

  const open = async (standIn: StandInBridge, options: { block?: RegExp } = {}) => {
    const { page } = await pages.open({ standIn, ...options });
    // The account name is blank while the session loads, so this button appearing means the home
    // is ready for input. The room list may still be loading, which is why tests wait for it
    // separately.
    await page.getByRole('button', { name: /^账号菜单，当前账号 主播一号$/ }).waitFor();
    return page;
  };
  const cardNames = (page: Page) => page.locator('.room-card__name').allTextContents();
  // Reads the message's text; callers poll it because the toast appears only after the rejected
  // call has been handled.
  const toast = (page: Page) => page.locator('.app-tip__message').textContent();

  describe('the room list', () => {
    it('shows the rooms as cards: avatar or first grapheme, created-at line, list name', async () => {
      // One room for each case: a padded name with an avatar, a joined emoji as the first
      // character without an avatar, and a creation time that is no date.
      const rooms = [
        room(1, { name: '  旗舰店  ', avatar_data_url: PNG_DOT }),
        room(2, { name: '👩‍👩‍👧亲子专场' }),
        room(3, { name: '清仓', created_at: '昨天' }),
      ];
      const page = await open(mainWindowBridge().answer('listBroadcastRooms', rooms));
      await page.getByRole('list', { name: '直播间列表，共 3 个' }).waitFor();
      expect(await cardNames(page)).toEqual(['旗舰店', '👩‍👩‍👧亲子专场', '清仓']);
      expect(await page.getByRole('img', { name: '旗舰店头像' }).getAttribute('src')).toBe(PNG_DOT);
      // Two tiles for three rooms, since the first has an image. The family emoji stays whole
      // although it consists of several code points.
      expect(await page.locator('.room-card__avatar--tile').allTextContents()).toEqual(['👩‍👩‍👧', '清']);
      expect(await page.locator('.room-card__created').allTextContents()).toEqual(['创建于 2025/03/07 14:05', '创建于 2025/03/07 14:05', '创建时间未知']);
      expect(await page.getByRole('button', { name: '打开直播间：旗舰店' }).isVisible()).toBe(true);
      // Waits for the button to be in the page only, without requiring it to be visible.
      await page.getByRole('button', { name: '编辑直播间名称：清仓' }).waitFor({ state: 'attached' });
      await saveScreenshot(page, 'home-rooms');
      expect(await accessibilityViolations(page)).toEqual([]);
      expect(await interactiveDragAreas(page)).toEqual([]);
      // These areas move the window when dragged. The check before makes sure that no control lies
      // in such an area, where it would not get its clicks.
      for (const selector of ['.home__sidebar', '.home__header']) {
        expect(await page.locator(selector).evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).toBe('drag');
      }
    });

    it('shows the empty state without rooms', async () => {
      const page = await open(mainWindowBridge().answer('listBroadcastRooms', []));
      await page.getByRole('heading', { name: '还没有直播间' }).waitFor();
      expect(await page.getByText('从右上角创建直播间，并登录巨量百应账号。').isVisible()).toBe(true);
      await saveScreenshot(page, 'home-empty');
    });

    // A failed first load must look different from an account without rooms: the panel holds
    // neither the skeleton nor the invitation to create a room.
    it('leaves the tab empty with a toast when the first load fails, and a manual refresh fills it', async () => {
      const standIn = mainWindowBridge().reject('listBroadcastRooms', 'http_502');
      const page = await open(standIn);
      await expect.poll(() => toast(page)).toBe('无法读取直播间，请检查网络后重试。');
      expect(await page.locator('.home__panel').textContent()).toBe('');
      await saveScreenshot(page, 'home-load-failed');
      // Changes the answer for later calls on the same page, so the refresh succeeds where the
      // first load failed.
      standIn.answer('listBroadcastRooms', [room(1)]);
      await page.getByRole('button', { name: '刷新' }).click();
      await page.getByRole('list', { name: '直播间列表，共 1 个' }).waitFor();
    });

    it('keeps the cards of the last load when a reload fails', async () => {
      const standIn = mainWindowBridge();
      const page = await open(standIn);
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      // Held only after the first list is shown, so the pending call is the one made by the
      // refresh.
      standIn.hold('listBroadcastRooms');
      await page.getByRole('button', { name: '刷新' }).click();
      expect(await page.getByRole('button', { name: '刷新中…' }).isDisabled()).toBe(true);
      // Creating is locked during a refresh, as its own reload would otherwise overlap with the
      // one running.
      expect(await page.getByRole('button', { name: '创建直播间' }).isDisabled()).toBe(true);
      (await standIn.nextHeld('listBroadcastRooms')).reject('http_500');
      await expect.poll(() => toast(page)).toBe('无法读取直播间，请检查网络后重试。');
      // The two cards come from the first load; the rejected reload must not clear them.
      expect(await cardNames(page)).toEqual(['直播间1', '直播间2']);
    });
  });

  describe('creating and opening', () => {
    // The last column is the total number of list calls. With null only the first load counts,
    // giving 1; a new room adds one reload, giving 2.
    it.each([
      ['the window closed before a room existed', null, 1],
      ['a room made', room(3), 2],
    ])('ends the creation when %s', async (_name, answer, loads) => {
      const standIn = mainWindowBridge().hold('createBroadcastRoom');
      const page = await open(standIn);
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      await page.getByRole('button', { name: '创建直播间' }).click();
      const held = await standIn.nextHeld('createBroadcastRoom');
      await page.getByRole('status').filter({ hasText: '正在绑定百应账号…' }).waitFor();
      expect(await page.getByRole('button', { name: '刷新' }).isDisabled()).toBe(true);
      if (answer) await saveScreenshot(page, 'home-creating');
      held.resolve(answer);
      // The button carries this name again only once the creating flag is cleared, so this waits
      // for the end of the creation.
      await page.getByRole('button', { name: '创建直播间' }).waitFor();
      await expect.poll(() => standIn.calls('listBroadcastRooms').length).toBe(loads);
    });

    // The creation error is swallowed by the home on purpose, so no toast may appear at all, not
    // even a general one.
    it('shows nothing when the creation fails', async () => {
      const page = await open(mainWindowBridge().reject('createBroadcastRoom', 'broadcast_room_binding_in_progress'));
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      await page.getByRole('button', { name: '创建直播间' }).click();
      await page.getByRole('button', { name: '创建直播间' }).waitFor();
      expect(await page.locator('.app-tip').count()).toBe(0);
    });

    it('opens a room with an overlay, every card disabled, and says so when it fails', async () => {
      const standIn = mainWindowBridge().hold('openBroadcastRoom');
      const page = await open(standIn);
      await page.getByRole('button', { name: '打开直播间：直播间2' }).click();
      const held = await standIn.nextHeld('openBroadcastRoom');
      // Only the room's id is sent, not the whole room.
      expect(held.args).toEqual([room(2).room_id]);
      await page.getByRole('status').filter({ hasText: '正在打开助播窗口…' }).waitFor();
      // Checked on the first room while the second one opens: the lock covers all cards, and their
      // tools too.
      expect(await page.getByRole('button', { name: '打开直播间：直播间1' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: '删除直播间：直播间1' }).isDisabled()).toBe(true);
      await saveScreenshot(page, 'home-opening');
      held.reject('broadcast_room_not_found');
      await expect.poll(() => toast(page)).toBe('无法打开直播间窗口，请稍后重试。');
      // The lock must be lifted after a failure as well, or no room could be opened until the home
      // is shown anew.
      expect(await page.getByRole('button', { name: '打开直播间：直播间1' }).isEnabled()).toBe(true);
    });
  });

  describe('renaming', () => {
    // The default bridge is built anew on each call, so tests do not share answers. The first room
    // has an avatar, which lets a rename test see whether it survives.
    const openDialog = async (standIn = mainWindowBridge().answer('listBroadcastRooms', [room(1, { name: '旗舰店', avatar_data_url: PNG_DOT }), room(2)])) => {
      const page = await open(standIn);
      await page.getByRole('button', { name: '编辑直播间名称：旗舰店' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑直播间名称' });
      await dialog.waitFor();
      return { page, dialog, standIn };
    };

    // The columns are the typed text, the counter, the message and whether saving is allowed. The
    // last case has no message and still cannot be saved, because the trimmed name is the present
    // one.
    it.each([
      ['新直播间 with spaces around', '  新直播间  ', '4/20', '', true],
      ['21 code points', '一'.repeat(21), '21/20', '直播间名称最多 20 个字符。', false],
      ['only spaces', '   ', '0/20', '请输入直播间名称。', false],
      ['20 emoji', '🎉'.repeat(20), '20/20', '', true],
      ['the name with spaces around', ' 旗舰店 ', '3/20', '', false],
    ])('%s', async (_name, typed, counter, message, canSave) => {
      const { page, dialog } = await openDialog();
      const input = dialog.getByLabel('直播间名称', { exact: true });
      // The input must have focus as soon as the dialog is open, so the user can type straight
      // away.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('room-name-dialog__input');
      // Before any typing the draft equals the present name, so there is nothing to save.
      expect(await dialog.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
      await input.fill(typed);
      expect(await dialog.locator('.room-name-dialog__counter').textContent()).toBe(counter);
      expect(await dialog.locator('.room-name-dialog__message').allTextContents()).toEqual(message ? [message] : []);
      // A valid draft has no aria-invalid attribute at all, rather than one reading false.
      expect(await input.getAttribute('aria-invalid')).toBe(message ? 'true' : null);
      expect(await dialog.getByRole('button', { name: '保存' }).isEnabled()).toBe(canSave);
      if (message === '直播间名称最多 20 个字符。') {
        await saveScreenshot(page, 'home-rename-invalid');
        expect(await accessibilityViolations(page)).toEqual([]);
      }
    });

    it('saves the trimmed name with Enter; only the name of the card changes', async () => {
      const { page, dialog, standIn } = await openDialog();
      standIn.hold('updateBroadcastRoom');
      await dialog.getByLabel('直播间名称', { exact: true }).fill('  新直播间  ');
      await dialog.getByLabel('直播间名称', { exact: true }).press('Enter');
      const held = await standIn.nextHeld('updateBroadcastRoom');
      // The outer spaces typed above are gone by the time the name reaches the bridge.
      expect(held.args).toEqual([room(1).room_id, '新直播间']);
      expect(await dialog.getByRole('button', { name: '保存中…' }).isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: '关闭编辑直播间名称' }).isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      // A point near the window's corner, outside the dialog. Neither this press nor Escape may
      // close it while the save is pending.
      await page.mouse.click(5, 5);
      expect(await dialog.isVisible()).toBe(true);
      await saveScreenshot(page, 'home-rename-saving');
      // The answer lacks the avatar and carries another creation time. Were the whole answer
      // merged into the card, the date would change to 2030.
      held.resolve({ room_id: room(1).room_id, name: '新直播间', created_at: '2030-01-01T00:00:00Z' });
      await dialog.waitFor({ state: 'detached' });
      expect(await cardNames(page)).toEqual(['新直播间', '直播间2']);
      // The image is still there and its label follows the new name.
      expect(await page.getByRole('img', { name: '新直播间头像' }).isVisible()).toBe(true);
      expect(await page.locator('.room-card__created').first().textContent()).toBe('创建于 2025/03/07 14:05');
    });

    it('keeps the dialog with the typed text when saving fails', async () => {
      const { page, dialog, standIn } = await openDialog();
      standIn.reject('updateBroadcastRoom', 'validation_failed');
      await dialog.getByLabel('直播间名称', { exact: true }).fill('新名字');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => toast(page)).toBe('修改直播间名称失败，请稍后重试。');
      // The typed text must survive the failure, so the user can try again without entering it a
      // second time.
      expect(await dialog.getByLabel('直播间名称', { exact: true }).inputValue()).toBe('新名字');
    });

    // The same backdrop press and Escape that are ignored during a save do close the dialog when
    // nothing is pending.
    it.each([
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      ['a press on the backdrop', (page: Page) => page.mouse.click(5, 5)],
      ['取消', (page: Page) => page.getByRole('button', { name: '取消' }).click()],
    ])('is cancelled by %s', async (_name, cancel) => {
      const { page, dialog } = await openDialog();
      await cancel(page);
      await dialog.waitFor({ state: 'detached' });
    });
  });

  describe('deleting', () => {
    // The first code has its own text because the user can act on it; the other gets the general
    // one.
    it.each([
      ['room_live_session_active', '直播间正在使用，暂时无法删除。'],
      ['http_500', '删除直播间失败，请稍后重试。'],
    ])('keeps the confirmation open when the service refuses with %s', async (code, text) => {
      const standIn = mainWindowBridge().reject('deleteBroadcastRoom', code);
      const page = await open(standIn);
      // The forced click skips Playwright's checks that the button is visible and not covered.
      await page.getByRole('button', { name: '删除直播间：直播间1' }).click({ force: true });
      const dialog = page.getByRole('alertdialog', { name: '删除直播间' });
      expect(await dialog.getByText('确定删除直播间“直播间1”吗？删除后无法恢复。').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '确认删除' }).click();
      await expect.poll(() => toast(page)).toBe(text);
      // The dialog is still open after the refusal, so the deletion can be tried again or
      // cancelled.
      expect(await dialog.isVisible()).toBe(true);
    });

    it('removes the room after the deletion, busy meanwhile', async () => {
      const standIn = mainWindowBridge().hold('deleteBroadcastRoom');
      const page = await open(standIn);
      await page.getByRole('button', { name: '删除直播间：直播间1' }).click({ force: true });
      const dialog = page.getByRole('alertdialog', { name: '删除直播间' });
      await saveScreenshot(page, 'home-delete-confirm');
      await dialog.getByRole('button', { name: '确认删除' }).click();
      const held = await standIn.nextHeld('deleteBroadcastRoom');
      expect(await dialog.getByRole('button', { name: '正在删除…' }).isDisabled()).toBe(true);
      // Escape must not dismiss the confirmation while the deletion is pending, or its outcome
      // would arrive without the dialog.
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      // The card behind the dialog shows the progress too: its delete button turns into an
      // ellipsis.
      expect(await page.locator('.room-card__tool--danger').first().textContent()).toBe('…');
      held.resolve();
      await dialog.waitFor({ state: 'detached' });
      // The bridge's list answer still holds both rooms, so the single card left shows that the
      // room was removed from the list held by the home.
      expect(await cardNames(page)).toEqual(['直播间2']);
    });
  });

  describe('tabs and pages', () => {
    // With two tabs both arrows lead to the other one: left from the first wraps to the last, and
    // right from the last wraps to the first.
    it.each([
      ['ArrowLeft', '直播间', '直播记录'],
      ['ArrowRight', '直播间', '直播记录'],
      ['End', '直播间', '直播记录'],
      ['Home', '直播记录', '直播间'],
      ['ArrowRight', '直播记录', '直播间'],
    ])('%s on %s selects %s', async (key, from, to) => {
      const page = await open(mainWindowBridge());
      if (from !== '直播间') await page.getByRole('tab', { name: from }).click();
      await page.getByRole('tab', { name: from }).focus();
      await page.keyboard.press(key);
      expect(await page.getByRole('tab', { name: to }).getAttribute('aria-selected')).toBe('true');
      // Selection and focus move together; a selected tab without focus would leave the next arrow
      // key acting on the old one.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(to);
      // Only the selected tab can be reached with the Tab key; the arrows lead to the other.
      expect(await page.getByRole('tab', { name: from }).getAttribute('tabindex')).toBe('-1');
    });

    it('keeps the room list across pages and raises the history counter from the history refresh', async () => {
      const standIn = mainWindowBridge();
      const page = await open(standIn);
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click();
      await page.getByRole('heading', { name: '系统设置' }).waitFor();
      expect(await page.getByRole('button', { name: '系统设置' }).getAttribute('aria-current')).toBe('page');
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '直播间' }).click();
      await page.getByRole('tab', { name: '直播记录' }).click();
      await standIn.waitForCalls('listRoomLiveHistory');
      await page.getByRole('button', { name: '刷新' }).click();
      // The second call is the effect of the raised counter, since the history screen stayed open
      // in between.
      await standIn.waitForCalls('listRoomLiveHistory', 2);
      await page.getByRole('tab', { name: '直播间' }).click();
      expect(await cardNames(page)).toEqual(['直播间1', '直播间2']);
      // Visits to settings and history have replaced the room panel, yet one load is enough
      // because the list is kept in the home.
      expect(standIn.calls('listBroadcastRooms')).toHaveLength(1);
    });

    // The patterns match the chunk file of each lazy screen, so only that screen fails while the
    // home itself loads normally.
    it.each([
      ['settings', /\/assets\/SettingsScreen-/, async (page: Page) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '系统设置' }).click()],
      ['history', /\/assets\/LiveHistoryDialog-/, async (page: Page) => page.getByRole('tab', { name: '直播记录' }).click()],
    ])('shows an alert in place of the %s screen whose code failed to load, on every visit', async (name, block, visit) => {
      const page = await open(mainWindowBridge(), { block });
      const logged: string[] = [];
      // Listening from here misses nothing of interest, as the chunk is requested only on the
      // first visit.
      page.on('console', (m) => logged.push(m.text()));
      await visit(page);
      const alert = page.getByRole('alert').filter({ hasText: '页面加载失败' });
      await alert.waitFor();
      expect(await alert.textContent()).toBe('页面加载失败请重新打开客户端后重试。');
      expect(logged.some((t) => t.startsWith('renderer_page_load_failed'))).toBe(true);
      if (name === 'settings') await saveScreenshot(page, 'home-page-load-failed');
      // Leaving unmounts the boundary and its failed state with it. The alert on the return comes
      // from React.lazy, which keeps the rejected load and throws it again.
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '直播间' }).click();
      await page.getByRole('tab', { name: '直播间' }).click();
      await visit(page);
      await alert.waitFor();
    });
  });
});
