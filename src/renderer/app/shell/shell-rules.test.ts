/*
 * Checks the shell's text and state rules as plain functions, without a page. Each table pairs
 * inputs with the exact result, so edge cases too fine for the browser tests are settled here. The
 * account name rows run through the same chain as the window: pick a name, trim it, take its first
 * character.
 */
import { describe, expect, it } from 'vitest';
import { accountInitial, accountNameOf, visibleAccountName } from './account-name.js';
import { loginErrorCopy, validateLoginForm } from './login-rules.js';
import { isUpdateActionVisible, updateActionView, type UpdateStatusView } from './update-action.js';

describe('the sign-in form', () => {
  // The rows stand on both sides of the 8-unit minimum: 7 fails and 8 passes. Two emoji have a
  // length of 4 and fail, four have a length of 8 and pass.
  it.each([
    ['both fine', 'host01', 'correct horse', {}],
    ['a user name of spaces and no password', '   ', '', { username: '请填写用户名。', password: '请填写密码。' }],
    ['a 7-character password', 'host01', '1234567', { password: '密码至少需要 8 个字符。' }],
    ['exactly 8 characters', 'host01', '12345678', {}],
    ['a password of spaces counts as typed', 'host01', '        ', {}],
    // UTF-16 code units, as the main process counts them: two emoji are four units.
    ['two emoji are too short', 'host01', '😀😀', { password: '密码至少需要 8 个字符。' }],
    ['four emoji are long enough', 'host01', '😀😀😀😀', {}],
  ])('%s', (_name, username, password, messages) => {
    // An empty record is the sign that the form may be sent, so any extra message fails the row.
    expect(validateLoginForm(username, password)).toEqual(messages);
  });

  // The first six codes each have an entry in the table. The last three have none and get the
  // general text.
  it.each([
    ['authentication_required', '用户名或密码错误。'],
    ['invalid_credentials', '用户名或密码错误。'],
    ['rate_limited', '登录失败次数过多，请 15 分钟后重试。'],
    ['account_locked', '登录失败次数过多，请 15 分钟后重试。'],
    ['validation_failed', '请检查用户名和密码后重试。'],
    ['insecure_transport', '服务地址未启用 HTTPS，无法安全登录。'],
    ['invalid_response', '登录失败，请稍后重试。'],
    ['http_502', '登录失败，请稍后重试。'],
    // A code is matched whole here: it is the service's code, not a failure's text.
    ['account_locked_until_tomorrow', '登录失败，请稍后重试。'],
  ])('a refusal with %s reads %s', (code, text) => {
    expect(loginErrorCopy(code)).toBe(text);
  });
});

describe('the account name', () => {
  // Each row holds the user, the name shown and the character on the tile. The emoji rows hold
  // several code points that must stay together as one character.
  it.each([
    ['the display name', { username: 'host01', display_name: '主播一号' }, '主播一号', '主'],
    ['the user name without a display name', { username: 'host01' }, 'host01', 'h'],
    ['the user name for an empty display name', { username: 'host01', display_name: '' }, 'host01', 'h'],
    // A display name of spaces is taken before the user name, then trimmed away.
    ['a placeholder for a display name of spaces', { username: 'host01', display_name: '   ' }, '当前账号', '当'],
    ['a joined emoji whole', { username: 'x', display_name: '👩‍👩‍👧小店' }, '👩‍👩‍👧小店', '👩‍👩‍👧'],
    ['a flag whole', { username: 'x', display_name: '🇨🇳 主播' }, '🇨🇳 主播', '🇨🇳'],
  ])('shows %s', (_name, user, shown, initial) => {
    // The untrimmed name goes into both functions below, because accountInitial does its own
    // trimming: '   ' becomes "当前账号" and then "当".
    const name = accountNameOf({ user });
    expect(visibleAccountName(name)).toBe(shown);
    expect(accountInitial(name)).toBe(initial);
  });

  it('is empty while nobody is known', () => {
    // An unknown account gives '' here; the placeholder is added only when the name is made
    // visible.
    expect(accountNameOf(undefined)).toBe('');
    expect(visibleAccountName('')).toBe('当前账号');
  });
});

describe('the update button', () => {
  // Builds a status with just the fields a row is about; the rest stay undefined.
  const s = (state: string, more: Partial<UpdateStatusView> = {}): UpdateStatusView => ({ state, ...more });

  // The third column says whether a download was asked for from the button, the fourth whether the
  // button shows. Such a request keeps it visible even in states that would otherwise hide it.
  it.each([
    ['no status', undefined, false, false],
    ['idle', s('idle'), false, false],
    ['up to date', s('up-to-date'), false, false],
    ['checking', s('checking'), false, false],
    ['a failed check', s('error'), false, false],
    ['available', s('available', { latestVersion: '1.5.0' }), false, true],
    ['downloading', s('downloading'), false, true],
    ['ready', s('ready'), false, true],
    ['a failed download', s('error', { latestVersion: '1.5.0' }), false, true],
    ['checking while a download asked for here runs', s('checking'), true, true],
    ['up to date while a download asked for here runs', s('up-to-date'), true, true],
  ])('%s: shown %s', (_name, status, requested, shown) => {
    expect(isUpdateActionVisible(status, requested)).toBe(shown);
  });

  // The third column is again the request. 130 of 100 bytes would give 130 percent and is capped
  // at 100. A 'ready' or 'error' status ends the spinner even while the request still counts as
  // running.
  it.each([
    ['downloading half', s('downloading', { latestVersion: '1.5.0', downloadedBytes: 50, totalBytes: 100 }), false,
      { face: { kind: 'progress', percent: 50 }, label: '正在下载新版本 v1.5.0，50%', enabled: false, action: null }],
    ['downloading without a size', s('downloading', { latestVersion: '1.5.0', downloadedBytes: 500 }), false,
      { face: { kind: 'progress', percent: 0 }, label: '正在下载新版本 v1.5.0，0%' }],
    ['downloading past the announced size', s('downloading', { downloadedBytes: 130, totalBytes: 100 }), false,
      { face: { kind: 'progress', percent: 100 }, label: '正在下载新版本，100%' }],
    ['downloading with no bytes yet', s('downloading', { totalBytes: 100 }), false, { face: { kind: 'progress', percent: 0 } }],
    ['rounding to the nearest', s('downloading', { downloadedBytes: 2, totalBytes: 3 }), false, { face: { kind: 'progress', percent: 67 } }],
    ['requested, before the first progress', s('available', { latestVersion: '1.5.0' }), true,
      { face: { kind: 'spinner' }, label: '正在准备更新', enabled: false }],
    ['checking', s('checking'), false, { face: { kind: 'spinner' }, label: '正在准备更新' }],
    ['ready', s('ready', { latestVersion: '1.5.0' }), true, { face: { kind: 'install' }, label: '安装已下载的新版本 v1.5.0', enabled: true, action: 'install' }],
    ['a failed download', s('error', { latestVersion: '1.5.0' }), true, { face: { kind: 'retry' }, label: '重新下载新版本 v1.5.0', enabled: true, action: 'download' }],
    ['available', s('available', { latestVersion: '1.5.0' }), false, { face: { kind: 'update' }, label: '下载新版本 v1.5.0', enabled: true, action: 'download' }],
    ['available without a version', s('available'), false, { label: '下载新版本' }],
  ])('%s', (_name, status, requested, view) => {
    // toMatchObject compares only the fields a row names, so a row may leave out what it is not
    // about.
    expect(updateActionView(status, requested)).toMatchObject(view);
  });
});
