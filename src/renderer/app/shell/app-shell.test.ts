import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { accessibilityViolations, PageHarness, saveScreenshot } from '../../../../test/support/page-harness.js';
import { IDLE_UPDATE, interactiveDragAreas, mainWindowBridge, pageTracker, SESSION, signInThroughForm, signOutThroughMenu } from '../../../../test/support/main-window-bridge.js';
import type { UpdateStatus } from '../../../shared/ov-api.js';
import type { StandInBridge } from '../../../../test/support/stand-in-bridge.js';

// Where no Chromium is found the suite is skipped instead of failing.
describe.skipIf(!findChromium())('app shell and login', () => {
  // Still unassigned while the describe body runs, so the page tracker below gets a function that
  // reads it later.
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // If the start failed there is no harness, and the `?.` keeps this hook from adding a second
  // error to the first.
  afterAll(() => harness?.close());
  // Each test's page goes with it, so no page's timers or held calls weigh on the next.
  const pages = pageTracker(() => harness);
  afterEach(() => pages.closeAll());

  const open = async (standIn: StandInBridge) => (await pages.open({ standIn })).page;
  // A null session is a successful check that found nobody, unlike a rejected check, which leaves
  // a message on the form.
  const signedOut = () => mainWindowBridge().answer('getAuthSession', null);
  // A hidden message element reads as '', so text left inside it does not count as shown.
  const formMessage = (page: Page) => page.locator('.login__message').evaluate((el) => ((el as HTMLElement).hidden ? '' : el.textContent));

  describe('the sign-in state', () => {
    it('waits on the rooms home, asks once, then shows the home under the display name', async () => {
      // The session check stays pending until the test resolves it, which keeps the page in its
      // waiting state for all the checks before that.
      const standIn = mainWindowBridge().hold('getAuthSession');
      const page = await open(standIn);
      await page.getByRole('status', { name: '正在加载直播间' }).waitFor();
      // The name is a fixed prefix plus the visible account name. With no session yet that name is
      // the placeholder "当前账号", which is why the words appear twice.
      expect(await page.getByRole('button', { name: '账号菜单，当前账号 当前账号' }).isVisible()).toBe(true);
      for (const name of ['直播间', '系统设置']) expect(await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).isDisabled()).toBe(true);
      expect(await page.getByRole('tab', { name: '直播记录' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: '刷新' }).isDisabled()).toBe(true);
      // The version shows as soon as an update status is known, before the sign-in state.
      expect(await page.locator('.home__version').textContent()).toBe('v0.3.13');
      // Rooms must not be requested before the session is known.
      expect(standIn.calls('listBroadcastRooms')).toEqual([]);
      await saveScreenshot(page, 'home-waiting');
      (await standIn.nextHeld('getAuthSession')).resolve(SESSION);
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).waitFor();
      await standIn.waitForCalls('listBroadcastRooms');
      // Showing the home must reuse the answer already received, not ask for the session again.
      expect(standIn.calls('getAuthSession')).toHaveLength(1);
    });

    it('shows the login screen when nobody is signed in', async () => {
      const page = await open(signedOut());
      await page.getByRole('heading', { name: '账号登录' }).waitFor();
      expect(await formMessage(page)).toBe('');
      // The user name field should have the focus on arrival; its placeholder identifies it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入用户名');
      await saveScreenshot(page, 'login');
      expect(await accessibilityViolations(page)).toEqual([]);
      // A window drag area takes pointer input for moving the window, so no control may lie in
      // one. The brand area checked next must be draggable.
      expect(await interactiveDragAreas(page)).toEqual([]);
      expect(await page.locator('.login__brand').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).toBe('drag');
    });

    it('keeps a failed check\'s message as the form\'s fallback until a sign-in succeeds', async () => {
      // Two different failures are set up: the session check rejects, while the later login call
      // succeeds as a call but answers with a refusal.
      const standIn = mainWindowBridge().reject('getAuthSession', 'account_request_timeout')
        .answer('login', { ok: false, code: 'invalid_credentials' });
      const page = await open(standIn);
      await page.getByRole('alert').filter({ hasText: '无法检查登录状态' }).waitFor();
      expect(await formMessage(page)).toBe('无法检查登录状态，请确认服务地址和网络后重试。');
      await page.getByLabel('用户名').fill('host01');
      // Typing alone must not remove the message of the failed check.
      expect(await formMessage(page)).toBe('无法检查登录状态，请确认服务地址和网络后重试。');
      await page.getByLabel('密码', { exact: true }).fill('wrong password');
      await page.getByRole('button', { name: '登录' }).click();
      // The refusal arrives asynchronously, so the message is polled; it covers the fallback for
      // now.
      await expect.poll(() => formMessage(page)).toBe('用户名或密码错误。');
      await saveScreenshot(page, 'login-refused');
      await page.getByLabel('密码', { exact: true }).fill('wrong password!');
      // Editing after the refusal drops the refusal's text and uncovers the session check's
      // message again, since no sign-in has succeeded yet.
      expect(await formMessage(page)).toBe('无法检查登录状态，请确认服务地址和网络后重试。');
    });
  });

  describe('the sign-in form', () => {
    // Each row holds the user name, the password, the expected field messages and the label of the
    // field that should get the focus, which is the first one with a message. '1234567' has 7
    // characters, one below the minimum of 8.
    it.each([
      ['a 7-character password', 'host01', '1234567', { password: '密码至少需要 8 个字符。' } as { username?: string; password: string }, '密码'],
      ['a user name of spaces and no password', '   ', '', { username: '请填写用户名。', password: '请填写密码。' }, '用户名'],
    ])('checks %s first and sends nothing', async (_name, username, password, messages, focused) => {
      const standIn = signedOut();
      const page = await open(standIn);
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码', { exact: true }).fill(password);
      await page.getByRole('button', { name: '登录' }).click();
      const shown = await page.locator('.login__field-message').allTextContents();
      // Object.values keeps the order in which the keys were written, so this also checks that the
      // user name's message comes before the password's.
      expect(shown).toEqual(Object.values(messages));
      // The focused input is identified by its label's text, found through the label's `for`
      // attribute.
      expect(await page.evaluate(() => document.activeElement?.id && document.querySelector(`label[for="${document.activeElement.id}"]`)?.textContent)).toBe(focused);
      expect(standIn.calls('login')).toEqual([]);
      if (messages.username) await saveScreenshot(page, 'login-field-messages');
      // Editing a field clears its own message only.
      await page.getByLabel('密码', { exact: true }).fill('x');
      // 'x' is itself too short, yet no password message returns, so typing does not run the check
      // again. In the second row the user name's message stays.
      expect(await page.locator('.login__field-message').allTextContents()).toEqual(messages.username ? [messages.username] : []);
    });

    // 'invalid_response' has no entry in the table of login errors and gets the general text; the
    // other two codes have texts of their own.
    it.each([
      ['account_locked', '登录失败次数过多，请 15 分钟后重试。'],
      ['invalid_response', '登录失败，请稍后重试。'],
      ['insecure_transport', '服务地址未启用 HTTPS，无法安全登录。'],
    ])('a refusal with %s reads its text and keeps the fields', async (code, text) => {
      const page = await open(signedOut().answer('login', { ok: false, code }));
      await page.getByLabel('用户名').fill('host01');
      await page.getByLabel('密码', { exact: true }).fill('correct horse');
      // Enter in the password field must submit just as the button does.
      await page.getByLabel('密码', { exact: true }).press('Enter');
      await expect.poll(() => formMessage(page)).toBe(text);
      // Both fields keep their values after a refusal, so the user can correct them and try again.
      expect(await page.getByLabel('用户名').inputValue()).toBe('host01');
      expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('correct horse');
    });

    it('sends the name as typed with the choice to be remembered, once while it runs, and opens the home', async () => {
      const standIn = signedOut().hold('login');
      const page = await open(standIn);
      // The form trims only to find out whether the name is blank. The spaces around "host01" must
      // therefore reach the bridge unchanged.
      await page.getByLabel('用户名').fill('  host01 ');
      await page.getByLabel('密码', { exact: true }).fill('correct horse');
      await page.getByLabel('记住我（7 天免登录）').check();
      await page.getByRole('button', { name: '登录' }).click();
      const held = await standIn.nextHeld('login');
      expect(held.args).toEqual([{ username: '  host01 ', password: 'correct horse', rememberMe: true }]);
      expect(await page.getByRole('button', { name: '正在登录…' }).isDisabled()).toBe(true);
      // The button is disabled by now, but Enter is another way to submit and must not start a
      // second call either.
      await page.getByLabel('密码', { exact: true }).press('Enter');
      expect(standIn.calls('login')).toHaveLength(1);
      // The user object is replaced whole, so it has no display name and the home falls back to
      // the user name "host02".
      held.resolve({ ok: true, session: { ...SESSION, user: { user_id: 'u-2', username: 'host02' } } });
      await page.getByRole('button', { name: '账号菜单，当前账号 host02' }).waitFor();
    });

    it('says the service is unavailable when the call itself fails', async () => {
      // Here the call itself rejects instead of answering with a code, which leads to the text for
      // an unavailable service.
      const page = await open(signedOut().reject('login', 'fetch failed'));
      await page.getByLabel('用户名').fill('host01');
      await page.getByLabel('密码', { exact: true }).fill('correct horse');
      await page.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => formMessage(page)).toBe('服务暂时不可用，请检查服务地址和网络后重试。');
      // The form must leave its running state after a failure, or the user could not retry.
      expect(await page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true);
    });

    it('shows and hides the password', async () => {
      const page = await open(signedOut());
      // A locator is resolved anew on each use, so it still finds the field after its type has
      // changed.
      const field = page.getByLabel('密码', { exact: true });
      await field.fill('secret12');
      await page.getByRole('button', { name: '显示密码' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      expect(await page.getByRole('button', { name: '隐藏密码' }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: '隐藏密码' }).click();
      expect(await field.getAttribute('type')).toBe('password');
    });
  });

  describe('the update button', () => {
    // Starts from the idle status each time, so nothing from an earlier pushed status carries over
    // unless it is named again.
    const update = (state: UpdateStatus['state'], more: Partial<UpdateStatus> = {}): UpdateStatus => ({ ...IDLE_UPDATE, state, ...more });
    const button = (page: Page) => page.locator('.update-action');

    it('offers, prepares, follows, installs and retries a download from the pushed statuses', async () => {
      // The download call is held so that pushed statuses can arrive while it is still running.
      const standIn = mainWindowBridge().hold('downloadUpdate').answer('installUpdate', undefined);
      const page = await open(standIn);
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).waitFor();
      await expect.poll(() => button(page).count()).toBe(0);
      await standIn.push('onUpdateStatus', update('available', { latestVersion: '0.4.0' }));
      await page.getByRole('button', { name: '下载新版本 v0.4.0' }).click();
      const download = await standIn.nextHeld('downloadUpdate');
      // The status is still 'available' here. The running request alone turns the button into the
      // spinner.
      await expect.poll(() => button(page).getAttribute('aria-label')).toBe('正在准备更新');
      // A periodic check meanwhile does not hide a download asked for here.
      await standIn.push('onUpdateStatus', update('checking'));
      await expect.poll(() => button(page).getAttribute('aria-label')).toBe('正在准备更新');
      // Without a total size no share can be worked out, so the button shows 0% however many bytes
      // have arrived.
      await standIn.push('onUpdateStatus', update('downloading', { latestVersion: '0.4.0', downloadedBytes: 5_000 }));
      await expect.poll(() => button(page).getAttribute('aria-label')).toBe('正在下载新版本 v0.4.0，0%');
      await expect.poll(() => button(page).textContent()).toBe('0%');
      // 2 of 3 bytes is 66.67 percent, which rounds to 67.
      await standIn.push('onUpdateStatus', update('downloading', { latestVersion: '0.4.0', downloadedBytes: 2, totalBytes: 3 }));
      await expect.poll(() => button(page).textContent()).toBe('67%');
      await saveScreenshot(page, 'home-update-downloading');
      // The ready status is pushed before the download call resolves, so the page learns of the
      // finished download in both ways, in this order.
      await standIn.push('onUpdateStatus', update('ready', { latestVersion: '0.4.0', filePath: '/u/pkg' }));
      download.resolve(update('ready', { latestVersion: '0.4.0' }));
      await page.getByRole('button', { name: '安装已下载的新版本 v0.4.0' }).click();
      await standIn.waitForCalls('installUpdate');
      // An error that carries a version counts as a failed download and offers a retry. Its raw
      // message must not appear on the page.
      await standIn.push('onUpdateStatus', update('error', { latestVersion: '0.4.0', message: '下载失败' }));
      await expect.poll(() => button(page).textContent()).toBe('重试');
      expect(await page.getByText('下载失败').count()).toBe(0);
    });

    // The failed check differs from a failed download only in having no latestVersion, and that is
    // what hides the button.
    it.each([
      ['checking hides an offer', update('checking'), 0],
      ['a failed check shows nothing', update('error', { message: '检查失败' }), 0],
      ['up to date shows nothing', update('up-to-date'), 0],
    ])('%s', async (_name, status, count) => {
      const standIn = mainWindowBridge();
      const page = await open(standIn);
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).waitFor();
      await standIn.push('onUpdateStatus', update('available', { latestVersion: '0.4.0' }));
      // The offer must be on screen first, so that a later count of 0 means it was taken away and
      // not that it had yet to appear.
      await expect.poll(() => button(page).count()).toBe(1);
      await standIn.push('onUpdateStatus', status);
      await expect.poll(() => button(page).count()).toBe(count);
    });

    it('shows no version while no status is known', async () => {
      // With the status call rejected there is no current version to show, and the version element
      // must be absent, not empty.
      const page = await open(mainWindowBridge().reject('getUpdateStatus', 'update_failed'));
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).waitFor();
      expect(await page.locator('.home__version').count()).toBe(0);
    });
  });

  describe('the account menu and signing out', () => {
    // Waiting for the room list means each test starts on a home that has finished loading.
    const signedIn = async (standIn = mainWindowBridge()) => {
      const page = await open(standIn);
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      return page;
    };

    it('shows "当前账号" for a display name of spaces, on one tile and line', async () => {
      // Three spaces are not an empty string, so they win over the user name; trimming then leaves
      // nothing and the placeholder takes over. The tile shows its first character, "当".
      const page = await signedIn(mainWindowBridge().answer('getAuthSession', { ...SESSION, user: { ...SESSION.user, display_name: '   ' } }));
      expect(await page.locator('.account-menu__avatar').textContent()).toBe('当');
      expect(await page.getByRole('button', { name: '账号菜单，当前账号 当前账号' }).getAttribute('title')).toBe('当前账号');
    });

    it('opens and closes its menu by the button, by Escape (focus back) and by focus leaving', async () => {
      const page = await signedIn();
      const account = page.getByRole('button', { name: '账号菜单，当前账号 主播一号' });
      await account.click();
      await page.getByRole('menuitem', { name: '退出登录' }).waitFor();
      await saveScreenshot(page, 'home-account-menu');
      await account.click();
      expect(await page.getByRole('menu').count()).toBe(0);
      await account.click();
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu').count()).toBe(0);
      // Escape must return the focus to the button that opened the menu, so keyboard users keep
      // their place.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('账号菜单，当前账号 主播一号');
      await account.click();
      // The focus is moved without a click, so it is the loss of focus that closes the menu here.
      await page.getByRole('tab', { name: '直播记录' }).focus();
      expect(await page.getByRole('menu').count()).toBe(0);
    });

    it('keeps the confirmation open with a toast when signing out fails, and shows the login after a success', async () => {
      // Holding applies to each logout call, so the test can reject the first and resolve the
      // second.
      const standIn = mainWindowBridge().hold('logout');
      const page = await signedIn(standIn);
      await page.getByRole('button', { name: '账号菜单，当前账号 主播一号' }).click();
      await page.getByRole('menuitem', { name: '退出登录' }).click();
      // Later lookups go through this locator because the dialog's title and its confirm button
      // share the text "退出登录".
      const dialog = page.getByRole('alertdialog', { name: '退出登录' });
      expect(await dialog.getByText('确定退出当前账号吗？').isVisible()).toBe(true);
      await saveScreenshot(page, 'home-logout-confirm');
      await dialog.getByRole('button', { name: '退出登录' }).click();
      const first = await standIn.nextHeld('logout');
      // While the call runs neither button may work: confirming would send it twice, and
      // cancelling could not take it back.
      expect(await dialog.getByRole('button', { name: '正在退出…' }).isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
      first.reject('http_503');
      // The toast shows a fixed text, not the 'http_503' the call was rejected with.
      await page.getByRole('alert').filter({ hasText: '退出登录失败，请检查网络后重试。' }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '退出登录' }).click();
      (await standIn.nextHeld('logout')).resolve();
      await page.getByRole('heading', { name: '账号登录' }).waitFor();
      // Signing out on purpose is no failure, so the login form opens without a message.
      expect(await formMessage(page)).toBe('');
    });

    it('signing in again shows a new home that loads its rooms anew', async () => {
      const standIn = mainWindowBridge().answer('logout', undefined).answer('login', { ok: true, session: SESSION });
      const page = await signedIn(standIn);
      await signOutThroughMenu(page, '主播一号');
      await signInThroughForm(page, 'host01');
      await page.getByRole('list', { name: '直播间列表，共 2 个' }).waitFor();
      // One call for each home: the first sign-in's and the second's. Rooms loaded for the earlier
      // home are not reused.
      expect(standIn.calls('listBroadcastRooms')).toHaveLength(2);
      // The second session comes from the login answer, so the check made at the start is still
      // the only one.
      expect(standIn.calls('getAuthSession')).toHaveLength(1);
    });
  });
});
