/**
 * Typed text catalogues. English is the source: each part of the app defines its
 * texts once with `defineTexts`, and a translation names the same keys with the
 * same `{placeholders}` (the compiler checks the keys, the catalogue test the
 * placeholders). Texts are looked up when they are said, in the language chosen
 * at that moment, so code that says a text never holds a translated copy.
 */
import {
  currentLanguage,
  formatLocaleOf,
  translationOf,
  type Language,
  type TranslationOf,
} from './language';

/** Forms of one text by plural category; `other` is the one every language has. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

export type Entry = string | PluralForms;
export type Entries = Readonly<Record<string, Entry>>;

/** The `{name}` holes of a text, as a union of their names. */
export type HolesOf<S> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | HolesOf<Rest> : never;

type HolesOfEntry<E> = E extends string
  ? HolesOf<E>
  : E extends PluralForms
    ? 'count' | HolesOf<E[keyof E & ('zero' | 'one' | 'two' | 'few' | 'many' | 'other')]>
    : never;

type Value = string | number;

/** What a text needs filled in: nothing, or exactly its holes (a plural needs `count`). */
export type ParamsOf<E> = [HolesOfEntry<E>] extends [never]
  ? []
  : [params: { readonly [Name in HolesOfEntry<E>]: Name extends 'count' ? number : Value }];

/** A translation of a catalogue: every key, no other, each a text or plural forms like the source. */
export type Translation<E extends Entries> = {
  readonly [K in keyof E]: E[K] extends string ? string : PluralForms;
};

/**
 * A text to say later, held by a controller whose state stays on screen: the
 * screen says it in whatever language is chosen when it draws.
 */
export interface Phrase {
  readonly texts: Texts<Entries>;
  readonly key: string;
  readonly params?: Readonly<Record<string, Value>>;
}

export interface Texts<E extends Entries, N extends string = string> {
  /** Unique across the app; a translation is installed under it. */
  readonly namespace: N;
  readonly english: E;
  /** The text in the chosen language, its holes filled. */
  t<K extends keyof E & string>(key: K, ...params: ParamsOf<E[K]>): string;
  /** The same text, said when it is drawn. */
  phrase<K extends keyof E & string>(key: K, ...params: ParamsOf<E[K]>): Phrase;
}

const namespaces = new Map<string, Texts<Entries>>();

/** Every catalogue defined so far, for the catalogue test. */
export function definedCatalogues(): readonly Texts<Entries>[] {
  return [...namespaces.values()];
}

const pluralRules = new Map<Language, Intl.PluralRules>();
const numberFormats = new Map<Language, Intl.NumberFormat>();

function pluralRulesFor(language: Language): Intl.PluralRules {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules;
}

function numberFormatFor(language: Language): Intl.NumberFormat {
  let format = numberFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(formatLocaleOf(language));
    numberFormats.set(language, format);
  }
  return format;
}

/** A number written the way the chosen language writes it. */
export function formatNumber(value: number, language: Language = currentLanguage()): string {
  if (Number.isInteger(value) && value >= 0 && value < 1000 && writesLatinDigits(language))
    return String(value);
  return numberFormatFor(language).format(value);
}

/**
 * Whether the locale numbers are written in is one known to write 0–999 as plain Latin digits
 * (English and Hindi do, with no grouping below a thousand). Those need no locale data: the first
 * number format a page makes sets that data up, which is slow on a phone, and the main screen's
 * first frame says a number ("1 minute").
 */
function writesLatinDigits(language: Language): boolean {
  const locale = formatLocaleOf(language) ?? defaultLocale();
  return /^(en|hi)(-|$)/i.test(locale) && !/-u(-\w+)*-nu-/i.test(locale);
}

/** The locale `Intl` falls back to when given none: the browser's own language. */
function defaultLocale(): string {
  return typeof navigator === 'undefined' ? '' : navigator.language;
}

/**
 * Makes the number format ahead of its first use. The first one a page makes sets up the
 * browser's locale data and is slow on a phone; the app has it made once its start has settled.
 */
export function prepareNumberFormat(language: Language = currentLanguage()): void {
  numberFormatFor(language);
}

function fill(text: string, params: Readonly<Record<string, Value>> | undefined, language: Language): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (hole, name: string) => {
    if (!Object.hasOwn(params, name)) return hole;
    const value = params[name];
    return typeof value === 'number' ? formatNumber(value, language) : value;
  });
}

function formOf(entry: PluralForms, count: number, language: Language): string {
  const category = pluralRulesFor(language).select(count) as keyof PluralForms;
  return entry[category] ?? entry.other;
}

/** Says `key` of `english` in `language`, from its installed translation when there is one. */
export function sayIn(
  language: Language,
  namespace: string,
  english: Entries,
  key: string,
  params?: Readonly<Record<string, Value>>,
): string {
  const translated =
    language === 'en' ? undefined : (translationOf(language, namespace)?.[key] as Entry | undefined);
  const entry = translated ?? english[key];
  // English is the fallback for anything not yet translated, so a language never shows a key.
  const sayingIn = translated === undefined ? 'en' : language;
  if (entry === undefined) return key;
  if (typeof entry === 'string') return fill(entry, params, sayingIn);
  const count = typeof params?.count === 'number' ? params.count : 0;
  return fill(formOf(entry, count, sayingIn), params, sayingIn);
}

export function defineTexts<const N extends string, const E extends Entries>(
  namespace: N,
  english: E,
): Texts<E, N> {
  if (namespaces.has(namespace)) throw new Error(`Texts "${namespace}" are defined twice.`);
  const texts: Texts<E, N> = {
    namespace,
    english,
    t: (key, ...params) => sayIn(currentLanguage(), namespace, english, key, params[0]),
    phrase: (key, ...params) => ({ texts: texts as unknown as Texts<Entries>, key, params: params[0] }),
  };
  namespaces.set(namespace, texts as unknown as Texts<Entries>);
  return texts;
}

/** Says a phrase now, in the chosen language. */
export function say(phrase: Phrase | string): string {
  if (typeof phrase === 'string') return phrase;
  return sayIn(currentLanguage(), phrase.texts.namespace, phrase.texts.english, phrase.key, phrase.params);
}

/** A translation of `texts`, checked against its keys, for the language's bundle to install. */
// Named by type only, so a language's bundle holds its own texts and none of the app.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function translate<T extends Texts<any, string>>(
  namespace: T['namespace'],
  entries: Translation<T['english']>,
): TranslationOf {
  return { namespace, entries };
}
