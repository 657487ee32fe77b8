import { friendsTexts } from './friendsTexts';
import type { Nicknames } from './nicknames';

export interface NameBook {
  nicknames: Nicknames;
  usernames: Readonly<Record<string, string>>;
}

/** "@" and the username, else "Guest " and the id's first four characters without dashes. */
export function nameWithoutNickname(
  userId: string,
  usernames: Readonly<Record<string, string>>,
  knownUsername = '',
): string {
  const username = usernames[userId] || knownUsername;
  if (username) return `@${username}`;
  return friendsTexts.t('guest', { code: userId.replace(/-/g, '').slice(0, 4).toUpperCase() });
}

/** The local nickname when there is one, else the name without nickname. */
export function displayName(userId: string, book: NameBook, knownUsername = ''): string {
  return book.nicknames[userId] || nameWithoutNickname(userId, book.usernames, knownUsername);
}
