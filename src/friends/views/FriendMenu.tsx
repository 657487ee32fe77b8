import { useEffect, useRef, type RefObject } from 'react';
import type { FriendDirectory } from '../friendDirectory';
import type { MenuPlacement } from '../menuPlacement';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

interface FriendMenuProps {
  friends: FriendDirectory;
  friendId: string;
  name: string;
  placement: MenuPlacement;
  /** The row's "More options" button toggles the menu itself, so its clicks are not "outside". */
  toggleRef: RefObject<HTMLElement | null>;
}

/** Placed against the window, so a scroll or a resize would leave it floating: both close it. */
export function FriendMenu({ friends, friendId, name, placement, toggleRef }: FriendMenuProps) {
  const { securityCode } = friends.slots;
  const menuRef = useRef<HTMLDivElement>(null);
  const t = useTexts(friendsPageTexts);
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target || menuRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      friends.closeMenu();
    };
    const close = () => friends.closeMenu();
    document.addEventListener('click', onClick);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('click', onClick);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [friends, toggleRef]);

  return (
    <div
      ref={menuRef}
      className="fr-menu"
      role="menu"
      aria-label={t('optionsFor', { name })}
      style={placement}
    >
      <button type="button" role="menuitem" onClick={() => friends.startRename(friendId)}>
        {t('editName')}
      </button>
      {securityCode && (
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            friends.closeMenu();
            securityCode.open(friendId);
          }}
        >
          {t('verifyCode')}
        </button>
      )}
      <button type="button" role="menuitem" onClick={() => friends.askFriendAction('remove', friendId)}>
        {t('remove')}
      </button>
      <button
        type="button"
        role="menuitem"
        className="fr-menu-danger"
        onClick={() => friends.askFriendAction('block', friendId)}
      >
        {t('block')}
      </button>
    </div>
  );
}
