import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { blockedLine } from '../rowTexts';
import { FriendAvatar } from './FriendAvatar';
import { OpenLockIcon } from './friendIcons';

export function BlockedTab({ friends, state }: { friends: FriendDirectory; state: FriendsSnapshot }) {
  const { blocked } = state;
  let body;
  if (state.blockedLoading) body = <p className="fr-note">Loading blocked users…</p>;
  else if (blocked.length === 0)
    body = <p className="fr-note">No one is blocked. People you block from the ⋮ menu will appear here.</p>;
  else
    body = (
      <ul className="fr-list">
        {blocked.map((entry) => {
          const name = friends.displayName(entry.user_id);
          return (
            <li key={entry.user_id} className="fr-row fr-row-compact">
              <FriendAvatar userId={entry.user_id} name={name} size={32} />
              <div className="fr-row-text">
                <span className="fr-name">{name}</span>
                <span className="fr-sub">{blockedLine(entry.was_friend, entry.created_at)}</span>
              </div>
              <button
                type="button"
                className="ms-btn ms-btn-soft"
                title="Unblock"
                aria-label={`Unblock ${name}`}
                onClick={() => void friends.unblockUser(entry)}
              >
                <OpenLockIcon /> Unblock
              </button>
            </li>
          );
        })}
      </ul>
    );
  return (
    <section className="fr-section" aria-label="Blocked">
      <h3 className="fr-section-title">
        Blocked<span className="fr-count">{blocked.length}</span>
      </h3>
      {body}
    </section>
  );
}
