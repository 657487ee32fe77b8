import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import type { TranslationLoader } from './language';

// Each test starts from a fresh module: no bundle installed yet, English spoken.
let catalogue: typeof import('./catalogue');
let language: typeof import('./language');
let sample: ReturnType<typeof defineSample>;

function defineSample() {
  return catalogue.defineTexts('kernel.languageTest', {
    hello: 'Hello, {name}',
    untranslated: 'Only in English',
    messages: { one: '{count} message', other: '{count} messages' },
  });
}

beforeEach(async () => {
  vi.resetModules();
  catalogue = await import('./catalogue');
  language = await import('./language');
  sample = defineSample();
});

function hindiBundle() {
  const full = catalogue.translate<typeof sample>('kernel.languageTest', {
    hello: 'नमस्ते, {name}',
    untranslated: '',
    messages: { one: '{count} मैसेज', other: '{count} मैसेज' },
  });
  // A translation with a text not yet written falls back to English, not to a key or a blank.
  const { untranslated: _, ...partial } = full.entries;
  return [{ namespace: full.namespace, entries: partial }];
}

function setup(overrides: { stored?: string; device?: string[]; loader?: TranslationLoader } = {}) {
  const storage = new MemoryStorage(overrides.stored ? { [language.LANGUAGE_KEY]: overrides.stored } : {});
  const root = { lang: '' };
  let loads = 0;
  const loader: TranslationLoader =
    overrides.loader ??
    (async () => {
      loads++;
      return hindiBundle();
    });
  const ready = language.startLanguage({
    storage,
    root,
    deviceLanguages: overrides.device ?? ['en-US'],
    loaders: { hi: loader },
  });
  return { storage, root, loads: () => loads, ready };
}

describe('the language at start', () => {
  it.each([
    { stored: null, device: ['en-US'], starts: 'en' },
    { stored: null, device: ['hi-IN', 'en'], starts: 'hi' },
    { stored: null, device: ['fr-FR', 'hi'], starts: 'hi' },
    { stored: null, device: ['HI_in'], starts: 'hi' },
    { stored: null, device: [], starts: 'en' },
    { stored: 'en', device: ['hi-IN'], starts: 'en' },
    { stored: 'hi', device: ['en-GB'], starts: 'hi' },
    { stored: 'klingon', device: ['en-GB'], starts: 'en' },
  ])('stored $stored, device $device → $starts', ({ stored, device, starts }) => {
    const storage = new MemoryStorage(stored ? { [language.LANGUAGE_KEY]: stored } : {});
    expect(language.startingLanguage(storage, device)).toBe(starts);
  });

  it('is spoken only once its bundle is in, and sets the page language', async () => {
    const { root, ready } = setup({ stored: 'hi' });
    await ready;
    expect(language.currentLanguage()).toBe('hi');
    expect(root.lang).toBe('hi');
    expect(sample.t('hello', { name: 'Asha' })).toBe('नमस्ते, Asha');
  });

  it('falls back to English when the bundle cannot load', async () => {
    const { root, ready } = setup({ stored: 'hi', loader: () => Promise.reject(new Error('offline')) });
    await ready;
    expect(language.currentLanguage()).toBe('en');
    expect(root.lang).toBe('en');
  });
});

describe('choosing a language', () => {
  it('stores the choice, loads the bundle once and switches every text said after it', async () => {
    const { storage, root, loads, ready } = setup();
    await ready;
    const held = sample.phrase('hello', { name: 'Ravi' });
    expect(catalogue.say(held)).toBe('Hello, Ravi');

    await expect(language.chooseLanguage('hi')).resolves.toBe(true);
    expect(storage.getItem(language.LANGUAGE_KEY)).toBe('hi');
    expect(root.lang).toBe('hi');
    expect(catalogue.say(held)).toBe('नमस्ते, Ravi');
    expect(sample.t('untranslated')).toBe('Only in English');

    await language.chooseLanguage('en');
    await language.chooseLanguage('hi');
    expect(loads()).toBe(1);
  });

  it('lets a later choice win over one whose bundle is still loading', async () => {
    let release!: () => void;
    const { ready } = setup({
      loader: () => new Promise((resolve) => (release = () => resolve(hindiBundle()))),
    });
    await ready;
    const toHindi = language.chooseLanguage('hi');
    await language.chooseLanguage('en');
    release();
    await expect(toHindi).resolves.toBe(false);
    expect(language.currentLanguage()).toBe('en');
  });
});

describe('texts', () => {
  it.each([
    { lang: 'en', count: 0, says: '0 messages' },
    { lang: 'en', count: 1, says: '1 message' },
    { lang: 'en', count: 1200, says: `${(1200).toLocaleString()} messages` },
    { lang: 'hi', count: 0, says: '0 मैसेज' },
    { lang: 'hi', count: 1, says: '1 मैसेज' },
    { lang: 'hi', count: 1234567, says: '12,34,567 मैसेज' },
  ] as const)('$lang, $count → $says', async ({ lang, count, says }) => {
    await setup().ready;
    await language.chooseLanguage(lang);
    expect(sample.t('messages', { count })).toBe(says);
  });

  // Small whole numbers skip the locale data where the locale is known to write them as plain
  // digits; what they say must be what that locale's own number format says.
  it.each([
    { device: 'en-US', lang: 'en', fast: true },
    { device: 'en-IN', lang: 'en', fast: true },
    { device: 'hi-IN', lang: 'en', fast: true },
    { device: 'ar-EG', lang: 'en', fast: false },
    { device: 'en-US-u-nu-arab', lang: 'en', fast: false },
    { device: 'bn-BD', lang: 'hi', fast: true },
  ] as const)('numbers on a $device device in $lang', async ({ device, lang, fast }) => {
    vi.stubGlobal('navigator', { language: device, languages: [device] });
    try {
      await setup().ready;
      await language.chooseLanguage(lang);
      const locale = lang === 'hi' ? 'hi-IN' : device;
      const values = [0, 1, 7, 42, 999];
      const localeSays = values.map((v) => new Intl.NumberFormat(locale).format(v));
      const Real = Intl.NumberFormat;
      let made = 0;
      Intl.NumberFormat = class extends Real {
        constructor(...args: ConstructorParameters<typeof Real>) {
          super(...args);
          made++;
        }
      } as typeof Intl.NumberFormat;
      try {
        const says = values.map((value) => catalogue.formatNumber(value));
        expect(made > 0).toBe(!fast);
        if (fast) expect(says).toEqual(localeSays);
        expect(catalogue.formatNumber(1234567, 'hi')).toBe('12,34,567');
      } finally {
        Intl.NumberFormat = Real;
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves a hole it was not given visible rather than saying "undefined"', () => {
    const t = sample.t as (key: string, params?: object) => string;
    expect(t('hello', {})).toBe('Hello, {name}');
  });

  it('refuses a namespace defined twice', () => {
    expect(() => catalogue.defineTexts('kernel.languageTest', {})).toThrow(/twice/);
  });
});
