import { avatarBackground, avatarInitial } from '../avatar';

/** A user's round badge: their colours and the first letter of the name shown for them. */
export function FriendAvatar({ userId, name, size = 40 }: { userId: string; name: string; size?: number }) {
  return (
    <span
      className="fr-avatar"
      aria-hidden="true"
      style={{ background: avatarBackground(userId), width: size, height: size, fontSize: size * 0.42 }}
    >
      {avatarInitial(name)}
    </span>
  );
}
