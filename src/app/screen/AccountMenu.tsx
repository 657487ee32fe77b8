import { useEffect, useRef, type RefObject } from 'react';
import { useTexts } from '../../kernel/i18n/useTexts';
import type { ScreenController } from './screenController';
import { screenTexts } from './screenTexts';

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
  const t = useTexts(screenTexts);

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
    <div ref={menuRef} className="ms-account-menu" role="dialog" aria-label={t('yourAccount')}>
      <p className="ms-account-kicker">{t('yourId')}</p>
      <p className="ms-account-id">{username ? `@${username}` : t('loading')}</p>
      {email && <p className="ms-account-email">{t('signedInAs', { email })}</p>}
      <div className="ms-account-actions">
        <button
          type="button"
          className="ms-btn ms-btn-soft"
          disabled={!username}
          onClick={() => void screen.copyId(username)}
        >
          {copied ? t('copied') : t('copyId')}
        </button>
        <button
          type="button"
          className="ms-btn ms-btn-danger"
          disabled={signingOut}
          onClick={() => void screen.signOut(onSignOut)}
        >
          {signingOut ? t('signingOut') : t('signOut')}
        </button>
      </div>
    </div>
  );
}
