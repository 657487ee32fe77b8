import { say, type Phrase } from '../kernel/i18n/catalogue';
import { gateTexts } from './gateTexts';

const t = gateTexts.t;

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

/** What a change of the field dropped: the characters a name may not have, and whether it was cut. */
export interface UsernameLeftOut {
  characters: readonly string[];
  cut: boolean;
}

export const NOTHING_LEFT_OUT: UsernameLeftOut = { characters: [], cut: false };

const MAY_HOLD = /^[a-z0-9_.]+$/;

function characters(text: string): string[] {
  // Whole emoji and letters with marks, where the platform can tell them apart.
  if (typeof Intl.Segmenter === 'function')
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
      (p) => p.segment,
    );
  return Array.from(text);
}

/** What `filterUsernameInput` drops of a typed text, each character named once. */
export function usernameLeftOut(typed: string): UsernameLeftOut {
  const lower = typed.toLowerCase();
  const dropped = new Set(characters(lower).filter((c) => !MAY_HOLD.test(c)));
  return {
    characters: [...dropped],
    cut: lower.replace(/[^a-z0-9_.]/g, '').length > USERNAME_MAX_LENGTH,
  };
}

const SHOWN_AT_MOST = 4;

function listed(names: string[]): string {
  if (names.length < 2) return names.join('');
  return t('listLast', { list: names.slice(0, -1).join(t('listSeparator')), last: names.at(-1)! });
}

/** The error line under the field after a change dropped something; empty when nothing was. */
export function usernameLeftOutText({ characters: dropped, cut }: UsernameLeftOut): string {
  const parts: string[] = [];
  if (dropped.length > 0) {
    const spaces = dropped.some((c) => /^\s+$/u.test(c));
    const hidden = dropped.some((c) => /^\p{C}+$/u.test(c));
    const seen = dropped.filter((c) => !/^[\s\p{C}]+$/u.test(c));
    const names = seen.slice(0, SHOWN_AT_MOST).map((character) => t('quoted', { character }));
    if (seen.length > SHOWN_AT_MOST) names.push(t('otherCharacters'));
    if (spaces) names.push(t('spaces'));
    if (hidden) names.push(t('invisibleCharacters'));
    parts.push(t('leftOut', { characters: listed(names) }));
  }
  if (cut) parts.push(t('keptFirst', { max: USERNAME_MAX_LENGTH }));
  return parts.join(' ');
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

/** Always under the field, so that what a name may hold is known before anything is refused. */
export const usernameRuleHint = (): string => t('usernameRule');

// The server refuses a name with one of these sentences; each is said in the chosen language.
const REFUSALS = new Map(
  (
    [
      'refusalEmpty',
      'refusalShort',
      'refusalLong',
      'refusalCharacters',
      'refusalStart',
      'refusalReserved',
      'refusalTaken',
    ] as const
  ).map((key) => [gateTexts.english[key] as string, key]),
);

/** The server's refusal of a name as a phrase of the chosen language; null for any other text. */
export function refusalPhrase(reason: string): Phrase | null {
  const key = REFUSALS.get(reason);
  return key ? gateTexts.phrase(key) : null;
}

const refusalText = (reason: string): string => say(refusalPhrase(reason) ?? reason);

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
    // The rule line stands beside this one, so while nothing is known it says nothing.
    hint:
      checking || !current
        ? ''
        : current.available
          ? t('usernameAvailable', { username: current.username })
          : refusalText(current.reason),
    frame: ready ? 'good' : refused && !checking ? 'bad' : '',
    // Alternatives stay offered while a re-check of the same text runs.
    suggestions: refused ? (current.suggestions ?? []) : [],
  };
}
