/**
 * The languages and interests a user may choose for meeting strangers. The
 * server keeps the same codes and refuses any other; the order here is the
 * order they are offered in.
 */

export interface Choice {
  code: string;
  /** As it stands alone, on a chip. */
  shown: string;
  /** Inside a sentence ("You both like cricket and music"). */
  said: string;
}

const choice = (code: string, shown: string, said = shown.toLowerCase()): Choice => ({ code, shown, said });
const language = (code: string, shown: string): Choice => choice(code, shown, shown);

export const LANGUAGE_CHOICES: readonly Choice[] = [
  language('en', 'English'),
  language('hi', 'Hindi'),
  language('bn', 'Bengali'),
  language('ur', 'Urdu'),
  language('ta', 'Tamil'),
  language('te', 'Telugu'),
  language('mr', 'Marathi'),
  language('pa', 'Punjabi'),
  language('es', 'Spanish'),
  language('zh', 'Chinese'),
  language('ar', 'Arabic'),
  language('pt', 'Portuguese'),
  language('ru', 'Russian'),
  language('fr', 'French'),
  language('de', 'German'),
  language('ja', 'Japanese'),
  language('ko', 'Korean'),
  language('id', 'Indonesian'),
  language('tr', 'Turkish'),
  language('it', 'Italian'),
];

export const INTEREST_CHOICES: readonly Choice[] = [
  choice('music', 'Music'),
  choice('films', 'Films'),
  choice('series', 'TV series', 'TV series'),
  choice('anime', 'Anime'),
  choice('books', 'Books'),
  choice('gaming', 'Gaming'),
  choice('coding', 'Coding'),
  choice('tech', 'Technology'),
  choice('science', 'Science'),
  choice('studying', 'Studying'),
  choice('travel', 'Travel'),
  choice('food', 'Food'),
  choice('cooking', 'Cooking'),
  choice('fitness', 'Fitness'),
  choice('yoga', 'Yoga'),
  choice('football', 'Football'),
  choice('cricket', 'Cricket'),
  choice('basketball', 'Basketball'),
  choice('tennis', 'Tennis'),
  choice('art', 'Art'),
  choice('photography', 'Photography'),
  choice('design', 'Design'),
  choice('fashion', 'Fashion'),
  choice('dance', 'Dance'),
  choice('comedy', 'Comedy'),
  choice('pets', 'Pets'),
  choice('nature', 'Nature'),
  choice('cars', 'Cars'),
  choice('business', 'Business'),
  choice('languages', 'Learning languages', 'learning languages'),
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

/** "a", "a and b", "a, b and c". */
export function listed(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The lines a connected pair is shown about what they share; none when they share nothing. */
export function sharedLines(shared: MatchChoices): string[] {
  const languages = shared.languages.flatMap((c) => languageOf(c)?.said ?? []);
  const interests = shared.interests.flatMap((c) => interestOf(c)?.said ?? []);
  const lines: string[] = [];
  if (languages.length > 0) lines.push(`You both speak ${listed(languages)}`);
  if (interests.length > 0) lines.push(`You both like ${listed(interests)}`);
  return lines;
}

/** A short summary of the own lists for the settings row. */
export function choicesSummary(choices: MatchChoices): string {
  const words = [
    ...choices.languages.flatMap((c) => languageOf(c)?.shown ?? []),
    ...choices.interests.flatMap((c) => interestOf(c)?.shown ?? []),
  ];
  return words.length === 0 ? 'Anyone' : words.join(', ');
}
