import './friends.css';
import { partnerRelation } from '../friendData';
import type { FriendDirectory } from '../friendDirectory';
import { BUSY_REQUEST, type FriendsSnapshot } from '../friendsState';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

/** The chat heading's friend buttons for the person in the call. */
export function PartnerActions({
  friends,
  state,
  partnerId,
}: {
  friends: FriendDirectory;
  state: FriendsSnapshot;
  partnerId: string;
}) {
  const relation = partnerRelation(state.data, partnerId);
  const t = useTexts(friendsPageTexts);
  let body;
  switch (relation.kind) {
    // Facts, not actions: drawn as plain text beside the buttons, so nobody tries to press them.
    case 'friend':
      body = (
        <span className="fr-relation">
          <span aria-hidden="true">✓</span>
          <span>{t('areFriends')}</span>
        </span>
      );
      break;
    case 'outgoing':
      body = <span className="fr-relation">{t('requestSent')}</span>;
      break;
    case 'incoming': {
      const id = relation.request.request_id;
      const busy = state.busy === id;
      body = (
        <>
          <button
            type="button"
            className="ms-btn ms-btn-accent"
            disabled={busy}
            onClick={() => void friends.respondToRequest(id, true)}
          >
            {t(busy ? 'accepting' : 'acceptRequest')}
          </button>
          <button
            type="button"
            className="ms-btn ms-btn-soft"
            disabled={busy}
            onClick={() => void friends.respondToRequest(id, false)}
          >
            {t('reject')}
          </button>
        </>
      );
      break;
    }
    default: {
      const sending = state.busy === BUSY_REQUEST;
      body = (
        <button
          type="button"
          className="ms-btn ms-btn-accent"
          disabled={sending}
          onClick={() => void friends.sendRequestToPartner()}
        >
          {t(sending ? 'sending' : 'addPartner')}
        </button>
      );
    }
  }
  return (
    <div className="fr-partner" role="group" aria-label={t('friendActions')}>
      {body}
    </div>
  );
}
