import { useEffect, useRef, type RefObject } from 'react';
import type { ScreenController } from './screenController';

interface AccountMenuProps {
  screen: ScreenController;
  username: string;
  email: string;
  copied: boolean;
  signingOut: boolean;
  /** The account button toggles the menu itself, so its clicks are not "outside". */
  toggleRef: RefObject<HTMLElement | null>;
  onSignOut: () => Promise<void>;
}

export function AccountMenu({
  screen,
  username,
  email,
  copied,
  signingOut,
  toggleRef,
  onSignOut,
}: AccountMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      if (menuRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      screen.closeAccountMenu();
    };
    document.addEventListener('click', onClick);
    return () => {
      document.removeEventListener('click', onClick);
    };
  }, [screen, toggleRef]);

  return (
    <div ref={menuRef} className="ms-account-menu" role="dialog" aria-label="Your account">
      <p className="ms-account-kicker">Your Zavrino ID</p>
      <p className="ms-account-id">{username ? `@${username}` : 'Loading…'}</p>
      {email && <p className="ms-account-email">Signed in as {email}</p>}
      <div className="ms-account-actions">
        <button
          type="button"
          className="ms-btn ms-btn-soft"
          disabled={!username}
          onClick={() => void screen.copyId(username)}
        >
          {copied ? 'Copied' : 'Copy ID'}
        </button>
        <button
          type="button"
          className="ms-btn ms-btn-danger"
          disabled={signingOut}
          onClick={() => void screen.signOut(onSignOut)}
        >
          {signingOut ? 'Signing out…' : 'Sign out'}
        </button>
      </div>
    </div>
  );
}
