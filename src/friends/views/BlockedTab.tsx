import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { blockedLine } from '../rowTexts';
import { FriendAvatar } from './FriendAvatar';
import { OpenLockIcon } from './friendIcons';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

export function BlockedTab({ friends, state }: { friends: FriendDirectory; state: FriendsSnapshot }) {
  const { blocked } = state;
  const t = useTexts(friendsPageTexts);
  let body;
  if (state.blockedLoading) body = <p className="fr-note">{t('loadingBlocked')}</p>;
  else if (blocked.length === 0) body = <p className="fr-note">{t('noneBlocked')}</p>;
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
                title={t('unblock')}
                aria-label={t('unblockName', { name })}
                onClick={() => void friends.unblockUser(entry)}
              >
                <OpenLockIcon /> {t('unblock')}
              </button>
            </li>
          );
        })}
      </ul>
    );
  return (
    <section className="fr-section" aria-label={t('blocked')}>
      <h3 className="fr-section-title">
        {t('blocked')}
        <span className="fr-count">{blocked.length}</span>
      </h3>
      {body}
    </section>
  );
}
