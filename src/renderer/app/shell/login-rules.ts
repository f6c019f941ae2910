/** The sign-in form's own checks and the texts of a refused sign-in. */

export interface LoginFieldMessages { username?: string; password?: string }

/** Characters are UTF-16 code units here, as the main process counts them. */
export const USERNAME_MAX_LENGTH = 64;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

/** The field messages, user name first; an empty record when the form may be sent. */
export function validateLoginForm(username: string, password: string): LoginFieldMessages {
  const messages: LoginFieldMessages = {};
  if (username.trim() === '') messages.username = '请填写用户名。';
  if (password === '') messages.password = '请填写密码。';
  else if (password.length < PASSWORD_MIN_LENGTH) messages.password = '密码至少需要 8 个字符。';
  return messages;
}

const LOGIN_ERRORS: readonly [readonly string[], string][] = [
  [['authentication_required', 'invalid_credentials'], '用户名或密码错误。'],
  [['rate_limited', 'account_locked'], '登录失败次数过多，请 15 分钟后重试。'],
  [['validation_failed'], '请检查用户名和密码后重试。'],
  [['insecure_transport'], '服务地址未启用 HTTPS，无法安全登录。'],
];

/** The form message for the code of a refused sign-in. */
export function loginErrorCopy(code: string): string {
  return LOGIN_ERRORS.find(([codes]) => codes.includes(code))?.[1] ?? '登录失败，请稍后重试。';
}

export const LOGIN_UNAVAILABLE = '服务暂时不可用，请检查服务地址和网络后重试。';
export const SESSION_CHECK_FAILED = '无法检查登录状态，请确认服务地址和网络后重试。';
