/**
 * The language the app speaks, chosen in settings (or, on a first start, the
 * device's), kept on this device and restored before the first screen draws.
 * A language other than English arrives as its own bundle, loaded only when it
 * is chosen; the switch happens once the bundle is in, so no screen is drawn
 * half in one language and half in the other.
 */
import { tryGetItem, trySetItem, type KeyValueStorage } from '../../platform/storage';
import { Store } from '../store';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
export const LANGUAGE_KEY = 'tarvo:language';

/** One catalogue's texts in another language, installed under the catalogue's namespace. */
export interface TranslationOf {
  readonly namespace: string;
  readonly entries: Readonly<Record<string, unknown>>;
}

export type TranslationLoader = () => Promise<readonly TranslationOf[]>;

export interface LanguageSnapshot {
  /** What the app speaks now. */
  readonly language: Language;
  /** What was chosen; differs from `language` only while its bundle loads (or after it failed to). */
  readonly chosen: Language;
}

export interface LanguageSetup {
  storage: KeyValueStorage | null;
  /** The device's languages, most preferred first (`navigator.languages`). */
  deviceLanguages: readonly string[];
  loaders: Partial<Record<Language, TranslationLoader>>;
  /** Its `lang` follows the language. */
  root?: { lang: string } | null;
}

const store = new Store<LanguageSnapshot>({ language: 'en', chosen: 'en' });
const installed = new Map<Language, Map<string, Readonly<Record<string, unknown>>>>();
let setup: LanguageSetup | null = null;
let loading: Promise<void> | null = null;
let loadingFor: Language | null = null;

export const languageStore = { getSnapshot: store.getSnapshot, subscribe: store.subscribe };

/**
 * The locale dates, times and numbers are written in. English keeps the device's own
 * regional format (its 12- or 24-hour clock, its digit grouping); Hindi is written as in India.
 */
export function formatLocaleOf(language: Language): string | undefined {
  return language === 'hi' ? 'hi-IN' : undefined;
}

export function currentLanguage(): Language {
  return store.getSnapshot().language;
}

export function translationOf(
  language: Language,
  namespace: string,
): Readonly<Record<string, unknown>> | undefined {
  return installed.get(language)?.get(namespace) as Readonly<Record<string, unknown>> | undefined;
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** A stored choice, else the first device language the app speaks, else English. */
export function startingLanguage(
  storage: KeyValueStorage | null,
  deviceLanguages: readonly string[],
): Language {
  const stored = tryGetItem(storage, LANGUAGE_KEY);
  if (isLanguage(stored)) return stored;
  for (const tag of deviceLanguages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

export function installTranslations(language: Language, translations: readonly TranslationOf[]): void {
  let byNamespace = installed.get(language);
  if (!byNamespace) {
    byNamespace = new Map();
    installed.set(language, byNamespace);
  }
  for (const { namespace, entries } of translations) byNamespace.set(namespace, entries);
}

function speak(language: Language): void {
  if (setup?.root) setup.root.lang = language;
  store.update({ language });
}

async function ready(language: Language): Promise<void> {
  const loader = setup?.loaders[language];
  if (language === 'en' || installed.has(language) || !loader) return;
  if (loading && loadingFor === language) return loading;
  loadingFor = language;
  loading = loader()
    .then((translations) => installTranslations(language, translations))
    .finally(() => {
      loading = null;
      loadingFor = null;
    });
  return loading;
}

/**
 * Switches to `language` once its bundle is in. A bundle that cannot load leaves the
 * app in the language it spoke; the choice stays, so the next start tries again.
 */
export async function chooseLanguage(language: Language): Promise<boolean> {
  store.update({ chosen: language });
  trySetItem(setup?.storage ?? null, LANGUAGE_KEY, language);
  try {
    await ready(language);
  } catch {
    return false;
  }
  // A later choice made while this bundle loaded wins.
  if (store.getSnapshot().chosen !== language) return false;
  speak(language);
  return true;
}

/** Restores the language at start; resolves when the first screen can be drawn in it. */
export async function startLanguage(languageSetup: LanguageSetup): Promise<void> {
  setup = languageSetup;
  const language = startingLanguage(languageSetup.storage, languageSetup.deviceLanguages);
  store.update({ chosen: language });
  try {
    await ready(language);
    speak(language);
  } catch {
    speak('en');
  }
}
