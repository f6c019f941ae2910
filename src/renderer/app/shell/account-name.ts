import { firstGrapheme } from '../text/text.js';

interface SessionUser { user: { username: string; display_name?: string } }

/** The name the main window shows for an account: a non-empty display name, else the user name. */
export function accountNameOf(session: SessionUser | null | undefined): string {
  if (!session) return '';
  const display = session.user.display_name;
  return typeof display === 'string' && display !== '' ? display : session.user.username;
}

/** The account dock's name: trimmed, or "当前账号" when nothing is left. */
export function visibleAccountName(accountName: string): string {
  return accountName.trim() || '当前账号';
}

/** The character on the account's round tile. */
export function accountInitial(accountName: string): string {
  return firstGrapheme(visibleAccountName(accountName));
}
