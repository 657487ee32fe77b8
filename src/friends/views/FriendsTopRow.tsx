import type { FormEvent } from 'react';
import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { useSnapshot } from '../../kernel/useSnapshot';
import { idSearchCard } from '../idSearch';
import { SEARCH_MAX_LENGTH, searchQuery } from '../searchText';
import { BlockIcon } from './friendIcons';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

interface TopRowProps {
  friends: FriendDirectory;
  state: FriendsSnapshot;
}

export function FriendsTopRow({ friends, state }: TopRowProps) {
  const query = searchQuery(state.search);
  const { lookup } = useSnapshot(friends.idSearch);
  const t = useTexts(friendsPageTexts);
  const card = idSearchCard(lookup);
  const busy = state.busy !== '';
  const statusShown = state.statusPageOpen;
  const statusAvailable = friends.slots.statusPage !== undefined;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Nobody holds the ID: the card already says so, and there is nothing to send.
    if ((query && busy) || lookup.kind === 'unknown') return;
    void friends.sendRequestById();
  };

  return (
    <div className="fr-top">
      <div className="fr-top-row">
        {!statusShown && (
          <form className="fr-search" role="search" onSubmit={submit}>
            <input
              type="search"
              aria-label={t('searchLabel')}
              placeholder={t('searchPlaceholder')}
              maxLength={SEARCH_MAX_LENGTH}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              value={state.search}
              onChange={(event) => friends.setSearch(event.target.value)}
            />
          </form>
        )}
        {!statusShown && (
          <button
            type="button"
            className="ms-icon-btn fr-icon-btn fr-blocked-btn"
            title={t(state.blockedTabOpen ? 'backToFriends' : 'blockedUsers')}
            aria-label={t(state.blockedTabOpen ? 'backToFriends' : 'blockedUsers')}
            aria-pressed={state.blockedTabOpen}
            onClick={() => void friends.toggleBlockedTab()}
          >
            <BlockIcon />
            {state.blocked.length > 0 && <span className="ms-badge fr-badge">{state.blocked.length}</span>}
          </button>
        )}
        {statusShown ? (
          <button type="button" className="ms-btn ms-btn-soft" onClick={() => void friends.openFriendsPage()}>
            {t('friends')}
          </button>
        ) : (
          <button
            type="button"
            className="ms-btn ms-btn-soft"
            disabled={!statusAvailable}
            title={statusAvailable ? undefined : t('statusesUnavailable')}
            onClick={() => void friends.openStatusPage()}
          >
            {t('status')}
          </button>
        )}
        <button
          type="button"
          className="ms-btn ms-btn-accent"
          aria-pressed="true"
          onClick={friends.closeFriendsPage}
        >
          {t('backToChat')}
        </button>
      </div>
      {!statusShown && card && (
        <div className="fr-result" role="group" aria-label={t('searchResult')}>
          <span className="fr-result-id">{card.title}</span>
          <p className="fr-result-note" role="status">
            {card.note}
          </p>
          {card.actions && (
            <div className="fr-actions">
              <button
                type="button"
                className="ms-btn ms-btn-accent"
                disabled={busy}
                onClick={() => void friends.sendRequestById()}
              >
                {t('addFriend')}
              </button>
              <button
                type="button"
                className="ms-btn ms-btn-danger"
                disabled={busy}
                onClick={() => void friends.blockByUsername()}
              >
                {t('block')}
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
