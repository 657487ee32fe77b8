import { ConfirmDialog } from '../../kernel/Overlay';
import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { friendConfirmTexts } from '../rowTexts';
import { BlockedTab } from './BlockedTab';
import { DirectoryView } from './DirectoryView';
import { FriendsTopRow } from './FriendsTopRow';
import './friends.css';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

interface FriendsPageProps {
  friends: FriendDirectory;
  state: FriendsSnapshot;
}

/** The friend row's "More options", where focus returns after its menu's dialog. */
const menuButtonOf = (friendId: string) =>
  document.querySelector<HTMLElement>(`[data-friend-menu="${CSS.escape(friendId)}"]`);

/** The main screen's second mode: the top row, then exactly one of its contents. */
export function FriendsPage({ friends, state }: FriendsPageProps) {
  const { conversation, statusPage, securityCode } = friends.slots;
  const openFriend = conversation?.openFriendId() ?? null;
  const t = useTexts(friendsPageTexts);
  let content;
  const conversationShown =
    !(state.statusPageOpen && statusPage) && !state.blockedTabOpen && !!openFriend && !!conversation;
  if (state.statusPageOpen && statusPage) content = statusPage.render();
  else if (state.blockedTabOpen) content = <BlockedTab friends={friends} state={state} />;
  else if (conversationShown) content = conversation.render();
  else if (state.loading) content = <p className="fr-note">{t('loadingFriends')}</p>;
  else content = <DirectoryView friends={friends} state={state} />;

  return (
    <section
      className={conversationShown ? 'fr-page fr-page-conversation' : 'fr-page'}
      aria-label={t('page')}
    >
      <FriendsTopRow friends={friends} state={state} />
      <div className="fr-content">{content}</div>
      {securityCode?.render()}
      {state.confirm && (
        <ConfirmDialog
          {...friendConfirmTexts(state.confirm.action, friends.displayName(state.confirm.friendId))}
          onConfirm={() => void friends.confirmFriendAction()}
          onCancel={friends.cancelFriendAction}
          returnFocusTo={() => menuButtonOf(state.confirm?.friendId ?? '')}
        />
      )}
    </section>
  );
}
