import { useId, useRef, type KeyboardEvent } from 'react';
import { useSnapshot } from '../../kernel/useSnapshot';
import { presenceText, friendOnline, type FriendEntry } from '../friendData';
import type { FriendDirectory } from '../friendDirectory';
import { videoCallBusy, type FriendsSnapshot } from '../friendsState';
import { NICKNAME_MAX_LENGTH } from '../nicknames';
import { messagesLabel, nicknameCounter, unreadBadgeText, videoCallDisabled } from '../rowTexts';
import { FriendAvatar } from './FriendAvatar';
import { FriendMenu } from './FriendMenu';
import { ChatIcon, DotsIcon, PencilIcon, VideoIcon } from './friendIcons';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendsPageTexts } from './friendsPageTexts';

interface FriendRowProps {
  friends: FriendDirectory;
  state: FriendsSnapshot;
  friend: FriendEntry;
}

export function FriendRow({ friends, state, friend }: FriendRowProps) {
  const id = friend.user_id;
  const call = useSnapshot(friends.deps.call);
  const { conversation, friendCall } = friends.slots;
  const moreRef = useRef<HTMLButtonElement>(null);
  const counterId = useId();
  const t = useTexts(friendsPageTexts);
  const name = friends.displayName(id);
  const nickname = state.nicknames[id];
  const username = state.usernames[id];
  const renaming = state.rename?.friendId === id ? state.rename : null;
  const online = friendOnline(friend, call);
  const unread = conversation && conversation.openFriendId() !== id ? conversation.unreadCount(id) : 0;
  const badge = unreadBadgeText(unread);
  const menuOpen = state.menu?.friendId === id;
  const counter = renaming ? nicknameCounter(renaming.draft, NICKNAME_MAX_LENGTH) : null;
  const callBusy = state.busy === videoCallBusy(id) || (friendCall?.isStarting(id) ?? false);

  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      friends.finishRename();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      friends.cancelRename();
    }
  };

  return (
    <li className="fr-row" data-online={online ? 'true' : undefined}>
      <FriendAvatar userId={id} name={name} />
      <div className="fr-row-text">
        {renaming ? (
          <span className="fr-rename-field">
            <input
              className="fr-rename"
              aria-label={t('friendName')}
              aria-describedby={counterId}
              autoFocus
              maxLength={NICKNAME_MAX_LENGTH}
              placeholder={friends.nameWithoutNickname(id)}
              value={renaming.draft}
              onChange={(event) => friends.setRenameDraft(event.target.value)}
              onKeyDown={onRenameKey}
              onBlur={friends.finishRename}
            />
            {/* In place from the start of the rename, so the count is announced as it appears. */}
            <span className="fr-rename-count" id={counterId} aria-live="polite">
              <span aria-hidden="true">{counter?.shown}</span>
              <span className="ms-visually-hidden">{counter?.spoken}</span>
            </span>
          </span>
        ) : (
          <button
            type="button"
            className="fr-name fr-name-btn"
            title={t('editName')}
            onClick={() => friends.startRename(id)}
          >
            {name}
            <span className="fr-pencil" aria-hidden="true">
              <PencilIcon />
            </span>
          </button>
        )}
        {nickname && username && <span className="fr-sub">{`@${username}`}</span>}
        <span className="fr-presence">
          <span className={online ? 'ms-dot ms-dot-on' : 'ms-dot'} aria-hidden="true" />
          {presenceText(friend, call)}
        </span>
      </div>
      <div className="fr-actions">
        <button
          type="button"
          className="ms-icon-btn fr-icon-btn"
          aria-label={messagesLabel(name, unread)}
          title={t(conversation ? 'messages' : 'messagesUnavailable')}
          disabled={!conversation}
          onClick={() => friends.openConversation(id)}
        >
          <ChatIcon />
          {badge && (
            <span className="ms-badge fr-badge" aria-hidden="true">
              {badge}
            </span>
          )}
        </button>
        <button
          type="button"
          className="ms-icon-btn fr-icon-btn"
          aria-label={t('videoCallName', { name })}
          title={t(friendCall ? 'videoCall' : 'callsUnavailable')}
          aria-busy={callBusy || undefined}
          disabled={!friendCall || videoCallDisabled(call.callState, state.busy)}
          onClick={() => friendCall?.startVideoCall(id)}
        >
          <VideoIcon />
        </button>
        <button
          ref={moreRef}
          type="button"
          className="ms-icon-btn fr-icon-btn"
          aria-label={t('moreOptionsFor', { name })}
          title={t('moreOptions')}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          data-friend-menu={id}
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            friends.toggleMenu(id, rect, { width: window.innerWidth, height: window.innerHeight });
          }}
        >
          <DotsIcon />
        </button>
      </div>
      {menuOpen && state.menu && (
        <FriendMenu
          friends={friends}
          friendId={id}
          name={name}
          placement={state.menu.placement}
          toggleRef={moreRef}
        />
      )}
    </li>
  );
}
