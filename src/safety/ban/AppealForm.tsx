import type { FormEvent } from 'react';
import type { BanStatus } from './banStatus';
import { APPEAL_MAX_LENGTH, APPEAL_MIN_LENGTH } from './banTexts';

/** The one appeal of a lock. */
export function AppealForm({ ban, draft, sending }: { ban: BanStatus; draft: string; sending: boolean }) {
  const length = draft.trim().length;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void ban.sendAppeal();
  };
  return (
    <form className="ban-appeal-form" onSubmit={submit}>
      <label htmlFor="ban-appeal-text">Think this lock was a mistake? Tell us what happened.</label>
      <textarea
        id="ban-appeal-text"
        rows={4}
        maxLength={APPEAL_MAX_LENGTH}
        placeholder="e.g. I was fully dressed; the camera picked up something else…"
        value={draft}
        onChange={(event) => ban.setAppealDraft(event.target.value)}
      />
      <p className="ban-small ban-muted">
        {length}/{APPEAL_MAX_LENGTH} · One appeal per lock
      </p>
      <button
        type="submit"
        className="ban-btn ban-btn-accent"
        disabled={sending || length < APPEAL_MIN_LENGTH}
      >
        {sending ? 'Sending…' : 'Send appeal'}
      </button>
    </form>
  );
}
