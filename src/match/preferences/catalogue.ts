/**
 * The languages and interests a user may choose for meeting strangers. The
 * server keeps the same codes and refuses any other; the order here is the
 * order they are offered in.
 */
import { preferencesTexts } from './preferencesTexts';

export interface Choice {
  code: string;
  /** As it stands alone, on a chip, in the chosen language. */
  readonly shown: string;
  /** Inside a sentence ("You both like cricket and music"). */
  readonly said: string;
}

type ChoiceKey = Extract<keyof typeof preferencesTexts.english, `language_${string}` | `interest_${string}`>;

/** Names are said when read, so a chip or a line follows a change of language. */
const named = (code: string, key: ChoiceKey, keepsCase: boolean): Choice => ({
  code,
  get shown() {
    return preferencesTexts.t(key);
  },
  // Scripts without letter case (Devanagari) are left as they are.
  get said() {
    const shown = preferencesTexts.t(key);
    return keepsCase ? shown : shown.toLowerCase();
  },
});
const language = (code: string): Choice => named(code, `language_${code}` as ChoiceKey, true);
const choice = (code: string, keepsCase = false): Choice =>
  named(code, `interest_${code}` as ChoiceKey, keepsCase);

export const LANGUAGE_CHOICES: readonly Choice[] = [
  'en',
  'hi',
  'bn',
  'ur',
  'ta',
  'te',
  'mr',
  'pa',
  'es',
  'zh',
  'ar',
  'pt',
  'ru',
  'fr',
  'de',
  'ja',
  'ko',
  'id',
  'tr',
  'it',
].map(language);

export const INTEREST_CHOICES: readonly Choice[] = [
  choice('music'),
  choice('films'),
  choice('series', true),
  choice('anime'),
  choice('books'),
  choice('gaming'),
  choice('coding'),
  choice('tech'),
  choice('science'),
  choice('studying'),
  choice('travel'),
  choice('food'),
  choice('cooking'),
  choice('fitness'),
  choice('yoga'),
  choice('football'),
  choice('cricket'),
  choice('basketball'),
  choice('tennis'),
  choice('art'),
  choice('photography'),
  choice('design'),
  choice('fashion'),
  choice('dance'),
  choice('comedy'),
  choice('pets'),
  choice('nature'),
  choice('cars'),
  choice('business'),
  choice('languages'),
];

/** At most this many of each list; the server holds the same limit. */
export const MAX_CHOICES = 5;

/** A user's own lists, as codes of the catalogues. */
export interface MatchChoices {
  languages: readonly string[];
  interests: readonly string[];
}

export const NO_CHOICES: MatchChoices = Object.freeze({ languages: [], interests: [] });

const byCode = (list: readonly Choice[]) => new Map(list.map((c) => [c.code, c]));
const LANGUAGES_BY_CODE = byCode(LANGUAGE_CHOICES);
const INTERESTS_BY_CODE = byCode(INTEREST_CHOICES);

/** Known codes only, each once, in catalogue order: what the server would keep of an answer. */
export function knownChoices(languages: unknown, interests: unknown): MatchChoices {
  const pick = (value: unknown, list: readonly Choice[]) => {
    const given = new Set(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
    return list.filter((c) => given.has(c.code)).map((c) => c.code);
  };
  return { languages: pick(languages, LANGUAGE_CHOICES), interests: pick(interests, INTEREST_CHOICES) };
}

export const languageOf = (code: string): Choice | undefined => LANGUAGES_BY_CODE.get(code);
export const interestOf = (code: string): Choice | undefined => INTERESTS_BY_CODE.get(code);

/** "a", "a and b", "a, b and c", in the chosen language. */
export function listed(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  const rest = words.slice(0, -1).join(preferencesTexts.t('listSeparator'));
  return preferencesTexts.t('listedLast', { rest, last: words[words.length - 1] });
}

/** The lines a connected pair is shown about what they share; none when they share nothing. */
export function sharedLines(shared: MatchChoices): string[] {
  const languages = shared.languages.flatMap((c) => languageOf(c)?.said ?? []);
  const interests = shared.interests.flatMap((c) => interestOf(c)?.said ?? []);
  const lines: string[] = [];
  if (languages.length > 0) lines.push(preferencesTexts.t('bothSpeak', { languages: listed(languages) }));
  if (interests.length > 0) lines.push(preferencesTexts.t('bothLike', { interests: listed(interests) }));
  return lines;
}

/** A short summary of the own lists for the settings row. */
export function choicesSummary(choices: MatchChoices): string {
  const words = [
    ...choices.languages.flatMap((c) => languageOf(c)?.shown ?? []),
    ...choices.interests.flatMap((c) => interestOf(c)?.shown ?? []),
  ];
  return words.length === 0 ? preferencesTexts.t('anyone') : words.join(preferencesTexts.t('listSeparator'));
}
