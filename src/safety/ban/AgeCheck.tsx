import { useSyncExternalStore } from 'react';
import { Overlay } from '../../kernel/Overlay';
import { BAN_DURATION_TEXT } from './banRecords';
import './ban.css';

/** The main application's age confirmation: in memory only, unset at every start. */
export interface AgeConfirmation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { ageConfirmed: boolean };
  setAgeConfirmed(confirmed: boolean): void;
}

/** Covers the whole main screen until the user confirms being 18 or older. */
export function AgeCheck({ app }: { app: AgeConfirmation }) {
  const confirmed = useSyncExternalStore(app.subscribe, () => app.getSnapshot().ageConfirmed);
  if (confirmed) return null;
  return (
    <Overlay labelledBy="ban-age-title" className="ban-age-card" backdropClassName="ban-age">
      <div className="ban-age-brand" aria-hidden="true">
        <span className="ban-age-mark">Z</span>avrino
      </div>
      <p className="ban-age-kicker">A QUICK CHECK</p>
      <h1 id="ban-age-title" className="ban-age-title">
        Meet someone new.
      </h1>
      <p>
        Zavrino is for adults 18 and older. By continuing, you confirm that you are at least 18 years old.
        Stranger video is automatically moderated on your device: sexual content shown by a man bans the
        account for {BAN_DURATION_TEXT}. By continuing you agree to the <a href="/terms.html">Terms</a> and{' '}
        <a href="/privacy.html">Privacy Policy</a>.
      </p>
      <button
        type="button"
        className="ban-btn ban-btn-accent ban-age-continue"
        onClick={() => app.setAgeConfirmed(true)}
      >
        I’m 18 or older · Continue
      </button>
      <p className="ban-small ban-muted">
        This confirmation is kept only in page memory and will appear again after refresh. Never share
        personal details with strangers. You can leave any chat at any time.
      </p>
    </Overlay>
  );
}
