import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { BlockedTab } from './BlockedTab';
import { DirectoryView } from './DirectoryView';
import { FriendsTopRow } from './FriendsTopRow';
import './friends.css';

interface FriendsPageProps {
  friends: FriendDirectory;
  state: FriendsSnapshot;
}

/** The main screen's second mode: the top row, then exactly one of its contents. */
export function FriendsPage({ friends, state }: FriendsPageProps) {
  const { conversation, statusPage, securityCode } = friends.slots;
  const openFriend = conversation?.openFriendId() ?? null;
  let content;
  if (state.statusPageOpen && statusPage) content = statusPage.render();
  else if (state.blockedTabOpen) content = <BlockedTab friends={friends} state={state} />;
  else if (openFriend && conversation) content = conversation.render();
  else if (state.loading) content = <p className="fr-note">Loading friends…</p>;
  else content = <DirectoryView friends={friends} state={state} />;

  return (
    <section className="fr-page" aria-label="Friends">
      <FriendsTopRow friends={friends} state={state} />
      <div className="fr-content">{content}</div>
      {securityCode?.render()}
    </section>
  );
}
