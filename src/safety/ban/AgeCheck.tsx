import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Overlay } from '../../kernel/Overlay';
import { banDurationText, banTexts } from './banTexts';
import './ban.css';

const BRAND = 'Zavrino';

/** The main application's age confirmation: in memory only, unset at every start. */
export interface AgeConfirmation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { ageConfirmed: boolean };
  setAgeConfirmed(confirmed: boolean): void;
}

/** `text` with its `{name}` holes replaced by `parts`, so links sit where the language puts them. */
function withParts(text: string, parts: Record<string, ReactNode>): ReactNode[] {
  return text
    .split(/(\{\w+\})/)
    .map((piece, index) =>
      /^\{\w+\}$/.test(piece) ? <Fragment key={index}>{parts[piece.slice(1, -1)]}</Fragment> : piece,
    );
}

/** Covers the whole main screen until the user confirms being 18 or older. */
export function AgeCheck({ app }: { app: AgeConfirmation }) {
  const confirmed = useSyncExternalStore(app.subscribe, () => app.getSnapshot().ageConfirmed);
  const t = useTexts(banTexts);
  if (confirmed) return null;
  // The links' holes are kept in the text and filled with the links themselves.
  const body = t('ageBody', { duration: banDurationText(), terms: '{terms}', privacy: '{privacy}' });
  return (
    <Overlay labelledBy="ban-age-title" className="ban-age-card" backdropClassName="ban-age">
      <div className="ban-age-brand" aria-hidden="true">
        <span className="ban-age-mark">{BRAND[0]}</span>
        {BRAND.slice(1)}
      </div>
      <p className="ban-age-kicker">{t('ageKicker')}</p>
      <h1 id="ban-age-title" className="ban-age-title">
        {t('ageTitle')}
      </h1>
      <p>
        {withParts(body, {
          terms: <a href="/terms.html">{t('ageTerms')}</a>,
          privacy: <a href="/privacy.html">{t('agePrivacy')}</a>,
        })}
      </p>
      <button
        type="button"
        className="ban-btn ban-btn-accent ban-age-continue"
        onClick={() => app.setAgeConfirmed(true)}
      >
        {t('ageContinue')}
      </button>
      <p className="ban-small ban-muted">{t('ageNote')}</p>
    </Overlay>
  );
}
