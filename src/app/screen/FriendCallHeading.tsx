import type { CallState } from '../../kernel/callState';
import { useSnapshot } from '../../kernel/useSnapshot';
import { FriendAvatar } from '../../friends';
import type { CallClock } from './callClock';
import { friendCallHeading, type CallPeer } from './screenState';

/**
 * Whom a friend call is with and how long it has run, where a stranger call greets.
 * Only this part reads the clock, so its tick redraws nothing else.
 */
export function FriendCallHeading({
  clock,
  callState,
  peer,
}: {
  clock: CallClock;
  callState: CallState;
  peer: CallPeer;
}) {
  const { connectedMs } = useSnapshot(clock);
  const heading = friendCallHeading(callState, peer, connectedMs);
  if (!heading) return null;
  return (
    <div className="ms-friend-call">
      <FriendAvatar userId={heading.userId} name={heading.name} size={38} />
      <div className="ms-friend-call-text">
        <h2 className="ms-chat-title ms-friend-call-name">{heading.name}</h2>
        <p className="ms-friend-call-detail" aria-label={heading.detailLabel} role="timer">
          {heading.detail}
        </p>
      </div>
    </div>
  );
}
