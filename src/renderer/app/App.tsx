import { useCallback, useEffect, useRef, useState } from 'react';
import { ovApi } from '../ov-api.js';
import type { AccountSession, UpdateStatus } from '../../shared/ov-api.js';
import { accountNameOf } from './shell/account-name.js';
import { SignedInAccountContext } from './shell/signed-in-account.js';
import { SESSION_CHECK_FAILED } from './shell/login-rules.js';
import { Login } from './shell/Login.js';
import { BroadcastRoomsHome } from './rooms/BroadcastRoomsHome.js';
import './app.css';

/**
 * The main window's root: the rooms home while the sign-in state is pending or signed in, the
 * login screen otherwise; it follows the update status for the whole life of the page.
 */
export function App() {
  // undefined while pending, null when signed out
  const [session, setSession] = useState<AccountSession | null | undefined>(undefined);
  const [sessionError, setSessionError] = useState('');
  const [update, setUpdate] = useState<UpdateStatus | undefined>(undefined);
  // Each sign-in shows a new home, which loads its rooms anew.
  const [signIn, setSignIn] = useState(0);
  const requestStarted = useRef(false);
  const decided = useRef(false);

  useEffect(() => {
    if (requestStarted.current) return;
    requestStarted.current = true;
    ovApi().getAuthSession().then((answer) => {
      if (decided.current) return;
      decided.current = true;
      setSession(answer ?? null);
    }, () => {
      if (decided.current) return;
      decided.current = true;
      setSessionError(SESSION_CHECK_FAILED);
      setSession(null);
    });
  }, []);

  useEffect(() => {
    const api = ovApi();
    const unsubscribe = api.onUpdateStatus((status) => setUpdate(status));
    api.getUpdateStatus().then((status) => {
      // Start-up is measured to the moment the version the home shows is known.
      performance.mark('ov:version-answered');
      setUpdate(status);
    }, () => {});
    return unsubscribe;
  }, []);

  const onLogin = useCallback((next: AccountSession) => {
    decided.current = true;
    setSessionError('');
    setSignIn((n) => n + 1);
    setSession(next);
  }, []);
  const onDownloadUpdate = useCallback(() => ovApi().downloadUpdate().then(() => {}), []);
  const onInstallUpdate = useCallback(() => ovApi().installUpdate(), []);
  const onLogout = useCallback(async () => {
    await ovApi().logout();
    setSession(null);
  }, []);

  if (session === null) return <Login startupError={sessionError} onLogin={onLogin} />;
  return (
    <SignedInAccountContext.Provider value={session?.user.user_id ?? ''}>
      <BroadcastRoomsHome
        key={signIn}
        accountName={accountNameOf(session)}
        currentVersion={update?.currentVersion}
        sessionLoading={session === undefined}
        updateStatus={update}
        onDownloadUpdate={onDownloadUpdate}
        onInstallUpdate={onInstallUpdate}
        onLogout={onLogout}
      />
    </SignedInAccountContext.Provider>
  );
}
