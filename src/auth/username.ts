export const USERNAME_PATTERN = /^[a-z][a-z0-9_.]{2,19}$/;
export const USERNAME_MAX_LENGTH = 20;

export interface UsernameAvailability {
  username: string;
  available: boolean;
  reason: string;
  suggestions?: string[] | null;
}

export interface ProfileUser {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** A starting name from the profile or the e-mail; it still goes through the live check. */
export function suggestUsername(user: ProfileUser | null | undefined): string {
  const meta = user?.user_metadata ?? {};
  const fromProfile = ['full_name', 'name', 'user_name']
    .map((k) => meta[k])
    .find((v): v is string => typeof v === 'string' && v.length > 0);
  const email = user?.email ?? '';
  const base = fromProfile ?? (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);
  return base
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9_]/g, '')
    .replace(/^[^a-z]+/, '')
    .slice(0, 14);
}

/** What the field keeps of each change: lower case, and only the characters a name may have. */
export function filterUsernameInput(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_.]/g, '')
    .slice(0, USERNAME_MAX_LENGTH);
}

export const normalizeUsername = (text: string) => text.trim().toLowerCase();

export function isReadyToClaim(
  text: string,
  record: UsernameAvailability | null,
  checking: boolean,
): boolean {
  return !checking && !!record && record.username === normalizeUsername(text) && record.available;
}

export interface UsernameView {
  ready: boolean;
  /** The icon beside the field: checking, free to claim, or refused. */
  mark: '' | 'checking' | 'available' | 'refused';
  hint: string;
  frame: '' | 'good' | 'bad';
  suggestions: string[];
}

export const USERNAME_RULE_HINT = '3–20 characters: letters, numbers, _ and .';

/** What the username step shows for the current text, the last answer and the checking flag. */
export function usernameView(
  text: string,
  record: UsernameAvailability | null,
  checking: boolean,
): UsernameView {
  const ready = isReadyToClaim(text, record, checking);
  const current = record && record.username === normalizeUsername(text) ? record : null;
  const refused = !!current && !current.available;
  return {
    ready,
    mark: checking ? 'checking' : ready ? 'available' : refused ? 'refused' : '',
    hint:
      checking || !current
        ? USERNAME_RULE_HINT
        : current.available
          ? `@${current.username} is available`
          : current.reason,
    frame: ready ? 'good' : refused && !checking ? 'bad' : '',
    // Alternatives stay offered while a re-check of the same text runs.
    suggestions: refused ? (current.suggestions ?? []) : [],
  };
}
