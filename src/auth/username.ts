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
