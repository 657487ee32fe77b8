import type { CallState } from '../../kernel/callState';
import { useSnapshot } from '../../kernel/useSnapshot';
import { videoCallDisabled } from '../rowTexts';
import type { FriendsCore } from '../friendsController';
import { FriendAvatar } from '../views/FriendAvatar';
import { ChatIcon, VideoIcon } from '../views/friendIcons';
import { useSlotChanges } from '../views/useSlotChanges';
import type { FriendCalls } from './friendCalls';
import { INVITATION_RING_MS } from './friendCalls';
import './calls.css';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendCallTexts } from './friendCallTexts';

const HangUpIcon = () => (
  <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
    <path d="M12 9c-1.6 0-3.2.3-4.6.8v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.9-.2.2-.4.3-.7.3s-.5-.1-.7-.3L.3 13.3c-.2-.2-.3-.4-.3-.7s.1-.5.3-.7C3.3 9 7.4 7.3 12 7.3s8.7 1.7 11.7 4.6c.2.2.3.4.3.7s-.1.5-.3.7l-2.4 2.4c-.2.2-.4.3-.7.3s-.5-.1-.7-.3c-.8-.8-1.7-1.4-2.7-1.9-.3-.2-.6-.5-.6-.9V9.8C15.2 9.3 13.6 9 12 9z" />
  </svg>
);

/** The answer button of an invitation waits while any call runs or another friend action does. */
export function answerDisabled(callState: CallState, busy: string): boolean {
  return videoCallDisabled(callState, busy);
}

/** Over every screen while an invitation is pending: who calls, the 15 s bar, Decline and Answer. */
export function IncomingCallPopup({
  calls,
  core,
  call,
}: {
  calls: FriendCalls;
  core: FriendsCore;
  call: { getSnapshot(): { callState: CallState }; subscribe(listener: () => void): () => void };
}) {
  const friends = useSnapshot(core);
  const { callState } = useSnapshot(call);
  useSlotChanges(calls);
  const t = useTexts(friendCallTexts);
  const invite = calls.popupInvitation();
  if (!invite) return null;
  const name = core.displayName(invite.user_id);
  const text = invite.connection_type === 'text';
  const busy = friends.busy;
  return (
    // A fresh key for each invitation restarts the bar.
    <div key={invite.match_id} className="fc-popup" role="dialog" aria-label={t('incomingFrom', { name })}>
      <div className="fc-who">
        <FriendAvatar userId={invite.user_id} name={name} size={48} />
        <div className="fc-text">
          <span className="fc-name">{name}</span>
          <span className="fc-kind">{t(text ? 'wantsToChat' : 'incomingVideo')}</span>
        </div>
      </div>
      <div className="fc-actions">
        <button
          type="button"
          className="fc-btn fc-decline"
          aria-label={t('decline')}
          disabled={busy !== ''}
          onClick={() => void calls.declineFriendCall(invite)}
        >
          <HangUpIcon />
        </button>
        <button
          type="button"
          className="fc-btn fc-answer"
          aria-label={t('answer')}
          disabled={answerDisabled(callState, busy)}
          onClick={() => void calls.acceptFriendCall(invite)}
        >
          {text ? <ChatIcon /> : <VideoIcon />}
        </button>
      </div>
      <div className="fc-bar" aria-hidden="true">
        <span style={{ animationDuration: `${INVITATION_RING_MS}ms` }} />
      </div>
    </div>
  );
}
