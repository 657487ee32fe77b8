import { useEffect, useId } from 'react';
import { CloseButton, Overlay } from '../../kernel/Overlay';
import { useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import { choicesSummary, INTEREST_CHOICES, LANGUAGE_CHOICES, MAX_CHOICES, type Choice } from './catalogue';
import type { ChoiceList, MatchPreferences } from './matchPreferences';
import { preferencesTexts } from './preferencesTexts';
import './preferences.css';

/** The settings row that shows the own lists and opens the chooser. */
export function MatchPreferencesRow({ prefs }: { prefs: MatchPreferences }) {
  const { choices } = useSnapshot(prefs);
  const t = useTexts(preferencesTexts);
  useEffect(() => void prefs.ensureLoaded(), [prefs]);
  return (
    <button
      type="button"
      className="settings-row settings-device match-prefs-row"
      onClick={prefs.openChooser}
    >
      <span>{t('title')}</span> <b>{choicesSummary(choices)}</b>
    </button>
  );
}

/** The chooser sheet over the settings; drawn only while open. */
export function MatchPreferencesSheet({ prefs }: { prefs: MatchPreferences }) {
  const { chooserOpen } = useSnapshot(prefs);
  return chooserOpen ? <OpenChooser prefs={prefs} /> : null;
}

function OpenChooser({ prefs }: { prefs: MatchPreferences }) {
  const { choices, loaded } = useSnapshot(prefs);
  const titleId = useId();
  const t = useTexts(preferencesTexts);
  const nothing = choices.languages.length === 0 && choices.interests.length === 0;
  return (
    <Overlay
      labelledBy={titleId}
      onDismiss={prefs.closeChooser}
      className="match-prefs-sheet"
      holdsFocus
      scrolls
    >
      <header className="match-prefs-head">
        <h2 id={titleId}>{t('title')}</h2>
        <CloseButton label={t('close')} onClose={prefs.closeChooser} />
      </header>
      <p className="match-prefs-hint">{t('hint')}</p>
      <ChipGroup
        prefs={prefs}
        list="languages"
        title={t('languagesTitle')}
        none={t('languagesNone')}
        options={LANGUAGE_CHOICES}
        chosen={choices.languages}
      />
      <ChipGroup
        prefs={prefs}
        list="interests"
        title={t('interestsTitle')}
        none={t('interestsNone')}
        options={INTEREST_CHOICES}
        chosen={choices.interests}
      />
      <footer className="overlay-confirm-actions match-prefs-actions">
        <button type="button" disabled={nothing} onClick={prefs.clear}>
          {t('clearAll')}
        </button>
        <button type="button" className="match-prefs-done" onClick={prefs.closeChooser}>
          {t('done')}
        </button>
      </footer>
      {!loaded && <p className="match-prefs-hint">{t('loading')}</p>}
    </Overlay>
  );
}

function ChipGroup(props: {
  prefs: MatchPreferences;
  list: ChoiceList;
  title: string;
  none: string;
  options: readonly Choice[];
  chosen: readonly string[];
}) {
  const headingId = useId();
  const t = useTexts(preferencesTexts);
  const full = props.chosen.length >= MAX_CHOICES;
  return (
    <section className="match-prefs-group" aria-labelledby={headingId}>
      <h3 id={headingId}>
        {props.title}{' '}
        <span className="match-prefs-count">
          {props.chosen.length === 0
            ? props.none
            : t('chosenOf', { count: props.chosen.length, max: MAX_CHOICES })}
        </span>
      </h3>
      <div className="match-prefs-chips" role="group" aria-labelledby={headingId}>
        {props.options.map((option) => {
          const on = props.chosen.includes(option.code);
          return (
            <button
              key={option.code}
              type="button"
              className="match-prefs-chip"
              aria-pressed={on}
              disabled={!on && full}
              onClick={() => props.prefs.toggle(props.list, option.code)}
            >
              {option.shown}
            </button>
          );
        })}
      </div>
    </section>
  );
}
