import { useSyncExternalStore } from 'react';
import { say, type Entries, type Phrase, type Texts } from './catalogue';
import { languageStore, type Language } from './language';

/** The language now spoken; the component draws again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(languageStore.subscribe, languageStore.getSnapshot, languageStore.getSnapshot)
    .language;
}

/** A catalogue's `t` for a component that draws again in a newly chosen language. */
export function useTexts<E extends Entries>(texts: Texts<E>): Texts<E>['t'] {
  useLanguage();
  return texts.t;
}

/** Says phrases held by a controller, in the language chosen when the component draws. */
export function useSay(): (phrase: Phrase | string) => string {
  useLanguage();
  return say;
}
