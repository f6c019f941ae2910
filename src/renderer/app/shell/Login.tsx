/*
 * Shows the sign-in form and turns a submit into one login request. Typing goes through a shared
 * edit step that clears old messages; submitting checks the fields, focuses the first bad one, and
 * calls the bridge when both pass. A successful answer hands its session to the parent, while a
 * refusal or a thrown error becomes the message above the fields.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import { BrandMark } from '../rooms/BrandMark.js';
import { ovApi } from '../../ov-api.js';
import type { AccountSession } from '../../../shared/ov-api.js';
import { LOGIN_UNAVAILABLE, loginErrorCopy, PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH, validateLoginForm, type LoginFieldMessages } from './login-rules.js';
import { EyeIcon } from './shell-icons.js';
import './login.css';

export interface LoginProps {
  /** The message of a failed sign-in check at start; shown while the form has none of its own. */
  startupError: string;
  /**
   * Called with the session once the login is accepted; a refused or failed attempt does not reach
   * it.
   */
  onLogin: (session: AccountSession) => void;
}

/** The sign-in screen: the form checks its fields first, then asks the main process. */
export function Login({ startupError, onLogin }: LoginProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // Messages keyed by field. An absent or undefined entry means that the field has no complaint,
  // and its input is not marked invalid.
  const [fields, setFields] = useState<LoginFieldMessages>({});
  const [formMessage, setFormMessage] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Generated ids tie the labels and messages to their inputs without clashing with other elements
  // on the page.
  const ids = { username: useId(), password: useId(), usernameMessage: useId(), passwordMessage: useId() };
  // The form's own message wins. Once it is cleared, by typing or by a new submit, a non-empty
  // startup error shows again.
  const message = formMessage || startupError;

  // Used by both inputs. It drops the message of the edited field alone, so a complaint about the
  // other one stays until that is edited or the form is submitted again.
  const edit = (field: keyof LoginFieldMessages, value: string) => {
    (field === 'username' ? setUsername : setPassword)(value);
    setFields((current) => ({ ...current, [field]: undefined }));
    setFormMessage('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that arrives while a request is still running, in addition to the disabled
    // button.
    if (submitting) return;
    const checked = validateLoginForm(username, password);
    // Replaces both messages at once, so a field that is now valid loses its old one.
    setFields(checked);
    setFormMessage('');
    // If both fields are at fault, both messages show but the focus goes to the username.
    // Returning here also means that no request is sent and the submitting flag stays false.
    if (checked.username) { usernameInput.current?.focus(); return; }
    if (checked.password) { passwordInput.current?.focus(); return; }
    setSubmitting(true);
    try {
      // The name and password go out exactly as typed; nothing is trimmed on the way.
      const result = await ovApi().login({ username, password, rememberMe });
      // The finally block runs after this return too, so the flag is cleared on success as well.
      if (result.ok) { onLogin(result.session); return; }
      setFormMessage(loginErrorCopy(result.code));
    } catch {
      // Reached when the request throws instead of answering with a code. An error thrown by
      // onLogin would land here too, since it is called inside the try.
      setFormMessage(LOGIN_UNAVAILABLE);
    } finally {
      setSubmitting(false);
    }
  };

  // The form sets noValidate, so the browser's own checks stay out of the way and the messages
  // come from validateLoginForm. The alert element is kept in the page and merely hidden while
  // there is no message.
  return (
    <main className="login">
      <section className="login__brand" aria-label="奥维恩">
        <BrandMark />
        <p className="login__slogan">让每一场直播，<br /><em>更从容。</em></p>
        <LoginDrawing />
      </section>
      <section className="login__side">
        <form className="login__form" noValidate onSubmit={submit} aria-labelledby="login-heading">
          <h1 id="login-heading" className="login__heading">账号登录</h1>
          <div className="login__message" role="alert" hidden={!message}>{message}</div>
          <div className="login__field">
            <label htmlFor={ids.username}>用户名</label>
            <input
              id={ids.username} ref={usernameInput} className="login__input" type="text" autoFocus autoComplete="username"
              placeholder="请输入用户名" maxLength={USERNAME_MAX_LENGTH} value={username}
              aria-invalid={fields.username ? true : undefined} aria-describedby={fields.username ? ids.usernameMessage : undefined}
              onChange={(e) => edit('username', e.target.value)}
            />
            {fields.username ? <p id={ids.usernameMessage} className="login__field-message">{fields.username}</p> : null}
          </div>
          <div className="login__field">
            <label htmlFor={ids.password}>密码</label>
            <div className="login__password">
              <input
                id={ids.password} ref={passwordInput} className="login__input" type={showPassword ? 'text' : 'password'} autoComplete="current-password"
                placeholder="请输入密码" maxLength={PASSWORD_MAX_LENGTH} value={password}
                aria-invalid={fields.password ? true : undefined} aria-describedby={fields.password ? ids.passwordMessage : undefined}
                onChange={(e) => edit('password', e.target.value)}
              />
              <button
                type="button" className="login__reveal" aria-label={showPassword ? '隐藏密码' : '显示密码'} aria-pressed={showPassword}
                onClick={() => setShowPassword((shown) => !shown)}
              >
                <EyeIcon struck={showPassword} />
              </button>
            </div>
            {fields.password ? <p id={ids.passwordMessage} className="login__field-message">{fields.password}</p> : null}
          </div>
          <label className="login__remember">
            <input type="checkbox" checked={rememberMe} onChange={(e) => setRememberMe(e.target.checked)} />
            <span>记住我（7 天免登录）</span>
          </label>
          <button type="submit" className="login__submit" disabled={submitting} aria-busy={submitting || undefined}>
            {submitting ? '正在登录…' : '登录'}
          </button>
        </form>
      </section>
    </main>
  );
}

/** The brand side's drawing: a phone on a stand with a live badge and sound waves. */
function LoginDrawing() {
  // Purely decorative, so it is hidden from assistive technology, including the LIVE text, and
  // kept out of the tab order. Shapes are placed in the 320 by 220 viewBox and scale with the
  // drawing; later ones paint over earlier ones, so their order matters.
  return (
    <svg className="login__drawing" viewBox="0 0 320 220" aria-hidden="true" focusable="false">
      <ellipse cx="160" cy="200" rx="120" ry="10" fill="#dbe4ff" />
      <rect x="112" y="30" width="96" height="160" rx="14" fill="#1d2b64" />
      <rect x="120" y="44" width="80" height="130" rx="6" fill="#e8efff" />
      <circle cx="160" cy="96" r="22" fill="#ffd8c2" />
      <path d="M126 174c4-26 18-40 34-40s30 14 34 40z" fill="#2563eb" />
      <rect x="128" y="52" width="30" height="12" rx="6" fill="#f04438" />
      <text x="143" y="61.5" fill="#fff" fontSize="8" textAnchor="middle" fontFamily="sans-serif" fontWeight="700">LIVE</text>
      <path d="M226 86a30 30 0 0 1 0 40M240 74a48 48 0 0 1 0 64" stroke="#2563eb" strokeWidth="6" fill="none" strokeLinecap="round" opacity="0.55" />
      <path d="M94 86a30 30 0 0 0 0 40M80 74a48 48 0 0 0 0 64" stroke="#2563eb" strokeWidth="6" fill="none" strokeLinecap="round" opacity="0.3" />
    </svg>
  );
}
