import type { ReactNode } from 'react';
import type { FriendDirectory } from '../friendDirectory';
import type { FriendsSnapshot } from '../friendsState';
import { FriendAvatar } from './FriendAvatar';
import { FriendRow } from './FriendRow';
import { useSlotChanges } from './useSlotChanges';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';
import { friendCallTexts } from '../calls/friendCallTexts';

interface DirectoryProps {
  friends: FriendDirectory;
  state: FriendsSnapshot;
}

function Section({ title, count, children }: { title: string; count?: number; children: ReactNode }) {
  return (
    <section className="fr-section" aria-label={title}>
      <h3 className="fr-section-title">
        {title}
        {count !== undefined && <span className="fr-count">{count}</span>}
      </h3>
      <ul className="fr-list">{children}</ul>
    </section>
  );
}

function PersonLine({
  userId,
  name,
  line,
  children,
}: {
  userId: string;
  name: string;
  line: string;
  children?: ReactNode;
}) {
  return (
    <li className="fr-row">
      <FriendAvatar userId={userId} name={name} />
      <div className="fr-row-text">
        <span className="fr-name">{name}</span>
        <span className="fr-sub">{line}</span>
      </div>
      {children && <div className="fr-actions">{children}</div>}
    </li>
  );
}

/** Invitations, requests both ways, then every friend; in the backend's order. */
export function DirectoryView({ friends, state }: DirectoryProps) {
  const { friendCall, conversation } = friends.slots;
  useSlotChanges(friendCall);
  useSlotChanges(conversation);
  const { data, busy } = state;
  const t = useTexts(friendsPageTexts);
  const c = useTexts(friendCallTexts);
  const name = friends.displayName;
  const invites = friendCall ? data.invites.filter((invite) => !friendCall.isDismissed(invite.match_id)) : [];

  return (
    <div className="fr-directory">
      {friendCall && invites.length > 0 && (
        <Section title={t('invitations')}>
          {invites.map((invite) => (
            <PersonLine
              key={invite.match_id}
              userId={invite.user_id}
              name={name(invite.user_id)}
              line={c(invite.connection_type === 'text' ? 'incomingText' : 'incomingVideo')}
            >
              {friendCall.invitationActions(invite)}
            </PersonLine>
          ))}
        </Section>
      )}
      {data.incoming.length > 0 && (
        <Section title={t('requests')} count={data.incoming.length}>
          {data.incoming.map((request) => (
            <PersonLine
              key={request.request_id}
              userId={request.user_id}
              name={name(request.user_id)}
              line={t('wantsToAdd')}
            >
              <button
                type="button"
                className="ms-btn ms-btn-accent"
                disabled={busy !== ''}
                onClick={() => void friends.respondToRequest(request.request_id, true)}
              >
                {t(busy === request.request_id ? 'accepting' : 'accept')}
              </button>
              <button
                type="button"
                className="ms-btn ms-btn-soft"
                disabled={busy !== ''}
                onClick={() => void friends.respondToRequest(request.request_id, false)}
              >
                {t('reject')}
              </button>
            </PersonLine>
          ))}
        </Section>
      )}
      {data.outgoing.length > 0 && (
        <Section title={t('sentRequests')}>
          {data.outgoing.map((request) => (
            <PersonLine
              key={request.request_id}
              userId={request.user_id}
              name={name(request.user_id)}
              line={t('requestPending')}
            >
              <span className="fr-label">{t('pending')}</span>
            </PersonLine>
          ))}
        </Section>
      )}
      <Section title={t('friends')} count={data.friends.length}>
        {data.friends.map((friend) => (
          <FriendRow key={friend.user_id} friends={friends} state={state} friend={friend} />
        ))}
      </Section>
    </div>
  );
}
