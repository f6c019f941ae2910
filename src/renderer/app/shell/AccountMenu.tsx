/*
 * Renders the account button and, while open, a popup with the logout item. The open flag drives
 * everything: the button toggles it, and Escape, a focus change out of the box or a click on the
 * item clears it. The item closes the menu before it asks the parent to log out, and the parent
 * reports progress back through loggingOut.
 */
import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { accountInitial, visibleAccountName } from './account-name.js';
import { LogoutIcon } from './shell-icons.js';

export interface AccountMenuProps {
  accountName: string;
  /**
   * Either this or loggingOut disables the logout item; loggingOut also changes its label.
   */
  sessionLoading: boolean;
  loggingOut: boolean;
  /** Opens the home's logout confirmation. */
  onRequestLogout: () => void;
}

/** The account button at the foot of the sidebar and its one-item menu above it. */
export function AccountMenu({ accountName, sessionLoading, loggingOut, onRequestLogout }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const item = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const name = visibleAccountName(accountName);

  // The item exists just while the menu is open, so focus has to wait until after that render.
  useEffect(() => { if (open) item.current?.focus(); }, [open]);

  // Focus leaving the menu and its button, or going nowhere, closes it.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // Moving from the button to the item also raises a blur here, but the target lies inside the
    // box and the menu stays open.
    const next = event.relatedTarget as Node | null;
    if (!next || !box.current?.contains(next)) setOpen(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !open) return;
    // Keeps an Escape that closed the menu from reaching handlers further up. With the menu
    // closed, the key passes through.
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };

  return (
    <div className="account-menu" ref={box} onBlur={onBlur} onKeyDown={onKeyDown}>
      {open ? (
        <div className="account-menu__popup" role="menu" id={menuId} aria-label="账号菜单">
          <button
            ref={item} type="button" role="menuitem" className="account-menu__item" disabled={sessionLoading || loggingOut}
            onClick={() => { setOpen(false); onRequestLogout(); }}
          >
            <LogoutIcon />
            <span>{loggingOut ? '正在退出…' : '退出登录'}</span>
          </button>
        </div>
      ) : null}
      <button
        ref={button} type="button" className="account-menu__button" title={name} aria-label={`账号菜单，当前账号 ${name}`}
        aria-haspopup="menu" aria-expanded={open} aria-controls={open ? menuId : undefined} onClick={() => setOpen((o) => !o)}
      >
        <span className="account-menu__avatar" aria-hidden="true">{accountInitial(accountName)}</span>
        <span className="account-menu__name" aria-hidden="true">{name}</span>
      </button>
    </div>
  );
}
