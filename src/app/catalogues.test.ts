import { describe, expect, it } from 'vitest';
import { definedCatalogues, type Entry, type PluralForms } from '../kernel/i18n/catalogue';
import hindi from './hindi';

// Every catalogue the app defines, English and Hindi side by side.
import.meta.glob(['../**/*Texts.ts', '../**/texts.ts'], { eager: true });

const holesOf = (entry: Entry): string[] => {
  const texts = typeof entry === 'string' ? [entry] : Object.values(entry);
  const holes = new Set<string>();
  for (const text of texts) for (const [, name] of text.matchAll(/\{(\w+)\}/g)) holes.add(name);
  if (typeof entry !== 'string') holes.add('count');
  return [...holes].sort();
};

const hindiPlurals = new Intl.PluralRules('hi').resolvedOptions().pluralCategories;

describe('text catalogues', () => {
  const catalogues = definedCatalogues();
  const translations = new Map(hindi.map((t) => [t.namespace, t.entries as Record<string, Entry>]));

  it('are found, each under its own namespace, and every Hindi translation belongs to one', () => {
    expect(catalogues.length).toBeGreaterThan(0);
    const namespaces = catalogues.map((c) => c.namespace);
    expect(new Set(namespaces).size).toBe(namespaces.length);
    expect(hindi.map((t) => t.namespace).filter((ns) => !namespaces.includes(ns))).toEqual([]);
  });

  it.each(catalogues.map((c) => [c.namespace, c] as const))(
    '%s: Hindi has the same keys, the same placeholders and its own plural forms',
    (namespace, catalogue) => {
      const translated = translations.get(namespace);
      expect(translated, `no Hindi translation for ${namespace}`).toBeDefined();
      expect(Object.keys(translated!).sort()).toEqual(Object.keys(catalogue.english).sort());
      for (const [key, english] of Object.entries(catalogue.english)) {
        const hi = translated![key];
        expect({ key, holes: holesOf(hi) }).toEqual({ key, holes: holesOf(english) });
        expect({ key, plural: typeof hi }).toEqual({ key, plural: typeof english });
        if (typeof hi !== 'string') {
          const forms = hi as PluralForms;
          for (const category of hindiPlurals)
            expect({ key, category, text: typeof forms[category] }).toEqual({
              key,
              category,
              text: 'string',
            });
        }
        expect(hi === '' ? key : '', `empty Hindi text`).toBe('');
      }
    },
  );
});
